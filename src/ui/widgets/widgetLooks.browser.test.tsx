/*
 * Checks looks that come from style rules: the opacity of a resolved thread, the wrapping of an
 * agent's button row and the Markdown font sizes. Each test renders under the light palette and
 * reads getComputedStyle, so the widgets' styles must really be loaded and applied; correct markup
 * alone does not pass.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { A2ui } from '../../agents/model/a2ui';
import { MrComment } from '../../data/records/review';
import { People } from '../../domain/people';
import { Thread } from '../../domain/threads';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { A2uiView } from './A2uiView';
import { MarkdownLite } from './MarkdownLite';
import { ThreadCard } from './ThreadCard';

afterEach(cleanup);

const inTheme = (node: React.ReactNode) =>
  render(<ForgeThemeScope palette={lightColors}>{node}</ForgeThemeScope>).container;

describe('widget looks from their classes', () => {
  it('dims a resolved thread and leaves an open one whole', () => {
    const people = new People('me', new Map(), new Set());
    const open = MrComment.of({ index: 1, author: 'dev', body: 'a' });
    const resolved = MrComment.of({
      index: 2,
      author: 'dev',
      body: 'b',
      resolved: { by: 'me', state: 'resolved' },
    });
    // Both cards are drawn in one container, open first, so the opacities below can be compared in
    // document order.
    const root = inTheme(
      [open, resolved].map((c) => (
        <ThreadCard
          key={c.index}
          thread={new Thread(c, [])}
          people={people}
          onReply={() => {}}
          onResolve={() => {}}
          onTask={() => {}}
        />
      )),
    );
    // Computed opacity is a string, hence the quoted numbers.
    expect([...root.querySelectorAll('article')].map((a) => getComputedStyle(a).opacity)).toEqual([
      '1',
      '0.6',
    ]);
  });

  it('wraps an agent row of buttons', () => {
    // One button is enough: the test reads the wrap property itself and does not depend on the row
    // being too narrow.
    const root = inTheme(
      <A2uiView root={A2ui.parse({ component: 'row', children: [{ component: 'button', label: 'x' }] })} />,
    );
    expect(getComputedStyle(root.querySelector('[data-a2ui="row"]') as HTMLElement).flexWrap).toBe('wrap');
  });

  it('sizes Markdown blocks from the props, the code a little smaller, the heading a little larger', () => {
    // The text is a JavaScript string in braces because a plain JSX attribute would keep the
    // backslash and the n as two characters, leaving one line instead of two.
    const root = inTheme(<MarkdownLite text={'# h\nline `c`'} size={14} height={1.5} color="rgb(1, 2, 3)" />);
    const line = getComputedStyle(root.querySelector('[data-md="line"]') as HTMLElement);
    // The line height is a factor of the font size and computes to pixels: 14 × 1.5 = 21.
    expect([line.fontSize, line.lineHeight, line.color]).toEqual(['14px', '21px', 'rgb(1, 2, 3)']);
    // At size 14 the heading is one pixel larger, and the code below 1.5 pixels smaller.
    expect(getComputedStyle(root.querySelector('[data-md="heading"]') as HTMLElement).fontSize).toBe('15px');
    expect(getComputedStyle(root.querySelector('[data-md="code"]') as HTMLElement).fontSize).toBe('12.5px');
  });
});
