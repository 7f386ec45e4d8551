/*
 * Checks what Navigator does to a page layer while another page covers it and after that page is
 * left. Each test registers a route, mounts a long list as the home page and drives the shared Nav
 * with push and maybePop. The assertions read computed style, scroll position and layout, so they
 * need a real browser. Motions are finished by hand, and the state that follows them is awaited.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoTarget } from '../../domain/inboxTarget';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { Navigator } from './Navigator';
import { Nav, pageRoute } from './nav';
import { registerScreen } from './routes';

afterEach(() => {
  // Nav is shared between the tests, so it is reset here, while the Navigator is still mounted;
  // cleanup then takes the tree down.
  act(() => Nav.fromPush(NoTarget.instance));
  cleanup();
});

/**
 * Enough rows to overflow the 300 px box, otherwise the home page could not scroll to 500.
 */
const rows = Array.from({ length: 80 }, (_, i) => `строка ${i}`);

function mount() {
  render(
    <div style={{ height: 300, position: 'relative' }}>
      <ForgeThemeScope palette={darkColors}>
        <Navigator
          home={
            <main>
              {rows.map((r) => (
                <p key={r}>{r}</p>
              ))}
            </main>
          }
          history={false}
        />
      </ForgeThemeScope>
    </div>,
  );
  // The layer round the home content is what the tests scroll and inspect, not the content itself.
  const home = screen.getByText('строка 0').closest<HTMLElement>('.fk-page');
  if (!home) throw new Error('no home page layer');
  return home;
}

/** Plays the page motions to their end now: the test keeps the clock, not the 300 ms of the motion. */
const endMotions = () => {
  // finish() jumps to the end state, but its finish event comes later, so callers still have to
  // wait. An endless animation would make it throw.
  for (const a of document.getAnimations()) a.finish();
};

const frames = async (n: number) => {
  for (let i = 0; i < n; i += 1) await new Promise(requestAnimationFrame);
};

const away = (el: HTMLElement) => ({ inert: el.inert, visibility: getComputedStyle(el).visibility });

describe('a page covered by another', () => {
  it('stays as it is in the tap that covers it, is put away once the motion ends, and comes back where it was', async () => {
    registerScreen('/work/night', () => <main>Ночная очередь</main>);
    const home = mount();
    // A position other than 0 makes a lost scroll visible after the return.
    home.scrollTop = 500;
    act(() => void Nav.push(pageRoute('/work/night', {})));
    // The tap's frame restyles nothing of the page below: it is neither inert nor hidden yet.
    expect(away(home)).toEqual({ inert: false, visibility: 'visible' });
    // Assistive technology loses the page at once, ahead of inert and hidden.
    expect(home.getAttribute('aria-hidden')).toBe('true');
    endMotions();
    await vi.waitFor(() => expect(home.inert).toBe(true), { timeout: 2_000 });
    expect(away(home)).toEqual({ inert: true, visibility: 'hidden' });

    act(() => void Nav.maybePop());
    expect(away(home)).toEqual({ inert: false, visibility: 'visible' });
    expect(home.getAttribute('aria-hidden')).toBeNull();
    expect(home.scrollTop).toBe(500);
    // A row with height proves that the content is laid out again, not merely marked visible.
    expect(screen.getByText('строка 40').getBoundingClientRect().height).toBeGreaterThan(0);
  });

  it('a return before the motion ends leaves it live, and a later cover puts it away again', async () => {
    registerScreen('/work/night', () => <main>Ночная очередь</main>);
    const home = mount();
    act(() => void Nav.push(pageRoute('/work/night', {})));
    act(() => void Nav.maybePop());
    endMotions();
    // The ended motion of the cover that was left must not put the shown page away.
    await frames(2);
    // Waiting with waitFor would pass at once here, as the page is already live; the frames give a
    // late handler time to do its damage.
    expect(away(home)).toEqual({ inert: false, visibility: 'visible' });

    // The cancelled cover must not block the next one on the same page.
    act(() => void Nav.push(pageRoute('/work/night', {})));
    endMotions();
    await vi.waitFor(() => expect(home.inert).toBe(true), { timeout: 2_000 });
    expect(away(home).visibility).toBe('hidden');
  });
});
