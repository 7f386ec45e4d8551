import { act } from '@testing-library/react';

/**
 * A manual queue of the page's idle moments, for code that takes an `idle(work)` scheduler: each `run`
 * is one moment, after which the promises its work started settle.
 */
export function idleQueue() {
  const waiting: (() => void)[] = [];
  return {
    idle: (work: () => void) => {
      waiting.push(work);
      return () => {
        const at = waiting.indexOf(work);
        if (at >= 0) waiting.splice(at, 1);
      };
    },
    run: async () => {
      waiting.shift()?.();
      await act(async () => {});
    },
    get length() {
      return waiting.length;
    },
  };
}
