/**
 * The one state holder of the paired relay room. It owns the room's relay client, keeps everything the
 * phone knows about the agents in one immutable `RoomState`, and is the only way the rest of the app
 * talks to the daemons. This file holds its lifecycle (restore, pair, start, unpair, parking, pushes and
 * notification actions); the other duties live beside it: event application (roomEvents.ts), refresh
 * (roomRefresh.ts), the sending paths (outboxDelivery.ts), offline snapshots (snapshots.ts), and the
 * operations the app calls, each a one-line method here over sessionOps.ts, queueOps.ts and repoOps.ts.
 *
 * Guards, for whoever adds operations here: every asynchronous step takes `generation` at its start
 * and, after each wait, does nothing when it changed (`isCurrent`); work that talks to one relay client
 * also compares that client with `client`. Build, pair, unpair and disposal bump the generation.
 * Direct calls go through `call` / `sessionCall`; commands that must not be lost go through `deliver`,
 * which queues them and starts `flush`.
 */
import { nowMs } from '../../core/clock';
import { fireAndForget } from '../../core/deferred';
import type { JsonMap } from '../../core/read';
import { Notifier, type Provider, type Ref } from '../../core/state/container';
import { keyVault } from '../../native/keyVault';
import { keyOf, storedKeys, wipedBy } from '../../native/storedKeys';
import type { A2uiAction, A2uiButton } from '../model/a2ui';
import { runsFromNote } from '../model/cardBinding';
import type { Decision, DecisionAction } from '../model/decision';
import { Outbox, type Outgoing } from '../model/outbox';
import type { Backlog, QueueTask, Route } from '../model/queue';
import type { AcpAgent, Checkpoint, DirListing, RepoDiff, RepoHunk, ReviewComment } from '../model/repoDiff';
import type { PendingRequest } from '../model/request';
import type { SessionRef, VexoSession } from '../model/session';
import { type BlobStore, HttpBlobStore } from '../relay/blobs';
import { knownHosts } from '../relay/enrolment';
import { PairingError, parsePairing } from '../relay/pairing';
import { type PushData, RelayClient, type RelayEvents, type RelayHost } from '../relay/relayClient';
import { RoomKey } from '../relay/roomEnvelope';
import { type Standing, StandingState } from '../relay/standing';
import * as delivery from './outboxDelivery';
import { outboxKey } from './outboxStore';
import * as queueOps from './queueOps';
import * as repoOps from './repoOps';
import { reportFailure, runReported } from './reported';
import { bioKey, pinnedKey, type RoomCore, runAfterUnpair, type StoredProof } from './roomCore';
import type { PairingSecrets, RoomEnv } from './roomEnv';
import { applyEvent, fetchExtras, notifyEvent, type SnapSource } from './roomEvents';
import { feedsUnknownTo, refreshHost, subscribeArrived, subscribeFeed } from './roomRefresh';
import { emptyRoomState, heardFrom, pinsOf, RoomState } from './roomState';
import * as sessionOps from './sessionOps';
import * as snapshots from './snapshots';

/** One daemon notification as republished to other state holders. */
export interface RoomEvent {
  readonly host: string;
  readonly method: string;
  readonly params: JsonMap;
}

/** A broadcast stream: every listener gets every event added after it started listening. */
export class RoomEventStream {
  private readonly listeners = new Set<(event: RoomEvent) => void>();

  listen(listener: (event: RoomEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  add(event: RoomEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        reportFailure(error);
      }
    }
  }
}

/** The daemon call of a notification button (push's `RpcRun`). */
export interface NoteCall {
  readonly host: string;
  readonly label: string;
  readonly action: A2uiAction;
  readonly session?: string | undefined;
}

export type { StoredProof };
export { bioKey, pinnedKey };
export const hostsKey = storedKeys.hosts.key;
export const enrollKey = (host: string) => keyOf(storedKeys.enroll, host);

const tickMs = 60_000;
const parkAfterMs = 60_000;

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The stored outbox at start: decoded, expired and pruned. */
function storedOutbox(text: string | undefined): Outgoing[] {
  const now = nowMs();
  return Outbox.prune(Outbox.expire(Outbox.decode(text), now), now);
}

export class RoomController extends Notifier<RoomState> implements RoomCore {
  /* The public fields below are shared with the room controller's parts; the app itself reads only the state. */

  private _env: RoomEnv | undefined;
  /** The relay client of the current link, if one is up. */
  client: RelayClient | undefined;
  /** The blob store of the paired room. */
  blobs: BlobStore | undefined;
  /** The key that seals the paired room's messages. */
  roomKey: RoomKey | undefined;
  /** The start counter; see the file's header. */ generation = 0;
  /** Whether the app is in the background, as `background` last set it. */
  inBackground = false;
  private _parkTimer: ReturnType<typeof setTimeout> | undefined;
  private _pushToken: string | undefined;
  /** The sessions whose feed is subscribed. */
  readonly openFeeds = new Set<string>();
  private readonly _events = new RoomEventStream();
  /** The open sessions that still owe their recap. */
  readonly recapDue = new Set<string>();
  /** Whether a delivery pass is under way. */
  flushing = false;
  /** The counter behind the client ids of queued commands. */
  counter = 0;
  /** The timer of the next delivery retry. */
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** The wait before the next delivery retry, grown on each failure. */
  retryDelay = delivery.firstRetryMs;
  /** Biometric proofs waiting for their commands, by command. */
  readonly proofs = new Map<string, StoredProof>();
  /** The last session list of each Mac, waiting for its snapshot write. */
  readonly snaps = new Map<string, SnapSource>();
  /** The debounce timer of each Mac's snapshot write. */
  readonly snapTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** When each Mac was last heard from. */
  readonly lastSeen = new Map<string, number>();
  /** Ids this controller removed from the outbox that storage may still hold. */
  readonly dropped = new Set<string>();
  /** The store-merge under way. */ persisting: Promise<void> | undefined;
  /** Whether the outbox changed during the store-merge and must be stored again. */
  persistAgain = false;
  /** The room key of the secrets last loaded or paired. */ private _pairedKey: string | undefined;
  /** The last refusal each Mac explained, as the relay client gave it: its banner goes once that Mac accepts. */
  private readonly refusals = new Map<string, string>();

  constructor(private readonly envProvider: Provider<RoomEnv>) {
    super();
  }

  /** The environment of the current build. */
  get env(): RoomEnv {
    if (this._env === undefined) throw new Error('the room controller is not built');
    return this._env;
  }

  /** Daemon notifications, after the state took them in. */
  get events(): RoomEventStream {
    return this._events;
  }

  build(ref: Ref): RoomState {
    const env = ref.watch(this.envProvider);
    this._env = env;
    this.snaps.clear();
    this.dropped.clear();
    this.retryDelay = delivery.firstRetryMs;
    const tick = setInterval(() => this._tick(), tickMs);
    ref.onDispose(() => {
      this.generation += 1;
      clearInterval(tick);
      snapshots.cancelSnaps(this);
      this._clearTimers();
      const client = this.client;
      this.client = undefined;
      if (client) fireAndForget(client.close());
    });
    this.generation += 1;
    fireAndForget(this._restore(this.generation));
    return new RoomState({
      loading: true,
      outbox: storedOutbox(env.store.get(outboxKey)),
      pinned: pinsOf(env.store.get(pinnedKey)),
    });
  }

  /** Whether work started under this generation may still write. */
  isCurrent(generation: number): boolean {
    return this.generation === generation && this.mounted;
  }

  private _clearTimers(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this._parkTimer !== undefined) clearTimeout(this._parkTimer);
    this._parkTimer = undefined;
  }

  /** Every 60 s: the outbox stored again (merged with what another writer added), then delivered. */
  private _tick(): void {
    delivery.setOutbox(this, this.state.outbox);
    this._run(this.flush());
  }

  /** Starts work without waiting; a failure that is not expected is reported, never lost silently. */
  private _run(work: Promise<unknown>): void {
    runReported(work);
  }

  private async _restore(generation: number): Promise<void> {
    let secrets: PairingSecrets | undefined;
    try {
      secrets = await this.env.secrets.load();
    } catch (error) {
      if (this.isCurrent(generation)) {
        this.state = this.state.copyWith({
          loading: false,
          error: () => `Строка комнаты не читается: ${textOf(error)}`,
        });
      }
      return;
    }
    if (!this.isCurrent(generation)) return;
    if (secrets === undefined) {
      this._pairedKey = undefined;
      this.state = this.state.copyWith({ loading: false, paired: false });
      return;
    }
    this._pairedKey = secrets.key.toLowerCase();
    await this._start(secrets, generation);
  }

  /** Pairs with the room of a pairing text; gives the parser's message, or none on success. */
  async pair(text: string): Promise<string | undefined> {
    const parsed = parsePairing(text);
    if (parsed instanceof PairingError) return parsed.message;
    const env = this.env;
    const secrets: PairingSecrets = { key: parsed.key, url: parsed.url, token: parsed.token };
    const sameRoom = await this._isPairedRoom(parsed.key);
    await env.secrets.save(secrets);
    const client = this.client;
    this.client = undefined;
    if (client) await client.close();
    this.generation += 1;
    const generation = this.generation;
    const old = this.state;
    if (sameRoom) {
      // The old room's queued commands are not carried over: storage forgets them at the next store.
      for (const item of old.outbox) this.dropped.add(item.id);
      for (const item of Outbox.decode(env.store.get(outboxKey))) this.dropped.add(item.id);
    } else {
      await this._forgetRoomEntries(old);
      // The old room's biometric registration went with its entries; its state must follow.
      this._afterUnpair();
    }
    this._pairedKey = parsed.key;
    this.state = new RoomState({
      loading: false,
      paired: true,
      pinned: sameRoom ? old.pinned : new Set(),
    });
    await this._start(secrets, generation);
    return undefined;
  }

  /** Whether this room key is the one already paired (the vault is asked when this run does not know). */
  private async _isPairedRoom(key: string): Promise<boolean> {
    let known = this._pairedKey;
    if (known === undefined) {
      try {
        known = (await this.env.secrets.load())?.key.toLowerCase();
      } catch {
        known = undefined;
      }
    }
    return known === key.toLowerCase();
  }

  /**
   * Removes what the room store holds about the Macs of a room (hosts, pins, standings, snapshots) and
   * the room's outbox, pins and biometric registrations: what unpairing forgets, and what a different
   * room must not inherit.
   */
  private async _forgetRoomEntries(state: RoomState): Promise<void> {
    const env = this.env;
    snapshots.cancelSnaps(this);
    const hosts = new Set<string>([
      ...state.hosts.map((h) => h.from),
      ...knownHosts(env.store).keys(),
      ...this.snaps.keys(),
    ]);
    // The room's rows of the stored keys; the outbox goes through its one writer, the secrets through theirs.
    for (const row of wipedBy('unpair', { store: 'preferences', direct: true })) {
      if (row.per === 'host') for (const host of hosts) void env.store.set(keyOf(row, host));
      else void env.store.set(row.key);
    }
    for (const item of state.outbox) this.dropped.add(item.id);
    await env.outbox.update(() => []);
    this.snaps.clear();
    this.lastSeen.clear();
    this.proofs.clear();
    this.openFeeds.clear();
    this.recapDue.clear();
  }

  private async _start(secrets: PairingSecrets, generation: number): Promise<void> {
    const env = this.env;
    this.refusals.clear();
    try {
      const crypto = env.loadCrypto();
      const roomKey = RoomKey.parse(crypto, secrets.key);
      if (roomKey === undefined) throw new Error('ключ комнаты');
      const identity = await env.loadIdentity(crypto);
      if (!this.isCurrent(generation)) return;
      const guard = () => this.isCurrent(generation);
      const events: RelayEvents = {
        onMessage: (method, params, host) => {
          if (guard()) this.onMessage(method, params, host);
        },
        onHosts: (table) => {
          if (!guard()) return;
          const hosts = [...table.values()];
          this.state = heardFrom(this.state.copyWith({ hosts }), undefined);
          snapshots.markAway(this, hosts);
          this._run(this.flush());
        },
        onLink: (link) => {
          if (guard()) this.state = heardFrom(this.state.copyWith({ link }), undefined);
        },
        onStanding: (host, standing) => {
          if (!guard()) return;
          const next = new Map(this.state.standing);
          next.set(host, standing);
          this.state = this.state.copyWith({
            standing: next,
            denied: () => this.deniedAfter(host, standing),
          });
        },
        onDenied: (text, host) => {
          if (!guard()) return;
          this.refusals.set(host, text);
          this.state = this.state.copyWith({ denied: () => text });
        },
        onPushed: () => {
          if (guard()) this._parkLater();
        },
      };
      const client = new RelayClient({
        connect: env.connector(secrets),
        crypto,
        deviceId: env.device,
        events,
        identity,
        roomKey,
        store: env.store,
        url: secrets.url,
        ...(secrets.token === undefined ? {} : { token: secrets.token }),
      });
      this.client = client;
      if (this._pushToken !== undefined) client.setPushToken(this._pushToken);
      this.roomKey = roomKey;
      this.blobs = env.blobsFor?.(secrets, roomKey) ?? new HttpBlobStore(secrets.url, roomKey.room);
      const hosts: RelayHost[] = [...client.hosts.values()];
      const standing = new Map(this.state.standing);
      for (const host of hosts) {
        const known = client.standingAt(host.from);
        if (known !== undefined) standing.set(host.from, known);
      }
      this.state = this.state.copyWith({
        loading: false,
        paired: true,
        error: () => undefined,
        hosts,
        standing,
        settling: true,
        heard: new Set(),
      });
      snapshots.loadSnapshots(this, hosts);
      client.start();
    } catch (error) {
      if (this.isCurrent(generation)) {
        this.state = this.state.copyWith({
          loading: false,
          paired: true,
          error: () => `Связь с комнатой не поднялась: ${textOf(error)}`,
        });
      }
    }
  }

  /**
   * The banner once a Mac answered the enrolment: its acceptance ends the refusal it gave while the phone
   * waited (the explained text, or the bare message a refused listing showed), and leaves any other text.
   */
  private deniedAfter(host: string, standing: Standing): string | undefined {
    const denied = this.state.denied;
    if (standing.state !== StandingState.added) return denied;
    const refused = this.refusals.get(host);
    this.refusals.delete(host);
    return denied !== undefined && refused?.startsWith(denied) === true ? undefined : denied;
  }

  /** Forgets the room and everything stored about it. */
  async unpair(): Promise<void> {
    this.generation += 1;
    const env = this.env;
    const client = this.client;
    this.client = undefined;
    if (client) {
      client.setPushToken('');
      await client.close();
    }
    await env.secrets.clear();
    await env.forgetIdentity();
    this._pairedKey = undefined;
    await this._forgetRoomEntries(this.state);
    if (env.bioKey !== undefined) {
      try {
        await keyVault.bioDelete();
      } catch {
        // The key may already be gone; nothing else depends on it.
      }
    }
    this._afterUnpair();
    this.state = emptyRoomState();
  }

  /** Hook for the state holders that must forget the room on unpairing (the biometric state). */
  protected _afterUnpair(): void {
    runAfterUnpair(this.ref);
  }

  /** The application left (true) or entered (false) the foreground. */
  background(on: boolean): void {
    this.inBackground = on;
    if (on) {
      this._parkLater();
      return;
    }
    if (this._parkTimer !== undefined) clearTimeout(this._parkTimer);
    this._parkTimer = undefined;
    const client = this.client;
    if (client) this._run(client.unpark());
    // The background entry point may have queued commands meanwhile.
    delivery.setOutbox(this, this.state.outbox);
  }

  /** Parks the link 60 s from now if the app is still in the background and the relay wakes it by push. */
  private _parkLater(): void {
    if (this._parkTimer !== undefined) clearTimeout(this._parkTimer);
    this._parkTimer = undefined;
    if (!this.inBackground) return;
    this._parkTimer = setTimeout(() => {
      this._parkTimer = undefined;
      const client = this.client;
      if (this.inBackground && client?.pushOn) this._run(client.park());
    }, parkAfterMs);
  }

  /** Hands the data of a relay push to the relay client. */
  async pushed(data: PushData): Promise<void> {
    await this.client?.pushed(data);
  }

  /** A notification button: its call queued with the typed text, the link woken to send it. */
  fromNotification(run: NoteCall, text?: string): void {
    const params = run.action.paramsWith(text ?? '');
    // A note's button runs no call that would need a sheet: the note opens the app for those instead.
    if (!runsFromNote(run.action.method, params, run.session)) return;
    this.deliver(run.host, run.action.method, params, run.label, run.session);
    const client = this.client;
    if (client) this._run(client.unpark());
    this._parkLater();
  }

  setPushToken(token: string): void {
    this._pushToken = token;
    this.client?.setPushToken(token);
  }

  /* ---- sending ---- */

  /** A direct call: the daemon's reply, or `RelayError` ("Mac не на связи" at once when offline). */
  call(host: string, method: string, params?: JsonMap, timeoutMs?: number): Promise<delivery.Reply> {
    return delivery.call(this, host, method, params, timeoutMs);
  }

  /** A direct call to the Mac of a session; params default to {"id": sessionId}. */
  sessionCall(
    sessionId: string,
    method: string,
    params?: JsonMap,
    timeoutMs?: number,
  ): Promise<delivery.Reply> {
    return delivery.sessionCall(this, sessionId, method, params, timeoutMs);
  }

  /** Queues a command that must not be lost; gives its client id at once. */
  deliver(host: string, method: string, params: JsonMap, label: string, ref?: string): string {
    return delivery.deliver(this, host, method, params, label, ref);
  }

  /** Delivers what can be delivered now. */
  flush(): Promise<void> {
    return delivery.flush(this);
  }

  /** Stores a new outbox list (expired, pruned, merged with storage) and settles answers. */
  setOutbox(list: readonly Outgoing[]): void {
    delivery.setOutbox(this, list);
  }

  /* ---- session operations ---- */

  /** Starts a session straight on the relay client (no stored proof goes with it); gives its id. */
  startSession(host: string, cwd: string, prompt: string, title?: string): Promise<string> {
    return sessionOps.startSession(this, host, cwd, prompt, title);
  }

  /** Starts a session with params built by `startParams`; gives its id. */
  start(host: string, params: JsonMap): Promise<string> {
    return sessionOps.start(this, host, params);
  }

  /**
   * Writes to the agent, or answers the question it waits on; gives the queued message's client id. An id
   * alone names the first session of that id of any Mac.
   */
  send(session: string | SessionRef, text: string): string | undefined {
    return sessionOps.send(this, session, text);
  }

  sendWithFiles(sessionId: string, text: string, files: readonly sessionOps.AttachedFile[]): Promise<void> {
    return sessionOps.sendWithFiles(this, sessionId, text, files);
  }

  /** Puts a file on the session's Mac; gives its path there. */
  upload(sessionId: string, name: string, bytes: Uint8Array): Promise<string> {
    return sessionOps.upload(this, sessionId, name, bytes);
  }

  /** Fetches a file from the session's Mac. */
  pull(sessionId: string, path: string): Promise<Uint8Array> {
    return sessionOps.pull(this, sessionId, path);
  }

  respond(request: PendingRequest, response: JsonMap, options?: sessionOps.RespondOptions): void {
    sessionOps.respond(this, request, response, options);
  }

  cardAction(host: string, button: A2uiButton, ref: string | undefined, value: string): void {
    sessionOps.cardAction(this, host, button, ref, value);
  }

  interrupt(sessionId: string): void {
    sessionOps.interrupt(this, sessionId);
  }

  stop(sessionId: string): void {
    sessionOps.stop(this, sessionId);
  }

  setMode(sessionId: string, mode: string): void {
    sessionOps.setMode(this, sessionId, mode);
  }

  setGoal(sessionId: string, goal: string): Promise<delivery.Reply> {
    return sessionOps.setGoal(this, sessionId, goal);
  }

  rename(sessionId: string, name: string): Promise<delivery.Reply> {
    return sessionOps.rename(this, sessionId, name);
  }

  /** Gives the id the resumed session runs under. */
  resume(sessionId: string): Promise<string> {
    return sessionOps.resume(this, sessionId);
  }

  restart(sessionId: string, options: { hint?: string } = {}): Promise<delivery.Reply> {
    return sessionOps.restart(this, sessionId, options.hint);
  }

  openTerminal(sessionId: string): Promise<delivery.Reply> {
    return sessionOps.openTerminal(this, sessionId);
  }

  unhide(sessionId: string): Promise<delivery.Reply> {
    return sessionOps.unhide(this, sessionId);
  }

  markRead(sessionId: string): Promise<delivery.Reply> {
    return sessionOps.markRead(this, sessionId);
  }

  recap(sessionId: string): Promise<string[]> {
    return sessionOps.recap(this, sessionId);
  }

  openSession(sessionId: string): Promise<void> {
    return sessionOps.openSession(this, sessionId);
  }

  closeSession(sessionId: string): void {
    sessionOps.closeSession(this, sessionId);
  }

  pin(session: VexoSession, on: boolean): void {
    sessionOps.pin(this, session, on);
  }

  /**
   * Signs the command the caller issues next (same method and params) with the biometric key; the
   * proof is attached to it within 60 s. Signing failures reach the caller.
   */
  async prove(
    method: string,
    params: JsonMap,
    requestId: string | undefined,
    prompt: sessionOps.ProofPrompt,
  ): Promise<void> {
    return sessionOps.prove(this, sessionOps.proofSigner(this.ref), method, params, requestId, prompt);
  }

  dismiss(outboxId: string): void {
    sessionOps.dismiss(this, outboxId);
  }

  retry(outboxId: string): void {
    sessionOps.retry(this, outboxId);
  }

  /** The open question of a session that waits for the developer, or none. */
  waitingQuestion(session: string | SessionRef): PendingRequest | undefined {
    return sessionOps.waitingQuestion(this, session);
  }

  /** The "response" answering every question of the request with the text. */
  questionAnswer(request: PendingRequest, text: string): Record<string, unknown> {
    return sessionOps.questionAnswer(request, text);
  }

  /* ---- queue, decision and routing operations ---- */

  /** A direct call that gives the failure's text instead of raising. */
  act(host: string, method: string, params: JsonMap): Promise<string | undefined> {
    return queueOps.act(this, host, method, params);
  }

  enqueue(
    host: string,
    cwd: string,
    prompt: string,
    options: { last?: boolean } = {},
  ): Promise<string | undefined> {
    return queueOps.enqueue(this, host, cwd, prompt, options.last);
  }

  pauseBacklog(backlog: Backlog, paused: boolean): Promise<string | undefined> {
    return queueOps.pauseBacklog(this, backlog, paused);
  }

  skipTask(task: QueueTask): Promise<string | undefined> {
    return queueOps.onTask(this, task, 'queue/skip');
  }

  retryTask(task: QueueTask): Promise<string | undefined> {
    return queueOps.onTask(this, task, 'queue/retry');
  }

  removeTask(task: QueueTask): Promise<string | undefined> {
    return queueOps.onTask(this, task, 'queue/remove');
  }

  nowTask(task: QueueTask): Promise<string | undefined> {
    return queueOps.onTask(this, task, 'queue/now');
  }

  moveTask(task: QueueTask, before?: string): Promise<string | undefined> {
    return queueOps.moveTask(this, task, before);
  }

  editTask(task: QueueTask, prompt: string): Promise<string | undefined> {
    return queueOps.editTask(this, task, prompt);
  }

  route(host: string, text: string): Promise<Route> {
    return queueOps.route(this, host, text);
  }

  decide(decision: Decision, action: DecisionAction): void {
    queueOps.decide(this, decision, action);
  }

  /** Hides decisions until they change; gives the first failure's text. */
  putAway(decisions: readonly Decision[]): Promise<string | undefined> {
    return queueOps.putAway(this, decisions);
  }

  bringBack(decisions: readonly Decision[]): Promise<void> {
    return queueOps.bringBack(this, decisions);
  }

  /* ---- repository, review, shipping and checkpoint operations ---- */

  diff(sessionId: string, options: { pr?: boolean } = {}): Promise<RepoDiff> {
    return repoOps.diff(this, sessionId, options.pr);
  }

  revert(sessionId: string, path: string, hunk?: RepoHunk): Promise<delivery.Reply> {
    return repoOps.revert(this, sessionId, path, hunk);
  }

  commit(sessionId: string, message: string): Promise<string> {
    return repoOps.commit(this, sessionId, message);
  }

  push(sessionId: string): Promise<string> {
    return repoOps.push(this, sessionId);
  }

  addComment(sessionId: string, comment: ReviewComment): void {
    repoOps.addComment(this, sessionId, comment);
  }

  removeComment(sessionId: string, comment: ReviewComment): void {
    repoOps.removeComment(this, sessionId, comment);
  }

  sendReview(sessionId: string, note?: string): Promise<void> {
    return repoOps.sendReview(this, sessionId, note);
  }

  shipWhy(sessionId: string, step: string): Promise<void> {
    return repoOps.shipWhy(this, sessionId, step);
  }

  shipFollow(sessionId: string, pr?: string): Promise<delivery.Reply> {
    return repoOps.shipFollow(this, sessionId, pr);
  }

  checkpoints(sessionId: string): Promise<Checkpoint[]> {
    return repoOps.checkpoints(this, sessionId);
  }

  fork(sessionId: string, n: number): Promise<string> {
    return repoOps.fork(this, sessionId, n);
  }

  rewind(sessionId: string, n: number): Promise<delivery.Reply> {
    return repoOps.rewind(this, sessionId, n);
  }

  listDir(host: string, path?: string): Promise<DirListing> {
    return repoOps.listDir(this, host, path);
  }

  recentFolders(host: string): Promise<string[]> {
    return repoOps.recentFolders(this, host);
  }

  agents(host: string): Promise<AcpAgent[]> {
    return repoOps.agents(this, host);
  }

  models(host: string): Promise<string[]> {
    return repoOps.models(this, host);
  }

  worktreeDefault(host: string, cwd: string): Promise<repoOps.WorktreeDefault> {
    return repoOps.worktreeDefault(this, host, cwd);
  }

  takeTicket(host: string, key: string): Promise<string> {
    return repoOps.takeTicket(this, host, key);
  }

  /* ---- refresh, events, snapshots ---- */

  /** Reads one Mac's sessions, requests, feeds, projects, queue, decisions, ships and counts again. */
  refresh(host: string): Promise<void> {
    return refreshHost(this, host);
  }

  /** (re)subscribes the feed of an open session. */
  subscribe(sessionId: string): Promise<void> {
    return subscribeFeed(this, sessionId);
  }

  /** Recap once per opening, limits and diff size of an open session. */
  extras(sessionId: string): Promise<void> {
    return fetchExtras(this, sessionId);
  }

  /** The recap step of `extras`: once per opening. */
  async recapStep(sessionId: string): Promise<void> {
    await this.recap(sessionId);
  }

  /** The working-copy diff step of `extras`, for the size shown with the session. */
  diffStep(sessionId: string): Promise<RepoDiff | undefined> {
    return this.diff(sessionId);
  }

  /** The debounced snapshot write of a Mac's session list. */
  snap(host: string, source: SnapSource): void {
    snapshots.snap(this, host, source);
  }

  /**
   * One daemon notification of the current client: the state takes it in first, then it is
   * republished, then its note (if any) is shown. A malformed payload stops it after the state step.
   */
  onMessage(method: string, params: JsonMap, host: string): void {
    this.lastSeen.set(host, nowMs());
    this._onEvent(method, params, host);
    this._events.add({ host, method, params });
    void this._notify(method, params, host);
  }

  /** Applies one daemon notification to the state. */
  private _onEvent(method: string, params: JsonMap, host: string): void {
    const before = this.state;
    // Looked up by id before the event, which hands the state's index of sessions on to the next state:
    // the lists themselves are not read, since reading them makes them (the whole room) at every event.
    const unknown = feedsUnknownTo(this, before);
    const outcome = applyEvent(before, method, params, host, {
      snaps: this.snaps,
      openFeeds: this.openFeeds,
    });
    if (outcome.state !== before) this.state = outcome.state;
    if (unknown.length > 0) subscribeArrived(this, unknown);
    if (outcome.snap) this.snap(host, outcome.snap);
    if (outcome.refresh) this._run(this.refresh(host));
    if (outcome.snapshot) snapshots.applySnapshot(this, host, params);
    if (outcome.extras !== undefined) this._run(this.extras(outcome.extras));
    if (outcome.failure !== undefined) throw outcome.failure;
  }

  /** The local note of an event, if it calls for one. */
  private _notify(method: string, params: JsonMap, host: string): Promise<void> {
    return notifyEvent(this, method, params, host);
  }

  static snapshotKey(host: string): string {
    return snapshots.snapshotKey(host);
  }
}
