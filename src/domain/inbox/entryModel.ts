/**
 * How an inbox entry looks and where a tap on it leads: the word and icon of a decision kind, and a
 * forge row's icon, colour, status word, destination and compact CI cells. Icons are code points of
 * the regular Phosphor font.
 */

import { Status, statusGlyph } from '../../core/status.ts';
import type { Os } from '../../data/records/ci.ts';
import type { ForgeColors } from '../../theme/forgeColors.ts';
import { type InboxTarget, NoTarget, ObserveTarget } from '../inboxTarget.ts';
import type { CiCell, InboxRow } from './records.ts';

export const defaultKindIcon = 0xe762;

const kindIcons: Readonly<Record<string, number>> = {
  agent_reply: 0xe168,
  agent_request: 0xeae8,
  task_failed: 0xe4e2,
  plan_review: 0xe762,
  review_incoming: 0xe282,
  pr_comments: 0xe282,
  pr_red_ci: 0xe4f8,
  pr_ready: 0xe282,
  base_broken: 0xe4e2,
  backlog_paused: 0xe39e,
  todo: 0xe762,
  vexo_health: 0xe762,
};

export function decisionKindIcon(kind: string): number {
  return Object.hasOwn(kindIcons, kind) ? (kindIcons[kind] ?? defaultKindIcon) : defaultKindIcon;
}

function agentIcon(kind: string | undefined): number {
  if (kind === 'permission') return 0xe57e;
  if (kind === 'plan') return 0xeadc;
  if (kind === 'stuck') return 0xe7fc;
  return 0xe16c;
}

export function forgeRowIcon(row: InboxRow): number {
  switch (row.kind) {
    case 'review':
      return 0xe220;
    case 'stage':
    case 'release':
      return 0xe3fe;
    case 'ejected':
    case 'merged':
      return 0xe280;
    case 'alert':
      return 0xe9b8;
    case 'stuck':
      return 0xe7fc;
    case 'health':
      return 0xe4e0;
    case 'red':
    case 'run':
    case 'branch':
      return 0xe4f8;
    case 'agent':
      return agentIcon(row.session?.kind);
    case 'news':
      return statusGlyph(row.status);
  }
}

export function forgeRowColor(row: InboxRow, c: ForgeColors): string {
  switch (row.kind) {
    case 'review':
      return c.ac;
    case 'stage':
      return c.run;
    case 'merged':
      return c.pass;
    case 'alert':
      return row.severity === 'page' ? c.fail : c.run;
    case 'health':
    case 'release':
      return row.status === Status.fail ? c.fail : c.run;
    case 'agent':
      return row.status === Status.fail ? c.run : c.ac;
    case 'red':
    case 'run':
    case 'branch':
    case 'ejected':
    case 'stuck':
      return c.fail;
    case 'news':
      return row.status.color(c);
  }
}

/** The status word of a row; a `what` of 25 characters or more gives way to the status label. */
export function forgeRowWhat(row: InboxRow): string {
  switch (row.kind) {
    case 'review':
      return row.what.startsWith('новый коммит') ? 'новый коммит' : 'ждёт ревью';
    case 'stage':
      return 'ждёт подтверждения';
    case 'ejected':
      return 'выбыл из очереди';
    case 'run':
      return 'конвейер упал';
    case 'stuck':
      return 'агент застрял';
    default:
      return [...row.what].length < 25 ? row.what : row.status.label;
  }
}

/**
 * Where a tap on a row leads: its target, the attention view of its repository for an alert without
 * one, or nowhere.
 */
export function forgeRowOpen(row: InboxRow): InboxTarget | undefined {
  if (!(row.target instanceof NoTarget)) return row.target;
  if (row.kind === 'alert' && row.repo !== '') return new ObserveTarget(row.repo, false);
  return undefined;
}

const ciOrder: readonly Os[] = ['macos', 'linux', 'windows'];

function ciMark(status: Status): string {
  if (status === Status.pass) return '✓';
  if (status === Status.fail) return '✗';
  if (status === Status.run || status === Status.queue) return '◌';
  return '–';
}

/** "MACOS ✓ LINUX ✗": the first cell of each system, in a fixed order of systems. */
export function ciCells(cells: readonly CiCell[]): string {
  const parts: string[] = [];
  for (const os of ciOrder) {
    const cell = cells.find((c) => c.os === os);
    if (cell) parts.push(`${os.toUpperCase()} ${ciMark(cell.status)}`);
  }
  return parts.join(' ');
}

/** The last "/"-segment of a repository path. */
export function repoName(repo: string): string {
  return repo.slice(repo.lastIndexOf('/') + 1);
}

/** Who is who on the forge, as far as a meta line needs it. */
export interface RowPeople {
  who(account: string): string;
  isAgent(account: string): boolean;
}

/** The meta line of a forge row: its parts joined with " · ". */
export function forgeRowMeta(row: InboxRow, people: RowPeople): string {
  const parts: string[] = [];
  if (row.sub !== '') parts.push(row.sub);
  const author = row.author;
  if (row.agent || (author !== undefined && people.isAgent(author))) parts.push('агент');
  else if (author !== undefined && author !== '') parts.push(people.who(author));
  const word = forgeRowWhat(row);
  if (row.kind === 'ejected') parts.push(row.what.replace('выбыл из очереди: ', ''));
  if ((row.kind === 'red' || row.kind === 'branch' || row.kind === 'stuck') && row.what !== word) {
    parts.push(row.what);
  }
  if (row.stale) parts.push('залежалось');
  if (row.kind === 'alert' || row.kind === 'health') parts.push(...row.lines.slice(0, 2));
  if (row.ci.length > 0) parts.push(ciCells(row.ci));
  return parts.filter((p) => p !== '').join(' · ');
}
