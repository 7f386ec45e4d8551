/*
 * Checks that the badge adds the forge's review row to the open requests of the Macs, and that a
 * restart of the room lets no partial sum through. `room()` sets up a loopback forge with one
 * review row and two daemons with three requests between them, waits for the sum of 4 and hands
 * over the live pieces. The first case then holds back one daemon's answer to look at the badge in
 * between; the second adds a further daemon to a finished count.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { forgeServices, signedInAs } from '../../../test/support/forgeServices';
import { serveInbox } from '../../../test/support/inboxForge';
import { LoopbackForge } from '../../../test/support/loopbackForge';
import { RoomDaemon, type RoomHarness, startRoomHarness } from '../../../test/support/roomDaemon';
import { until } from '../../../test/support/testRelay';
import { roomProvider } from '../../agents/state/roomProviders';
import { AsyncValue } from '../../core/state/asyncValue';
import { DiskCache } from '../../data/diskCache';
import { memoryFileStore } from '../../native/fileStore';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { accountProvider } from '../account';
import { servicesProvider } from '../services';
import { inboxProvider } from './inboxState';
import { inboxBadgeProvider } from './items';

const me = '5PhoneAccount';
const mini = 'vexod-mini';
const mbp = 'vexod-mbp';
/** One merge request waiting for the user's review: the forge's share of the badge. */
const inbox = {
  review: [
    {
      repo: 'g/shop',
      mr: { number: 7, title: 'Корзина', source: 'cart', target: 'main', state: 'open', updated_at: 1 },
      why: 'ждёт вашего ревью',
      fp: 'rv-7',
    },
  ],
};

let forge!: LoopbackForge;
let open: RoomHarness | undefined;
beforeAll(async () => {
  forge = await LoopbackForge.start();
});
afterAll(() => forge.close());
afterEach(async () => {
  // The optional call covers a case that failed before its harness was started.
  await open?.close();
  open = undefined;
});

async function room() {
  forge.reset();
  forge.issueToken('good', me);
  serveInbox(forge, { inbox });
  const services = await forgeServices(me, forge.url, new DiskCache(memoryFileStore()), { token: 'good' });
  open = await startRoomHarness({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      servicesProvider.overrideWithValue(services),
      accountProvider.overrideWithNotifier(signedInAs(me)),
    ],
  });
  const h = open;
  const badge = () => h.container.read(inboxBadgeProvider);
  const seen: number[] = [];
  // Records the values the badge passes through, so that a wrong number shown for a moment is
  // caught as well as a wrong last one.
  h.container.listen(inboxBadgeProvider, (_, next) => seen.push(next));
  h.container.listen(inboxProvider, () => {});
  const macs = [
    await h.daemon(mini, {
      sessions: [RoomDaemon.session('s1')],
      requests: [RoomDaemon.request('r1', 's1')],
    }),
    await h.daemon(mbp, {
      sessions: [RoomDaemon.session('s2')],
      requests: [RoomDaemon.request('r2', 's2'), RoomDaemon.request('r3', 's2')],
    }),
  ] as const;
  await until(() => AsyncValue.hasValue(h.container.read(inboxProvider)), 'the inbox');
  // 1 review row + 1 request on the mini + 2 on the MacBook = 4.
  await until(() => badge() === 4, 'the review and the three requests');
  return { h, badge, seen, macs };
}

describe('the inbox badge while the Macs are still telling their requests', () => {
  it('after a restart of the room shows no partial count: nothing until every Mac online has told, then the whole', async () => {
    const { h, badge, seen, macs } = await room();
    const [, slow] = macs;
    // The MacBook's open requests are held until the test lets them go.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Taken before the restart, so that a larger count later proves the new room has asked and is
    // now being held.
    const asked = slow.received('request/list').length;
    slow.handle('request/list', async () => {
      await held;
      return { requests: slow.world.requests };
    });
    // Emptied in place because the listener set up in `room()` pushes into this same array.
    seen.length = 0;
    h.container.invalidate(roomProvider);
    await until(() => h.state().requests.some((r) => r.host === mini), "the mini's request");
    await until(() => slow.received('request/list').length > asked, "the MacBook's requests asked for");
    // The forge's row and the mini's request alone would read 2, then jump to 4.
    expect(badge()).toBe(0);
    release();
    await until(() => badge() === 4, 'the whole count');
    // 0 and 4 may both appear; a 2, the review plus the mini's request, would be a partial count.
    expect(seen.filter((n) => n !== 0 && n !== 4)).toEqual([]);
    expect(h.state().settling).toBe(false);
  });

  it('a Mac that comes online later adds its requests to a count already whole', async () => {
    const { h, badge } = await room();
    const late = await h.daemon('vexod-air', {
      sessions: [RoomDaemon.session('s9')],
      requests: [RoomDaemon.request('r9', 's9')],
    });
    expect(late.host).toBe('vexod-air');
    // The count of 4 grows by the one request of the new Mac.
    await until(() => badge() === 5, 'the late request counted');
    expect(h.state().settling).toBe(false);
  });
});
