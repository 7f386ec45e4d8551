/*
 * Renders the buttons under the dark palette and observes them through three channels: the
 * accessible role and name, a mocked vibration call that stands for the selection click, and the
 * inline custom property that carries the glow. The status icon is checked the same way, by its
 * announced label and its spinning marker.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Status } from '../../core/status';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { ForgeButton, forgeButtonColors } from './ForgeButton';
import { StatusIcon } from './StatusViews';

const vibrate = vi.fn(() => true);
// Defined on navigator itself so that the selection click reaches the mock; its calls are cleared
// after each test because the tests count them.
Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
afterEach(() => {
  cleanup();
  vibrate.mockClear();
});

const inTheme = (node: React.ReactNode) =>
  render(<ForgeThemeScope palette={darkColors}>{node}</ForgeThemeScope>);

describe('ForgeButton', () => {
  it('without an action is disabled: no tap, no click, quieter primary colours', () => {
    inTheme(<ForgeButton label="Слить" />);
    const button = screen.getByRole('button', { name: 'Слить' });
    expect(button).toHaveProperty('disabled', true);
    fireEvent.click(button);
    expect(vibrate).not.toHaveBeenCalled();
    // The colours are asked from the function directly: disabled, primary trades its accent border
    // and text for the line and secondary text colours.
    expect(forgeButtonColors('primary', false)).toMatchObject({
      border: 'var(--c-line)',
      content: 'var(--c-text2)',
    });
  });

  it('gives the selection click on a tap but not on Enter or Space', () => {
    const onTap = vi.fn();
    inTheme(<ForgeButton label="Слить" onTap={onTap} />);
    const button = screen.getByRole('button', { name: 'Слить' });
    // A detail of 1 is a pointer click and 0 is what a key press produces, so the two clicks run
    // the action twice but vibrate once.
    fireEvent.click(button, { detail: 1 });
    expect(vibrate).toHaveBeenCalledWith(10);
    fireEvent.click(button, { detail: 0 });
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  it('is announced by its semantic label instead of its text', () => {
    inTheme(<ForgeButton label="OK" semanticLabel="Подтвердить выкатку" onTap={() => {}} />);
    expect(screen.getByRole('button', { name: 'Подтвердить выкатку' })).toBeTruthy();
  });

  it('draws a glow for primary by default and wherever asked', () => {
    // Searches only the container of its own render, as the three buttons below are mounted at the
    // same time.
    const glow = (node: React.ReactNode) =>
      (inTheme(node).container.querySelector('button') as HTMLElement).style.getPropertyValue('--fb-glow');
    // The dark palette gives a blur of 22, hence `0 0 22px -8px`; the light one would give 18.
    expect(glow(<ForgeButton label="a" onTap={() => {}} />)).toContain('22px -8px');
    // Without a glow the property is not set at all, which reads back as an empty string.
    expect(glow(<ForgeButton label="b" onTap={() => {}} glow={false} />)).toBe('');
    expect(glow(<ForgeButton label="c" kind="secondary" onTap={() => {}} glow />)).not.toBe('');
  });
});

describe('StatusIcon', () => {
  it.each(Status.values.map((s) => [s.name, s] as const))('%s turns only while running', (_n, status) => {
    const { container } = inTheme(<StatusIcon status={status} size={18} />);
    expect(screen.getByRole('img', { name: status.label })).toBeTruthy();
    expect(!!container.querySelector('[data-spinning]')).toBe(status === Status.run);
  });
});
