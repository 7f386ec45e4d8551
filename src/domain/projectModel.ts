/** What the project cards and the repository rows say, worked out apart from the views that draw it. */

import { plural } from '../core/plural';
import { validRepoPath } from '../data/repoPaths';
import type { ColorName } from '../theme/palette';
import type { RepoSummary } from './inbox/records';

import type { ProjectPulse } from './projects';

export interface Chip {
  readonly glyph: number;
  readonly text: string;
  readonly color: ColorName;
}

/** The card's chips in their fixed order; only the session and inbox counts show without a pulse. */
export function projectChips(card: ProjectPulse): Chip[] {
  const chips: Chip[] = [];
  const add = (on: boolean, glyph: number, text: string, color: ColorName) => {
    if (on) chips.push({ glyph, text, color });
  };
  const p = card.pulse;
  add(!!p?.observe.burning && !p.observe.page, 0xe7fc, 'прод горит', 'run');
  add(!!p?.observe.burning && p.observe.page, 0xe9b8, 'прод горит · будит', 'fail');
  add(card.waiting > 0, 0xe57e, `ждут ${card.waiting}`, 'acText');
  add(card.stuck > 0, 0xe4e0, `застряли ${card.stuck}`, 'fail');
  add(card.working > 0, 0xeb44, `работают ${card.working}`, 'run');
  add(card.decisions > 0, 0xe4aa, `решений ${card.decisions}`, 'acText');
  if (p) {
    add(p.mrs.ready > 0, 0xe280, `готово PR ${p.mrs.ready}`, 'pass');
    add(p.mrs.open > p.mrs.ready, 0xe282, `PR ${p.mrs.open}`, 'text2');
    add(p.pipeline.input > 0, 0xe3fe, 'ждёт выкатки', 'run');
    add(p.deploy?.status === 'failed', 0xe3fe, 'выкатка упала', 'fail');
    add(
      p.deploy !== undefined && p.deploy.status !== 'ok' && p.deploy.status !== 'failed',
      0xe3fe,
      'выкатка: деградация',
      'run',
    );
  }
  return chips;
}

/** The card's one label: the path, every chip, and the main verdict when the pulse knows the project. */
export function projectLabel(card: ProjectPulse, chips: readonly Chip[] = projectChips(card)): string {
  const parts = [card.repo, ...chips.map((c) => c.text)];
  if (card.pulse) parts.push(`main: ${card.mainCi.label}`);
  return parts.join(', ');
}

/** The path after its last "/". */
export function repoName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function openText(open: number): string {
  return open === 0
    ? 'нет открытых PR'
    : `${open} ${plural(open, 'открытый PR', 'открытых PR', 'открытых PR')}`;
}

export function deployText(deploy: string | undefined): string | undefined {
  if (deploy === undefined) return undefined;
  return deploy === 'waiting' ? 'ждёт выкатки' : 'выкатывается';
}

export function repoRowLabel(s: RepoSummary): string {
  return `${s.path}, ${openText(s.open)}, main: ${s.ci.label}`;
}

export interface RepoGroup {
  readonly group: string;
  readonly repos: readonly RepoSummary[];
}

export interface ReposList {
  /** The favourites section: hidden while a query is typed. */
  readonly favourites: readonly RepoSummary[];
  readonly groups: readonly RepoGroup[];
  /** Nothing matched a query that is not empty. */
  readonly nothing: boolean;
}

/** The repositories screen's sections for the field's text, in the inbox's order. */
export function reposList(
  all: readonly RepoSummary[],
  field: string,
  favourites: ReadonlySet<string>,
): ReposList {
  const query = field.trim().toLowerCase();
  // A path that could not become a route is not offered.
  const known = all.filter((r) => validRepoPath(r.path));
  const matches = query === '' ? known : known.filter((r) => r.path.toLowerCase().includes(query));
  const groups = new Map<string, RepoSummary[]>();
  for (const r of matches) {
    const g = r.group;
    const list = groups.get(g);
    if (list) list.push(r);
    else groups.set(g, [r]);
  }
  return {
    favourites: query === '' ? known.filter((r) => favourites.has(r.path)) : [],
    groups: [...groups].map(([group, repos]) => ({ group, repos })),
    nothing: query !== '' && matches.length === 0,
  };
}
