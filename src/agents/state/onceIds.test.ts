/*
 * Plays a room controller against a test relay and a daemon to check that an action whose answer
 * got lost runs once when it is tapped again. `room()` builds the setup and leaves it in `open`
 * for `afterEach`, `runsOnce` installs the daemon's handler, and each row of `cases` gives a
 * method, its reply and the tap. The first two tests lose one answer, bring the phone back by a
 * reconnect or by a restart over the same store, and repeat the tap. The last one checks how a
 * fresh id is picked when the store already holds the candidate.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RoomDaemon } from '../../../test/support/roomDaemon';
import { type Json, testCrypto } from '../../../test/support/testDaemon';
import { loopbackConnect, startTestRelay, type TestRelay, until } from '../../../test/support/testRelay';
import { setClock } from '../../core/clock';
import { type Container, createContainer } from '../../core/state/container';
import { SoftwareIdentity } from '../relay/roomEnvelope';
import { MemoryRoomStore } from '../relay/roomStore';
import { onceIdsKey } from './onceIds';
import type { RoomController } from './roomController';
import { MemoryRoomSecrets, memoryRoomEnv } from './roomEnv';
import { roomEnvProvider, roomProvider } from './roomProviders';

const mini = 'vexod-mini';
const phone = 'fesk-000000000001';
const identity = SoftwareIdentity.generate(testCrypto);
/**
 * Only the timeout functions are faked: the test can step over timeouts while `Date`, which ages
 * the kept ids, runs on for real.
 */
const fakeTimers: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout'] };

interface Open {
  relay: TestRelay;
  store: MemoryRoomStore;
  daemon: RoomDaemon;
  containers: Container[];
}
let open: Open | undefined;

afterEach(async () => {
  vi.useRealTimers();
  setClock(undefined);
  if (open === undefined) return;
  for (const c of open.containers) c.dispose();
  await open.daemon.daemon.close();
  await open.relay.close();
  open = undefined;
});

/** A paired phone over a test relay with one Mac holding the session "s1"; `start` is a (re)start of the app. */
async function room() {
  const relay = await startTestRelay();
  const store = new MemoryRoomStore();
  const secrets = new MemoryRoomSecrets({ key: 'ab'.repeat(32), url: relay.url });
  const daemon = await RoomDaemon.start(relay.url, mini);
  daemon.world.sessions = [RoomDaemon.session('s1')];
  const containers: Container[] = [];
  // Published before `r.start()`, so a start that times out is still cleaned up. The array is
  // shared by reference, so containers pushed by later starts are disposed too.
  open = { relay, store, daemon, containers };
  let container: Container | undefined;
  const r = {
    daemon,
    relay,
    store,
    room: (): RoomController => {
      if (container === undefined) throw new Error('not started');
      return container.read(roomProvider.notifier);
    },
    /** The app (again) over the same store, until it shows the Mac online with its session. */
    async start() {
      container?.dispose();
      // A restart gets a new env and container over the same store, secrets, device and identity,
      // so a kept client id can reach the new run only through the store.
      const env = memoryRoomEnv({
        connect: loopbackConnect,
        store,
        secrets,
        device: phone,
        identity: () => identity,
      });
      container = createContainer({ overrides: [roomEnvProvider.overrideWithValue(env)] });
      containers.push(container);
      container.listen(roomProvider, () => {});
      const state = () => container!.read(roomProvider);
      await until(
        () => state().online(mini) && state().session('s1') !== undefined,
        'the Mac and its session',
      );
    },
  };
  await r.start();
  return r;
}

/**
 * The daemon's side of the method: runs once per client id and answers a repeat with the first result.
 * After `loseNext` the next run's answer is lost: the relay drops the phone's link as it passes.
 */
function runsOnce(r: { daemon: RoomDaemon; relay: TestRelay }, method: string, reply: Json) {
  const answers = new Map<string, Json>();
  const runs: Json[] = [];
  let lose = false;
  r.daemon.handle(method, (params) => {
    // A call without a string `clientId` is never matched with an earlier one and counts as a new
    // run each time.
    const id = typeof params.clientId === 'string' ? params.clientId : undefined;
    const first = id === undefined ? undefined : answers.get(id);
    // A repeat returns before `runs` is touched, so `runs` counts executions while
    // `daemon.received` counts arrivals.
    if (first !== undefined) return first;
    runs.push(params);
    // The answer is remembered before the link is cut: the work counts as done although the phone
    // never hears of it.
    if (id !== undefined) answers.set(id, reply);
    if (lose) r.relay.fault({ kind: 'close', who: 'recipient' }, { from: mini });
    lose = false;
    return reply;
  });
  return {
    runs,
    loseNext() {
      lose = true;
    },
  };
}

type Case = [string, Json, (r: RoomController) => Promise<unknown>];
/**
 * Each tap builds the same params every time it is called. That makes the second tap the same
 * action, because the kept id is looked up by host, method and canonical params.
 */
const cases: Case[] = [
  ['queue/add', { ok: true }, (r) => r.enqueue(mini, '/w', 'сделай')],
  ['session/restart', { ok: true }, (r) => r.restart('s1')],
  ['repo/commit', { commit: 'abc1234', subject: 'fix' }, (r) => r.commit('s1', 'fix')],
  ['repo/push', { branch: 'main' }, (r) => r.push('s1')],
  ['task/route', { cwd: '/w', mode: '' }, (r) => r.route(mini, 'почини логин')],
  ['session/start', { sessionId: 'n1' }, (r) => r.startSession(mini, '/w', 'p')],
];

/**
 * Waits for the tap to end either way; the tests judge the lost attempt by what the daemon saw,
 * not by how the promise ended.
 */
const settled = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    () => undefined,
  );

describe('a call whose answer was lost runs once when the same tap comes again', () => {
  it.each(cases)('%s, with the link back', async (method, reply, tap) => {
    vi.useFakeTimers(fakeTimers);
    const r = await room();
    const { runs, loseNext } = runsOnce(r, method, reply);
    // The Mac acts; its answer never reaches the phone, whose link drops instead.
    const hellos = r.relay.hellos.filter((h) => h.device === phone).length;
    loseNext();
    await settled(tap(r.room()));
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    // A hello beyond the earlier count proves a new link; the online flag alone could still be the
    // one from before the drop.
    await until(() => r.relay.hellos.filter((h) => h.device === phone).length > hellos, 'the phone back');
    await until(() => r.room().state.online(mini), 'the Mac online again');
    await tap(r.room());
    expect(runs).toHaveLength(1);
    // Two arrivals under one id: the retry did reach the daemon and was answered from its first
    // result.
    expect(r.daemon.received(method).map((p) => p.clientId)).toEqual([runs[0]?.clientId, runs[0]?.clientId]);
    // The answer ended the action: the next tap is another one.
    await tap(r.room());
    expect(runs).toHaveLength(2);
    // Forgetting the last kept id stores undefined rather than an empty list, so the key is gone.
    expect(r.store.get(onceIdsKey)).toBeUndefined();
  });

  it.each(cases)('%s, with the app restarted in between', async (method, reply, tap) => {
    const r = await room();
    const { runs, loseNext } = runsOnce(r, method, reply);
    loseNext();
    await settled(tap(r.room()));
    expect(runs).toHaveLength(1);
    // The new controller's counter starts again, so the matching id below has to come from the
    // store.
    await r.start();
    await tap(r.room());
    expect(runs).toHaveLength(1);
    expect(r.daemon.received(method).map((p) => p.clientId)).toEqual([runs[0]?.clientId, runs[0]?.clientId]);
  });
});

describe('a fresh client id', () => {
  it('passes over an id an earlier run kept for another action', async () => {
    const at = Date.now();
    setClock(() => new Date(at));
    const r = await room();
    // With the clock frozen this is the very id the controller would form next. If the counter
    // stands at 0, the kept id ends in "-1", the first candidate is refused and the call goes out
    // with "-2".
    const other = `${at}-${r.room().counter + 1}`;
    // The entry's `at` is the current time, so it is within its keep, and its key belongs to
    // another action, so it blocks the id without being reused for this call.
    await r.store.set(onceIdsKey, JSON.stringify([{ key: 'другое действие', id: other, at }]));
    const { runs } = runsOnce(r, 'queue/add', { ok: true });
    expect(await r.room().enqueue(mini, '/w', 'сделай')).toBeUndefined();
    expect(runs.map((p) => p.clientId)).toEqual([expect.stringMatching(new RegExp(`^${at}-\\d+$`))]);
    expect(runs[0]?.clientId).not.toBe(other);
  });
});
