/*
 * Covers the three motion components through their inline animation text and, for the switch,
 * through which items are in the DOM. Time is faked, so the end of a cross-fade is reached by
 * advancing the clock and not by waiting. Rerendering into the same container matters throughout:
 * the cases are about what survives a change of props.
 */
import { act, render } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FadeSwitch, Ping, Spin } from './Motion';

beforeEach(() => {
  // Only these three are replaced; other scheduling functions stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const spinStyle = (c: HTMLElement) => (c.querySelector('.fk-spin') as HTMLElement).style.animation;

describe('Spin', () => {
  it('turns while on, snaps upright when off, keeps its first period', () => {
    const { container, rerender } = render(
      <Spin on period={1100}>
        x
      </Spin>,
    );
    const turning = spinStyle(container);
    expect(turning).toContain('1100ms');
    rerender(
      <Spin on period={500}>
        x
      </Spin>,
    );
    // Same animation text: the browser keeps the running turn rather than restarting it.
    expect(spinStyle(container)).toBe(turning);
    rerender(
      <Spin on={false} period={500}>
        x
      </Spin>,
    );
    expect(spinStyle(container)).toBe('');
  });
});

describe('Ping', () => {
  it('shows the plain radius without a ring when off and takes a new period at once', () => {
    const { container, rerender } = render(
      <Ping color="red" radius={4} period={1600} on={false}>
        x
      </Ping>,
    );
    // The same element is kept across the rerender, so this reference also shows the later style.
    const el = container.firstElementChild as HTMLElement;
    expect(el.style.animation).toBe('');
    expect(el.style.borderRadius).toBe('4px');
    rerender(
      <Ping color="red" radius={4} period={900} on>
        x
      </Ping>,
    );
    // Unlike Spin, which holds its first period in a ref, Ping writes the current one: 1600
    // becomes 900.
    expect(el.style.animation).toContain('900ms');
  });
});

/**
 * Shared with Home below, so a test using it resets both first.
 */
const mounted: string[] = [];
let builds = 0;

/** Counts its builds and records when its effect runs. */
function Home() {
  // The initializer runs once per mounted instance, so the number in the text tells whether Home
  // was built again.
  const [made] = useState(() => {
    builds += 1;
    return `home ${builds}`;
  });
  useEffect(() => {
    mounted.push(made);
  }, [made]);
  return <p>{made}</p>;
}

describe('FadeSwitch', () => {
  it('keeps the outgoing child under the incoming one until the duration ends', () => {
    const { container, rerender } = render(
      <FadeSwitch duration={400}>
        <p key="splash">splash</p>
      </FadeSwitch>,
    );
    // With nothing leaving, the first child gets no style and therefore doesn't fade in.
    expect(container.querySelector('.fk-fade-item')?.getAttribute('style')).toBeNull();
    rerender(
      <FadeSwitch duration={400}>
        <p key="home">home</p>
      </FadeSwitch>,
    );
    // A function, so that each call queries the DOM afresh; outgoing items come before the
    // incoming one.
    const items = () => [...container.querySelectorAll('.fk-fade-item')].map((e) => e.textContent);
    expect(items()).toEqual(['splash', 'home']);
    // The timer is set for 400, so at 399 both items remain and one more millisecond removes the
    // old one.
    act(() => vi.advanceTimersByTime(399));
    expect(items()).toEqual(['splash', 'home']);
    act(() => vi.advanceTimersByTime(1));
    expect(items()).toEqual(['home']);
    // The same key again is no switch.
    rerender(
      <FadeSwitch duration={400}>
        <p key="home">home 2</p>
      </FadeSwitch>,
    );
    expect(items()).toEqual(['home 2']);
  });

  it('builds the child ahead out of sight, runs its effects only once shown, and keeps what it built', () => {
    mounted.length = 0;
    builds = 0;
    const { container, rerender } = render(
      <FadeSwitch duration={400} ahead={<Home key="home" />}>
        <p key="splash">splash</p>
      </FadeSwitch>,
    );
    // Matching by text also finds hidden items, which is how the child drawn ahead is reached.
    const item = (text: string) =>
      [...container.querySelectorAll<HTMLElement>('.fk-fade-item')].find((e) => e.textContent === text);
    expect(item('home 1')?.hidden).toBe(true);
    // The hidden Activity has rendered Home but holds its effects back.
    expect(mounted).toEqual([]);
    rerender(
      <FadeSwitch duration={400}>
        <Home key="home" />
      </FadeSwitch>,
    );
    expect(item('home 1')?.hidden).toBe(false);
    // Both elements give the key `Home:home`, so React reuses the instance: it is revealed, its
    // effect runs now, and the build count stays at 1.
    expect(mounted).toEqual(['home 1']);
    expect(builds).toBe(1);
  });
});
