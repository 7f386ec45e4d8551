/*
 * Runs the biometric switch from end to end against simulated Macs, a fake vault and an in-memory
 * store. A test opens a room, joins Macs to it, then drives `enable`, `disable` or `sign` through
 * the notifier. The outcome is compared across the returned text, the published state, the entry
 * under "vexo.bio" and the keys held by the vault and the Macs, since these can disagree after a
 * partial switch. Macs have to join before a switch starts, because the list of hosts is taken
 * once at its beginning.
 */
import { p256 } from '@noble/curves/nist.js';
import { afterEach, describe, expect, it } from 'vitest';
import { type HolderRoom, holderRoom } from '../../../test/support/holderDaemon';
import { DaemonError } from '../../../test/support/testDaemon';
import { until } from '../../../test/support/testRelay';
import { fromHex, toHex } from '../../core/hex';
import { VaultError } from '../../native/keyVault';
import { bioSignedBytes } from '../relay/bioProof';
import { MemoryRoomStore } from '../relay/roomStore';
import { BioState, bioProvider } from './bioState';

/**
 * Held outside the tests so that the cleanup reaches the room even when an assertion threw
 * halfway.
 */
let open: HolderRoom | undefined;

afterEach(async () => {
  await open?.close();
  open = undefined;
});

/**
 * The default covers only a missing argument. An options object replaces it whole, which is why
 * the stored-state cases repeat `bio: true` beside their store.
 */
async function room(
  options: { bio?: boolean; store?: MemoryRoomStore } = { bio: true },
): Promise<HolderRoom> {
  open = await holderRoom(options);
  // Keeps a listener on the state, so the provider is built and watched before the first Mac
  // joins.
  open.container.listen(bioProvider, () => {});
  return open;
}

const bio = (h: HolderRoom) => h.container.read(bioProvider.notifier);
const state = (h: HolderRoom) => h.container.read(bioProvider);
const stored = (h: HolderRoom) => h.store.get('vexo.bio');

/** The public key the fake vault holds now (hex), or none. */
function vaultPub(h: HolderRoom): string | undefined {
  // Derived from the secret on each call, so it follows a deleted or replaced key. The `false`
  // asks for the uncompressed point, the form in which the Macs' `bioPub` is compared.
  const secret = h.vault?.bioSecret;
  return secret === undefined ? undefined : toHex(p256.getPublicKey(secret, false));
}

/**
 * The joining order matters: the first host supplies the id in the reset texts and the first
 * failure text, so the mini is the one those tests look at.
 */
async function twoMacs(h: HolderRoom) {
  return [await h.mac('vexod-mini'), await h.mac('vexod-studio')] as const;
}

describe('the stored state', () => {
  // A stored "on" counts only together with a key, and a note is looked at only when that pair is
  // incomplete. Everything else falls back to available-off.
  it.each([
    ['nothing stored', undefined, BioState.availableOff],
    [
      'on with a key',
      '{"pub":"04ab","on":true}',
      new BioState({ available: true, pub: '04ab', on: true, busy: false, note: undefined }),
    ],
    ['on without a key', '{"on":true}', BioState.availableOff],
    [
      'a note',
      '{"on":false,"note":"Mac не принял ключ"}',
      BioState.availableOff.copyWith({ note: () => 'Mac не принял ключ' }),
    ],
    ['text that is not JSON', 'on', BioState.availableOff],
  ])('builds from %s', async (_name, text, expected) => {
    // The entry has to be in the store before the room opens, because the first build reads it.
    // Undefined seeds no entry at all.
    const h = await room({
      bio: true,
      store: new MemoryRoomStore(text === undefined ? [] : [['vexo.bio', text]]),
    });
    expect(state(h)).toEqual(expected);
  });

  it('is not available without a biometric key, and then only answers texts', async () => {
    const h = await room({ bio: false });
    // With an enrolled Mac present, the text below can come only from the missing key, which
    // `enable` checks before it looks for hosts.
    await h.mac('vexod-mini');
    expect(state(h)).toBe(BioState.notAvailable);
    expect(await bio(h).enable()).toBe('На этом телефоне нет ключа биометрии');
    expect(await bio(h).disable()).toBeUndefined();
    // Unlike the two switches, `sign` has no text to return in place of a proof, so it rejects.
    await expect(bio(h).sign('rules/set', '', {}, { title: 't', subtitle: 's' })).rejects.toThrow(
      'нет ключа биометрии',
    );
  });
});

describe('switching on', () => {
  it('registers one key, under one proof, with every enrolled Mac and keeps the switch', async () => {
    const h = await room();
    const [mini, studio] = await twoMacs(h);
    // Only a standing of `added` makes a Mac a target, so this one must see no "roster/bio" call.
    const pending = await h.mac('vexod-air', { enrol: { state: 'pending' } });
    expect(await bio(h).enable()).toBeUndefined();
    const pub = vaultPub(h)!;
    expect(state(h)).toEqual(new BioState({ available: true, pub, on: true, busy: false, note: undefined }));
    expect([mini.world.bioPub, studio.world.bioPub]).toEqual([pub, pub]);
    expect(pending.params('roster/bio')).toEqual([]);
    // Equal proofs show that signing happened once, before the loop over the Macs, so the user
    // gets one prompt however many Macs there are.
    expect(mini.params('roster/bio')[0]?.bioProof).toEqual(studio.params('roster/bio')[0]?.bioProof);
    expect(JSON.parse(stored(h)!)).toEqual({ pub, on: true });
    h.restart();
    expect(h.container.read(bioProvider).on).toBe(true);
  });

  it('names the Macs that did not take the key, and is on for the others', async () => {
    const h = await room();
    const [, studio] = await twoMacs(h);
    studio.fail('roster/bio', 'роль view не меняет ключи');
    expect(await bio(h).enable()).toBe('Не принял vexod-studio: роль view не меняет ключи');
    // A partial failure goes to the caller only. One Mac that took the key is enough to switch on,
    // and the note stays empty.
    expect(state(h)).toMatchObject({ on: true, busy: false, note: undefined });
    expect(studio.world.bioPub).toBeUndefined();
  });

  it('keeps "Mac не принял ключ" as the note when no Mac took the key, across a restart', async () => {
    const h = await room();
    const macs = await twoMacs(h);
    // A refusal without an error: the reply gives the value false, not a failure text, so the list
    // of failures is empty and the default message is used.
    for (const m of macs) m.mac.daemon.on('roster/bio', () => ({ bio: false }));
    expect(await bio(h).enable()).toBe('Mac не принял ключ');
    expect(state(h)).toMatchObject({ on: false, busy: false, note: 'Mac не принял ключ' });
    h.restart();
    expect(h.container.read(bioProvider).note).toBe('Mac не принял ключ');
  });

  it('tells how to reset a Mac that remembers an earlier key of the phone', async () => {
    const h = await room();
    const macs = await twoMacs(h);
    // A valid public key that the vault does not hold, standing for the phone's earlier one.
    const stale = toHex(p256.getPublicKey(p256.utils.randomSecretKey(), false));
    for (const m of macs) m.world.bioPub = stale;
    const kid = h.state().standing.get('vexod-mini')!.kid;
    const text = `Mac помнит прежний ключ телефона — на Mac: vexo relay bio reset ${kid}`;
    // Without this check an empty id would match on both sides, and the command in the text would
    // lack its argument.
    expect(kid).not.toBe('');
    expect(await bio(h).enable()).toBe(text);
    expect(state(h)).toMatchObject({ on: false, note: text });
  });

  it('makes a fresh key once when the biometrics of the phone changed', async () => {
    const h = await room();
    const [mini] = await twoMacs(h);
    // Makes a key beforehand, so that there is an old one to invalidate and delete.
    await h.vault!.invoke('bioPublic', {});
    h.vault!.failCode('bioSign', 'key_invalidated');
    // The first round fails in `sign`, which deletes the key and sets a note. The second asks the
    // vault for a new key, registers it and clears the note, so the caller sees plain success.
    expect(await bio(h).enable()).toBeUndefined();
    expect(state(h)).toMatchObject({ on: true, busy: false, note: undefined });
    expect(mini.world.bioPub).toBe(vaultPub(h));
    expect(h.vault!.methods()).toContain('bioDelete');
  });

  it('says so when no enrolled Mac is online', async () => {
    const h = await room();
    await h.mac('vexod-mini', { enrol: { state: 'rejected', why: 'чужой' } });
    expect(await bio(h).enable()).toBe('Нет Mac на связи');
    expect(await bio(h).disable()).toBe('Нет Mac на связи: Mac будут ждать отпечатка');
  });
});

describe('switching off', () => {
  // Asserts the empty answer, so the switch-off tests start with both Macs holding the key.
  async function on(h: HolderRoom) {
    const macs = await twoMacs(h);
    expect(await bio(h).enable()).toBeUndefined();
    return macs;
  }

  it('withdraws the key from every Mac, deletes it and forgets the switch', async () => {
    const h = await room();
    const [mini, studio] = await on(h);
    expect(await bio(h).disable()).toBeUndefined();
    expect([mini.world.bioPub, studio.world.bioPub]).toEqual([undefined, undefined]);
    expect(state(h)).toBe(BioState.availableOff);
    // Off without a note removes the entry instead of storing `{"on":false}`.
    expect(stored(h)).toBeUndefined();
    expect(h.vault!.bioSecret).toBeUndefined();
  });

  it('names the Macs that kept the key, though it is off on the phone', async () => {
    const h = await room();
    const [mini, studio] = await on(h);
    // One failure out of two hosts is not a total refusal, so `disable` goes on to delete the
    // phone's key although this Mac keeps its copy.
    studio.fail('roster/bio', 'Mac занят обновлением');
    expect(await bio(h).disable()).toBe('Не снял vexod-studio: Mac занят обновлением');
    expect(mini.world.bioPub).toBeUndefined();
    expect(studio.world.bioPub).toBeDefined();
    expect(state(h)).toBe(BioState.availableOff);
    expect(stored(h)).toBeUndefined();
    expect(h.vault!.bioSecret).toBeUndefined();
  });

  it('stays on when no Mac let the key go, with the first failure', async () => {
    const h = await room();
    const [mini, studio] = await on(h);
    // Two failures for two hosts make `disable` return before the vault is touched. The phone has
    // to keep its key here, since both Macs still demand proofs made with it.
    mini.fail('roster/bio', 'первая причина');
    studio.fail('roster/bio', 'вторая причина');
    expect(await bio(h).disable()).toBe('первая причина');
    expect(state(h)).toMatchObject({ on: true, busy: false });
    expect(JSON.parse(stored(h)!)).toMatchObject({ on: true });
  });

  it('tells to reset the Macs when the key was invalidated meanwhile', async () => {
    const h = await room();
    await on(h);
    // Signing fails before any Mac is called, so neither has dropped the key and the text has to
    // point to a reset on the Mac.
    h.vault!.failCode('bioSign', 'key_invalidated');
    const kid = h.state().standing.get('vexod-mini')!.kid;
    expect(await bio(h).disable()).toBe(`Ключ уже сброшен — снимите его на Mac: vexo relay bio reset ${kid}`);
    // The state that `sign` publishes still carries the busy flag of the running switch; the
    // `finally` of `disable` clears it.
    expect(state(h)).toMatchObject({ on: false, busy: false });
  });
});

describe('proofs', () => {
  it('turns confirmation off with a note when the key was invalidated, and still fails the caller', async () => {
    const h = await room();
    await twoMacs(h);
    expect(await bio(h).enable()).toBeUndefined();
    h.vault!.failCode('bioSign', 'key_invalidated');
    // `toBe` checks that the very same error is rethrown after the state was changed, so callers
    // can still recognise its kind.
    await expect(bio(h).sign('rules/remove', '', { id: 'r1' }, { title: 't', subtitle: 's' })).rejects.toBe(
      VaultError.KeyInvalidated,
    );
    const note = 'Биометрия на телефоне сменилась: ключ подтверждения сброшен — включите заново';
    expect(state(h)).toMatchObject({ on: false, pub: undefined, note });
    expect(JSON.parse(stored(h)!)).toEqual({ on: false, note });
    expect(h.vault!.bioSecret).toBeUndefined();
  });

  it('signs the proof the room controller attaches to the next matching command', async () => {
    const h = await room();
    const [mini] = await twoMacs(h);
    expect(await bio(h).enable()).toBeUndefined();
    let proof: { ts: number; sig: string } | undefined;
    // Refuses a call without a proof, so the command succeeds only if the controller attached one.
    mini.mac.daemon.on('rules/remove', (params) => {
      proof = params.bioProof as typeof proof;
      if (proof === undefined) throw new DaemonError(-32015, 'нужен отпечаток');
      return { ok: true };
    });
    await h.room.prove('rules/remove', { id: 'r1' }, undefined, {
      title: 'Удалить правило',
      subtitle: 'Bash',
    });
    await h.room.call('vexod-mini', 'rules/remove', { id: 'r1' });
    // The signed bytes cover the params without `bioProof`, and the time comes from the proof
    // itself, because any other second would give other bytes.
    const signed = bioSignedBytes('rules/remove', '', { id: 'r1' }, proof!.ts);
    expect(p256.verify(fromHex(proof!.sig)!, signed, fromHex(mini.world.bioPub!)!)).toBe(true);
  });
});

describe('unpairing', () => {
  it('forgets the switch: the state is built again as off', async () => {
    const h = await room();
    await twoMacs(h);
    expect(await bio(h).enable()).toBeUndefined();
    await h.room.unpair();
    // The rebuild is polled for, as it may come after the promise of `unpair` has settled.
    await until(() => state(h).on === false, 'the rebuilt state');
    expect(state(h)).toBe(BioState.availableOff);
  });

  it('pairing a different room forgets the switch too', async () => {
    const h = await room();
    await twoMacs(h);
    expect(await bio(h).enable()).toBeUndefined();
    // Keeps the relay address and changes only the part after "#", so it is the room that differs.
    expect(await h.room.pair(`${h.relay.url}#${'cd'.repeat(32)}`)).toBeUndefined();
    await until(() => state(h).on === false, 'the rebuilt state');
    expect(h.store.get('vexo.bio')).toBeUndefined();
  });
});
