/*
 * Tests the transient snack, the once-a-day opening check and the push settings notifier, each
 * through a fresh container or an in-memory store. The snack tests drive fake timers to the
 * millisecond. The push tests put a fake forge behind `pushApiProvider` and settle its writes by
 * hand, so each test picks the order in which overlapping changes succeed or fail and then reads
 * the published state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Deferred, deferred } from '../core/deferred';
import { AsyncValue } from '../core/state/asyncValue';
import { createContainer } from '../core/state/container';
import type { PushState } from '../data/pushState';
import { PushPrefs } from '../data/records/inbox';
import { memoryPreferences } from '../native/preferences';
import { prefsProvider } from '../native/rootInjections';
import {
  FirstOpen,
  firstOpenProvider,
  openDay,
  type PushApi,
  pushApiProvider,
  pushPrefsProvider,
  snackProvider,
  todayOpenedKey,
} from './uiState';

describe('snack', () => {
  beforeEach(() => {
    // Just these three are faked; other timing functions and promise microtasks keep running as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows for 2200 ms; a new snack of the same text is a new one and restarts the time', () => {
    const c = createContainer();
    const snack = c.read(snackProvider.notifier);
    const onAction = () => {};
    snack.show('Скопировано', 'Отменить', onAction);
    expect(c.read(snackProvider)).toEqual({ text: 'Скопировано', action: 'Отменить', onAction, seq: 1 });
    vi.advanceTimersByTime(1000);
    // The first timer would fire at 2200 ms. This call at 1000 ms clears it and sets a new one for
    // 3200 ms, so the message must still be there at 3199 ms and be gone at 3200 ms.
    snack.show('Скопировано');
    expect(c.read(snackProvider)?.seq).toBe(2);
    vi.advanceTimersByTime(2199);
    expect(c.read(snackProvider)?.seq).toBe(2);
    vi.advanceTimersByTime(1);
    expect(c.read(snackProvider)).toBeUndefined();
    snack.show('x');
    snack.hide();
    expect(c.read(snackProvider)).toBeUndefined();
    c.dispose();
    // A leftover timer would later write state into a disposed container.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('first open of the day', () => {
  // The strings carry no zone, so they parse as local time, which is also what `openDay` reads.
  // For example, 03:59 on 7 March minus four hours is 23:59 on 6 March, and 02:00 on 1 January
  // falls back into the previous year.
  it.each([
    ['2026-03-07T03:59:00', '2026-03-06'],
    ['2026-03-07T04:00:00', '2026-03-07'],
    ['2026-01-01T02:00:00', '2025-12-31'],
  ])('%s opens day %s', (at, day) => {
    expect(openDay(new Date(at))).toBe(day);
  });

  it('answers true once per day from 04:00, and on an empty store', async () => {
    const prefs = memoryPreferences({ [todayOpenedKey]: openDay(new Date('2026-03-06T10:00:00')) });
    const first = new FirstOpen(prefs);
    expect(first.take(new Date('2026-03-07T03:59:00'))).toBe(false);
    expect(first.take(new Date('2026-03-07T04:00:00'))).toBe(true);
    // `take` does not wait for its write, so this answer relies on the memory store showing the
    // new day as soon as `setString` has been called.
    expect(first.take(new Date('2026-03-07T18:00:00'))).toBe(false);
    expect(prefs.getString(todayOpenedKey)).toBe('2026-03-07');
    expect(new FirstOpen(memoryPreferences()).take(new Date('2026-03-07T12:00:00'))).toBe(true);
  });

  it('is built over the injected preferences', () => {
    const c = createContainer({ overrides: [prefsProvider.overrideWithValue(memoryPreferences())] });
    expect(c.read(firstOpenProvider).take(new Date())).toBe(true);
  });
});

/** A forge whose preference writes answer when the test says. */
function forge(initial: PushState) {
  // Writes are kept in call order, so `writes[0]` belongs to the first change and stays pending
  // until the test settles its `answer`.
  const writes: { prefs: PushPrefs; answer: Deferred<PushState> }[] = [];
  const api: PushApi = {
    push: async () => initial,
    setPushPrefs: (prefs) => {
      const answer = deferred<PushState>();
      writes.push({ prefs, answer });
      return answer.promise;
    },
    unsubscribePush: async (id) => {
      if (id === 'gone') throw new Error('404');
      return { ...initial, devices: initial.devices.filter((d) => d.id !== id) };
    },
  };
  return { api, writes };
}

describe('push settings', () => {
  const start: PushState = {
    prefs: PushPrefs.fromJson({}),
    devices: [{ id: 'd1', label: 'Pixel', at: 1, service: 'webpush' }],
  };

  async function setUp() {
    const f = forge(start);
    const c = createContainer({ overrides: [pushApiProvider.overrideWithValue(f.api)] });
    // `change` throws while the state has no value, so the first load has to finish before a test
    // uses the notifier.
    await c.read(pushPrefsProvider.future);
    const prefs = () => AsyncValue.valueOf(c.read(pushPrefsProvider))?.prefs;
    return { ...f, c, n: c.read(pushPrefsProvider.notifier), prefs };
  }

  it('publishes at once, then the answer; a failure puts the old state back and reaches the caller', async () => {
    const { n, writes, prefs } = await setUp();
    const done = n.change((p) => PushPrefs.copyWith(p, { mr: false }));
    // `change` runs synchronously up to its first await, so the optimistic state and the entry in
    // `writes` both exist before `done` settles.
    expect(prefs()?.mr).toBe(false);
    writes[0]?.answer.reject(new Error('timeout'));
    await expect(done).rejects.toThrow('timeout');
    expect(prefs()?.mr).toBe(true);
  });

  it('a first change failing after a second one was answered does not undo either', async () => {
    const { n, writes, prefs } = await setUp();
    const one = n.change((p) => PushPrefs.copyWith(p, { mr: false }));
    // The second change starts from the first one's optimistic state, so its write carries both
    // `mr: false` and `ci: false`.
    const two = n.change((p) => PushPrefs.copyWith(p, { ci: false }));
    expect([prefs()?.mr, prefs()?.ci]).toEqual([false, false]);
    const both = writes[1]?.prefs as PushPrefs;
    writes[1]?.answer.resolve({ prefs: both, devices: start.devices });
    await two;
    // The state is now the second call's answer, no longer the object the first call published, so
    // the identity check in `change` skips the rollback.
    writes[0]?.answer.reject(new Error('timeout'));
    await expect(one).rejects.toThrow('timeout');
    expect([prefs()?.mr, prefs()?.ci]).toEqual([false, false]);
  });

  it('a first change failing while a second is still in flight keeps the second optimistic state', async () => {
    const { n, writes, prefs } = await setUp();
    const one = n.change((p) => PushPrefs.copyWith(p, { mr: false }));
    // This write is never answered. Its optimistic state is what the first call finds when it
    // fails, and putting the older state back would lose `ci: false`.
    void n.change((p) => PushPrefs.copyWith(p, { ci: false })).catch(() => {});
    writes[0]?.answer.reject(new Error('timeout'));
    await expect(one).rejects.toThrow();
    expect(prefs()?.ci).toBe(false);
  });

  it('fails at once before the settings ever loaded, sending nothing', async () => {
    const f = forge(start);
    const c = createContainer({
      overrides: [
        pushApiProvider.overrideWithValue({ ...f.api, push: () => new Promise<PushState>(() => {}) }),
      ],
    });
    await expect(c.read(pushPrefsProvider.notifier).change((p) => p)).rejects.toThrow('не загружены');
    expect(f.writes).toHaveLength(0);
  });

  it('unsubscribe publishes the answer; a failure leaves the devices', async () => {
    const { n, c } = await setUp();
    // `unsubscribe` assigns the state only after the forge has answered, so a rejection leaves the
    // device list untouched.
    await expect(n.unsubscribe('gone')).rejects.toThrow('404');
    expect(AsyncValue.valueOf(c.read(pushPrefsProvider))?.devices).toHaveLength(1);
    await n.unsubscribe('d1');
    expect(AsyncValue.valueOf(c.read(pushPrefsProvider))?.devices).toEqual([]);
  });
});
