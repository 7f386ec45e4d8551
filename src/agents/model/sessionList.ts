/**
 * The sessions screen's list: which sessions are shown, how they are counted, filtered, ordered,
 * grouped by project and folded by daemon group. Pure logic.
 */

import { trimText } from '../../core/text';
import type { Link } from '../link';
import { LinkIndex, sessionGroupKey } from '../link';
import type { VexoProject, VexoSession } from './session';
import { compareSessions, SessionState } from './session';
import { SessionFilter } from './sessionFilter';

export { SessionFilter };

/** One row of the list: a session and the further sessions of its daemon group shown inside it. */
export interface SessionLine {
  readonly folded: readonly VexoSession[];
  readonly link: Link | undefined;
  readonly session: VexoSession;
}

/** One project section. */
export interface SessionGroup {
  readonly key: string;
  readonly lines: readonly SessionLine[];
}

export interface SessionListResult {
  /** Every state, in member order, zero included; taken before the state filter. */
  readonly counts: ReadonlyMap<SessionState, number>;
  readonly groups: readonly SessionGroup[];
  readonly shelved: readonly SessionLine[];
}

interface Entry {
  readonly link: Link | undefined;
  readonly session: VexoSession;
}

function _matches(session: VexoSession, link: Link | undefined, query: string): boolean {
  const needle = trimText(query).toLowerCase();
  if (needle.length === 0) return true;
  const candidates = [
    session.name,
    session.goal,
    session.cwd,
    session.path,
    link?.repo,
    session.repo,
    session.branch,
    session.projectName,
  ];
  return candidates.some((text) => text?.toLowerCase().includes(needle) === true);
}

function _fold(entries: readonly Entry[]): SessionLine[] {
  const lineOf = new Map<string, number>();
  const lines: SessionLine[] = [];
  for (const { link, session } of entries) {
    // A daemon names its groups on its own: the same name on two Macs is two groups.
    const group = session.group === undefined ? undefined : `${session.host}\n${session.group}`;
    const at = group === undefined ? undefined : lineOf.get(group);
    if (at === undefined) {
      if (group !== undefined) lineOf.set(group, lines.length);
      lines.push({ folded: [], link, session });
    } else {
      const line = lines[at]!;
      lines[at] = { ...line, folded: [...line.folded, session] };
    }
  }
  return lines;
}

/**
 * The link index of the last projects and repositories, and each session's link under it. A search
 * keystroke or one session's event then neither rebuilds the index nor links the other sessions again:
 * a session record is replaced, never changed, so its own object is the key.
 */
let _links:
  | {
      readonly projects: readonly VexoProject[];
      readonly repos: Iterable<string>;
      readonly index: LinkIndex;
      readonly of: WeakMap<VexoSession, Link | undefined>;
    }
  | undefined;

function _linker(projects: readonly VexoProject[], repos: Iterable<string>) {
  if (_links?.projects !== projects || _links.repos !== repos) {
    _links = { projects, repos, index: new LinkIndex(projects, repos), of: new WeakMap() };
  }
  const { index, of } = _links;
  return (session: VexoSession): Link | undefined => {
    if (of.has(session)) return of.get(session);
    const link = index.repoOf(session);
    of.set(session, link);
    return link;
  };
}

/**
 * Groups and counts the room's sessions for the sessions screen.
 * @param sessions the room's visible sessions of all Macs
 * @param repos forge repository paths the phone knows, for linking by folder name
 * @param shelved the sessions the daemons report as hidden
 */
export function sessionList(
  sessions: readonly VexoSession[],
  filter: SessionFilter,
  projects: readonly VexoProject[],
  repos: Iterable<string>,
  shelved: readonly VexoSession[],
): SessionListResult {
  const linkOf = _linker(projects, repos);
  const visible: Entry[] = [];
  for (const session of sessions) {
    if (session.hidden || !session.shown) continue;
    if (session.service && !session.waiting) continue;
    const link = linkOf(session);
    if (!_matches(session, link, filter.query)) continue;
    if (filter.project !== undefined && sessionGroupKey(session, link) !== filter.project) continue;
    visible.push({ link, session });
  }

  const counts = new Map<SessionState, number>(SessionState.values.map((state) => [state, 0]));
  for (const { session } of visible) {
    const state = session.state;
    counts.set(state, (counts.get(state) ?? 0) + 1);
  }

  const kept = visible.filter(({ session }) =>
    filter.state === undefined ? session.state !== SessionState.stopped : session.state === filter.state,
  );
  kept.sort((a, b) => compareSessions(a.session, b.session));

  const buckets = new Map<string, Entry[]>();
  for (const entry of kept) {
    const key = sessionGroupKey(entry.session, entry.link);
    const bucket = buckets.get(key);
    if (bucket) bucket.push(entry);
    else buckets.set(key, [entry]);
  }

  const ranked = [...buckets].map(([key, entries]) => {
    const lines = _fold(entries);
    const best = lines.reduce((rank, line) => Math.min(rank, line.session.state.index), 99);
    return { best, group: { key, lines } };
  });
  ranked.sort(
    (a, b) => a.best - b.best || (a.group.key < b.group.key ? -1 : a.group.key > b.group.key ? 1 : 0),
  );

  const shelvedLines: SessionLine[] = [];
  for (const session of shelved) {
    const link = linkOf(session);
    if (_matches(session, link, filter.query)) shelvedLines.push({ folded: [], link, session });
  }

  return { counts, groups: ranked.map(({ group }) => group), shelved: shelvedLines };
}
