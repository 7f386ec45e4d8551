/**
 * Biometric confirmation: while it is on, the room's Macs accept dangerous commands only with a proof
 * signed by the phone's biometric-bound key. Switching it registers that key's public half with every
 * online Mac that enrolled the phone ("roster/bio"), or withdraws it; the outcome is kept in the room
 * store under "vexo.bio", so a restart shows the same switch and the same note.
 *
 * A switch reports exactly which Macs did not follow it: a Mac that still holds the key after a partial
 * "off" keeps demanding proofs the phone will no longer make, and the developer must be told.
 */

import { nowSeconds } from '../../core/clock';
import { parseJson } from '../../core/json';
import { field, isJsonMap, type JsonMap } from '../../core/read';
import { RecordOf } from '../../core/record';
import { Notifier, notifierProvider, type Ref } from '../../core/state/container';
import { keyVault, VaultError } from '../../native/keyVault';
import { type BioProof, bioProofJson, bioSignedBytes } from '../relay/bioProof';
import { RelayError } from '../relay/relayClient';
import { bioKey as bioStoreKey, registerAfterUnpair } from './roomCore';
import type { RoomEnv } from './roomEnv';
import { roomEnvProvider, roomProvider } from './roomProviders';
import { type ProofPrompt, type ProofSigner, registerProofSigner } from './sessionOps';

export interface BioStateFields {
  /** The room environment can sign proofs (false in demo mode); the settings row is hidden without it. */
  readonly available: boolean;
  /** The public key registered with the Macs while `on`. */
  readonly pub: string | undefined;
  readonly on: boolean;
  /** A switch is under way; never stored. */
  readonly busy: boolean;
  /** The last problem, shown in the settings row while off. */
  readonly note: string | undefined;
}

export class BioState extends RecordOf<BioStateFields>() {
  static readonly notAvailable = new BioState({
    available: false,
    pub: undefined,
    on: false,
    busy: false,
    note: undefined,
  });

  static readonly availableOff = new BioState({
    available: true,
    pub: undefined,
    on: false,
    busy: false,
    note: undefined,
  });

  /** `note` and `pub` are given as producers, so that they can be set to none. */
  copyWith(change: {
    busy?: boolean;
    note?: () => string | undefined;
    on?: boolean;
    pub?: () => string | undefined;
  }): BioState {
    return new BioState({
      available: this.available,
      pub: change.pub ? change.pub() : this.pub,
      on: change.on ?? this.on,
      busy: change.busy ?? this.busy,
      note: change.note ? change.note() : this.note,
    });
  }

  /** The stored form: "pub" and "note" only when present. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    if (this.pub !== undefined) out.pub = this.pub;
    out.on = this.on;
    if (this.note !== undefined) out.note = this.note;
    return out;
  }

  /** The stored form read back; anything unreadable is the available-off state. */
  static fromStored(text: string | undefined): BioState {
    const value = parseJson(text);
    if (!isJsonMap(value)) return BioState.availableOff;
    const pub = field(value, 'pub');
    if (typeof pub === 'string' && field(value, 'on') === true) {
      return new BioState({ available: true, pub, on: true, busy: false, note: undefined });
    }
    const note = field(value, 'note');
    if (typeof note === 'string') return BioState.availableOff.copyWith({ note: () => note });
    return BioState.availableOff;
  }
}

const enablePrompt: ProofPrompt = {
  title: 'Подтверждение отпечатком',
  subtitle: 'Mac будут принимать опасные ответы только с ним',
};
const disablePrompt: ProofPrompt = {
  title: 'Выключить подтверждение',
  subtitle: 'Ключ уйдёт с Mac комнаты',
};
const invalidatedNote = 'Биометрия на телефоне сменилась: ключ подтверждения сброшен — включите заново';
const resetCommand = 'vexo relay bio reset ';

/** The biometric key was invalidated by a change of the phone's biometrics. */
function keyInvalidated(error: unknown): boolean {
  return error instanceof VaultError && error.kind === 'keyInvalidated';
}

/** What one Mac answered to "roster/bio": whether it took the switch, or why it failed. */
interface Registered {
  readonly host: string;
  readonly value: boolean | string;
}

interface Failure {
  readonly host: string;
  readonly text: string;
}

function failuresOf(results: readonly Registered[]): Failure[] {
  const out: Failure[] = [];
  for (const r of results) if (typeof r.value === 'string') out.push({ host: r.host, text: r.value });
  return out;
}

/** "<lead> <host ids>: <first failure>", the report of a switch that some Macs did not take. */
function partial(lead: string, failures: readonly Failure[]): string {
  return `${lead} ${failures.map((f) => f.host).join(', ')}: ${failures[0]!.text}`;
}

export class BioNotifier extends Notifier<BioState> implements ProofSigner {
  build(ref: Ref): BioState {
    if (!registered) registerSigner();
    const env = ref.watch(roomEnvProvider);
    if (env.bioKey === undefined) return BioState.notAvailable;
    return BioState.fromStored(env.store.get(bioStoreKey));
  }

  private get env(): RoomEnv {
    return this.ref.read(roomEnvProvider);
  }

  /** The online Macs that enrolled the phone, in the room's order. */
  private _hosts(): string[] {
    const state = this.ref.read(roomProvider);
    return state.hosts
      .filter((h) => h.online && state.standing.get(h.from)?.state === 'added')
      .map((h) => h.from);
  }

  private _kid(host: string | undefined): string {
    if (host === undefined) return '';
    return this.ref.read(roomProvider).standing.get(host)?.kid ?? '';
  }

  /** Publishes the state and keeps it, while this build is still the current one. */
  private _set(ref: Ref, state: BioState): void {
    if (!ref.mounted) return;
    this.state = state;
    this._keep(state);
  }

  private _keep(state: BioState): void {
    const store = this.env.store;
    if (!state.on && state.note === undefined) void store.set(bioStoreKey);
    else void store.set(bioStoreKey, JSON.stringify(state.toJson()));
  }

  private _busy(ref: Ref, busy: boolean): void {
    if (ref.mounted && this.state.busy !== busy) this.state = this.state.copyWith({ busy });
  }

  /** Signs one command's proof after the system's biometric prompt. */
  async sign(method: string, requestId: string, params: JsonMap, prompt: ProofPrompt): Promise<BioProof> {
    const ref = this.ref;
    const key = this.env.bioKey;
    if (key === undefined) throw new Error('нет ключа биометрии');
    const ts = nowSeconds();
    const bytes = bioSignedBytes(method, requestId, params, ts);
    try {
      return { sig: await key.sign(bytes, prompt.title, prompt.subtitle), ts };
    } catch (error) {
      if (!keyInvalidated(error)) throw error;
      try {
        await keyVault.bioDelete();
      } catch {
        // The key is unusable either way; what matters is that confirmation is off.
      }
      this._set(ref, this.state.copyWith({ on: false, pub: () => undefined, note: () => invalidatedNote }));
      throw error;
    }
  }

  /** Sends the key (or none) to each Mac in turn, under one proof signed for all of them. */
  private async _register(
    hosts: readonly string[],
    pub: string | undefined,
    prompt: ProofPrompt,
  ): Promise<Registered[]> {
    const params = { pub: pub ?? null };
    const proof = await this.sign('roster/bio', '', params, prompt);
    const room = this.ref.read(roomProvider.notifier);
    const results: Registered[] = [];
    for (const host of hosts) {
      try {
        const reply = await room.call(host, 'roster/bio', { ...params, bioProof: bioProofJson(proof) });
        results.push({ host, value: isJsonMap(reply) && field(reply, 'bio') === true });
      } catch (error) {
        results.push({ host, value: error instanceof RelayError ? error.message : String(error) });
      }
    }
    return results;
  }

  /** Turns confirmation on; gives the text to show, or none when every Mac took the key. */
  async enable(again = true): Promise<string | undefined> {
    const ref = this.ref;
    if (this.env.bioKey === undefined) return 'На этом телефоне нет ключа биометрии';
    const hosts = this._hosts();
    if (hosts.length === 0) return 'Нет Mac на связи';
    this._busy(ref, true);
    try {
      const pub = await keyVault.bioPublic();
      const results = await this._register(hosts, pub, enablePrompt);
      const failures = failuresOf(results);
      if (results.some((r) => r.value === true)) {
        this._set(ref, new BioState({ available: true, pub, on: true, busy: false, note: undefined }));
        return failures.length === 0 ? undefined : partial('Не принял', failures);
      }
      let message = failures[0]?.text ?? 'Mac не принял ключ';
      if (message.includes('не сходится')) {
        message = `Mac помнит прежний ключ телефона — на Mac: ${resetCommand}${this._kid(hosts[0])}`;
      }
      this._set(ref, this.state.copyWith({ busy: false, note: () => message }));
      return message;
    } catch (error) {
      // The key was just reset (see `sign`): one more round makes and registers a fresh one.
      if (keyInvalidated(error)) return again ? await this.enable(false) : this.state.note;
      this._busy(ref, false);
      return String(error);
    } finally {
      this._busy(ref, false);
    }
  }

  /**
   * Turns confirmation off; gives the text to show, or none when every Mac let the key go. When only
   * some did, confirmation is off on the phone and the text names the Macs that still hold the key.
   */
  async disable(): Promise<string | undefined> {
    const ref = this.ref;
    if (this.env.bioKey === undefined) return undefined;
    const hosts = this._hosts();
    if (hosts.length === 0) return 'Нет Mac на связи: Mac будут ждать отпечатка';
    this._busy(ref, true);
    try {
      const results = await this._register(hosts, undefined, disablePrompt);
      const failures = failuresOf(results);
      if (failures.length === hosts.length) {
        this._busy(ref, false);
        return failures[0]!.text;
      }
      try {
        await keyVault.bioDelete();
      } catch (error) {
        this._busy(ref, false);
        return String(error);
      }
      this._set(ref, BioState.availableOff);
      return failures.length === 0 ? undefined : partial('Не снял', failures);
    } catch (error) {
      if (keyInvalidated(error)) {
        return `Ключ уже сброшен — снимите его на Mac: ${resetCommand}${this._kid(hosts[0])}`;
      }
      this._busy(ref, false);
      return String(error);
    } finally {
      this._busy(ref, false);
    }
  }
}

/** The biometric confirmation state; kept alive, rebuilt with the room environment. */
export const bioProvider = notifierProvider<BioNotifier, BioState>(() => new BioNotifier(), {
  name: 'bioProvider',
});

// The room's registration of the biometric key goes with the room: unpairing rebuilds this state.
registerAfterUnpair((ref) => ref.invalidate(bioProvider));

/** How the room controller finds the signer of its proofs: the biometric holder of its own container. */
export function bioSignerOf(ref: Ref): ProofSigner {
  return ref.read(bioProvider.notifier);
}

let registered = false;

function registerSigner(): void {
  registerProofSigner(bioSignerOf);
  registered = true;
}

try {
  registerSigner();
} catch (error) {
  // This module was reached from inside the room operations' own loading: they are not set up
  // yet, so the first build registers.
  if (!(error instanceof ReferenceError)) throw error;
}
