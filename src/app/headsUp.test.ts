/*
 * Drives the heads-up banner from a real note broadcast under fake timers and checks what it
 * shows, for how long, and what it refreshes on the way. setUp wires the broadcast and two
 * recording links into a container, so a test pushes a note, moves the clock and reads the
 * provider back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContainer } from '../core/state/container';
import { NoTarget, PrTarget } from '../domain/inboxTarget';
import { PushNote } from '../push/notes';
import { NoteBroadcast } from '../push/pushService';
import { headsUpLinksProvider, headsUpProvider } from './headsUp';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'queueMicrotask'] });
});
afterEach(() => {
  vi.useRealTimers();
});

function setUp() {
  const broadcast = new NoteBroadcast();
  const invalidated: string[] = [];
  let refreshes = 0;
  const c = createContainer({
    overrides: [
      headsUpLinksProvider.overrideWithValue({
        notes: broadcast.stream,
        invalidatePr: (repo, n) => invalidated.push(`${repo}!${n}`),
        refreshInbox: async () => {
          refreshes += 1;
          // Rejects on purpose: the banner has to appear even when the inbox refresh fails, so
          // show() must swallow this.
          throw new Error('offline');
        },
      }),
    ],
  });
  // The first read builds the notifier, which subscribes to the broadcast; until then nothing
  // listens to it.
  c.read(headsUpProvider);
  return { c, broadcast, invalidated, refreshes: () => refreshes };
}

const note = (title: string, target = NoTarget.instance as PrTarget | NoTarget) =>
  new PushNote('forge', title, 'тело', target, false);

describe('heads-up banner', () => {
  it('shows each pushed note for 6500 ms, refreshing the inbox and the card it names', async () => {
    const { c, broadcast, invalidated, refreshes } = setUp();
    broadcast.add(note('Ревью', new PrTarget('a/b', 7)));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.read(headsUpProvider)?.title).toBe('Ревью');
    expect(invalidated).toEqual(['a/b!7']);
    expect(refreshes()).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    broadcast.add(note('Конвейер'));
    // The second note came at 2000 ms and restarted the timer, so the banner ends at 8500 ms
    // rather than 6500.
    await vi.advanceTimersByTimeAsync(6499);
    expect(c.read(headsUpProvider)?.title).toBe('Конвейер');
    expect(invalidated).toEqual(['a/b!7']);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.read(headsUpProvider)).toBeUndefined();
  });

  it('hide removes the banner at once and leaves the timer running', async () => {
    const { c } = setUp();
    const n = c.read(headsUpProvider.notifier);
    n.show(note('a'));
    n.hide();
    expect(c.read(headsUpProvider)).toBeUndefined();
    // hide() clears only the state; the timer still fires later and sets undefined again.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(6500);
    expect(vi.getTimerCount()).toBe(0);
    c.dispose();
  });
});
