import { describe, expect, it } from 'vitest';
import { until } from './testRelay';

describe('until', () => {
  it('gives up once its limit of real time has passed, however long each poll takes, naming what it waited for', async () => {
    let polls = 0;
    // Each poll holds the thread for 30 ms, as a busy machine does to a test.
    const slow = () => {
      polls += 1;
      const end = performance.now() + 30;
      while (performance.now() < end) {}
      return false;
    };
    await expect(until(slow, 'the slow condition', 100)).rejects.toThrow(
      /^timed out after \d+ ms waiting for the slow condition$/,
    );
    // Counting 2 ms a poll would have polled some 50 times before giving up.
    expect(polls).toBeLessThan(10);
  });

  it('resolves as soon as the condition holds', async () => {
    let polls = 0;
    await until(() => {
      polls += 1;
      return polls > 3;
    }, 'the fourth poll');
    expect(polls).toBe(4);
  });
});
