/**
 * The projects the developer has: every repository of the forge's pulse and every repository a visible
 * agent session works in, ordered by how much each needs the developer now.
 */

import { LinkIndex, sessionsFor } from '../agents/link';
import { SessionState, type VexoProject, type VexoSession } from '../agents/model/session';
import { Status } from '../core/status';
import type { RepoPulse } from '../data/records/people';
import { validRepoPath } from '../data/repoPaths';
import { codeUnitOrder, type InboxRow } from './inbox/records';

/** The main verdict of a pulse entry; any other CI text, no main entry or no entry read as none. */
export function mainStatus(pulse: RepoPulse | undefined): Status {
  const ci = pulse?.main?.ci;
  return ci === 'pass'
    ? Status.pass
    : ci === 'fail'
      ? Status.fail
      : ci === 'running'
        ? Status.run
        : Status.none;
}

/** One card of the projects tab. */
export class ProjectPulse {
  constructor(
    readonly repo: string,
    readonly pulse: RepoPulse | undefined,
    /** Linked sessions whose status is "busy". */
    readonly working: number,
    readonly waiting: number,
    readonly stuck: number,
    /** The inbox's waiting rows of this repository. */
    readonly decisions: number,
    readonly favourite: boolean,
  ) {}

  /** The CI verdict of the main branch; anything the pulse does not say reads as none. */
  get mainCi(): Status {
    return mainStatus(this.pulse);
  }

  /** Something goes on here, or the developer keeps it among the favourites. */
  get active(): boolean {
    if (this.working > 0 || this.waiting > 0 || this.stuck > 0 || this.decisions > 0) return true;
    const p = this.pulse;
    if (p && (p.mrs.ready > 0 || p.pipeline.input > 0 || p.observe.burning)) return true;
    const ci = this.mainCi;
    return ci === Status.fail || ci === Status.run || this.favourite;
  }

  /** How much the project needs the developer: a paging production outranks any number of sessions. */
  get weight(): number {
    const p = this.pulse;
    return (
      (p?.observe.page ? 1000 : 0) +
      100 * this.waiting +
      10 * this.decisions +
      10 * this.stuck +
      5 * (p?.mrs.ready ?? 0) +
      this.working
    );
  }
}

/** A session the lists count: visible, and a review, meeting or chat only while it waits. */
export function countedSession(s: VexoSession): boolean {
  return !s.hidden && s.shown && (!s.service || s.waiting);
}

interface Counts {
  working: number;
  waiting: number;
  stuck: number;
}

/** The cards, highest weight first, equal weights by path. */
export function projectPulses(
  favourites: ReadonlySet<string> | readonly string[],
  projects: readonly VexoProject[],
  pulse: readonly RepoPulse[],
  waiting: readonly InboxRow[],
  sessions: readonly VexoSession[],
): ProjectPulse[] {
  // A path that could not become a route makes no card.
  const byRepo = new Map<string, RepoPulse>();
  const counts = new Map<string, Counts>();
  for (const p of pulse) {
    if (byRepo.has(p.repo) || !validRepoPath(p.repo)) continue;
    byRepo.set(p.repo, p);
    counts.set(p.repo, { working: 0, waiting: 0, stuck: 0 });
  }
  const index = new LinkIndex(projects, byRepo.keys());
  for (const s of sessions) {
    if (!countedSession(s)) continue;
    const link = index.repoOf(s);
    if (link === undefined || !validRepoPath(link.repo)) continue;
    let c = counts.get(link.repo);
    if (c === undefined) {
      c = { working: 0, waiting: 0, stuck: 0 };
      counts.set(link.repo, c);
    }
    if (s.status === 'busy') c.working += 1;
    if (s.waiting) c.waiting += 1;
    if (s.isStuck) c.stuck += 1;
  }
  const decisions = new Map<string, number>();
  for (const row of waiting) decisions.set(row.repo, (decisions.get(row.repo) ?? 0) + 1);
  const liked = favourites instanceof Set ? favourites : new Set(favourites);
  const cards: ProjectPulse[] = [];
  for (const [repo, c] of counts) {
    cards.push(
      new ProjectPulse(
        repo,
        byRepo.get(repo),
        c.working,
        c.waiting,
        c.stuck,
        decisions.get(repo) ?? 0,
        liked.has(repo),
      ),
    );
  }
  const weights = new Map(cards.map((card) => [card, card.weight]));
  return cards.sort((a, b) => weights.get(b)! - weights.get(a)! || codeUnitOrder(a.repo, b.repo));
}

/** The agent sessions of one repository, split by state, each list in link order. */
export class ProjectAgents {
  static readonly empty = new ProjectAgents([], [], [], [], []);

  constructor(
    readonly waits: readonly VexoSession[],
    readonly stuck: readonly VexoSession[],
    readonly busy: readonly VexoSession[],
    readonly idle: readonly VexoSession[],
    readonly stopped: readonly VexoSession[],
  ) {}

  /** Every session of the five lists, the stopped ones included. */
  get count(): number {
    return this.waits.length + this.stuck.length + this.busy.length + this.idle.length + this.stopped.length;
  }

  /** The sessions that still run: all but the stopped ones. */
  get live(): number {
    return this.count - this.stopped.length;
  }

  get isEmpty(): boolean {
    return this.count === 0;
  }
}

export function projectAgents(
  sessions: readonly VexoSession[],
  repo: string,
  projects: readonly VexoProject[],
): ProjectAgents {
  const lists = new Map<SessionState, VexoSession[]>(SessionState.values.map((state) => [state, []]));
  for (const { session } of sessionsFor(sessions, { repo }, projects)) {
    if (countedSession(session)) lists.get(session.state)?.push(session);
  }
  const of = (state: SessionState) => lists.get(state) ?? [];
  return new ProjectAgents(
    of(SessionState.waits),
    of(SessionState.stuck),
    of(SessionState.busy),
    of(SessionState.idle),
    of(SessionState.stopped),
  );
}
