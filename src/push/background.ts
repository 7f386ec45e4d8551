/**
 * The background entry point: what the service worker does with a push or a button when no window of
 * the app takes it. It shares nothing with the page but the preferences, the key vault and the stored
 * outbox. Forge notes and merge-request buttons work from the stored forge token; a relay push or a
 * button aimed at a Mac opens a one-shot relay client of its own and closes it before it is done.
 */

import { runsFromNote } from '../agents/model/cardBinding';
import { wire } from '../agents/model/clientIds';
import { Outgoing } from '../agents/model/outbox';
import { deniedText } from '../agents/relay/enrolment';
import { RelayClient, type RelayConnect, RelayError, type RelayHost } from '../agents/relay/relayClient';
import { RelayCrypto } from '../agents/relay/relayCrypto';
import { type DeviceIdentity, RoomKey } from '../agents/relay/roomEnvelope';
import { PrefsRoomStore, type RoomStore } from '../agents/relay/roomStore';
import { connectWebSocket } from '../agents/relay/webSocketConnect';
import { OutboxStore, sharedPrefsCell } from '../agents/state/outboxStore';
import { type RoomSecrets, VaultRoomSecrets } from '../agents/state/roomEnv';
import { KeystoreDeviceKeys } from '../auth/deviceKeys';
import { type SessionKeys, SessionManager, SessionToken } from '../auth/sessionManager';
import { clock, nowMs } from '../core/clock';
import { deferred } from '../core/deferred';
import type { JsonMap } from '../core/read';
import { ApiError } from '../data/apiError';
import type { ForgeApi } from '../data/forgeApi';
import { HttpForgeApi, type TokenSource } from '../data/httpForgeApi';
import { PrTarget } from '../domain/inboxTarget';
import { approveAndQueue } from '../domain/mrActionRuns';
import { approveQueueLabel, approvesFirst, headMovedRefusal } from '../domain/mrActions';
import { openPreferences } from '../native/preferences';
import { KeystoreIdentity } from '../native/roomIdentityBridge';
import { storedKeys } from '../native/storedKeys';
import { registerWebKeyChannels } from '../native/web/index';
import { agentNote } from './agentNotes';
import { cancelNotes, forgeCancels, forgeNote, forgePayload, type PushData } from './forgeNotes';
import { installNoteGate, prefsGate } from './gate';
import {
  CancelNote,
  LocalNote,
  NoteAction,
  NoteChannel,
  NoteRun,
  OpenAgents,
  OpenForge,
  OpenSession,
  type RpcRun,
  ShipRun,
  ShowNote,
} from './notes';
import type { Notifications } from './notifications';
import { PushChannel, type PushInbox } from './pushChannel';

/** One bearer token that cannot be renewed: the background never signs in. */
class _StoredToken implements TokenSource {
  constructor(private readonly current: string) {}

  async token(): Promise<string | undefined> {
    return this.current;
  }

  async refresh(): Promise<string | undefined> {
    return undefined;
  }
}

/**
 * A forge client over the stored session token while it is fresh; none otherwise. A stored entry that
 * cannot be read counts as no token: the note then asks to open the app, where sign-in works.
 */
export async function storedForgeApi(
  keys: SessionKeys,
  options: { baseUrl?: string } = {},
): Promise<ForgeApi | undefined> {
  let token: SessionToken | undefined;
  try {
    token = await new SessionManager(keys).restore();
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    token = undefined;
  }
  if (token === undefined || !SessionToken.fresh(token, clock())) return undefined;
  return new HttpForgeApi(new _StoredToken(token.token), options.baseUrl ? { baseUrl: options.baseUrl } : {});
}

/** The note that asks to approve and queue on the card instead. */
function openInstead(run: ShipRun, tag: string, reason: string): LocalNote {
  const open = new OpenForge(new PrTarget(run.repo, run.n), true);
  return new LocalNote({
    tag,
    channel: NoteChannel.forgeReview,
    title: `!${run.n}: ${reason}`,
    text: `Откройте карточку PR — «${approveQueueLabel}» там`,
    open,
    actions: [new NoteAction({ label: 'Открыть', open })],
    alertOnce: true,
    badge: true,
  });
}

/** Approves the merge request and puts it into the merge queue; the outcome replaces its note. */
export async function shipFromNote(
  run: ShipRun,
  api: ForgeApi | undefined,
  notifications: Notifications = PushChannel,
): Promise<void> {
  const tag = `forge:mr:${run.repo}!${run.n}`;
  if (api === undefined) {
    await notifications.show(openInstead(run, tag, 'нужен вход в Феск'));
    return;
  }
  let note: LocalNote;
  try {
    if (run.head !== undefined && (await api.mr(run.repo, run.n)).mr.head !== run.head) {
      note = openInstead(run, tag, 'в PR новый коммит');
    } else {
      await approveAndQueue(api, run, approvesFirst());
      note = new LocalNote({
        tag,
        channel: NoteChannel.forgeReview,
        title: `!${run.n} одобрен и в очереди слияния`,
        text: run.repo,
        open: new OpenForge(new PrTarget(run.repo, run.n)),
        alertOnce: true,
        badge: true,
      });
    }
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    const reason =
      error.status === 401
        ? 'нужен вход в Феск'
        : error.headMoved
          ? headMovedRefusal
          : `не вышло — ${error.message}`;
    note = openInstead(run, tag, reason);
  }
  await notifications.show(note);
}

export interface BackgroundRoomFields {
  readonly secrets: RoomSecrets;
  readonly store: RoomStore;
  /** The phone's device id in the room. */
  readonly device: string;
  readonly loadCrypto: () => RelayCrypto;
  readonly loadIdentity: (crypto: RelayCrypto) => Promise<DeviceIdentity>;
  readonly connect: RelayConnect;
  readonly notifications: Notifications;
  /** The stored outbox, written under the lock the page shares. */
  readonly outbox: OutboxStore;
  /** How long a button waits for its Mac. */
  readonly hostWaitMs?: number;
  /** How long a wake push keeps the link open for the replayed envelopes. */
  readonly wakeGraceMs?: number;
}

type HostsCallback = (client: RelayClient, hosts: ReadonlyMap<string, RelayHost>) => void;

const callMs = 30_000;

function sleep(ms: number): { done: Promise<void>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return { done, cancel: () => clearTimeout(timer) };
}

/** A one-shot connection to the paired room: daemon events become notes, buttons become calls. */
export class BackgroundRoom {
  readonly hostWaitMs: number;
  readonly wakeGraceMs: number;
  /** Notes being handed to the platform; each run waits for its own before it is done. */
  private readonly showing = new Set<Promise<unknown>>();

  constructor(private readonly fields: BackgroundRoomFields) {
    this.hostWaitMs = fields.hostWaitMs ?? 20_000;
    this.wakeGraceMs = fields.wakeGraceMs ?? 8_000;
  }

  /** A relay client of the paired room, not started; none when the phone is not paired. */
  private async _client(onHosts?: HostsCallback): Promise<RelayClient | undefined> {
    const { secrets, store, device, connect } = this.fields;
    const secret = await secrets.load();
    if (secret === undefined) return undefined;
    const crypto = this.fields.loadCrypto();
    const roomKey = RoomKey.parse(crypto, secret.key);
    if (roomKey === undefined) return undefined;
    const identity = await this.fields.loadIdentity(crypto);
    const client: RelayClient = new RelayClient({
      url: secret.url,
      deviceId: device,
      roomKey,
      crypto,
      identity,
      connect,
      store,
      events: {
        onMessage: (method, params, host) => this._react(client, method, params, host),
        ...(onHosts ? { onHosts: (hosts: ReadonlyMap<string, RelayHost>) => onHosts(client, hosts) } : {}),
      },
    });
    return client;
  }

  /** Turns a daemon event into a note or a cancellation. */
  private _react(client: RelayClient, method: string, params: JsonMap, host: string): void {
    const hosts = client.hosts;
    const hostName = hosts.size >= 2 ? hosts.get(host)?.name : undefined;
    const canControl = client.standingAt(host)?.canControl ?? false;
    const effect = agentNote(method, params, host, { hostName, titleOf: () => undefined }, canControl);
    let work: Promise<unknown> | undefined;
    if (effect instanceof ShowNote) work = this.fields.notifications.show(effect.note);
    else if (effect instanceof CancelNote) work = this.fields.notifications.cancel(effect.tag);
    if (!work) return;
    const tracked = work.catch((error: unknown) => console.warn('background: note failed', error));
    this.showing.add(tracked);
    void tracked.finally(() => this.showing.delete(tracked));
  }

  private async notesShown(): Promise<void> {
    while (this.showing.size > 0) await Promise.all([...this.showing]);
  }

  /** A relay push: a carried envelope, or a wake-up that replays the envelopes since its index. */
  async pushed(data: PushData): Promise<void> {
    const client = await this._client();
    if (client === undefined) return;
    try {
      await client.pushed(data);
      if (Object.hasOwn(data, 'wake')) await sleep(this.wakeGraceMs).done;
    } finally {
      await client.close();
      await this.notesShown();
    }
  }

  /** Carries out a button's daemon call, or keeps it for the app when the Mac cannot be reached now. */
  async run(run: RpcRun, text?: string): Promise<void> {
    // No sheet can be shown here: only what a note may run without one goes (the note opens the app else).
    const params = run.action.paramsWith(text ?? '');
    if (!runsFromNote(run.action.method, params, run.session)) {
      console.warn(`background: ${run.action.method} не выполняется из уведомления`);
      return;
    }
    // The call carries the client id it keeps when it is queued for the app: a Mac that acted but whose
    // answer was lost runs the command sent again under that id only once.
    const sent = wire(run.action.method, params, await this._freeId());
    const online = deferred<void>();
    const client = await this._client((_client, hosts) => {
      if (hosts.get(run.host)?.online === true) online.resolve();
    });
    if (client === undefined) return;
    const wait = sleep(this.hostWaitMs);
    try {
      client.start();
      const reached = await Promise.race([online.promise.then(() => true), wait.done.then(() => false)]);
      if (!reached) {
        await this.later(run, sent, 'Mac не на связи');
        return;
      }
      try {
        await client.call(run.host, run.action.method, sent, callMs);
      } catch (error) {
        if (!(error instanceof RelayError)) throw error;
        if (error.retryable) await this.later(run, sent, error.message);
        else await this._failed(run, error.message);
      }
    } finally {
      wait.cancel();
      await client.close();
      await this.notesShown();
    }
  }

  private outcomeNote(run: RpcRun, title: string, text: string): LocalNote {
    const session = run.session;
    return new LocalNote({
      tag: `outbox:${session ?? run.host}`,
      channel: NoteChannel.agentInfo,
      title,
      text,
      open: session === undefined ? OpenAgents.instance : new OpenSession(session),
      alertOnce: true,
      badge: true,
    });
  }

  /** "<ms>-push" of the first millisecond from now that no stored command has taken. */
  private async _freeId(): Promise<string> {
    return freePushId(await this.fields.outbox.load(), nowMs());
  }

  /**
   * Queues the call in the stored outbox for the app. The append is a locked read-modify-write shared
   * with the page, and the id is chosen inside it: the call's own client id while it is free, else
   * "<ms>-push" of the first free millisecond, since the outbox tells commands apart by id and a taken id
   * would replace the command stored under it.
   */
  async later(run: RpcRun, params: JsonMap, reason: string): Promise<void> {
    const at = nowMs();
    const own = typeof params.clientId === 'string' && params.clientId !== '' ? params.clientId : undefined;
    await this.fields.outbox.update((stored) => {
      const id = own !== undefined && !stored.some((item) => item.id === own) ? own : freePushId(stored, at);
      const item = new Outgoing({
        id,
        host: run.host,
        method: run.action.method,
        params,
        label: run.label,
        ref: run.session,
        at,
        state: 'queued',
        note: undefined,
        doneAt: undefined,
      });
      return [...stored, item];
    });
    await this.fields.notifications.show(
      this.outcomeNote(run, `${run.label}: не отправлено`, `${reason} — уйдёт, когда откроете Феск`),
    );
  }

  /** The Mac refused the call: nothing is queued. */
  private async _failed(run: RpcRun, message: string): Promise<void> {
    await this.fields.notifications.show(
      this.outcomeNote(run, `${run.label}: Mac отказал`, deniedText(message) ?? message),
    );
  }
}

function freePushId(stored: readonly Outgoing[], at: number): string {
  const taken = new Set(stored.map((item) => item.id));
  let ms = at;
  while (taken.has(`${ms}-push`)) ms += 1;
  return `${ms}-push`;
}

/** The JSON value of a text, or none when it is not JSON. */
export function _decode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The receiver of the push channel in the service worker. */
export class BackgroundPushes implements PushInbox {
  constructor(
    private readonly notifications: Notifications,
    private readonly room: BackgroundRoom | undefined,
    private readonly forge: () => Promise<ForgeApi | undefined>,
  ) {}

  async pushed(data: PushData): Promise<void> {
    const cancels = forgeCancels(data);
    if (cancels !== undefined) {
      await cancelNotes(cancels, this.notifications);
      return;
    }
    const event = forgePayload(data);
    if (event !== undefined) {
      await this.notifications.show(forgeNote(event));
      return;
    }
    await this.room?.pushed(data);
  }

  async action(runText: string, text?: string): Promise<void> {
    const run = NoteRun.fromJson(_decode(runText));
    if (run instanceof ShipRun) {
      await shipFromNote(run, await this.forge(), this.notifications);
    } else if (run !== undefined && this.room !== undefined) {
      await this.room.run(run as RpcRun, text);
    }
  }

  async token(_token: string): Promise<void> {}

  async open(_open: string): Promise<void> {}
}

const deviceKey = storedKeys.device.key;

/**
 * Builds the worker's receiver: the preferences, the gate that re-reads them before each note, the
 * room (once the page has made a device id; the id is only read here) and the forge client getter. The
 * worker hands its pushes and buttons to the receiver it answers.
 */
export async function pushMain(): Promise<PushInbox> {
  registerWebKeyChannels(RelayCrypto.load());
  const prefs = await openPreferences();
  installNoteGate(prefsGate(prefs, { reload: true }));
  const store = new PrefsRoomStore(prefs);
  const device = prefs.getString(deviceKey);
  const room =
    device === undefined
      ? undefined
      : new BackgroundRoom({
          secrets: new VaultRoomSecrets(),
          store,
          device,
          loadCrypto: () => RelayCrypto.load(),
          loadIdentity: () => KeystoreIdentity.load(),
          connect: (url) => connectWebSocket(url),
          notifications: PushChannel,
          outbox: new OutboxStore(sharedPrefsCell(store)),
        });
  const pushes = new BackgroundPushes(PushChannel, room, () => storedForgeApi(new KeystoreDeviceKeys(prefs)));
  return pushes;
}
