/*
 * Drives the demo Macs from the phone's side: first through the room controller, then through a
 * bare RelayClient. The usual path is to start a demo, wait until it is ready, act through room()
 * and wait for the change in state(), since the Macs answer through delayed frames. The relay
 * belongs to the room key: demoRelayFor with the key of a running demo gives the relay that demo
 * talks to, which lets a test steer or inspect the Macs directly. Tests that change a Mac's state
 * therefore take a key of their own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/testRelay';
import { nowMs } from '../../core/clock';
import { memoryPreferences } from '../../native/preferences';
import { AssistantEntry, InfoEntry, ToolEntry, UserEntry } from '../model/feed';
import { Respond } from '../model/request';
import { StandingState } from '../relay/enrolment';
import { hostPinKey } from '../relay/hostPins';
import { RelayClient } from '../relay/relayClient';
import { RelayCrypto } from '../relay/relayCrypto';
import { RoomKey, SoftwareIdentity } from '../relay/roomEnvelope';
import { MemoryRoomStore } from '../relay/roomStore';
import { MemoryRoomSecrets, RoomEnv, roomEnvFor } from '../state/roomEnv';
import { demoRoom } from './demoRelay';
import { demoRelayFor, demoRoomEnv, demoRoomKey } from './demoRoomEnv';
import { replyTo } from './demoSeed';
import { type Demo, demoReady, disposeDemos, freshKey, startDemo, startDemoIn, waitFor } from './testRoom';

/**
 * Only the RelayClient test adds to this list; splice(0) empties it while handing over its
 * clients, so a later test does not close them again.
 */
const clients: RelayClient[] = [];
afterEach(async () => {
  disposeDemos();
  for (const c of clients.splice(0)) await c.close();
});

const start = startDemo;
const ready = (demo: Demo) => demoReady(demo);
const wait = waitFor;

describe('the demo room through the app room controller', () => {
  it('shows the MacBook Pro and the Mac mini online with their sessions and requests, the iMac from its snapshot', async () => {
    const demo = start();
    await ready(demo);
    const state = demo.state();
    expect(state.hosts.map((h) => [h.from, h.name, h.online, h.e2e])).toEqual([
      ['vexod-imac', 'iMac', false, false],
      ['vexod-mbp', 'MacBook Pro', true, false],
      ['vexod-mini', 'Mac mini', true, true],
    ]);
    for (const host of ['vexod-mbp', 'vexod-mini']) {
      expect(state.standing.get(host)).toMatchObject({ state: 'added', role: 'control' });
    }
    const env = demo.room().env;
    const [mbp, mini] = demoRelayFor({ key: demoRoomKey, url: '' }).daemons;
    // The pins the phone has stored must hold the signing keys these Macs really use.
    expect(JSON.parse(env.store.get(hostPinKey('vexod-mbp'))!)).toMatchObject({ pub: mbp!.identity.pub });
    expect(JSON.parse(env.store.get(hostPinKey('vexod-mini'))!)).toMatchObject({ pub: mini!.identity.pub });

    const of = (host: string) => state.sessions.filter((s) => s.host === host).map((s) => s.id);
    expect(of('vexod-mbp').sort()).toEqual([
      's-4f21c7e0',
      's-fesk-12-a',
      's-fesk-12-b',
      's-fesk-stage2',
      's-index-migrate',
      's-observe-alerts',
      's-orbline-bisect',
      's-orbline-clippy',
      's-orbline-flaky',
      's-orbline-queue',
      's-queue-docs',
      's-review-204',
      's-tokens-1',
      's-tokens-2',
      's-tokens-3',
    ]);
    expect(of('vexod-mini').sort()).toEqual(['s-vexo-crash', 's-vexo-hook', 's-vexo-plan', 's-vexo-relay']);
    // A shelved session is kept apart: it appears in none of the host lists checked here.
    expect(state.shelved.map((s) => s.id)).toEqual(['s-old-bench']);
    expect(state.sessions.filter((s) => s.state.label === 'Застряли').map((s) => s.id)).toEqual([
      's-index-migrate',
      's-vexo-crash',
    ]);
    expect(of('vexod-imac')).toEqual(['s-imac-render', 's-imac-notes']);
    expect(state.waiting.map((s) => s.id).sort()).toEqual([
      's-observe-alerts',
      's-orbline-queue',
      's-vexo-hook',
      's-vexo-plan',
    ]);
    const asOf = state.asOf.get('vexod-imac')!;
    // The iMac's snapshot is 47 minutes old: 47 × 60 × 1000 = 2,820,000 ms. The 10 s of slack
    // covers the time the test itself has taken.
    expect(Math.abs(nowMs() - 2_820_000 - asOf)).toBeLessThan(10_000);

    const requests = new Map(state.requests.map((r) => [r.id, r]));
    expect([...requests.keys()].sort()).toEqual(['r-move', 'r-plan', 'r-push', 'r-q', 'r-write']);
    expect(requests.get('r-push')).toMatchObject({
      host: 'vexod-mbp',
      kind: 'permission',
      why: 'держит PR !86 в очереди',
    });
    expect(requests.get('r-push')!.card?.id).toBe('request:r-push');
    expect(requests.get('r-plan')).toMatchObject({
      host: 'vexod-mini',
      kind: 'plan',
      sessionId: 's-vexo-plan',
    });
  }, 20_000);

  it('opens a feed from its history and answers a message on each Mac', async () => {
    // A key of its own: the messages sent below stay in the relay's sessions, which another start
    // with the same key would see.
    const demo = start(freshKey());
    await ready(demo);
    await demo.room().openSession('s-orbline-queue');
    await wait('the history', () => (demo.state().feeds.get('s-orbline-queue')?.entries.length ?? 0) >= 6);
    const history = demo.state().feeds.get('s-orbline-queue')!;
    expect(history.seq).toBe(11);
    const tools = history.entries.filter((e): e is ToolEntry => e instanceof ToolEntry);
    expect(tools.map((t) => t.name)).toEqual(['Bash', 'Edit', 'Bash']);
    expect(tools[2]!.passed).toBe(true);
    expect(tools[2]!.verdict).toBe(
      'test result: ok. 38 passed; 0 failed; 0 ignored; 0 measured; 0 filtered out; finished in 0.41s',
    );

    // One session on each Mac: the MacBook Pro takes plain messages, the Mac mini end-to-end ones,
    // so the same steps cover both ways.
    for (const id of ['s-fesk-stage2', 's-vexo-relay']) {
      await demo.room().openSession(id);
      await wait(`the feed of ${id}`, () => demo.state().feeds.get(id)?.loaded === true);
      // The padding is dropped on the way: the reply and the user entry below are both those of
      // the trimmed text.
      expect(demo.room().send(id, '  Прогони тесты  ')).toBeDefined();
      const reply = replyTo('Прогони тесты');
      await wait(`the reply in ${id}`, () =>
        (demo.state().feeds.get(id)?.entries ?? []).some(
          (e) => e instanceof AssistantEntry && e.text === reply,
        ),
      );
      // The turn's closing note is an event of its own, after the reply: on a busy machine it comes later.
      await wait(
        `the turn closed in ${id}`,
        () => demo.state().feeds.get(id)?.entries.at(-1) instanceof InfoEntry,
      );
      const entries = demo.state().feeds.get(id)!.entries;
      expect(entries.some((e) => e instanceof UserEntry && e.text === 'Прогони тесты')).toBe(true);
      await wait(`the session update of ${id}`, () => demo.state().session(id)?.activity === reply);
      expect(demo.state().session(id)).toMatchObject({ status: 'idle', attention: undefined });
      await wait('the outbox entry delivered', () =>
        demo.state().outbox.every((o) => o.state === 'delivered'),
      );
    }
  }, 20_000);

  it('a Mac refuses a message on request; the retry goes, and an unsent message is still there after a restart', async () => {
    const key = freshKey();
    const prefs = memoryPreferences();
    // Each call gives a new environment over the same preferences and key, so a second start finds
    // what the first one stored.
    const inRoom = () =>
      new RoomEnv({ ...roomEnvFor(prefs, true), secrets: new MemoryRoomSecrets({ key, url: 'wss://x' }) });
    const first = startDemoIn(inRoom(), key);
    await ready(first);
    const relay = demoRelayFor({ key, url: '' });
    // Adds one to the method's refusal count, so the next send fails and the retry goes through.
    relay.failNext('vexod-mbp', 'session/send');
    const id = first.room().send('s-fesk-stage2', 'Прогони тесты')!;
    await wait('the refusal', () => first.state().outbox.some((o) => o.id === id && o.state === 'failed'));
    expect(first.state().outbox.find((o) => o.id === id)?.note).toBe('команда не прошла на Mac');
    // The retry keeps the entry's id: the wait looks for the same id to turn delivered.
    first.room().retry(id);
    await wait('the retry delivered', () =>
      first.state().outbox.some((o) => o.id === id && o.state === 'delivered'),
    );

    relay.away('vexod-mbp');
    // The relay marks the Mac away at once, but the phone learns it from the delayed "host/gone"
    // frame. Waiting for that makes sure the next message is written for a Mac the phone knows is
    // offline.
    await wait('the Mac away', () => !first.state().online('vexod-mbp'));
    const queued = first.room().send('s-fesk-stage2', 'Потом')!;
    // The message has to reach the preferences before the demo is disposed; the restart below has
    // nothing else to read it from.
    await wait('the stored outbox', () => (prefs.getString('vexo.outbox') ?? '').includes(queued));
    disposeDemos();
    await relay.back('vexod-mbp');
    const second = startDemoIn(inRoom(), key);
    // No wait in between: the message comes from the stored outbox, before any answer from the
    // relay.
    expect(second.state().outbox.map((o) => o.id)).toContain(queued);
  }, 20_000);

  it('answers a request end to end on the Mac mini and reports it resolved', async () => {
    const key = freshKey();
    const demo = start(key);
    await ready(demo);
    const request = demo.state().requests.find((r) => r.id === 'r-write')!;
    demo.room().respond(request, Respond.allow('once'));
    // Checked with no await after respond: the request leaves the list at once, before the Mac has
    // answered.
    expect(demo.state().requests.map((r) => r.id)).not.toContain('r-write');
    await wait('the session going on', () => demo.state().session('s-vexo-hook')?.status === 'busy');
    expect(demo.state().session('s-vexo-hook')).toMatchObject({
      activity: 'Продолжает после ответа',
      attention: undefined,
    });
    await wait('the answer delivered', () => demo.state().outbox.some((o) => o.state === 'delivered'));
    await wait(
      'the refresh without the request',
      () => !demo.state().requests.some((r) => r.id === 'r-write'),
    );
    await demo.room().openSession('s-vexo-hook');
    await wait('the feed', () => demo.state().feeds.get('s-vexo-hook')?.loaded === true);
    // Read from the Mac itself rather than from the phone's feed, so this shows what the Mac
    // recorded.
    const [, mini] = demoRelayFor({ key, url: '' }).daemons;
    expect(mini!.history.get('s-vexo-hook')!.at(-1)).toEqual([
      'request/resolved',
      { requestId: 'r-write', decision: 'разрешено один раз', by: 'Феск', sessionId: 's-vexo-hook', seq: 5 },
    ]);
  }, 20_000);

  it('takes the switches the phone sends to each Mac and reads them back', async () => {
    const demo = start(freshKey());
    await ready(demo);
    for (const host of ['vexod-mbp', 'vexod-mini']) {
      // The two calls set different parts, and the second keeps what the first set. The test does
      // not send crash; it comes from the Mac's own settings and survives the change to push.
      await demo.room().call(host, 'prefs/set', { push: { turn: true } });
      await demo.room().call(host, 'prefs/set', { deferAgents: true });
      expect(await demo.room().call(host, 'prefs/get')).toEqual({
        prefs: { push: { turn: true, crash: true }, deferAgents: true },
      });
    }
  }, 20_000);

  it('shares one relay, its sessions and blobs, between two starts with one room key', async () => {
    const key = freshKey();
    const first = start(key);
    await ready(first);
    // The stopped state serves as a mark: the second start can see it only if it talks to the same
    // Macs.
    first.room().stop('s-4f21c7e0');
    await wait('the stop', () => first.state().session('s-4f21c7e0')?.status === 'stopped');
    const blobs = first.room().blobs;
    first.container.dispose();

    const second = start(key);
    await ready(second);
    expect(second.state().session('s-4f21c7e0')).toMatchObject({
      status: 'stopped',
      activity: 'Остановлена',
    });
    expect(second.room().blobs).toBe(blobs);
    // The letter case of the key does not matter for finding its relay.
    expect(second.room().blobs).toBe(demoRelayFor({ key: key.toUpperCase(), url: '' }).blobs);
    // Another room key leads to another relay with its own blobs.
    expect(
      demoRoomEnv(memoryPreferences(), 'fesk-0').blobsFor!({ key: '00'.repeat(32), url: '' }, undefined!),
    ).not.toBe(blobs);
  }, 20_000);
});

describe('the relay client against the demo Macs', () => {
  it('explains the Mac mini refusing a plain call, then seals the next one end to end', async () => {
    const crypto = RelayCrypto.load();
    const key = 'c1'.repeat(32);
    const relay = demoRoom(crypto, key);
    const roomKey = RoomKey.parse(crypto, key)!;
    const identity = SoftwareIdentity.generate(crypto);
    const store = new MemoryRoomStore();
    const denied: string[] = [];
    // Both clients share one identity, device id and store, so the second is the same phone
    // connecting again.
    const client = (events = {}) => {
      const made = new RelayClient({
        connect: relay.connect,
        crypto,
        deviceId: 'fesk-0000000000c1',
        identity,
        roomKey,
        store,
        url: 'wss://demo.invalid',
        events,
      });
      clients.push(made);
      return made;
    };
    const first = client();
    first.start();
    // The store must hold the Mac mini as an enrolled host before its record is edited below.
    await until(() => first.standingAt('vexod-mini')?.state === StandingState.added, 'the enrolment', 5_000);
    await first.close();

    // As if the phone had last seen the Mac mini before it asked for the end-to-end layer.
    const hosts = JSON.parse(store.get('vexo.hosts')!) as Record<string, { e2e: boolean }>;
    hosts['vexod-mini']!.e2e = false;
    await store.set('vexo.hosts', JSON.stringify(hosts));
    const second = client({ onDenied: (text: string) => denied.push(text) });
    second.start();
    // Closing the first client took its connection off the relay's list, so the one counted here
    // is the second client's.
    await until(() => relay.connections.length === 1, 'the connection');
    // The edited flag makes the client send this call unsealed, and the Mac refuses it.
    await expect(second.call('vexod-mini', 'session/list')).rejects.toMatchObject({
      message: 'e2e включено: сообщение не запечатано для получателя',
      code: -32000,
      retryable: false,
    });
    expect(denied).toEqual([
      'e2e включено: сообщение не запечатано для получателя: телефон передаёт Mac свой ключ шифрования; не помогло — добавьте его заново (vexo relay token)',
    ]);
    // The refusal itself corrects the flag, so the next call goes out sealed and is answered.
    expect(second.hosts.get('vexod-mini')?.e2e).toBe(true);
    const list = await second.call('vexod-mini', 'session/list');
    expect(list?.sessions).toHaveLength(3);
  }, 20_000);
});
