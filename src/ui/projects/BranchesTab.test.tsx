/*
 * Runs the branches tab inside a real navigator and provider container, against a loopback forge
 * that answers its requests. A test calls show first, which sets the two listing routes, builds
 * the container and waits for the branches. It then opens a branch's sheet, acts on it, and checks
 * the rows, the snack text, the top route and what the forge received. The forge lives for the
 * whole run, while its routes, the container and the listed branches are renewed around each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forgeServices } from '../../../test/support/forgeServices';
import { LoopbackForge, type Reply } from '../../../test/support/loopbackForge';
import { quickMotions } from '../../../test/support/quickMotions';
import { servicesProvider } from '../../app/services';
import { snackProvider } from '../../app/uiState';
import { DemoDeviceKeys } from '../../auth/deviceKeys';
import { type Container, createContainer } from '../../core/state/container';
import { DiskCache } from '../../data/diskCache';
import { memoryFileStore } from '../../native/fileStore';
import { BiometricStatus, keyVault } from '../../native/keyVault';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { Navigator } from '../nav/Navigator';
import { topRoute } from '../nav/topRoute';
import { ProviderScope } from '../providerScope';
import { bioPromptKeysProvider } from '../sheets/BioSheet';
import { BranchesTab } from './BranchesTab';

quickMotions();

let forge!: LoopbackForge;
let c!: Container;
beforeAll(async () => {
  forge = await LoopbackForge.start();
});
afterAll(() => forge.close());
// One test shortens the branch list, so it is put back here. The token is the one show signs in
// with, and it is issued after the reset so that it holds for the coming test.
beforeEach(() => {
  listed = start;
  forge.reset();
  forge.issueToken('good', '5Me');
});
// The tree is unmounted before its container is disposed, so no mounted component is left watching
// a disposed one.
afterEach(() => {
  cleanup();
  c?.dispose();
});

const branch = (name: string, target: string, ahead: number, behind: number) => ({
  name,
  target,
  updated_at: 1,
  ahead,
  behind,
});
/**
 * "main" stands second on purpose of the order check: the tab must move the default branch to the
 * top. "gone" has nothing ahead, which makes it read as merged, while "fix/x" is one commit ahead.
 */
const start = [
  branch('fix/x', 'f1x0000', 1, 0),
  branch('main', 'a41c2e9', 0, 0),
  branch('gone', 'c0ffee1', 0, 3),
];
/**
 * The repository route reads this variable at each request, so a test that reassigns it changes
 * what the next reload returns.
 */
let listed = start;
const mr = (number: number, source: string) => ({ number, source, state: 'open', title: '', author: 'a' });

async function show(mrs: Reply) {
  forge.route('GET', '/repos/g/r', () => ({ json: { branches: listed, default_branch: 'main' } }));
  forge.route('GET', '/repos/g/r/merge_requests', () => mrs);
  const services = await forgeServices('5Me', forge.url, new DiskCache(memoryFileStore()), { token: 'good' });
  c = createContainer({
    overrides: [
      servicesProvider.overrideWithValue(services),
      // The sheet's fingerprint prompt is the demo's: the developer taps the sensor.
      bioPromptKeysProvider.overrideWithValue(new DemoDeviceKeys('5Me', BiometricStatus.ok, keyVault)),
    ],
  });
  render(
    <ProviderScope container={c}>
      <ForgeThemeScope palette={lightColors}>
        <div style={{ height: 800, display: 'flex', flexDirection: 'column' }}>
          <Navigator home={<BranchesTab repo="g/r" />} history={false} />
        </div>
      </ForgeThemeScope>
    </ProviderScope>,
  );
  // This text comes from the branch listing alone. The merge requests may still be on their way
  // when show returns, or never come.
  await screen.findByText('ветка по умолчанию');
}

/**
 * Pairs of branch name and verdict, in the order they stand in the page.
 */
const rows = () =>
  Array.from(document.querySelectorAll('[data-branch]')).map((r) => [
    r.getAttribute('data-branch'),
    r.querySelector('.fk-branch-verdict')?.textContent,
  ]);
/**
 * Works for any branch but the default one, which has no actions button to click.
 */
async function sheetOf(name: string) {
  fireEvent.click(screen.getByRole('button', { name: `Действия с веткой ${name}` }));
  return screen.findByRole('dialog');
}
/**
 * Matched by its beginning, because a disabled row adds the reason to its name, as in "Удалить,
 * список PR не загрузился".
 */
const deleteRow = (sheet: HTMLElement) => within(sheet).getByRole('button', { name: /^Удалить/ });

describe('the branches tab', () => {
  // A hanging and a failed request both leave the tab without a list, and it must not take that
  // for "no merge requests" when deletion is at stake.
  it.each<[string, Reply]>([
    ['loads', { hang: true }],
    ['failed', { status: 500, json: { error: 'сломалось' } }],
  ])('offers no delete while the merge-request list %s, creating still', async (_, mrs) => {
    await show(mrs);
    // Without a list the verdicts are built from an empty map, so "gone" still reads as deletable
    // here. The sheet is what holds the deletion back.
    expect(rows()).toEqual([
      ['main', 'ветка по умолчанию'],
      ['fix/x', '↑1 ↓0 · без PR'],
      ['gone', '↑0 ↓3 · слита · можно удалить'],
    ]);
    expect(screen.queryByRole('button', { name: 'Действия с веткой main' })).toBeNull();
    const sheet = await sheetOf('gone');
    expect(within(sheet).getByRole('button', { name: /^Создать PR/ }).textContent).toContain('gone → main');
    const remove = deleteRow(sheet);
    expect([remove.getAttribute('aria-label'), (remove as HTMLButtonElement).disabled]).toEqual([
      'Удалить, список PR не загрузился',
      true,
    ]);
    // A click on the disabled row must not even bring up the fingerprint prompt.
    fireEvent.click(remove);
    expect(screen.queryByText('Датчик отпечатка')).toBeNull();
  });

  it('names the lowest open merge request of a branch and keeps its branch from deletion', async () => {
    // The higher number comes first, so taking the first or the last seen without comparing could
    // not be told from luck in one order; 41 must win over 57.
    await show({ json: [mr(57, 'fix/x'), mr(41, 'fix/x')] });
    await waitFor(() => expect(rows()[1]).toEqual(['fix/x', '↑1 ↓0 · PR !41']));
    const sheet = await sheetOf('fix/x');
    expect(within(sheet).getByRole('button', { name: 'Открыть PR !41' })).toBeTruthy();
    expect(within(sheet).queryByRole('button', { name: /^Создать PR/ })).toBeNull();
    expect(deleteRow(sheet).getAttribute('aria-label')).toBe('Удалить, нельзя: из ветки открыт PR !41');
    expect((deleteRow(sheet) as HTMLButtonElement).disabled).toBe(true);
  });

  /** Opens the branch's sheet, taps «Удалить» and the demo's fingerprint sensor. */
  async function deleteGone() {
    const sheet = await sheetOf('gone');
    await waitFor(() => expect(deleteRow(sheet).textContent).toContain('под биометрией'));
    fireEvent.click(deleteRow(sheet));
    // Looked up in the page, since the branch sheet under the fingerprint sheet is hidden from roles.
    const sensor = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('[aria-label="Датчик отпечатка"]');
      expect(found).not.toBeNull();
      return found!;
    });
    // The async act lets the work that the tap starts settle inside React's update scope.
    await act(async () => fireEvent.click(sensor));
  }

  it('deletes behind the fingerprint with the listed commit as expected head, and drops the row', async () => {
    await show({ json: [] });
    const sent: (string | null)[] = [];
    // The handler drops the branch before it answers, so a reload after the 204 no longer lists
    // it.
    forge.route('DELETE', '/repos/g/r/branches/gone', (r) => {
      sent.push(r.query.get('expected'));
      listed = listed.filter((b) => b.name !== 'gone');
      return { status: 204 };
    });
    await deleteGone();
    await waitFor(() => expect(c.read(snackProvider)?.text).toBe('Ветка gone удалена'), { timeout: 5000 });
    // One entry proves both that a single request went out and that it carried the commit the row
    // was listed with.
    expect(sent).toEqual(['c0ffee1']);
    await waitFor(() => expect(rows().map(([name]) => name)).toEqual(['main', 'fix/x']));
    expect(screen.queryByRole('dialog')).toBeNull();
  }, 15_000);

  it("shows the forge's refusal of a delete it forbids, and keeps the branch", async () => {
    await show({ json: [] });
    forge.route('DELETE', '/repos/g/r/branches/gone', () => ({
      status: 403,
      json: { error: 'нет прав на ветку' },
    }));
    // Counted before the delete, so a higher count afterwards shows that the branches were read
    // again even though the forge refused.
    const reads = forge.count('GET', '/repos/g/r');
    await deleteGone();
    await waitFor(() => expect(c.read(snackProvider)?.text).toBe('нет прав на ветку'), { timeout: 5000 });
    await waitFor(() => expect(forge.count('GET', '/repos/g/r')).toBeGreaterThan(reads));
    expect(rows().map(([name]) => name)).toEqual(['main', 'fix/x', 'gone']);
  }, 15_000);

  // An answer without a number ends up as 0. The snack then still reads "Открыт PR !0", but
  // openBranchSheet navigates for numbers above 0, so the top route stays "/".
  it.each([
    [85, '/pr'],
    [0, '/'],
  ])('creates a merge request answered with %i and opens its card only for a number', async (n, top) => {
    await show({ json: [] });
    forge.route('POST', '/repos/g/r/merge_requests', () => ({ json: n === 0 ? {} : { number: n } }));
    const sheet = await sheetOf('fix/x');
    fireEvent.click(within(sheet).getByRole('button', { name: /^Создать PR/ }));
    await waitFor(() => expect(c.read(snackProvider)?.text).toBe(`Открыт PR !${n}`));
    await waitFor(() => expect(topRoute.value).toBe(top));
    expect(forge.count('POST', '/repos/g/r/merge_requests')).toBe(1);
  });
});
