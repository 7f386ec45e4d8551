/*
 * Checks the ongoing notice at three levels: the summary made from a room, the timed sync that
 * decides when a summary goes out, and the channel that hands it to the platform. The sync tests
 * run the real provider in a container whose room, quiet time and notice are replaced, so a test
 * changes an input, moves a fake clock and reads the recorded sends. Their order of calls matters,
 * because a send opens a 3 s hold and changes made within it wait for its end. The channel tests
 * share one global platform slot, which is emptied after each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VexoSession } from '../agents/model/session';
import { RelayLink } from '../agents/relay/relayClient';
import { roomProvider } from '../agents/state/roomProviders';
import { RoomState } from '../agents/state/roomState';
import { createContainer, Notifier, notifierProvider } from '../core/state/container';
import { PlatformError, provide } from '../native/channel';
import { memoryPreferences } from '../native/preferences';
import { prefsProvider } from '../native/rootInjections';
import { ongoingPlatform } from '../push/ongoingPlatform';
import {
  ChannelOngoingNotice,
  type OngoingNotice,
  type OngoingSummary,
  ongoingAirProvider,
  ongoingNoticeProvider,
  ongoingOf,
  ongoingSyncProvider,
} from './ongoing';
import { settingKeys } from './settings';

/**
 * An idle session with blocking attention is what the room counts as waiting. The extra fields are
 * spread last, so a test can replace the title or the folder given here.
 */
const waitingSession = (id: string, more: Record<string, unknown> = {}) =>
  VexoSession.fromJson(
    { id, cwd: `/Users/x/${id}`, title: `S ${id}`, status: 'idle', attention: 'blocking', ...more },
    'vexod-a',
  )!;
const busySession = (id: string) =>
  VexoSession.fromJson({ id, cwd: '/x', title: id, status: 'busy' }, 'vexod-a')!;

const room = (sessions: VexoSession[], more: Partial<{ paired: boolean; link: RelayLink }> = {}) =>
  new RoomState({ loading: false, paired: true, link: RelayLink.online, sessions, ...more });

describe('the ongoing summary', () => {
  it('is none for an unpaired room; counts, the first three names and the link otherwise', () => {
    expect(ongoingOf(room([], { paired: false }))).toBeUndefined();
    // Five waiting sessions are more than the three names a summary holds: the names stop at "S c"
    // while the count still says 5. The busy one adds to the working count alone.
    const five = ['a', 'b', 'c', 'd', 'e'].map((id) => waitingSession(id));
    expect(ongoingOf(room([busySession('w'), ...five], { link: RelayLink.noDaemon }), { air: true })).toEqual(
      {
        air: true,
        link: 'noDaemon',
        working: 1,
        waiting: 5,
        names: ['S a', 'S b', 'S c'],
      },
    );
  });

  // A title of blanks counts as no title, and the slash at the end of the folder does not produce
  // an empty name: "/Users/x/dev/app/" gives "app". With the folder empty as well, the id is what
  // remains.
  it('names an untitled session by its folder, else by its id', () => {
    const sessions = [
      waitingSession('s1', { title: '  ', cwd: '/Users/x/dev/app/' }),
      waitingSession('s2', { title: '', cwd: '' }),
    ];
    expect(ongoingOf(room(sessions))?.names).toEqual(['app', 's2']);
  });
});

/**
 * Stands in for the room behind an override that watches it, so a set here reaches the sync as a
 * change of the room provider itself.
 */
class TestRoom extends Notifier<RoomState> {
  build(): RoomState {
    return room([]);
  }
  set(next: RoomState): void {
    this.state = next;
  }
}
const testRoom = notifierProvider(() => new TestRoom());

class TestAir extends Notifier<boolean> {
  build(): boolean {
    return false;
  }
  set(on: boolean): void {
    this.state = on;
  }
}
const testAir = notifierProvider(() => new TestAir());

/** A notice that records what it was asked to show. */
function recorder() {
  const sent: (OngoingSummary | 'stop')[] = [];
  const notice: OngoingNotice = {
    show: async (s) => {
      sent.push(s);
    },
    stop: async () => {
      sent.push('stop');
    },
  };
  return { notice, sent };
}

/**
 * Builds the sync with a recording notice. Only an explicit false is stored as the setting;
 * otherwise the preferences stay empty and the setting's default applies, which these tests need
 * to be on.
 */
function sync(options: { ongoing?: boolean } = {}) {
  const { notice, sent } = recorder();
  const prefs = memoryPreferences(options.ongoing === false ? { [settingKeys.ongoing]: false } : {});
  const c = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(prefs),
      ongoingNoticeProvider.overrideWithValue(notice),
      roomProvider.overrideWith((ref) => ref.watch(testRoom)),
      ongoingAirProvider.overrideWith((ref) => ref.watch(testAir)),
    ],
  });
  // The sync provider disposes itself once nobody listens, so this listener keeps it and its hold
  // alive. The returned stop function takes the listener away again.
  const stop = c.listen(ongoingSyncProvider, () => {});
  const setRoom = async (next: RoomState) => {
    c.read(testRoom.notifier).set(next);
    await c.settle();
  };
  const setAir = async (on: boolean) => {
    c.read(testAir.notifier).set(on);
    await c.settle();
  };
  return { c, sent, stop, setRoom, setAir };
}

describe('the ongoing sync', () => {
  beforeEach(() => {
    // Only the time-out functions and the date are faked; other ways of scheduling stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // With the setting off the wanted summary is undefined whatever the room holds. The first push
  // still goes out because nothing has been sent before; from then on wanted and last are both
  // undefined, compare as the same and send nothing.
  it('with the setting off sends one stop and nothing after, whatever the room does', async () => {
    const s = sync({ ongoing: false });
    await s.setRoom(room([waitingSession('a')]));
    await vi.advanceTimersByTimeAsync(10_000);
    await s.setRoom(room([busySession('b')]));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.sent).toEqual(['stop']);
    s.c.dispose();
  });

  // The first summary's hold ends at 3000 ms, so "a" goes out at once and opens a hold until 6000.
  // The changes at 3400 and 3800 only replace what is wanted. At 5999 nothing more has gone, at
  // 6000 "c" goes, and the list with "a" and "b" is dropped.
  it('of three changes within a second sends the first at once and the last after the hold', async () => {
    const s = sync();
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.sent).toHaveLength(1);
    await s.setRoom(room([waitingSession('a')]));
    expect((s.sent[1] as OngoingSummary).names).toEqual(['S a']);
    await vi.advanceTimersByTimeAsync(400);
    await s.setRoom(room([waitingSession('a'), waitingSession('b')]));
    await vi.advanceTimersByTimeAsync(400);
    await s.setRoom(room([waitingSession('c')]));
    await vi.advanceTimersByTimeAsync(2199);
    expect(s.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect((s.sent[2] as OngoingSummary).names).toEqual(['S c']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.sent).toHaveLength(3);
    s.c.dispose();
  });

  it('quiet time changes only "air"; a return to what was sent, or an equal new list, sends nothing', async () => {
    const s = sync();
    await vi.advanceTimersByTimeAsync(3000);
    await s.setRoom(room([waitingSession('a')]));
    await vi.advanceTimersByTimeAsync(3000);
    await s.setAir(true);
    expect(s.sent).toHaveLength(3);
    expect(s.sent[2]).toMatchObject({ air: true, names: ['S a'], waiting: 1 });
    // Both changes fall within the hold opened by the send before. When it ends, the wanted
    // summary equals the last one sent, so the detour through false leaves no trace. The new room
    // object after it has the same contents, and the comparison goes by value.
    await s.setAir(false);
    await s.setAir(true);
    await s.setRoom(room([waitingSession('a')]));
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.sent).toHaveLength(3);
    await s.setRoom(room([waitingSession('b'), waitingSession('a')]));
    expect((s.sent[3] as OngoingSummary).names).toEqual(['S b', 'S a']);
    await vi.advanceTimersByTimeAsync(3000);
    await s.setRoom(room([waitingSession('b'), waitingSession('a')]));
    expect(s.sent).toHaveLength(4);
    s.c.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The change to an unpaired room falls into the first summary's hold, so the stop goes out when
  // that ends and opens another. Ten milliseconds after the listener leaves, nearly 3 s of it
  // would remain; a timer count of zero therefore shows that disposal cleared it.
  it('an unpaired room gives stop; leaving the provider stops its hold without touching the notice', async () => {
    const s = sync();
    await s.setRoom(room([], { paired: false }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.sent.at(-1)).toBe('stop');
    s.stop();
    await vi.advanceTimersByTimeAsync(10);
    expect(s.c.exists(ongoingSyncProvider)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    s.c.dispose();
  });
});

describe('the ongoing channel', () => {
  afterEach(() => provide(ongoingPlatform, undefined));
  const summary: OngoingSummary = { air: false, link: 'online', names: ['a'], waiting: 1, working: 2 };

  it('sends "update" with the summary and "stop"; without an implementation both do nothing', async () => {
    // Nothing is provided yet, so the call ends in the not-available error, which the notice
    // swallows: the promise must resolve.
    await ChannelOngoingNotice.show(summary);
    const calls: unknown[] = [];
    provide(ongoingPlatform, {
      update: async (args) => void calls.push(['update', args]),
      // Takes its arguments as a rest list to record whether "stop" was given any; undefined shows
      // that it was not.
      stop: async (...args: unknown[]) => void calls.push(['stop', args[0]]),
    });
    await ChannelOngoingNotice.show(summary);
    await ChannelOngoingNotice.stop();
    expect(calls).toEqual([
      ['update', { link: 'online', working: 2, waiting: 1, names: ['a'], air: false }],
      ['stop', undefined],
    ]);
  });

  // The two failures take different ways on purpose: the platform's error becomes one console line
  // and the promise resolves, while a TypeError, which points to a mistake in the code, must still
  // reject.
  it('a platform error only writes its line; any other error reaches the caller', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    provide(ongoingPlatform, {
      update: async () => {
        throw new PlatformError('denied', 'нет разрешения');
      },
      stop: async () => {
        throw new TypeError('broken');
      },
    });
    await ChannelOngoingNotice.show(summary);
    expect(log).toHaveBeenCalledWith('ongoing: нет разрешения');
    await expect(ChannelOngoingNotice.stop()).rejects.toThrow('broken');
    log.mockRestore();
  });
});
