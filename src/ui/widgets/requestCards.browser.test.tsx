/*
 * Checks layout rules of the two request cards that depend on computed styles and measured widths,
 * so they need real layout. The decision row is drawn in a fixed narrow box with a source too long
 * for it, which forces its head to choose what gives way. The agent card is drawn with and without
 * replies to compare its bottom padding.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { AgentRequestCard } from './AgentRequestCard';
import { DecisionRow } from './DecisionRow';

afterEach(cleanup);

/**
 * Leaving out onDone gives the row no done button; the other props stay the same between tests.
 */
const row = (onDone?: () => void) =>
  render(
    <ForgeThemeScope palette={lightColors}>
      <div style={{ width: 360 }}>
        <DecisionRow
          icon={0xe182}
          color="red"
          source="group/a-very-long-repository-name-that-cannot-fit-beside-the-rest"
          tag="CI красный"
          title="Починить сборку"
          time="5 мин"
          meta="!42 · main"
          onTap={() => {}}
          onDone={onDone}
        />
      </div>
    </ForgeThemeScope>,
  ).container;

describe('DecisionRow', () => {
  it.each([
    ['without a done button, reaches the right edge less 4', undefined, '4px'],
    ['with one, keeps the round button clear', () => {}, '56px'],
  ])('%s', (_name, onDone, right) => {
    // The wider padding makes room for the round button; without one the content may use that
    // space.
    const content = row(onDone).querySelector('[data-content]') as HTMLElement;
    expect(getComputedStyle(content).paddingRight).toBe(right);
    expect(screen.queryAllByRole('button', { name: /^Готово/ })).toHaveLength(onDone ? 1 : 0);
  });

  it('cuts a long source before the tag and the time, which keep their whole width', () => {
    const root = row();
    const source = root.querySelector('[data-source]') as HTMLElement;
    expect(getComputedStyle(source).textOverflow).toBe('ellipsis');
    // A scroll width above the client width shows that the text really overflows here, so the
    // ellipsis is in use and not merely declared.
    expect(source.scrollWidth).toBeGreaterThan(source.clientWidth);
    for (const text of ['CI красный', '5 мин']) {
      const span = screen.getByText(text);
      // With a shrink factor of 0 these spans never give up width, which leaves the source to
      // absorb the shortage.
      expect(getComputedStyle(span).flexShrink).toBe('0');
      expect(span.scrollWidth).toBeLessThanOrEqual(span.clientWidth);
    }
  });
});

describe('AgentRequestCard', () => {
  it.each([
    ['without replies: 12 below', [], '12px'],
    [
      'with one reply: 10 below, the reply row under it',
      [{ label: 'Ответить', onTap: () => {}, primary: false }],
      '10px',
    ],
  ])('%s', (_name, replies, bottom) => {
    const root = render(
      <ForgeThemeScope palette={lightColors}>
        <AgentRequestCard icon={0xe1b2} source="mini · repo" title="Что дальше?" replies={replies} />
      </ForgeThemeScope>,
    ).container;
    expect(getComputedStyle(root.querySelector('[data-main]') as HTMLElement).paddingBottom).toBe(bottom);
  });
});
