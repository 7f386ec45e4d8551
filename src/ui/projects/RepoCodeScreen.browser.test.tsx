/*
 * Renders the repository screen with its branches, pull request list and root folder fixed, and
 * checks how its tabs behave. One test covers the default tab and the branch count, the other what
 * happens to a tab's state once it is left. The commits tab is never opened here, and its data has
 * no override.
 */
import '../../app/base.css';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PrListData, prListProvider } from '../../app/prList';
import { branchesProvider, treeProvider } from '../../app/repoCode';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import type { RepoBranches } from '../../data/records/repo';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import type { RepoTab } from '../nav/routes';
import { ProviderScope } from '../providerScope';
import { RepoCodeScreen } from './RepoCodeScreen';

afterEach(cleanup);

const row = (name: string) => ({ name, target: 'a41c2e9', updatedAt: undefined, ahead: 1, behind: 0 });
/**
 * Two rows, so the tab's count is 2; the default branch is deliberately findable by name, not by
 * being first.
 */
const branches: RepoBranches = { branches: [row('fix'), row('main')], defaultBranch: 'main' };

/**
 * Leaving the argument out passes undefined on, which lets the screen's own default tab apply.
 */
function show(tab?: RepoTab) {
  const container = createContainer({
    overrides: [
      branchesProvider('g/r').overrideWithValue(AsyncValue.data(branches)),
      prListProvider('g/r').overrideWithValue(
        AsyncValue.data(new PrListData([], new Map(), new Date(0), false)),
      ),
      treeProvider(['g/r', ''] as const).overrideWithValue(
        AsyncValue.data([{ name: 'src', kind: 'tree', oid: '' }]),
      ),
    ],
  });
  render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={lightColors}>
        <RepoCodeScreen repo="g/r" tab={tab} />
      </ForgeThemeScope>
    </ProviderScope>,
  );
}
/**
 * Gives each tab's text and pressed state in screen order. Label and count are adjacent spans, so
 * the text of the first tab reads "Ветки2".
 */
const tabs = () =>
  ['Ветки', 'Коммиты', 'Код'].map((name) => {
    // Matched by prefix because the count is part of the button's name.
    const button = screen.getByRole('button', { name: new RegExp(`^${name}`) });
    return [button.textContent, button.getAttribute('aria-pressed')];
  });

describe('the repository screen', () => {
  it('opens on the branches without a tab, and counts them on «Ветки» from any tab', () => {
    show();
    expect(tabs()).toEqual([
      ['Ветки2', 'true'],
      ['Коммиты', 'false'],
      ['Код', 'false'],
    ]);
    expect(screen.getByText('ветка по умолчанию')).toBeTruthy();
    // Without this the second screen would join the first in the document and each tab name would
    // match two buttons.
    cleanup();
    show('code');
    expect(tabs().map(([, pressed]) => pressed)).toEqual(['false', 'false', 'true']);
    // The count survives on the code tab because the screen body watches the branches itself, not
    // through the branches tab.
    expect(tabs()[0]?.[0]).toBe('Ветки2');
  });

  it('replaces the tab on a tap: the code tab comes back at the top of the repository', () => {
    show('code');
    // Entering a folder is state held inside the code tab, which the following switch must
    // discard.
    fireEvent.click(screen.getByRole('button', { name: 'src' }));
    expect(screen.getByRole('button', { name: 'Вверх' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /^Ветки/ }));
    expect(screen.queryByRole('button', { name: 'src' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Действия с веткой fix' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Код' }));
    // The code tab was unmounted in between, so it starts at the root again, where there is
    // nothing above to go up to.
    expect(screen.queryByRole('button', { name: 'Вверх' })).toBeNull();
    expect(screen.getByRole('button', { name: 'src' })).toBeTruthy();
  });
});
