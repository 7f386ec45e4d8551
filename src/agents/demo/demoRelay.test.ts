/*
 * Tests the demo relay at the level of raw text frames. The relay tests build their rooms with
 * demoRoom under one fixed key; listen opens a connection and gathers what the relay pushes, and
 * the assertions read that record. Where the relay's 150 ms hold matters, the clock is faked and
 * moved by hand, and the announcement test also has the Macs sign in pure JS so that their work
 * does not wait on the real clock. The identity tests spy on phoneCrypto to tell WebCrypto work
 * from pure JS work, and must restore it because the object is shared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RelayConnection } from '../relay/relayClient';
import { RoomKey, SoftwareIdentity } from '../relay/roomEnvelope';
import type { DemoDaemon } from './demoDaemon';
import { type DemoRelay, demoRoom, withWhy } from './demoRelay';
import { phoneCrypto, TestPhone } from './testPhone';

const roomKeyHex = '3c'.repeat(32);
const roomKey = RoomKey.parse(phoneCrypto, roomKeyHex)!;

// Runs after a failed test too, so a faked clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

interface Listening {
  connection: RelayConnection;
  frames: string[];
  done: boolean;
}

/**
 * The record returned stays live: the callbacks go on adding frames and setting done, so a test
 * may read it long after this returns.
 */
async function listen(relay: DemoRelay): Promise<Listening> {
  const connection = await relay.connect('wss://ignored.example');
  const out: Listening = { connection, frames: [], done: false };
  connection.frames.listen({
    onFrame: (text) => out.frames.push(text),
    onError: () => {},
    onDone: () => {
      out.done = true;
    },
  });
  return out;
}

describe('demo relay', () => {
  it('stays silent on a right hello and closes only the connection of a wrong one', async () => {
    const relay = demoRoom(phoneCrypto, roomKeyHex);
    const right = await listen(relay);
    const wrong = await listen(relay);
    right.connection.send(JSON.stringify({ t: 'hello', room: roomKey.room, device: 'fesk-1', after: -1 }));
    wrong.connection.send(JSON.stringify({ t: 'hello', room: '00'.repeat(16), device: 'fesk-2', after: -1 }));
    // The hello path has no await, so the wrong connection is already dropped when send returns;
    // this turn only lets pending promises settle.
    await Promise.resolve();
    expect(right).toMatchObject({ frames: [], done: false });
    expect(wrong).toMatchObject({ frames: [], done: true });
    expect(relay.connections).toEqual([right.connection]);
  });

  it.each([
    ['a token', { t: 'push', token: 'tok' }, true],
    ['an empty token', { t: 'push', token: '' }, false],
    ['no token', { t: 'push' }, false],
  ])('answers "push" with %s at once, on that connection only', async (_, frame, on) => {
    // No time is advanced here, so a reply sent through the 150 ms timer would be missing from the
    // check below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const relay = demoRoom(phoneCrypto, roomKeyHex);
    const asking = await listen(relay);
    const other = await listen(relay);
    asking.connection.send(JSON.stringify(frame));
    expect(asking.frames.map((f) => JSON.parse(f))).toEqual([{ t: 'pushed', on }]);
    expect(other.frames).toEqual([]);
  });

  it('ignores frames that are not JSON objects and frame types it does not serve', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const relay = demoRoom(phoneCrypto, roomKeyHex);
    const open = await listen(relay);
    // The first text fails to parse and the next two parse to something other than an object. The
    // last two are objects: one has a type the relay's switch has no case for, the other reaches
    // the Macs with no envelope fields and gets no answer.
    for (const text of [
      '{',
      '[1]',
      '"env"',
      JSON.stringify({ t: 'snapshot/get' }),
      JSON.stringify({ t: 'env' }),
    ]) {
      open.connection.send(text);
    }
    await vi.advanceTimersByTimeAsync(1_000);
    expect(open).toMatchObject({ frames: [], done: false });
  });

  it('pushes each announcement to every open connection 150 ms later, MacBook Pro first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const relay = demoRoom(phoneCrypto, roomKeyHex, { softwareSigning: true });
    const [mbp, mini] = relay.daemons as [DemoDaemon, DemoDaemon];
    const phone = new TestPhone(roomKey);
    const first = await listen(relay);
    const second = await listen(relay);
    const leaving = await listen(relay);
    first.connection.send(JSON.stringify(await phone.frame('daemons', 'vexo/discover')));
    await vi.advanceTimersByTimeAsync(100);
    expect(first.frames).toEqual([]);
    // Closed at 100 ms, while the envelopes are still held. The relay picks the connections when
    // the timer fires, so this one gets nothing; the other two have theirs by 160 ms.
    await leaving.connection.close();
    await vi.advanceTimersByTimeAsync(60);
    for (const open of [first, second]) {
      const frames = open.frames.map((text) => JSON.parse(text));
      expect(frames.map((f) => Object.keys(f))).toEqual([
        ['t', 'n', 'c', 'sig', 'kid'],
        ['t', 'n', 'c', 'sig', 'kid'],
      ]);
      expect((await phone.open(mbp, frames)).map((o) => [o.from, o.msg.method])).toEqual([
        ['vexod-mbp', 'vexo/daemonReady'],
        ['vexod-mini', 'vexo/daemonReady'],
      ]);
      // The order follows the relay's daemon list: it asks the Macs one after another, and timers
      // of equal delay fire in the order they were set.
      expect(frames.map((f) => f.kid)).toEqual([mbp.identity.kid, mini.identity.kid]);
    }
    expect(leaving).toMatchObject({ frames: [], done: true });
  });

  it.each([
    ['through WebCrypto', {}, false],
    ['in pure JS when a test asks', { softwareSigning: true }, true],
  ])("signs each Mac's envelopes %s, under the same fixed keys", async (_, options, pureJs) => {
    // Every Mac of the room, the watching and waiting ones too.
    const relay = demoRoom(phoneCrypto, roomKeyHex, { ...options, watchers: true });
    // Pure JS identities are built from the secrets alone, so comparing with them checks the
    // public keys written down in demoPublics.
    const plain = demoRoom(phoneCrypto, roomKeyHex, { softwareSigning: true, watchers: true });
    expect(relay.daemons).toHaveLength(4);
    // The spy still calls through. A key that WebCrypto refuses falls back silently to p256Sign,
    // so a count of zero shows that WebCrypto made the signatures.
    const signs = vi.spyOn(phoneCrypto, 'p256Sign');
    try {
      for (const [i, daemon] of relay.daemons.entries()) {
        const fixed = plain.daemons[i]!.identity;
        expect([daemon.identity.pub, daemon.identity.kid, daemon.identity.epub]).toEqual([
          fixed.pub,
          fixed.kid,
          fixed.epub,
        ]);
        const message = new TextEncoder().encode(`envelope of ${daemon.id}`);
        const signature = await daemon.identity.sign(message);
        const pub = Uint8Array.from(daemon.identity.pub.match(/../g)!, (h) => Number.parseInt(h, 16));
        expect(phoneCrypto.p256Verify(pub, message, signature)).toBe(true);
        expect(phoneCrypto.p256Verify(pub, new TextEncoder().encode('another'), signature)).toBe(false);
      }
      expect(signs.mock.calls.length > 0).toBe(pureJs);
    } finally {
      signs.mockRestore();
    }
  });

  it.each([
    ['two working Macs', {}],
    ['the watching and waiting Macs too', { watchers: true }],
  ])('works out no public key in pure JS as a room of %s is made', (_, options) => {
    const points = vi.spyOn(phoneCrypto, 'p256Public');
    try {
      const relay = demoRoom(phoneCrypto, roomKeyHex, options);
      expect(relay.daemons.every((d) => /^04[0-9a-f]{128}$/.test(d.identity.pub))).toBe(true);
      expect(points).not.toHaveBeenCalled();
    } finally {
      points.mockRestore();
    }
  });

  it.each([
    ['through WebCrypto', {}, false],
    ['in pure JS when a test asks', { softwareSigning: true }, true],
  ])(
    "agrees with a phone %s on the secret the phone works out with the Mac's key",
    async (_, options, pureJs) => {
      const phone = SoftwareIdentity.generate(phoneCrypto);
      const relay = demoRoom(phoneCrypto, roomKeyHex, { ...options, watchers: true });
      const wanted = await Promise.all(relay.daemons.map((daemon) => phone.agree(daemon.identity.epub)));
      // Set after the phone has worked out its side, so only the Macs' calls count.
      const agrees = vi.spyOn(phoneCrypto, 'p256Agree');
      try {
        for (const [i, daemon] of relay.daemons.entries())
          expect(await daemon.identity.agree(phone.epub)).toEqual(wanted[i]);
        expect(agrees.mock.calls.length > 0).toBe(pureJs);
        // The first is no hex at all; the second has the 65 bytes of an uncompressed point but
        // does not lie on the curve. Both give undefined rather than throw.
        for (const peer of ['not hex', `04${'00'.repeat(64)}`])
          expect(await relay.daemons[0]!.identity.agree(peer)).toBeUndefined();
      } finally {
        agrees.mockRestore();
      }
    },
  );

  it('hands the daemons the one blob store the room environment hands out', () => {
    const relay = demoRoom(phoneCrypto, roomKeyHex);
    expect(relay.daemons.map((d) => d.blobs)).toEqual([relay.blobs, relay.blobs]);
    // The check above compares content; this one requires the very same store.
    expect(relay.daemons[0]!.blobs).toBe(relay.blobs);
  });

  it('keeps the same daemon keys on every start and refuses a room key that does not parse', () => {
    const a = demoRoom(phoneCrypto, roomKeyHex).daemons;
    const b = demoRoom(phoneCrypto, roomKeyHex).daemons;
    expect(a.map((d) => d.identity.pub)).toEqual(b.map((d) => d.identity.pub));
    // Four different keys: a secret shared between the Macs, or between signing and agreement,
    // would shrink the set.
    expect(
      new Set([a[0]!.identity.pub, a[0]!.identity.epub, a[1]!.identity.pub, a[1]!.identity.epub]).size,
    ).toBe(4);
    expect(() => demoRoom(phoneCrypto, 'not a key')).toThrow();
  });

  it('adds the reasons to copies of two requests only', () => {
    const requests = [{ id: 'r-push' }, { id: 'r-q' }, { id: 'r-other' }];
    expect(withWhy(requests)).toEqual([
      { id: 'r-push', why: 'держит PR !86 в очереди' },
      { id: 'r-q', why: 'сессия стоит 25 мин' },
      { id: 'r-other' },
    ]);
    expect(requests[0]).toEqual({ id: 'r-push' });
  });
});
