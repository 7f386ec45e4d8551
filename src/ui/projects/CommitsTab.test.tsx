/*
 * Runs the commits tab against a local forge server with scripted answers and checks paging, the
 * empty history and a retry after a failure. Before each test the forge is reset and a token
 * issued; the test queues its responses and only then mounts the tab, because mounting sends the
 * first request. The queued answers are used up in order. Services and container are new for each
 * mount, and the container is disposed after the test.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forgeServices } from '../../../test/support/forgeServices';
import { LoopbackForge } from '../../../test/support/loopbackForge';
import { servicesProvider } from '../../app/services';
import { type Container, createContainer } from '../../core/state/container';
import { DiskCache } from '../../data/diskCache';
import { memoryFileStore } from '../../native/fileStore';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { ProviderScope } from '../providerScope';
import { CommitsTab } from './CommitsTab';

let forge!: LoopbackForge;
let c!: Container;
beforeAll(async () => {
  forge = await LoopbackForge.start();
});
afterAll(() => forge.close());
beforeEach(() => {
  forge.reset();
  forge.issueToken('good', '5Me');
});
// The tree is unmounted before the container it watches is disposed. `c` may still be unset if a
// test failed before `show` created it.
afterEach(() => {
  cleanup();
  c?.dispose();
});

const commit = (oid: string, at = 1_800_000_000) => ({
  oid,
  summary: `s${oid}`,
  author: 'ann',
  committed_at: at,
});

async function show() {
  const services = await forgeServices('5Me', forge.url, new DiskCache(memoryFileStore()), { token: 'good' });
  c = createContainer({ overrides: [servicesProvider.overrideWithValue(services)] });
  render(
    <ProviderScope container={c}>
      <ForgeThemeScope palette={lightColors}>
        <div style={{ height: 800, display: 'flex', flexDirection: 'column' }}>
          <CommitsTab repo="g/r" />
        </div>
      </ForgeThemeScope>
    </ProviderScope>,
  );
}
const labels = () => screen.getAllByRole('group').map((g) => g.getAttribute('aria-label'));
/**
 * Matches the button under both of its labels, so one helper finds it idle and loading, and gives
 * null once it is gone.
 */
const more = () => screen.queryByRole('button', { name: /^(Ещё|Загружаю…)$/ }) as HTMLButtonElement | null;

describe('the commits tab', () => {
  it('pages on with «Ещё», reading «Загружаю…» while a page comes, and stops without a cursor', async () => {
    forge.once('GET', '/repos/g/r/log', {
      json: { commits: [commit('a1b2c3d4e5'), commit('abc', 0)], next: 'n1' },
    });
    forge.once('GET', '/repos/g/r/log', { json: { commits: [commit('f00dfeed99')] }, delayMs: 150 });
    await show();
    // Ids are cut to 7 characters in the label, a1b2c3d4e5 to a1b2c3d, while the shorter abc stays
    // whole.
    await waitFor(() => expect(labels()).toEqual(['a1b2c3d sa1b2c3d4e5, ann', 'abc sabc, ann']));
    // A commit without a time shows no age.
    expect(screen.getAllByText('ann')[1]?.nextElementSibling).toBeNull();
    fireEvent.click(more()!);
    expect([more()?.textContent, more()?.disabled]).toEqual(['Загружаю…', true]);
    // Tapped again while the answer delayed by 150 ms is pending: this must send nothing, which
    // the final list of exactly two requests confirms.
    fireEvent.click(more()!);
    await waitFor(() => expect(labels()).toHaveLength(3));
    expect(labels()[2]).toBe('f00dfee sf00dfeed99, ann');
    expect(more()).toBeNull();
    expect(
      forge.requests.filter((r) => r.path === '/repos/g/r/log').map((r) => r.query.get('after')),
    ).toEqual([null, 'n1']);
  });

  it('says an empty history is empty, and offers a retry when the first page fails', async () => {
    forge.once('GET', '/repos/g/r/log', { status: 500, json: { error: 'сломалось' } });
    forge.once('GET', '/repos/g/r/log', { json: { commits: [] } });
    await show();
    expect(await screen.findByText('История не загрузилась')).toBeTruthy();
    expect(screen.getByText('сломалось')).toBeTruthy();
    // The retry asks for the first page again and takes the second queued answer, the empty one.
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText('Коммитов нет')).toBeTruthy();
    expect(more()).toBeNull();
  });
});
