/**
 * What an agent on a paired Mac waits on, or has just said, as the room state shows it: an open request,
 * a decision put to the developer, a stuck session, or a finished turn in the agent's own words.
 */
import type { Decision } from '../../agents/model/decision';
import { inboxDecisions } from '../../agents/model/decision';
import type { PendingRequest } from '../../agents/model/request';
import type { VexoSession } from '../../agents/model/session';
import type { RelayHost } from '../../agents/relay/relayClient';
import { roomProvider } from '../../agents/state/roomProviders';
import type { RoomState } from '../../agents/state/roomState';
import { ago } from '../../core/format';
import { AsyncValue } from '../../core/state/asyncValue';
import { provider } from '../../core/state/container';
import { trimText, trimTextEnd } from '../../core/text';
import type { AgentRef } from '../../domain/inbox/records';
import { PrTarget } from '../../domain/inboxTarget';
import { agentAnswersProvider, inboxProvider } from './inboxState';
import { sameNamedSessions } from './sameNamed';

export class AskRequest {
  readonly type = 'request';
  constructor(
    readonly request: PendingRequest,
    readonly answered: boolean,
  ) {}
  get key(): string {
    return `req:${this.request.host}:${this.request.id}`;
  }
  get kind(): string {
    return this.request.kind === 'permission' ? 'permission' : this.request.kind === 'plan' ? 'plan' : 'ask';
  }
  get host(): string {
    return this.request.host;
  }
  get sessionId(): string {
    return this.request.sessionId;
  }
  get waits(): boolean {
    return !this.answered;
  }
}

export class AskDecision {
  readonly type = 'decision';
  constructor(readonly decision: Decision) {}
  get key(): string {
    return `dec:${this.decision.host}:${this.decision.id}`;
  }
  get kind(): string {
    return 'decision';
  }
  get host(): string {
    return this.decision.host;
  }
  get sessionId(): string {
    return this.decision.session ?? '';
  }
  get waits(): boolean {
    return this.decision.kind !== 'agent_reply';
  }
}

export class AskStuck {
  readonly type = 'stuck';
  constructor(readonly session: VexoSession) {}
  get key(): string {
    return `stuck:${this.session.id}`;
  }
  get kind(): string {
    return 'stuck';
  }
  get host(): string {
    return this.session.host;
  }
  get sessionId(): string {
    return this.session.id;
  }
  get waits(): boolean {
    return true;
  }
}

export class AskReply {
  readonly type = 'reply';
  constructor(
    readonly session: VexoSession,
    /** The daemon's "agent_reply" decision of the session: quick replies and the gist. */
    readonly decision: Decision | undefined,
  ) {}
  get key(): string {
    return `ask:${this.session.id}`;
  }
  get kind(): string {
    return 'finished';
  }
  get host(): string {
    return this.session.host;
  }
  get sessionId(): string {
    return this.session.id;
  }
  get waits(): boolean {
    return false;
  }
}

export type AgentAsk = AskRequest | AskDecision | AskStuck | AskReply;

/** Decisions of kind "agent_request" for requests the phone does not hold as requests. */
export function dialogDecisions(room: RoomState): Decision[] {
  const held = new Set([...room.requests, ...room.answered].map((r) => `${r.host}\u0000${r.sessionId}`));
  return room.decisions.filter(
    (d) =>
      d.kind === 'agent_request' &&
      d.session !== undefined &&
      d.id === `agent_request:${d.session}` &&
      !held.has(`${d.host}\u0000${d.session}`),
  );
}

export function agentAsks(
  room: RoomState,
  decisions: readonly Decision[],
  answered: ReadonlySet<string>,
): AgentAsk[] {
  const replies = new Map<string, Decision>();
  for (const d of decisions)
    if (d.kind === 'agent_reply' && d.session !== undefined) replies.set(d.session, d);
  const asking = room.asking;
  const askingIds = new Set(asking.map((s) => s.id));
  const asks: AgentAsk[] = [
    ...room.requests.map((r) => new AskRequest(r, false)),
    ...room.answered.map((r) => new AskRequest(r, true)),
    ...asking.map((s) => new AskReply(s, replies.get(s.id))),
    ...room.sessions.filter((s) => s.isStuck && !s.stopped).map((s) => new AskStuck(s)),
    ...decisions
      .filter((d) => !(d.kind === 'agent_reply' && d.session !== undefined && askingIds.has(d.session)))
      .map((d) => new AskDecision(d)),
    ...dialogDecisions(room).map((d) => new AskDecision(d)),
  ];
  return asks.filter((ask) => !answered.has(ask.key));
}

export function waitingAsks(asks: readonly AgentAsk[]): number {
  let n = 0;
  for (const ask of asks) if (ask.waits) n += 1;
  return n;
}

/** Whether an inbox row names the Mac `hostId`: by its id, its display name, or its id without "vexod-". */
export function sameHost(name: string, hostId: string, hosts: readonly RelayHost[]): boolean {
  const wanted = name.toLowerCase();
  const candidates = [hostId.toLowerCase()];
  const host = hosts.find((h) => h.from === hostId);
  if (host) candidates.push(host.name.toLowerCase());
  if (hostId.startsWith('vexod-')) candidates.push(hostId.slice('vexod-'.length).toLowerCase());
  return candidates.includes(wanted);
}

export function sameAsk(ref: AgentRef, ask: AgentAsk, hosts: readonly RelayHost[]): boolean {
  return ref.session === ask.sessionId && ref.kind === ask.kind && sameHost(ref.host, ask.host, hosts);
}

export function finishedWord(text: string | undefined): string {
  return text !== undefined && trimTextEnd(text).endsWith('?')
    ? 'Агент закончил · спрашивает'
    : 'Агент закончил';
}

/** "ждёт 12 мин" once something has waited ten minutes; none before or without a time. */
export function waitedWhy(now: number, since: number): string | undefined {
  if (!(since > 0) || now - since < 600) return undefined;
  return `ждёт ${ago(Math.round(since), now)}`;
}

export function requestWhy(request: PendingRequest, now: number): string | undefined {
  const why = trimText(request.why ?? '');
  return why !== '' ? why : waitedWhy(now, request.createdAt);
}

function sameList<T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean): boolean {
  return a.length === b.length && a.every((x, i) => same(x, b[i] as T));
}

/** Two asks show the same: same key and answered flag, and the same record behind them. */
export function sameAskShown(a: AgentAsk, b: AgentAsk): boolean {
  if (a.type !== b.type || a.key !== b.key) return false;
  if (a instanceof AskRequest && b instanceof AskRequest)
    return a.answered === b.answered && a.request === b.request;
  if (a instanceof AskDecision && b instanceof AskDecision) return a.decision === b.decision;
  if (a instanceof AskStuck && b instanceof AskStuck) return a.session === b.session;
  if (a instanceof AskReply && b instanceof AskReply)
    return a.session === b.session && a.decision === b.decision;
  return false;
}

export const sameAsks = (a: readonly AgentAsk[], b: readonly AgentAsk[]) => sameList(a, b, sameAskShown);

/** The daemon's decisions the inbox lists: not those whose merge request already has an inbox row. */
/** The daemon's decisions the inbox lists: not those whose merge request already has an inbox row. */
export const inboxDecisionsProvider = provider<Decision[]>(
  (ref) => {
    const decisions = ref.watch(roomProvider.select((r) => r.decisions));
    const hosts = ref.watch(roomProvider.select((r) => r.hosts));
    const view = AsyncValue.valueOf(ref.watch(inboxProvider));
    const shown = new Set<string>();
    if (view) {
      for (const row of view.snapshot.waiting) {
        if (row.target instanceof PrTarget) shown.add(`${row.target.repo}!${row.target.n}`);
      }
    }
    return inboxDecisions(
      decisions,
      shown,
      hosts.map((h) => h.from),
    );
  },
  { name: 'inboxDecisionsProvider', equals: (a, b) => sameList(a, b, Object.is) },
);

/** What of the room the asks are made of; a room event that changes none of it changes no ask. */
function askSources(room: RoomState): readonly unknown[] {
  return [
    room.requests,
    room.answered,
    room.decisions,
    ...room.asking,
    null,
    ...room.sessions.filter((s) => s.isStuck && !s.stopped),
  ];
}

/** Only a waiting or a stuck session can be an ask. */
const mayAsk = (s: VexoSession) => s.waiting || s.isStuck;

/**
 * `askSources` that keeps its last answer while the requests stay and the sessions change only where
 * none of them could ask: the usual event flips one busy session to idle, and the asks stay as they were.
 */
function askSourcesWatch(): (room: RoomState) => readonly unknown[] {
  let last: { room: RoomState; sources: readonly unknown[] } | undefined;
  return (room) => {
    const kept =
      last !== undefined &&
      last.room.requests === room.requests &&
      last.room.answered === room.answered &&
      last.room.decisions === room.decisions &&
      sameNamedSessions(room, last.room, mayAsk);
    last = { room, sources: kept && last ? last.sources : askSources(room) };
    return last.sources;
  };
}

export const agentAsksProvider = provider<AgentAsk[]>(
  (ref) => {
    ref.watch(roomProvider.select(askSourcesWatch(), (a, b) => sameList(a, b, Object.is)));
    return agentAsks(
      ref.read(roomProvider),
      ref.watch(inboxDecisionsProvider),
      ref.watch(agentAnswersProvider),
    );
  },
  { name: 'agentAsksProvider', equals: sameAsks },
);
