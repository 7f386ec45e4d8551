/*
 * Tests how a Mac's signing key is pinned, how envelopes are judged against that pin, and how the
 * room stores keep their strings. The tests share one crypto binding, one room key and two
 * generated identities, where `mac` owns the pin and `other` stands for a different signer.
 * Envelopes are really sealed and signed, then altered field by field, so a verdict can be traced
 * to the change. Stores are made anew for each test, which keeps pins from leaking between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferences } from '../../native/preferences';
import { HostPins, hostPinKey, type PinVerdict } from './hostPins';
import { nobleRelayLibrary, RelayCrypto } from './relayCrypto';
import { type Frame, RoomKey, SoftwareIdentity, signEnvelope } from './roomEnvelope';
import { MemoryRoomStore, PrefsRoomStore } from './roomStore';

const b = RelayCrypto.load();
const room = RoomKey.parse(b, '11'.repeat(32))!;
const mac = SoftwareIdentity.generate(b);
const other = SoftwareIdentity.generate(b);
const HOST = 'vexod-mac1';

/**
 * The envelope names the same host whoever signs it, so one signed by `other` is a claim to be the
 * Mac made with a different key.
 */
const signedBy = (identity: SoftwareIdentity) =>
  signEnvelope(
    identity,
    room.seal({ to: 'phone', from: HOST, ts: 1, seq: 1, msg: { method: 'vexo/daemonReady' } }),
  );

function pinnedStore() {
  const store = new MemoryRoomStore();
  // The entry is written directly rather than through `pin`, so the judging tests do not depend on
  // pinning. The write is not awaited: the memory store must show it at once.
  void store.set(hostPinKey(HOST), JSON.stringify({ pub: mac.pub, kid: mac.kid }));
  return store;
}

describe('HostPins.judge', () => {
  // The last element tells whether the host has a pin, and defaults to true. The verdicts follow
  // the order of the checks: pin, presence of both fields, key id, and the signature last.
  const cases: [string, (f: Frame) => Frame, PinVerdict, boolean?][] = [
    ['a frame signed by the pinned key', (f) => f, 'ok'],
    ['a frame whose kid is in capitals', (f) => ({ ...f, kid: String(f.kid).toUpperCase() }), 'ok'],
    ['a frame of an unpinned host', (f) => f, 'unpinned', false],
    ['a frame without sig', (f) => ({ ...f, sig: undefined }), 'unsigned'],
    ['a frame without kid', (f) => ({ ...f, kid: undefined }), 'unsigned'],
    ['a frame whose sig is not text', (f) => ({ ...f, sig: 12 }), 'unsigned'],
    ['a frame with another key id', (f) => ({ ...f, kid: other.kid }), 'keyChanged'],
    ['a frame with an altered ciphertext', (f) => ({ ...f, c: `00${String(f.c).slice(2)}` }), 'badSignature'],
    ['a frame with a garbled sig', (f) => ({ ...f, sig: 'ff'.repeat(64) }), 'badSignature'],
  ];

  it.each(cases)('judges %s', async (_, change, verdict, pinned = true) => {
    const pins = new HostPins(b, pinned ? pinnedStore() : new MemoryRoomStore());
    const frame = change(await signedBy(mac));
    expect(pins.judge(HOST, frame)).toBe(verdict);
    // Both paths share the prechecks but verify differently, so each case is put to both and must
    // give the same verdict.
    expect(await pins.judgeAsync(HOST, frame)).toBe(verdict);
  });

  it('gives keyChanged or badSignature for another signer, whatever kid it claims', async () => {
    const pins = new HostPins(b, pinnedStore());
    const foreign = await signedBy(other);
    // The foreign key id already differs from the pinned one, so the signature is not even
    // checked. With the Mac's id claimed, as in the next line, that comparison passes and the
    // signature decides.
    expect(pins.judge(HOST, foreign)).toBe('keyChanged');
    expect(pins.judge(HOST, { ...foreign, kid: mac.kid })).toBe('badSignature');
  });

  // In the last case `pub` and `kid` sit below "__proto__" and are not the entry's own keys, and
  // only own keys count.
  it.each([
    ['not JSON', '{"pub":'],
    ['a list', '[]'],
    ['no kid', JSON.stringify({ pub: 'aa' })],
    ['a kid that is not text', JSON.stringify({ pub: 'aa', kid: 5 })],
    ['an inherited pub', '{"__proto__":{"pub":"aa","kid":"bb"}}'],
  ])('reads a damaged pin entry (%s) as no pin', async (_, text) => {
    const store = new MemoryRoomStore([[hostPinKey(HOST), text]]);
    const pins = new HostPins(b, store);
    expect(pins.get(HOST)).toBeUndefined();
    const frame = await signedBy(mac);
    expect(pins.judge(HOST, frame)).toBe('unpinned');
    // A damaged entry does not block the host: it counts as no pin and is overwritten. The earlier
    // reading is cached, but the changed text makes the next `get` read the entry again.
    expect(await pins.pin(HOST, mac.pub, frame)).toBe('pinned');
    expect(pins.get(HOST)).toEqual({ pub: mac.pub, kid: mac.kid });
  });
});

describe('HostPins.pin', () => {
  it('pins a key on first contact, then reports same or changed and keeps the first pin', async () => {
    const store = new MemoryRoomStore();
    const pins = new HostPins(b, store);
    const frame = await signedBy(mac);
    expect(await pins.pin(HOST, mac.pub, frame)).toBe('pinned');
    expect(JSON.parse(store.get(hostPinKey(HOST))!)).toEqual({ pub: mac.pub, kid: mac.kid });
    expect(await pins.pin(HOST, mac.pub.toUpperCase(), frame)).toBe('same');
    // This envelope is validly signed by the key it offers, so it passes verification and fails
    // only against the stored pin, which stays.
    expect(await pins.pin(HOST, other.pub, await signedBy(other))).toBe('changed');
    expect(pins.get(HOST)).toEqual({ pub: mac.pub, kid: mac.kid });
    expect(pins.judge(HOST, await signedBy(other))).toBe('keyChanged');
  });

  // Each case stops at a different check. Cutting two hex digits off the 65-byte key leaves 64
  // bytes, while "zz" keeps the length but is not hex. The last two carry the right key id and so
  // get as far as the signature.
  it.each([
    ['a missing key', async () => [undefined, await signedBy(mac)] as const],
    ['a key that is not text', async () => [42, await signedBy(mac)] as const],
    ['a key that is not hex', async () => [`zz${mac.pub.slice(2)}`, await signedBy(mac)] as const],
    ['a 64-byte key', async () => [mac.pub.slice(2), await signedBy(mac)] as const],
    [
      'a frame whose kid is not the key id',
      async () => [mac.pub, { ...(await signedBy(mac)), kid: other.kid }] as const,
    ],
    [
      'a frame signed by another key',
      async () => [mac.pub, { ...(await signedBy(other)), kid: mac.kid }] as const,
    ],
    ['an unsigned frame', async () => [mac.pub, { ...room.seal({}), kid: mac.kid }] as const],
  ])('stores nothing for %s', async (_, make) => {
    const store = new MemoryRoomStore();
    const [pub, frame] = await make();
    expect(await new HostPins(b, store).pin(HOST, pub, frame)).toBe('unverified');
    // The verdict alone would not show a stray write, so the store itself must still be empty.
    expect(store.keys()).toEqual([]);
  });

  afterEach(() => {
    // The spy sits on the binding shared by all tests and would otherwise stay in place for the
    // later ones.
    vi.restoreAllMocks();
  });

  it('checks the first contact through WebCrypto, with no pure-JS verify', async () => {
    const verify = vi.spyOn(b, 'p256Verify');
    const store = new MemoryRoomStore();
    const pins = new HostPins(b, store);
    // The claimed key id matches the offered key, so this envelope really reaches the signature
    // check; with an earlier exit, the unused spy would prove nothing.
    expect(await pins.pin(HOST, mac.pub, { ...(await signedBy(other)), kid: mac.kid })).toBe('unverified');
    expect(await pins.pin(HOST, mac.pub, await signedBy(mac))).toBe('pinned');
    expect(verify).not.toHaveBeenCalled();
  });

  it('checks the first contact in pure JS with a library WebCrypto does not stand for', async () => {
    // A copy of the built-in library is another library as far as the binding can tell.
    const library = RelayCrypto.load({ library: { ...nobleRelayLibrary } });
    const verify = vi.spyOn(library, 'p256Verify');
    const pins = new HostPins(library, new MemoryRoomStore());
    expect(await pins.pin(HOST, mac.pub, { ...(await signedBy(other)), kid: mac.kid })).toBe('unverified');
    expect(await pins.pin(HOST, mac.pub, await signedBy(mac))).toBe('pinned');
    // One verification for the refused envelope and one for the accepted: `pin` checks the
    // signature once per offer.
    expect(verify).toHaveBeenCalledTimes(2);
  });

  it('keeps the key in lower case so that later reads compare alike', async () => {
    const store = new MemoryRoomStore();
    await new HostPins(b, store).pin(HOST, mac.pub.toUpperCase(), await signedBy(mac));
    expect(JSON.parse(store.get(hostPinKey(HOST))!).pub).toBe(mac.pub);
  });
});

describe('RoomStore', () => {
  it('keeps strings over the preferences and removes them on a missing value', async () => {
    const prefs = memoryPreferences({ 'vexo.hosts': '{}', 'vexo.flag': true });
    const store = new PrefsRoomStore(prefs);
    expect(store.get('vexo.hosts')).toBe('{}');
    // The preference exists but holds a boolean, and the store hands out only strings.
    expect(store.get('vexo.flag')).toBeUndefined();
    await store.set('vexo.outbox', '[]');
    expect(prefs.getString('vexo.outbox')).toBe('[]');
    // The removal is not awaited, yet the very next read must already miss the value.
    void store.set('vexo.hosts');
    expect(store.get('vexo.hosts')).toBeUndefined();
    await prefs.flush();
    // Flushing and then reloading shows that the removal reached the preferences' storage and not
    // just their copy in memory.
    await prefs.reload();
    expect(prefs.containsKey('vexo.hosts')).toBe(false);
  });

  it('does not reject when the preferences fail to write', async () => {
    const prefs = memoryPreferences();
    prefs.setString = () => Promise.reject(new Error('disk full'));
    // Callers such as `HostPins.pin` drop the returned promise, so a rejection here would go
    // unhandled.
    await expect(new PrefsRoomStore(prefs).set('k', 'v')).resolves.toBeUndefined();
  });

  it('keeps strings in memory', async () => {
    const store = new MemoryRoomStore([['a', '1']]);
    await store.set('b', '2');
    await store.set('a');
    expect([store.get('a'), store.get('b'), store.keys()]).toEqual([undefined, '2', ['b']]);
  });
});
