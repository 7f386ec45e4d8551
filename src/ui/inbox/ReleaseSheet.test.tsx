/*
 * Renders the release sheet on top of a container whose API is a stub with one method,
 * approveStage, and checks what the user reads and can press. The cases cover the wording by hour,
 * a row without a named stage, and an approval refused with 403. `open` does the wiring and
 * returns the container, where the snack text can be read, and the list of close calls. The hour
 * comes from a replaced clock, so a test that depends on it sets the clock before rendering.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { inboxApiProvider } from '../../app/inbox/actions';
import { snackProvider } from '../../app/uiState';
import { setClock } from '../../core/clock';
import { createContainer } from '../../core/state/container';
import { ApiError } from '../../data/apiError';
import type { ForgeApi } from '../../data/forgeApi';
import { InboxRow, ReleaseInfo } from '../../domain/inbox/records';
import { RunTarget } from '../../domain/inboxTarget';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { ProviderScope } from '../providerScope';
import { ReleaseSheet } from './ReleaseSheet';

// The clock is replaced outside the container, so an hour set by one test would carry over to the
// next unless it is reset here.
afterEach(() => {
  cleanup();
  setClock(undefined);
});

const stage = new InboxRow({
  key: 'stage:o#228',
  kind: 'stage',
  repo: 'tarvik/lumra/orbline',
  title: 'Подтвердить deploy-server',
  what: 'a41f9c2 · 3 PR с релиза 45',
  target: new RunTarget('tarvik/lumra/orbline', 228),
  release: new ReleaseInfo(228, 'deploy-server', '**Релиз 46**', [
    { path: 'crates/a.rs', add: 3, del: 1, href: '' },
  ]),
});

/**
 * `approve` is typed as a promise of never, so a test can only pass one that rejects or stays
 * pending. `confirm` resolves to true at once, which lets a click go straight on to the API call.
 * Each close of the sheet adds an entry to `closed`.
 */
function open(row: InboxRow, approve: () => Promise<never>) {
  const api = { approveStage: approve } as unknown as ForgeApi;
  const container = createContainer({ overrides: [inboxApiProvider.overrideWithValue(api)] });
  const closed: unknown[] = [];
  render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={lightColors}>
        <ReleaseSheet row={row} confirm={async () => true} sheet={{ close: (v) => closed.push(v) }} />
      </ForgeThemeScope>
    </ProviderScope>,
  );
  return { container, closed };
}

const refused = () => Promise.reject(new ApiError(403, 'нет'));

describe('release sheet', () => {
  it.each([
    [3, 'Всё равно подтвердить', true],
    [7, 'Подтвердить', false],
  ])('at %i:00 the approval reads %s, night plate %s', (hour, label, night) => {
    // Months count from zero, so 11 is December. The sheet reads the hour while it renders, hence
    // the clock goes first.
    setClock(() => new Date(2026, 11, 26, hour, 0));
    open(stage, refused);
    expect(screen.getByRole('button', { name: `${label}, с биометрией` })).toBeTruthy();
    // queryByText gives null when nothing matches, where getByText would throw, so the same line
    // serves both the night and the day case.
    expect(!!screen.queryByText(/^Сейчас ночь/)).toBe(night);
    expect(screen.getByText('Опасные пути с прошлого релиза')).toBeTruthy();
    expect(screen.getByText('+3 −1')).toBeTruthy();
  });

  it('without a stage the forge named offers no decision', () => {
    // This row has neither a target nor a release, so the sheet must also render without notes and
    // risky paths.
    open(new InboxRow({ key: 's', kind: 'stage', title: 'Выкатка' }), refused);
    expect(screen.getByText('Стадию не назвал форж — подтвердите в конвейере')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Отклонить' })).toBeNull();
    expect(screen.queryByRole('button', { name: /с биометрией$/ })).toBeNull();
  });

  it('a 403 names the missing right and makes the buttons usable again', async () => {
    setClock(() => new Date(2026, 11, 26, 10, 0));
    const { container, closed } = open(stage, refused);
    const approve = screen.getByRole('button', { name: 'Подтвердить, с биометрией' }) as HTMLButtonElement;
    // The async act waits for the rejected call and the state updates that follow it, not just for
    // the click.
    await act(async () => fireEvent.click(approve));
    await waitFor(() => expect(container.read(snackProvider)?.text).toBe('Нет прав подтверждать эту стадию'));
    // `approve` was looked up before the click, so this also shows that the same button element
    // stayed on the page.
    expect(approve.disabled).toBe(false);
    expect((screen.getByRole('button', { name: 'Отклонить' }) as HTMLButtonElement).disabled).toBe(false);
    // A refused approval leaves the sheet open for another try.
    expect(closed).toEqual([]);
  });
});
