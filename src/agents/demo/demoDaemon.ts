/**
 * One simulated Mac daemon of demo mode. It checks the envelopes the phone sends as a daemon does (room
 * key, address, enrolment, signature, sequence number, end-to-end layer), answers discovery, enrolment and
 * the session methods, keeps the Mac's sessions, open requests and per-session history in memory, and
 * answers with sealed, signed envelopes built with the same envelope crypto as the phone. What it does not
 * answer itself goes to the work methods, then to the briefing, and otherwise gets "нет метода <method>".
 */
import { clock, nowMs } from '../../core/clock';
import { isJsonMap } from '../../core/read';
import { MemoryBlobStore } from '../relay/blobs';
import type { RelayCrypto } from '../relay/relayCrypto';
import {
  type DeviceIdentity,
  type Frame,
  hex,
  type PairKey,
  pairWith,
  type RoomKey,
  type SignedFrame,
  signEnvelope,
  unhex,
  verifyEnvelopeAsync,
} from '../relay/roomEnvelope';
import { OnceAnswers } from './demoOnce';
import { decisionText, firstLineOf, type HistoryEntry, replyTo } from './demoSeed';
import { handleWork } from './demoWork';
import { DemoWork } from './demoWorkData';
import { type Json, own, text } from './json';

/** One envelope as the daemon sends it: {"t":"env","n","c","sig","kid"}. */
export type Envelope = SignedFrame;

/** The answer to the call under way: a result, or an error text; sealed for the caller. */
export type Reply = (result: Json | undefined, error?: string) => Promise<Envelope[]>;

/** The answer {} followed by events to the caller and, given a session id, its "session/updated". */
export type WithEvents = (events: readonly HistoryEntry[], updated?: string) => Promise<Envelope[]>;

/** A device that enrolled with this daemon. */
export interface DemoDevice {
  readonly device: string;
  /** Hex of its key-agreement public key, when it gave one. */
  readonly epub: string | undefined;
  /** Hex of its signing public key. */
  readonly pub: string;
  readonly role: string;
}

/** Seconds since the epoch with millisecond precision. */
export function nowSecondsReal(): number {
  return nowMs() / 1000;
}

const notification = (method: string, params: Json): Json => ({ jsonrpc: '2.0', method, params });

const projects: readonly Json[] = [
  {
    id: 'p1',
    name: 'orbline',
    aliases: ['орблайн'],
    folders: [
      {
        host: 'vexod-mbp',
        hostName: 'MacBook Pro',
        path: '/Users/ovrel/dev/orbline',
        repo: 'tarvik/lumra/orbline',
      },
    ],
    updatedAt: 0,
  },
  {
    id: 'p2',
    name: 'fesk-phone',
    aliases: ['феск'],
    folders: [
      {
        host: 'vexod-mbp',
        hostName: 'MacBook Pro',
        path: '/Users/ovrel/dev/fesk-phone',
        repo: 'tarvik/tools/fesk-phone',
      },
    ],
    updatedAt: 0,
  },
  {
    id: 'p3',
    name: 'observe',
    folders: [{ host: 'vexod-mbp', hostName: 'MacBook Pro', path: '/Users/ovrel/dev/tarvik/observe' }],
    updatedAt: 0,
  },
  {
    id: 'p4',
    name: 'vexo',
    folders: [
      {
        host: 'vexod-mini',
        hostName: 'Mac mini',
        path: '/Users/ovrel/dev/tarvik/vexo',
        repo: 'tarvik/tools/vexo',
      },
    ],
    updatedAt: 0,
  },
  {
    // The team's folder is checked out on both Macs: one project, two folders.
    id: 'p5',
    name: 'tarvik',
    folders: [
      { host: 'vexod-mbp', hostName: 'MacBook Pro', path: '/Users/ovrel/dev/tarvik' },
      { host: 'vexod-mini', hostName: 'Mac mini', path: '/Users/ovrel/dev/tarvik' },
    ],
    updatedAt: 0,
  },
];

const tailAll = 2 ** 30;

export class DemoDaemon {
  /** The role this Mac grants an enrolling phone; none keeps the phone waiting for a «да» on the Mac. */
  role: string | undefined = 'control';
  /** Methods this Mac's daemon is too old to know. */
  lacks: ReadonlySet<string> = new Set();
  /** While set, the Mac is away: it hears nothing and answers nothing. */
  away = false;
  /** Methods whose next call is refused, as a Mac's failing command is, by how many calls. */
  readonly failing = new Map<string, number>();
  readonly sessions: Json[];
  readonly requests: Json[];
  readonly history = new Map<string, HistoryEntry[]>();
  readonly counters = new Map<string, number>();
  /** Enrolled devices by key id (hex), in the order they first enrolled. */
  readonly devices = new Map<string, DemoDevice>();
  /** The parameters of every session started through this daemon. */
  readonly started: Json[] = [];
  /** Replaced by the relay's shared store as soon as the daemon joins a relay. */
  blobs: MemoryBlobStore = new MemoryBlobStore();
  private readonly accepted = new Map<string, number>();
  /** The first answers of calls that run once per client id. */
  private readonly once = new OnceAnswers();
  private lastSent = 0;
  private workData: DemoWork | undefined;
  // The pair key of a peer is the same bytes every time: derived once per key-agreement key.
  private readonly pairKeys = new Map<string, Promise<PairKey | undefined>>();

  constructor(
    readonly crypto: RelayCrypto,
    history: ReadonlyMap<string, readonly HistoryEntry[]>,
    readonly id: string,
    readonly identity: DeviceIdentity,
    readonly name: string,
    requests: readonly Json[],
    sessions: readonly Json[],
    readonly e2e = false,
  ) {
    this.sessions = sessions.map((session) => structuredClone(session));
    this.requests = [...requests];
    for (const [sessionId, entries] of history) {
      for (const [method, params] of entries) this.event(sessionId, method, params);
    }
  }

  /** The daemon's work data, made on first use. */
  get work(): DemoWork {
    this.workData ??= new DemoWork(this.id);
    return this.workData;
  }

  /** What the daemon says of itself in "host/info". */
  hostInfo(): Json {
    return { id: this.id, name: this.name, pub: this.identity.pub, epub: this.identity.epub, e2e: this.e2e };
  }

  /** Records an event in the session's history, numbered after the session's last one. */
  event(sessionId: string, method: string, params: Json): HistoryEntry {
    const seq = (this.counters.get(sessionId) ?? 0) + 1;
    this.counters.set(sessionId, seq);
    const event: HistoryEntry = [method, { ...params, sessionId, seq }];
    let list = this.history.get(sessionId);
    if (!list) {
      list = [];
      this.history.set(sessionId, list);
    }
    list.push(event);
    return event;
  }

  /** The session with this id, if the daemon runs it. */
  session(id: string): Json | undefined {
    return this.sessions.find((session) => own(session, 'id') === id);
  }

  /** Merges the changes into the session (none stored as null) and stamps it; unknown ids change nothing. */
  patch(sessionId: string, changes: Json): void {
    const session = this.session(sessionId);
    if (!session) return;
    for (const [key, value] of Object.entries(changes)) session[key] = value ?? null;
    session.updatedAt = nowSecondsReal();
  }

  private pairKey(epub: string): Promise<PairKey | undefined> {
    let key = this.pairKeys.get(epub);
    if (!key) {
      key = pairWith(this.crypto, this.identity, epub).catch(() => undefined);
      this.pairKeys.set(epub, key);
    }
    return key;
  }

  /** One envelope to `to`; end-to-end sealed when an epub is given and a pair key comes of it. */
  private async _seal(
    roomKey: RoomKey,
    to: string,
    message: Json,
    epub: string | undefined,
  ): Promise<Envelope> {
    const now = nowMs();
    const ts = now / 1000;
    const seq = Math.max(now, this.lastSent + 1);
    this.lastSent = seq;
    const pairKey = epub === undefined ? undefined : await this.pairKey(epub);
    const inner = pairKey
      ? pairKey.wrap(to, this.id, seq, message, ts)
      : { to, from: this.id, ts, seq, msg: message };
    return signEnvelope(this.identity, roomKey.seal(inner));
  }

  /** The announcement of a Mac that is back, as it sends on start. */
  ready(roomKey: RoomKey): Promise<Envelope> {
    return this._seal(roomKey, '*', notification('vexo/daemonReady', { host: this.hostInfo() }), undefined);
  }

  /** The notification to every listener: once to "*", or once per enrolled device under end-to-end sealing. */
  async broadcast(roomKey: RoomKey, method: string, params: Json): Promise<Envelope[]> {
    const message = notification(method, params);
    if (!this.e2e) return [await this._seal(roomKey, '*', message, undefined)];
    const out: Envelope[] = [];
    for (const device of this.devices.values()) {
      if (device.epub !== undefined) out.push(await this._seal(roomKey, device.device, message, device.epub));
    }
    return out;
  }

  /** The envelopes this daemon sends in answer to one frame; none when it is not for this daemon. */
  async receive(roomKey: RoomKey, frame: Frame): Promise<Envelope[]> {
    if (this.away) return [];
    let inner: unknown;
    try {
      inner = roomKey.open(frame);
    } catch {
      return [];
    }
    if (!isJsonMap(inner)) return [];
    const to = own(inner, 'to');
    if (to !== this.id && to !== 'daemons' && to !== 'daemon') return [];
    const from = text(own(inner, 'from'));
    if (from === undefined) return [];
    const kid = text(own(frame, 'kid'));
    const device = kid === undefined ? undefined : this.devices.get(kid);

    let message: unknown = own(inner, 'msg');
    const sealed = Object.hasOwn(inner, 'e2e');
    if (sealed) {
      const pairKey = device?.epub === undefined ? undefined : await this.pairKey(device.epub);
      try {
        message = pairKey?.unwrap(inner);
      } catch {
        message = undefined;
      }
    }
    if (!isJsonMap(message)) return [];
    const method = text(own(message, 'method'));
    if (method === undefined) return [];
    const callId = own(message, 'id');
    const rawParams = own(message, 'params');
    const params: Json = isJsonMap(rawParams) ? rawParams : {};

    const answerWith =
      (epub: string | undefined): Reply =>
      async (result, error) => {
        if (callId === undefined) return [];
        const body =
          error === undefined
            ? { jsonrpc: '2.0', id: callId, result: result ?? {} }
            : { jsonrpc: '2.0', id: callId, error: { code: -32000, message: error } };
        return [await this._seal(roomKey, from, body, epub)];
      };
    const plain = answerWith(undefined);

    if (method === 'vexo/discover') {
      const ready = notification('vexo/daemonReady', { host: this.hostInfo() });
      return [await this._seal(roomKey, from, ready, undefined)];
    }
    if (method === 'roster/enroll') return this.enroll(frame, from, params, plain);

    if (!device || !(await verifyEnvelopeAsync(this.crypto, device.pub, frame))) {
      return plain(undefined, 'отброшено: unknown device');
    }
    const seq = own(inner, 'seq');
    if (typeof seq !== 'number' || !Number.isInteger(seq) || seq <= (this.accepted.get(kid!) ?? 0)) {
      return plain(undefined, 'отброшено: replayed');
    }
    this.accepted.set(kid!, seq);
    if (this.e2e && !sealed) return plain(undefined, 'e2e включено: сообщение не запечатано для получателя');

    const epub = this.e2e ? device.epub : undefined;
    const once = this.once.key(kid!, method, params);
    const repeat = once === undefined ? undefined : this.once.first(once);
    if (repeat !== undefined) {
      const first = await repeat;
      return answerWith(epub)(first.result, first.error);
    }
    const settle = once === undefined ? undefined : this.once.begin(once);
    const sealedAnswer = answerWith(epub);
    let answered = false;
    const answer: Reply = (result, error) => {
      answered = true;
      settle?.({ result, error });
      return sealedAnswer(result, error);
    };
    const withEvents: WithEvents = async (events, updated) => {
      const out = await answer({});
      for (const [name, eventParams] of events) {
        out.push(await this._seal(roomKey, from, notification(name, eventParams), epub));
      }
      if (updated !== undefined) {
        out.push(
          ...(await this.broadcast(roomKey, 'session/updated', { session: this.session(updated) ?? null })),
        );
      }
      return out;
    };
    try {
      return await this.dispatch(roomKey, method, params, answer, withEvents);
    } finally {
      // A call that ended without an answer ran nothing to repeat: a retry runs it anew.
      if (once !== undefined && !answered) {
        this.once.drop(once);
        settle?.({ result: undefined, error: 'нет ответа' });
      }
    }
  }

  private async enroll(frame: Frame, from: string, params: Json, plain: Reply): Promise<Envelope[]> {
    const pub = text(own(params, 'pub'));
    const bytes = pub === undefined ? undefined : unhex(pub);
    if (!bytes || !(await verifyEnvelopeAsync(this.crypto, pub, frame))) {
      return plain(undefined, 'отброшено: not signed by that key');
    }
    const kid = hex(this.crypto.kid(bytes));
    const token = own(params, 'token');
    if (token !== undefined && token !== null) {
      return plain({ state: 'rejected', kid, why: 'the token is wrong, used or expired' });
    }
    const role = this.role;
    if (role === undefined) return plain({ state: 'pending', kid });
    this.devices.set(kid, { device: from, epub: text(own(params, 'epub')), pub: pub!, role });
    return plain({ state: 'added', kid, role, host: this.hostInfo() });
  }

  private async dispatch(
    roomKey: RoomKey,
    method: string,
    params: Json,
    answer: Reply,
    withEvents: WithEvents,
  ): Promise<Envelope[]> {
    if (this.lacks.has(method)) return answer(undefined, `unknown method: ${method}`);
    const failing = this.failing.get(method) ?? 0;
    if (failing > 0) {
      this.failing.set(method, failing - 1);
      return answer(undefined, 'команда не прошла на Mac');
    }
    const sessionId = text(own(params, 'id')) ?? '';
    switch (method) {
      case 'session/list':
        return answer({ sessions: this.sessions });
      case 'projects/list':
        return answer({ projects, host: this.id });
      case 'session/start':
        return this.startSession(roomKey, params, answer);
      case 'request/list':
        return answer({ requests: this.requests });
      case 'session/subscribe': {
        const after = own(params, 'afterSeq');
        const tail = own(params, 'tail');
        const afterSeq = typeof after === 'number' ? after : 0;
        const last = typeof tail === 'number' ? tail : tailAll;
        const newer = (this.history.get(sessionId) ?? []).filter(([, p]) => (p.seq as number) > afterSeq);
        return withEvents(last > 0 ? newer.slice(-last) : []);
      }
      case 'session/unsubscribe':
        return answer({});
      case 'session/send':
        return withEvents(this.send(sessionId, text(own(params, 'text')) ?? ''), sessionId);
      case 'request/respond':
        return this.respond(params, answer, withEvents);
      case 'session/interrupt': {
        this.patch(sessionId, { status: 'idle', now: 'Прервано' });
        const event = this.event(sessionId, 'item/completed', {
          item: {
            id: `sys-${this.counters.get(sessionId) ?? 0}`,
            type: 'system',
            text: 'Прервано с телефона',
          },
        });
        return withEvents([event], sessionId);
      }
      case 'session/stop': {
        this.patch(sessionId, { status: 'stopped', attention: null, now: 'Остановлена' });
        return withEvents([this.event(sessionId, 'session/exited', {})], sessionId);
      }
      case 'session/setMode':
        this.patch(sessionId, { mode: own(params, 'mode') });
        return withEvents([], sessionId);
      case 'session/brief':
        return answer({ text: this.brief(sessionId) });
      case 'assistant/ask': {
        const busy = this.sessions.filter((s) => own(s, 'status') === 'busy').length;
        const waiting = this.waiting().length;
        return answer({ say: `На ${this.name} работают ${busy}, ждут ответа ${waiting}.` });
      }
      case 'briefing/podcast': {
        const greeting = own(params, 'when') === 'evening' ? 'Вечер' : 'Утро';
        return answer({
          text: `${greeting}, ${this.name}. Ночью прошли тесты очереди orbline. Сессия алертов ждёт порог. План APNs готов к утверждению.`,
        });
      }
      case 'todo/add':
      case 'notes/set':
        return answer({ ok: true });
    }
    if (method === 'limits/session/get' && this.id === 'vexod-mini') {
      return answer(undefined, `Method not found: ${method}`);
    }
    // The Mac mini lists its rules, but not those binding one session: its stop list is too new for it.
    if (method === 'rules/list' && this.id === 'vexod-mini' && own(params, 'sessionId') !== undefined) {
      return answer(undefined, `unknown method ${method}`);
    }
    const work = await handleWork(this, roomKey, method, params, answer, withEvents);
    if (work !== undefined) return work;
    const today = this._today(method, params);
    if (today !== undefined) return answer(today);
    return answer(undefined, `нет метода ${method}`);
  }

  /** Starts a simulated session: its id, then "session/added" to every listener. */
  async startSession(roomKey: RoomKey, start: Json, reply: Reply): Promise<Envelope[]> {
    this.started.push(start);
    const n = this.started.length;
    const prompt = text(own(start, 'prompt')) ?? '';
    const cwd = text(own(start, 'cwd')) ?? '';
    const id = `s-${this.id}-new-${n}`;
    const title = own(start, 'title');
    const mode = own(start, 'mode');
    const session: Json = {
      id,
      cwd,
      title: title ?? firstLineOf(prompt),
      status: 'busy',
      mode: mode ?? 'default',
      updatedAt: nowSecondsReal(),
      now: 'Читает контекст',
    };
    if (own(start, 'worktree') === true) {
      session.worktree = { root: cwd, path: `${cwd}.worktrees/s${n}`, branch: `vexo/s${n}`, base: 'main' };
    }
    this.sessions.push(session);
    this.event(id, 'turn/started', { text: prompt });
    const out = await reply({ sessionId: id });
    out.push(...(await this.broadcast(roomKey, 'session/added', { session })));
    return out;
  }

  private send(sessionId: string, message: string): HistoryEntry[] {
    const reply = replyTo(message);
    this.patch(sessionId, { status: 'idle', attention: null, now: firstLineOf(reply) });
    const events = [
      this.event(sessionId, 'turn/started', { text: message }),
      this.event(sessionId, 'item/started', { item: { type: 'text' } }),
    ];
    const words = reply.split(' ');
    for (let at = 0; at < words.length; at += 4) {
      events.push(this.event(sessionId, 'item/delta', { text: `${words.slice(at, at + 4).join(' ')} ` }));
    }
    const item = { id: `a-${this.counters.get(sessionId) ?? 0}`, type: 'assistant_text', text: reply };
    events.push(this.event(sessionId, 'item/completed', { item }));
    events.push(this.event(sessionId, 'turn/completed', { durationMs: 2400 }));
    return events;
  }

  private respond(params: Json, answer: Reply, withEvents: WithEvents): Promise<Envelope[]> {
    const requestId = own(params, 'requestId');
    const at = this.requests.findIndex((request) => own(request, 'id') === requestId);
    if (at < 0) return answer(undefined, 'запрос уже решён');
    const [request] = this.requests.splice(at, 1);
    const raw = own(params, 'response');
    const response: Json = isJsonMap(raw) ? raw : {};
    const sessionId = text(own(request!, 'sessionId')) ?? '';
    const changes: Json = { attention: null, status: 'busy', now: 'Продолжает после ответа' };
    const mode = own(response, 'mode');
    if (
      own(response, 'kind') === 'plan' &&
      own(response, 'decision') === 'approve' &&
      typeof mode === 'string'
    ) {
      changes.mode = mode;
    }
    this.patch(sessionId, changes);
    const event = this.event(sessionId, 'request/resolved', {
      requestId,
      decision: decisionText(response),
      by: 'Феск',
    });
    return withEvents([event], sessionId);
  }

  private brief(sessionId: string): string | null {
    const entries = this.history.get(sessionId) ?? [];
    for (let k = entries.length - 1; k >= 0; k -= 1) {
      const [method, params] = entries[k]!;
      const item = own(params, 'item');
      if (method !== 'item/completed' || !isJsonMap(item) || own(item, 'type') !== 'assistant_text') continue;
      const said = text(own(item, 'text'));
      if (said !== undefined) return firstLineOf(said);
    }
    return null;
  }

  private waiting(): Json[] {
    return this.sessions.filter((s) => own(s, 'attention') !== undefined && own(s, 'attention') !== null);
  }

  /** The morning briefing of the MacBook Pro; none for any other method or daemon. */
  private _today(method: string, params: Json): Json | undefined {
    if (method !== 'briefing/get' || this.id !== 'vexod-mbp') return undefined;
    const given = own(params, 'since');
    let since: number;
    if (typeof given === 'number') since = given;
    else {
      const day = clock();
      if (day.getHours() < 23) day.setDate(day.getDate() - 1);
      day.setHours(23, 10, 0, 0);
      since = day.getTime() / 1000;
    }
    const now = nowSecondsReal();
    const working = this.sessions.filter((s) => own(s, 'status') === 'busy').length;
    const waiting = this.waiting();
    return {
      since,
      until: now,
      counts: {
        working,
        waiting: waiting.length,
        stuck: 0,
        idle: this.sessions.length - working - waiting.length,
        queued: 2,
        done: 2,
        failed: 1,
      },
      tasks: [
        {
          id: 't-otel',
          title: 'Релей: трейсы OpenTelemetry',
          status: 'done',
          pr: '!412',
          finishedAt: now - 23400,
          sessionId: 's-vexo-relay',
        },
        {
          id: 't-index',
          title: 'Индекс PR по автору',
          status: 'done',
          note: '3 шага, тесты зелёные',
          finishedAt: now - 14400,
        },
        {
          id: 't-migrate',
          title: 'Миграция индекса PR',
          status: 'failed',
          note: 'cargo test, код 101',
          finishedAt: now - 12960,
        },
      ],
      waiting: waiting.map((s) => ({ sessionId: own(s, 'id'), title: own(s, 'title'), kind: 'permission' })),
      stuck: [],
      checks: [],
      autoLog: [],
      limits: {},
      text: 'Сводка vexo. За ночь агенты закончили две задачи: трейсы OpenTelemetry в релее — открыт PR 412, и индекс PR по автору — три шага, тесты зелёные. Миграция индекса PR не вышла: cargo test упал с кодом 101. Ждут ответа: перезапись ветки queue-retry держит PR 86 в очереди, вопрос о пороге 5xx — сессия стоит двадцать пять минут. В очереди ещё две задачи.',
    };
  }
}
