/*
 * Renders the sessions tab in a real page, once per palette, and measures whether the text of
 * dimmed rows stays readable. A fixed room goes through the container into the tab, and the
 * selected rows are then reduced to the elements that hold text of their own. The helpers turn
 * each element's computed colours, backgrounds and opacities into one contrast ratio. The
 * measuring relies on the stylesheet imported here being applied, because the numbers come from
 * computed styles and not from the palette objects.
 */
import '../../app/base.css';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fixedRoom } from '../../../test/support/fixedRoom';
import { VexoSession } from '../../agents/model/session';
import { RelayHost, RelayLink } from '../../agents/relay/relayClient';
import { RoomState } from '../../agents/state/roomState';
import { createContainer } from '../../core/state/container';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { darkColors, type ForgeColors, lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { ProviderScope } from '../providerScope';
import { SessionsTab } from './SessionsView';

afterEach(cleanup);

type Rgba = [number, number, number, number];

/**
 * Takes the numbers of a computed colour in order, with channels expected on the 0 to 255 scale. A
 * missing alpha counts as opaque: "rgb(255, 0, 0)" gives [255, 0, 0, 1], while "rgba(0, 0, 0, 0)"
 * keeps alpha 0.
 */
function rgba(css: string): Rgba {
  const parts = css.match(/[\d.]+/g)?.map(Number) ?? [];
  return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
}

/**
 * Relative luminance, from 0 for black to 1 for white. Channels are made linear before they are
 * weighted.
 */
const luminance = ([r, g, b]: Rgba) => {
  const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};
/**
 * The alpha inside `top` is ignored, so the caller must pass it as `alpha`. Black over white at
 * 0.5 gives 127.5 in each channel.
 */
const over = (top: Rgba, under: Rgba, alpha: number): Rgba => [
  top[0] * alpha + under[0] * (1 - alpha),
  top[1] * alpha + under[1] * (1 - alpha),
  top[2] * alpha + under[2] * (1 - alpha),
  1,
];

/** The product of the opacities of the element and its ancestors. */
function opacityOf(el: Element): number {
  let opacity = 1;
  for (let at: Element | null = el; at !== null; at = at.parentElement)
    opacity *= Number(getComputedStyle(at).opacity);
  return opacity;
}

/** The contrast of an element's own text with what it is drawn on, the opacity of every ancestor counted. */
function contrastOf(el: Element, page: Rgba): number {
  let opacity = 1;
  let ground: Rgba | undefined;
  // The walk goes on to the root even after a ground is found, since an ancestor further up can
  // still lower the opacity.
  for (let at: Element | null = el; at !== null; at = at.parentElement) {
    const style = getComputedStyle(at);
    opacity *= Number(style.opacity);
    const bg = rgba(style.backgroundColor);
    // The nearest background that is not fully transparent becomes the ground, blended straight
    // onto the page colour.
    if (ground === undefined && bg[3] > 0) ground = over(bg, page, bg[3]);
  }
  const under = ground ?? page;
  const fg = rgba(getComputedStyle(el).color);
  // A dimmed element lets the ground show through its text and its own background alike.
  const text = over(fg, under, fg[3] * opacity);
  const [a, b] = [luminance(text), luminance(under)];
  // Taking the larger luminance first makes the ratio work for light on dark too. Black text at
  // opacity 0.5 on white becomes a mid grey of luminance about 0.21, so 1.05 / 0.26 is roughly 4
  // and would fail.
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

const mbp = new RelayHost('vexod-mbp', 'MacBook Pro', true);
const imac = new RelayHost('vexod-imac', 'iMac', false);
/**
 * The id is repeated in the title so that the test can wait for one particular row by its text.
 */
const session = (id: string, host: string, fields: Record<string, unknown>) =>
  VexoSession.fromJson({ id, cwd: `/w/${id}`, title: `Сессия ${id}`, ...fields }, host)!;

/**
 * The test depends on this mix: the button name "Убранные, 1" needs exactly one shelved session,
 * and the rows must yield at least four dimmed elements.
 */
const room = new RoomState({
  loading: false,
  paired: true,
  link: RelayLink.online,
  hosts: [mbp, imac],
  sessions: [
    session('idle', 'vexod-mbp', { status: 'idle', now: 'готово' }),
    session('stored', 'vexod-imac', { status: 'busy', now: 'гоняет тесты' }),
    session('stored-idle', 'vexod-imac', { status: 'idle', now: 'ждёт' }),
  ],
  shelved: [session('shelved', 'vexod-mbp', { status: 'idle', hidden: true })],
  asOf: new Map([['vexod-imac', Date.UTC(2026, 0, 1)]]),
});

describe('dimmed session rows', () => {
  it.each([
    ['light', lightColors],
    ['dark', darkColors],
  ] as [string, ForgeColors][])('keep their text at 4.5:1 or more in the %s palette', async (_, palette) => {
    const container = createContainer({
      overrides: [prefsProvider.overrideWithValue(memoryPreferences()), fixedRoom(room)],
    });
    render(
      <ProviderScope container={container}>
        <ForgeThemeScope palette={palette} style={{ background: palette.bg }}>
          <SessionsTab />
        </ForgeThemeScope>
      </ProviderScope>,
    );
    await screen.findByText('Сессия stored');
    // The shelved row has to be brought up by this button before the query below, or it would go
    // unmeasured.
    screen.getByRole('button', { name: 'Убранные, 1' }).click();
    await screen.findByText('Сессия shelved');
    // Read as a computed style so that `rgba` gets the browser's numeric form, whatever notation
    // the palette uses.
    const page = rgba(getComputedStyle(document.querySelector('[data-brightness]')!).backgroundColor);
    const dimmed = [
      ...document.querySelectorAll('.fk-line[data-snapshot], .fk-srow[data-idle], .fk-shelved'),
    ];
    // Without this floor a renamed class or attribute would leave the list empty, and the contrast
    // checks would pass without measuring a thing.
    expect(dimmed.length).toBeGreaterThanOrEqual(4);
    const texts = dimmed.flatMap((row) =>
      [row, ...row.querySelectorAll('*')].filter(
        (el) =>
          // Glyphs of the icon font are hidden from reading and are no text to read.
          el.closest('[aria-hidden="true"]') === null &&
          [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim() !== ''),
      ),
    );
    // The palette's own amber on its tint is short of 4.5:1 in the light palette and goes to design; the
    // rows must only not fade it further.
    const amber = palette.run;
    // The probe lets the browser put the palette's amber into the same notation as the element's
    // colour, so the strings can be compared. It must be attached to the document for its style to
    // be computed.
    const isAmber = (el: Element) => {
      const probe = document.createElement('span');
      probe.style.color = amber;
      document.body.append(probe);
      const same = getComputedStyle(probe).color === getComputedStyle(el).color;
      probe.remove();
      return same;
    };
    // Rounding comes before the limit: 4.496 becomes 4.5 and passes, 4.494 becomes 4.49 and is
    // listed.
    const low = texts
      .filter((el) => !isAmber(el))
      .map((el) => [el.textContent, Math.round(contrastOf(el, page) * 100) / 100] as const)
      .filter(([, ratio]) => ratio < 4.5);
    // Comparing with an empty list makes a failure print each text with its ratio.
    expect(low).toEqual([]);
    // Amber text is exempt from the ratio but must have a total opacity of 1. The text is paired
    // with the number so that a failure names the element.
    expect(texts.filter(isAmber).map((el) => [el.textContent, opacityOf(el)])).toEqual(
      texts.filter(isAmber).map((el) => [el.textContent, 1]),
    );
  });
});
