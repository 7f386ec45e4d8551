/*
 * Checks the kit's text fitting, progress, segment, padding and heading pieces, plus the confirm
 * step of a bio action. The fitting cases call the functions directly with a measurer that counts
 * one unit per character, so widths read as character counts and no canvas is needed. The view
 * cases render inside the light theme and read roles, attributes and inline styles. Each case
 * starts from an empty document because the previous render is unmounted after it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { Segments, TapPad } from './Chips';
import { bioTap, feskRadius } from './FeskButton';
import { fitMiddle, MiddleFitCache } from './middleFit';
import { GroupTitle } from './Plates';
import { LimitTrack, limitColor, StepProgress, stepLabel, Timeline } from './Progress';

afterEach(cleanup);
const inTheme = (node: ReactNode) => render(<ForgeThemeScope palette={lightColors}>{node}</ForgeThemeScope>);

/** One unit per character, counting its calls. */
function counting() {
  const calls: string[] = [];
  const measure = (text: string) => {
    // Recorded before answering, so the list holds the measured texts in call order, the whole
    // text first.
    calls.push(text);
    return text.length;
  };
  return { calls, measure };
}

describe('fitMiddle', () => {
  it.each([
    ['fits whole', 'abcdefghij', 10, 'abcdefghij'],
    ['seven kept and the ellipsis', 'abcdefghij', 8, 'abcd…hij'],
    ['six kept', 'abcdefghij', 7, 'abc…hij'],
    ['one kept: the head', 'abcdefghij', 2, 'a…'],
    ['nothing fits: the ellipsis alone', 'abcdefghij', 0, '…'],
    ['unbounded width', 'abcdefghij', Number.POSITIVE_INFINITY, 'abcdefghij'],
  ])('%s', (_name, text, width, expected) => {
    // The ellipsis takes one unit too. Width 8 leaves 7 characters, split into ceil(7/2) = 4
    // leading and floor(7/2) = 3 trailing: "abcd…hij".
    expect(fitMiddle(text, 'f', width, (t) => t.length)).toBe(expected);
  });

  it('measures the whole text once and at most ⌈log2 n⌉ candidates', () => {
    for (const n of [40, 77, 200]) {
      const text = 'x'.repeat(n);
      const m = counting();
      fitMiddle(text, 'f', n / 3, m.measure);
      // The extra 1 is the measuring of the whole text. For n = 40 the search runs over 0 to 39
      // kept characters, which takes at most 6 halvings, so 7 calls at most.
      expect(m.calls.length).toBeLessThanOrEqual(Math.ceil(Math.log2(n)) + 1);
      expect(m.calls[0]).toBe(text);
    }
  });

  it('caches by text, font and width', () => {
    const m = counting();
    const cache = new MiddleFitCache(m.measure);
    cache.fit('abcdefghij', 'f', 8);
    const first = m.calls.length;
    expect(cache.fit('abcdefghij', 'f', 8)).toBe('abcd…hij');
    // An unchanged count proves the second fit came from the cache; the right text alone would
    // not.
    expect(m.calls.length).toBe(first);
    cache.fit('abcdefghij', 'g', 8);
    cache.fit('abcdefghij', 'f', 7);
    // Each of the three fits costs 4 calls: the whole text and 3 candidates. The total of 12
    // exceeds 8 only if both the new font and the new width missed the cache; one miss would stop
    // at 8.
    expect(m.calls.length).toBeGreaterThan(first * 2);
  });
});

describe('StepProgress', () => {
  it.each([
    [['done', 'done', 'current', 'todo'], '3 из 4'],
    [['done', 'later', 'done'], '3 из 3'],
    [['current'], '1 из 1'],
  ] as const)('%j is labelled %s', (steps, label) => {
    // With no current step the label falls back to the length, so "later" between two done steps
    // still gives "3 из 3".
    expect(stepLabel(steps)).toBe(label);
    inTheme(<StepProgress steps={steps} />);
    expect(screen.getByRole('img', { name: label })).toBeTruthy();
    cleanup();
  });
});

describe('second kit views', () => {
  it('Segments with a value no option has selects no chip', () => {
    const onChanged = vi.fn();
    inTheme(
      <Segments
        options={[
          [1, 'Один'],
          [2, 'Два'],
        ]}
        value={3}
        onChanged={onChanged}
      />,
    );
    const chips = screen.getAllByRole('button');
    // Both chips must carry an explicit "false"; a missing attribute would read as null and fail.
    expect(chips.map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'false']);
    fireEvent.click(screen.getByRole('button', { name: 'Два' }));
    // The callback gets the option's value, not its label.
    expect(onChanged).toHaveBeenCalledWith(2);
  });

  it('FeskButton radius follows its height', () => {
    expect([40, 48, 52, 56].map(feskRadius)).toEqual([10, 10, 12, 14]);
  });

  it('TapPad pads a 32 high chip by 8 and leaves a 48 high one alone', () => {
    const { container } = inTheme(
      <>
        <TapPad height={32}>
          <span>a</span>
        </TapPad>
        <TapPad height={48}>
          <span>b</span>
        </TapPad>
      </>,
    );
    const pads = container.querySelectorAll<HTMLElement>('[data-tappad]');
    expect(pads).toHaveLength(1);
    // 8 above and 8 below bring the 32 high chip to 48, the height at which the other one gets no
    // padding element.
    expect(pads[0]?.style.padding).toBe('8px 0px');
  });

  it('LimitTrack clamps its fraction; amber only above 0.8', () => {
    const { container } = inTheme(
      <>
        <LimitTrack fraction={1.4} />
        <LimitTrack fraction={-0.2} />
      </>,
    );
    const bars = [...container.querySelectorAll<HTMLElement>('[data-bar]')].map((b) => b.style.width);
    expect(bars).toEqual(['100%', '0%']);
    // The comparison is strict, so 0.8 itself still has the accent colour.
    expect([limitColor(0.8), limitColor(0.81)]).toEqual(['var(--c-ac)', 'var(--c-run)']);
  });

  it('GroupTitle shows a badge for a count of 0 and none without a count', () => {
    inTheme(
      <>
        <GroupTitle title="A" count={0} />
        <GroupTitle title="B" />
      </>,
    );
    // The count is tested against undefined, not for truth, so 0 keeps its badge. The space in the
    // name comes from the text node GroupTitle puts before the badge.
    expect(screen.getByRole('heading', { name: 'A 0' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'B' })).toBeTruthy();
  });

  it('Timeline of one entry draws no connector', () => {
    const { container } = inTheme(<Timeline entries={[{ icon: 0xe184, color: 'red', content: 'x' }]} />);
    // A connector is drawn only below an entry that has a successor; for a single entry 0 < 0 is
    // false.
    expect(container.querySelector('[data-connector]')).toBeNull();
  });

  it('a bio action runs only when the confirm step answers exactly true', async () => {
    const run = vi.fn();
    // "yes" and 1 are truthy, so a plain truth test on the answer would let them through. The
    // calls are awaited one by one, so all have finished before the check.
    for (const answer of [false, 'yes', undefined, 1]) await bioTap(async () => answer, 't', 'w', run);
    expect(run).not.toHaveBeenCalled();
    await act(() => bioTap(async () => true, 't', 'w', run));
    expect(run).toHaveBeenCalledOnce();
  });
});
