/**
 * Enrolment: the phone introduces itself to every daemon that announces itself ("roster/enroll") and keeps
 * each daemon's answer, which decides whether the phone may control that Mac's agents. Also the stored
 * table of known hosts, so that a new client starts with the Macs it knew.
 */

import { fireAndForget } from '../../core/deferred';
import { parseJson } from '../../core/json';
import { isJsonMap } from '../../core/read';
import { keyOf, storedKeys } from '../../native/storedKeys';
import { type RelayCore, RelayError, RelayHost } from './relayCore';
import type { RoomStore } from './roomStore';
import { ownString, Standing, StandingState, stateNamed } from './standing';

export { Standing, StandingState };

const hostsKey = storedKeys.hosts.key;
const standingKey = (host: string) => keyOf(storedKeys.enroll, host);

/** Stores the host table: name, key-agreement key and end-to-end wish; not the online state. */
export function keepHosts(store: RoomStore, table: ReadonlyMap<string, RelayHost>): void {
  // Host ids begin with "vexod-", so a plain object keeps them in table order.
  const out: Record<string, { name: string; epub?: string; e2e: boolean }> = {};
  for (const [id, host] of table) {
    out[id] =
      host.epub === undefined
        ? { name: host.name, e2e: host.e2e }
        : { name: host.name, epub: host.epub, e2e: host.e2e };
  }
  store.set(hostsKey, JSON.stringify(out));
}

/** The stored host table, every host offline; anything unreadable gives an empty table. */
export function knownHosts(store: RoomStore): Map<string, RelayHost> {
  const table = new Map<string, RelayHost>();
  const stored = parseJson(store.get(hostsKey) ?? undefined);
  if (!isJsonMap(stored)) return table;
  for (const [id, entry] of Object.entries(stored)) {
    if (!isJsonMap(entry)) continue;
    const name = ownString(entry, 'name');
    if (name === undefined) continue;
    table.set(id, new RelayHost(id, name, false, ownString(entry, 'epub'), entry.e2e === true, undefined));
  }
  return table;
}

/** The explanation of a known refusal of a daemon, or nothing. */
export function deniedText(message: string): string | undefined {
  if (message.startsWith('не разрешено'))
    return `${message}: нужна роль control — выдайте её на Mac (vexo relay approve)`;
  if (message.startsWith('отброшено')) return `${message}: телефон не в списке устройств комнаты или отозван`;
  if (message.startsWith('e2e включено')) {
    return `${message}: телефон передаёт Mac свой ключ шифрования; не помогло — добавьте его заново (vexo relay token)`;
  }
  return undefined;
}

const enrolMs = 20_000;

/** The enrolment state of one relay client. */
export class Enrolment {
  private readonly cache = new Map<string, Standing | undefined>();
  /** Hosts enrolled on the current socket. */
  private readonly enrolled = new Set<string>();
  /**
   * Hosts enrolled on the current socket with a hand-over of a new key. A set of its own: a marker text in
   * the first set could be taken by a host whose id is that text.
   */
  private readonly keyed = new Set<string>();

  constructor(
    private readonly client: RelayCore,
    /** The invitation token; dropped once a host accepted it. */
    private token: string | undefined,
  ) {}

  /** A new socket: every host may be enrolled again. */
  newSocket(): void {
    this.enrolled.clear();
    this.keyed.clear();
  }

  standingAt(host: string): Standing | undefined {
    if (this.cache.has(host)) return this.cache.get(host);
    const standing = Standing.fromJson(parseJson(this.client.store.get(standingKey(host)) ?? undefined));
    this.cache.set(host, standing);
    return standing;
  }

  private keepStanding(host: string, standing: Standing | undefined): void {
    this.cache.set(host, standing);
    this.client.store.set(standingKey(host), standing ? JSON.stringify(standing.toJson()) : undefined);
  }

  async enroll(host: string, withToken: boolean): Promise<Standing | undefined> {
    const client = this.client;
    const identity = client.identity;
    const needsKey = client.table.get(host)?.e2e === true && this.standingAt(host)?.epub !== identity.epub;
    if ((needsKey ? this.keyed : this.enrolled).has(host)) return this.standingAt(host);
    this.enrolled.add(host);
    if (needsKey) this.keyed.add(host);
    const token = withToken ? this.token : undefined;
    const params: Record<string, unknown> = {
      pub: identity.pub,
      epub: identity.epub,
      name: 'Феск',
      kind: 'android',
    };
    if (token !== undefined) params.token = token;
    let result: Readonly<Record<string, unknown>> | undefined;
    try {
      result = await client.call(host, 'roster/enroll', params, enrolMs);
    } catch (error) {
      if (!(error instanceof RelayError)) throw error;
      const failed = new Standing(StandingState.error, identity.kid, undefined, error.message, undefined);
      this.cache.set(host, failed);
      client.events.onStanding?.(host, failed);
      return failed;
    }
    const state = stateNamed(result ? result.state : undefined) ?? StandingState.error;
    const why = result ? ownString(result, 'why') : undefined;
    if (token !== undefined && state === StandingState.rejected && why?.includes('token')) {
      this.enrolled.delete(host);
      this.keyed.delete(host);
      return this.enroll(host, false);
    }
    const kept = state === StandingState.added || state === StandingState.pending;
    const standing = new Standing(
      state,
      (result && ownString(result, 'kid')) ?? identity.kid,
      result ? ownString(result, 'role') : undefined,
      why,
      kept ? identity.epub : undefined,
    );
    this.keepStanding(host, standing);
    if (token !== undefined && state === StandingState.added) this.token = undefined;
    client.events.onStanding?.(host, standing);
    return standing;
  }

  /**
   * The refusal rules, applied to every error reply of a host before its call fails. `method` is the
   * refused call's: when the refused call is the enrolment itself, enrolling again would only be refused
   * again, and each refusal would start the next enrolment, without end.
   */
  refusal(message: string, host: string, method?: string): void {
    const text = deniedText(message);
    if (text === undefined) return;
    this.client.events.onDenied?.(text, host);
    const again = method !== 'roster/enroll';
    if (message.startsWith('не разрешено')) {
      if (!again) return;
      this.enrolled.delete(host);
      fireAndForget(this.enroll(host, true));
    } else if (message.startsWith('отброшено')) {
      if (this.standingAt(host)?.state !== StandingState.added) return;
      this.keepStanding(host, undefined);
      this.cache.delete(host);
      this.enrolled.delete(host);
      if (again) fireAndForget(this.enroll(host, true));
    } else {
      const known = this.client.table.get(host);
      if (!known) return;
      this.client.table.set(host, known.copyWith({ e2e: true }));
      this.client.publishHosts();
      if (again) fireAndForget(this.enroll(host, true));
    }
  }
}
