/*
 * Renders the bottom navigation bar inside a theme scope and checks its accessible names, its
 * selected tab and the index a tap reports.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { FeskNavBar } from './FeskNavBar';

/**
 * Renders with tab 0 selected and returns the callback, so a test can inspect the calls it
 * received.
 */
function bar(inboxCount: number, stuckCount: number, onSelect = vi.fn()) {
  render(
    <ForgeThemeScope palette={darkColors}>
      <FeskNavBar current={0} onSelect={onSelect} inboxCount={inboxCount} stuckCount={stuckCount} />
    </ForgeThemeScope>,
  );
  return onSelect;
}

// Unmounts the bar between tests; a leftover one would break the count of four buttons and make
// lookups by name ambiguous.
afterEach(cleanup);

describe('FeskNavBar', () => {
  // The waiting count is part of the button's accessible name, so a zero or negative count must
  // leave the plain name.
  it.each<[string, number, number, string[]]>([
    ['no badges at 0', 0, 0, ['Входящие', 'Проекты', 'Сессии', 'Настройки']],
    ['a negative count shows none', -1, 0, ['Входящие', 'Проекты', 'Сессии', 'Настройки']],
    ['badges read as waiting', 3, 2, ['Входящие, 3 ждут вас', 'Проекты', 'Сессии, 2 ждут вас', 'Настройки']],
  ])('%s', (_name, inbox, stuck, names) => {
    bar(inbox, stuck);
    expect(screen.getAllByRole('button')).toHaveLength(4);
    for (const name of names) expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  it('marks the selected tab and reports a tap by index', () => {
    const onSelect = bar(0, 0);
    expect(screen.getByRole('button', { name: 'Входящие', pressed: true })).toBeTruthy();
    screen.getByRole('button', { name: 'Сессии' }).click();
    // Indexes start at 0 in display order, so "Сессии", the third tab, reports 2.
    expect(onSelect).toHaveBeenCalledWith(2);
  });
});
