import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MiddleText } from './MiddleText';

afterEach(cleanup);

const waited = { timeout: 5_000 };
const id = '0af7651916cd43dd8448eb211c80319c';

/** Notes each read that brings style or layout up to date while `work` runs. */
function layoutReadsIn(work: () => void): string[] {
  const seen: string[] = [];
  const restore: Array<() => void> = [];
  const watch = (proto: object, name: string) => {
    const own = Object.getOwnPropertyDescriptor(proto, name);
    if (!own) return;
    const wrapped: PropertyDescriptor = { ...own };
    if (own.get) {
      const get = own.get;
      wrapped.get = function (this: unknown) {
        seen.push(name);
        return get.call(this);
      };
    } else if (typeof own.value === 'function') {
      const call = own.value as (...args: unknown[]) => unknown;
      wrapped.value = function (this: unknown, ...args: unknown[]) {
        seen.push(name);
        return call.apply(this, args);
      };
    }
    Object.defineProperty(proto, name, wrapped);
    restore.push(() => Object.defineProperty(proto, name, own));
  };
  for (const name of ['clientWidth', 'clientHeight', 'getBoundingClientRect']) watch(Element.prototype, name);
  for (const name of ['offsetWidth', 'offsetHeight']) watch(HTMLElement.prototype, name);
  watch(Object.getPrototypeOf(document.fonts), 'ready');
  watch(window, 'getComputedStyle');
  try {
    work();
  } finally {
    for (const undo of restore) undo();
  }
  return seen;
}

/** Each character is 10 px wide, or `wide` px once the font has loaded. */
function measured() {
  const font = { wide: 10 };
  return { font, measure: (text: string) => text.length * font.wide };
}

const shown = () => screen.getByRole('group', { name: id }).textContent;

describe('a line shortened in the middle', () => {
  it('reads no style or layout while it mounts, and fits the width it is given once laid out', async () => {
    const { measure } = measured();
    const seen = layoutReadsIn(() => {
      render(
        <div style={{ width: 200 }}>
          <MiddleText text={id} title="trace_id" measure={measure} />
        </div>,
      );
    });
    expect(seen).toEqual([]);
    await expect.poll(shown, waited).toBe('0af7651916…11c80319c');
  });

  it('is fitted again when a font finishes loading', async () => {
    const { font, measure } = measured();
    render(
      <div style={{ width: 200 }}>
        <MiddleText text={id} title="trace_id" measure={measure} />
      </div>,
    );
    await expect.poll(shown, waited).toBe('0af7651916…11c80319c');
    font.wide = 20;
    act(() => {
      document.fonts.dispatchEvent(new Event('loadingdone'));
    });
    await expect.poll(shown, waited).toBe('0af76…319c');
  });
});
