/*
 * Drives `LiveTail` on a fake clock with a source whose requests stay open until the case answers
 * them. A case switches the tail's flags, moves the clock and then looks at which requests were
 * made, from what time, and which rows were kept. Since an answer comes only when the case gives
 * it, a flag, the query or the mount can change while a request is on its way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTimers } from '../../test/support/loopbackForge';
import { type Deferred, deferred } from '../core/deferred';
import { ObsEvent } from '../data/records/observe';
import { LiveTail, type TailSource } from './liveTail';

beforeEach(() => {
  fakeTimers();
  vi.setSystemTime(new Date('2026-12-26T07:00:30Z'));
});
afterEach(() => vi.useRealTimers());

const ev = (t: number, body = `b${t}`) => ObsEvent.fromJson({ t, body });

/** A tail whose every request waits for the test to answer or fail it. */
function source(fetched: ObsEvent[] = []) {
  // Each request is logged with its own deferred, so `asked.length` counts polls and
  // `asked[n].reply` settles exactly that one.
  const asked: { q: string; after: number; reply: Deferred<ObsEvent[]> }[] = [];
  const s: TailSource = {
    fetched: () => fetched,
    windowEnd: () => 1_000_000,
    tail(q, after) {
      const reply = deferred<ObsEvent[]>();
      asked.push({ q, after, reply });
      return reply.promise;
    },
  };
  return { s, asked };
}

/** A tail its view has mounted. */
function started(s: TailSource, q: string): LiveTail {
  // Starting while `live` is still false arms no timer; the first 4 s run from the later
  // `setLive(true)`.
  const tail = new LiveTail(s, q);
  tail.start();
  return tail;
}

/**
 * The async form also lets promise callbacks run between timers, so `wait(0)` is enough for a
 * settled answer to reach the tail.
 */
async function wait(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('the live tail', () => {
  it('asks 4 s after switching on, from a minute before the window ends, then 4 s after each answer', async () => {
    const { s, asked } = source();
    const tail = started(s, 'logs{}');
    tail.setLive(true);
    await wait(3999);
    expect(asked).toHaveLength(0);
    await wait(1);
    // With no rows and nothing fetched the start is 1 000 000 − 60 000 = 940 000.
    expect(asked.map((a) => [a.q, a.after])).toEqual([['logs{}', 940_000]]);
    // The next timer is armed only when a request settles, so 10 s with an open one bring no
    // second poll.
    await wait(10_000);
    expect(asked).toHaveLength(1);
    asked[0]?.reply.resolve([ev(950_000)]);
    await wait(3999);
    expect(asked).toHaveLength(1);
    await wait(1);
    expect(asked[1]?.after).toBe(950_000);
  });

  it('asks from the newest fetched record when it is newer', async () => {
    const { s, asked } = source([ev(990_000), ev(10)]);
    started(s, 'q').setLive(true);
    await wait(4000);
    // The newest fetched record, 990 000, is past the 940 000 floor and wins.
    expect(asked[0]?.after).toBe(990_000);
  });

  it.each<[string, (t: LiveTail) => void, (t: LiveTail) => void]>([
    ['off', (t) => t.setLive(false), (t) => t.setLive(true)],
    ['hidden', (t) => t.setVisible(false), (t) => t.setVisible(true)],
    ['in the background', (t) => t.setResumed(false), (t) => t.setResumed(true)],
  ])('runs no timer while %s and asks 4 s after the return', async (_, pause, resume) => {
    const { s, asked } = source();
    const tail = started(s, 'q');
    tail.setLive(true);
    // Pausing halfway through the beat shows that the return starts a full 4 s, not the 2 s that
    // were left.
    await wait(2000);
    pause(tail);
    expect(vi.getTimerCount()).toBe(0);
    await wait(60_000);
    expect(asked).toHaveLength(0);
    resume(tail);
    await wait(3999);
    expect(asked).toHaveLength(0);
    await wait(1);
    expect(asked).toHaveLength(1);
  });

  it('merges an answer that comes while hidden, and asks again only once shown', async () => {
    const { s, asked } = source();
    const tail = started(s, 'q');
    tail.setLive(true);
    await wait(4000);
    tail.setVisible(false);
    // Hiding leaves the generation alone, so the answer is accepted. It comes oldest first and is
    // held newest first.
    asked[0]?.reply.resolve([ev(2), ev(3)]);
    await wait(20_000);
    expect(tail.rows.map((e) => e.t)).toEqual([3, 2]);
    expect(asked).toHaveLength(1);
    tail.setVisible(true);
    await wait(4000);
    expect(asked).toHaveLength(2);
  });

  it('marks a failure "no connection" until the next answer, through off and on, and goes on polling', async () => {
    const { s, asked } = source();
    const tail = started(s, 'q');
    tail.setLive(true);
    await wait(4000);
    asked[0]?.reply.reject(new Error('таймаут 15 с'));
    await wait(0);
    expect(tail.offline).toBe(true);
    // `setLive` doesn't touch `offline`; here the mark goes only with the successful answer to the
    // second request.
    tail.setLive(false);
    tail.setLive(true);
    expect(tail.offline).toBe(true);
    await wait(4000);
    asked[1]?.reply.resolve([]);
    await wait(0);
    expect(tail.offline).toBe(false);
  });

  it('merges an answer that comes after switching off, and asks nothing more', async () => {
    const { s, asked } = source();
    const tail = started(s, 'q');
    tail.setLive(true);
    await wait(4000);
    tail.setLive(false);
    asked[0]?.reply.resolve([ev(5)]);
    await wait(30_000);
    expect(tail.rows.map((e) => e.t)).toEqual([5]);
    expect(asked).toHaveLength(1);
  });

  it('drops the answer to a query changed while it was asked, starts empty and goes on', async () => {
    const { s, asked } = source();
    const tail = started(s, 'old');
    tail.setLive(true);
    await wait(4000);
    asked[0]?.reply.resolve([ev(1)]);
    await wait(4000);
    // The second request is open, so `setQuery` arms no timer. Its new generation drops the late
    // answer, whose settling then starts the beat for `new`.
    tail.setQuery('new');
    asked[1]?.reply.resolve([ev(9)]);
    await wait(0);
    expect(tail.rows).toEqual([]);
    await wait(4000);
    expect(asked.map((a) => a.q)).toEqual(['old', 'old', 'new']);
  });

  it('never asks again after it is stopped', async () => {
    const { s, asked } = source();
    const tail = started(s, 'q');
    tail.setLive(true);
    await wait(4000);
    tail.stop();
    asked[0]?.reply.resolve([ev(1)]);
    await wait(30_000);
    // One request, no rows and no timer: the dropped answer must not arm the next poll either.
    expect([asked.length, tail.rows.length, vi.getTimerCount()]).toEqual([1, 0, 0]);
  });

  it('asks nothing before it is started', async () => {
    const { s, asked } = source();
    new LiveTail(s, 'q').setLive(true);
    await wait(30_000);
    expect(asked).toHaveLength(0);
  });

  it('stopped and started again, as a view mounted twice is, goes on asking', async () => {
    const { s, asked } = source();
    const tail = started(s, 'q');
    tail.setLive(true);
    tail.stop();
    tail.start();
    await wait(4000);
    expect(asked).toHaveLength(1);
    tail.stop();
    // The tail is started again before this answer is taken in, so `mounted` is true by then and
    // only the generation that `stop` raised keeps the row out.
    asked[0]?.reply.resolve([ev(1)]);
    tail.start();
    await wait(4000);
    expect([asked.length, tail.rows.length]).toEqual([2, 0]);
  });

  it.each<[string, (t: LiveTail) => void]>([
    [
      'hidden and shown',
      (t) => {
        t.setVisible(false);
        t.setVisible(true);
      },
    ],
    [
      'sent to the background and back',
      (t) => {
        t.setResumed(false);
        t.setResumed(true);
      },
    ],
    [
      'switched off and on',
      (t) => {
        t.setLive(false);
        t.setLive(true);
      },
    ],
    ['given a new query', (t) => t.setQuery('other')],
  ])('keeps one request in flight on a slow link when %s meanwhile', async (_, poke) => {
    const { s, asked } = source();
    const tail = started(s, 'q');
    tail.setLive(true);
    await wait(4000);
    poke(tail);
    // Each of these calls reschedules, but `busy` blocks a new timer for as long as the first
    // request is open.
    await wait(30_000);
    expect(asked).toHaveLength(1);
    // After a new query this answer is dropped, yet it still has to clear `busy`, or polling would
    // end here.
    asked[0]?.reply.resolve([]);
    await wait(4000);
    expect(asked).toHaveLength(2);
  });
});
