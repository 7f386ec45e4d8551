/** What the merge-request card's tabs show, worked out from the card's data without any view. */
import { plural, shortSha } from '../core/format';
import { Status } from '../core/status';
import type { Check, Os } from '../data/records/ci';
import type { MergeRequestDetail } from '../data/records/mergeRequest';
import type { CommitInfo, DiffFile } from '../data/records/repo';
import type { MrVersion } from '../data/records/review';
import { checkLabel, checkStatus, osDisplay, waitingReason } from './ciRules';
import type { People } from './people';

/** Inline code, "!n", "#n", then a file location "path/name.ext:line"; one group each, tried in that order. */
const _token = /`([^`]+)`|(![0-9]+)|(#[0-9]+)|([A-Za-z0-9_./-]+\.[A-Za-z]+:[0-9]+)/g;

export type DescRun =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'code'; readonly text: string }
  | { readonly kind: 'mr'; readonly text: string; readonly n: number }
  | { readonly kind: 'issue'; readonly text: string }
  | { readonly kind: 'loc'; readonly text: string };

/** The description's text: the trimmed body, or the title and a full stop when the body is blank. */
export function descriptionText(body: string, title: string): string {
  const text = body.trim();
  return text === '' ? `${title}.` : text;
}

/** Cuts a description into plain runs and tokens, in order; nothing of the text is lost. */
export function descriptionRuns(text: string): DescRun[] {
  const runs: DescRun[] = [];
  let from = 0;
  for (const m of text.matchAll(_token)) {
    const at = m.index;
    if (at > from) runs.push({ kind: 'text', text: text.slice(from, at) });
    const [whole, code, mr, issue] = m;
    if (code !== undefined) runs.push({ kind: 'code', text: code });
    else if (mr !== undefined) runs.push({ kind: 'mr', text: mr, n: Number(mr.slice(1)) });
    else if (issue !== undefined) runs.push({ kind: 'issue', text: issue });
    else runs.push({ kind: 'loc', text: whole });
    from = at + whole.length;
  }
  if (from < text.length) runs.push({ kind: 'text', text: text.slice(from) });
  return runs;
}

/** The first changed file a location "path:line" names (its path, or a path ending in "/" and it); -1 for none. */
export function locationIndex(files: readonly Pick<DiffFile, 'path'>[], location: string): number {
  const colon = location.lastIndexOf(':');
  const path = colon < 0 ? location : location.slice(0, colon);
  return files.findIndex((f) => f.path === path || f.path.endsWith(`/${path}`));
}

export type ReviewTone = 'accent' | 'pass' | 'fail';

export interface ReviewRow {
  readonly tone: ReviewTone;
  readonly who: string;
  readonly verdict: string;
  readonly ver: string;
}

/** One row per review that is not dismissed: AI and comment reviews count their comments. */
export function reviewRows(
  detail: Pick<MergeRequestDetail, 'reviews' | 'comments'>,
  versions: readonly Pick<MrVersion, 'version' | 'head'>[],
  people: People,
): ReviewRow[] {
  return detail.reviews
    .filter((r) => !r.dismissed)
    .map((r) => {
      const v = versions.find((x) => x.head === r.head);
      const ver = v === undefined ? 'старая версия' : `версия ${v.version}`;
      const mine = people.me !== '' && r.reviewer === people.me;
      if (r.ai || r.verdict === 'comment') {
        const count = detail.comments.filter((c) => (r.ai ? c.ai : c.author === r.reviewer)).length;
        return {
          tone: 'accent',
          who: r.ai ? 'AI-ревью' : people.who(r.reviewer),
          verdict: `комментарии: ${count}`,
          ver,
        };
      }
      if (r.verdict === 'approve')
        return { tone: 'pass', who: people.who(r.reviewer), verdict: mine ? 'одобрили' : 'одобрил', ver };
      return {
        tone: 'fail',
        who: people.who(r.reviewer),
        verdict: mine ? 'запросили изменения' : 'запросил изменения',
        ver,
      };
    });
}

export function noReviewsText(need: number): string {
  return `Ревью пока нет — нужно ${need} ${plural(need, 'одобрение', 'одобрения', 'одобрений')}.`;
}

export interface VersionRow {
  readonly version: number;
  readonly head: string;
  readonly sha: string;
  readonly summary: string;
  readonly at: number | undefined;
}

/** The versions newest first, each with the summary of its commit, or "пуш в ветку" for a push. */
export function versionRows(versions: readonly MrVersion[], commits: readonly CommitInfo[]): VersionRow[] {
  return [...versions].reverse().map((v) => {
    const commit = commits.find((c) => c.oid === v.head);
    return {
      version: v.version,
      head: v.head,
      sha: shortSha(v.head),
      summary: commit?.summary ?? (v.by === 'push' ? 'пуш в ветку' : ''),
      at: v.at,
    };
  });
}

/** The key of a changed file seen at one head: a new head gives new keys. */
export function viewedKey(repo: string, n: number, path: string, head: string): string {
  return `${repo}!${n}:${path}@${head}`;
}

const minus = '\u2212';

/** "<n> файл · +a −d" over all changed files. */
export function filesSummary(files: readonly Pick<DiffFile, 'additions' | 'deletions'>[]): {
  count: string;
  added: string;
  deleted: string;
} {
  const n = files.length;
  let a = 0;
  let d = 0;
  for (const f of files) {
    a += f.additions;
    d += f.deletions;
  }
  return { count: `${n} ${plural(n, 'файл', 'файла', 'файлов')}`, added: `+${a}`, deleted: `${minus}${d}` };
}

const riskWords: Readonly<Record<string, string>> = { high: 'высокий', medium: 'средний', low: 'низкий' };

export function fileLabel(
  file: Pick<DiffFile, 'path' | 'additions' | 'deletions'>,
  level: string,
  viewed: boolean,
): string {
  const word = riskWords[level] ?? 'нет';
  return `${file.path}, риск ${word}, +${file.additions} ${minus}${file.deletions}${viewed ? ', просмотрен' : ''}`;
}

const osOrder: readonly Os[] = ['macos', 'linux', 'windows'];

/** macOS checks, then Linux, then Windows; the detail's order within each. */
export function checksByOs(checks: readonly Check[]): Check[] {
  const rank = (os: Os) => osOrder.indexOf(os);
  return checks
    .map((c, i) => ({ c, i }))
    .sort((x, y) => rank(x.c.os) - rank(y.c.os) || x.i - y.i)
    .map((x) => x.c);
}

export type JobTone = 'run' | 'fail' | 'muted';

export interface JobLook {
  readonly status: Status;
  readonly title: string;
  readonly os: string;
  readonly line: string;
  readonly tone: JobTone;
  /** Whether the line shows under the title: for a failure, a wait, or a stop. */
  readonly lineShown: boolean;
  readonly label: string;
}

export function jobLook(check: Check): JobLook {
  const status = checkStatus(check);
  const [title] = checkLabel(check.name, check.os);
  const os = osDisplay(check.os);
  let line: string;
  let tone: JobTone = 'muted';
  if (status === Status.queue) {
    line = waitingReason(check) ?? 'ждёт раннера';
    tone = 'run';
  } else if (status === Status.fail) {
    line = `упало · ${check.runner ?? '—'}`;
    tone = 'fail';
  } else {
    const word = check.stoppedBy !== undefined ? 'остановлено' : status.label;
    line = check.runner === undefined ? word : `${word} · ${check.runner}`;
  }
  const lineShown = status === Status.fail || status === Status.queue || check.stoppedBy !== undefined;
  return { status, title, os, line, tone, lineShown, label: `${title} · ${os}, ${line}` };
}

/** A check that started and has not finished: its duration grows with the clock. */
export function isTicking(check: Pick<Check, 'started' | 'finished'>): boolean {
  return check.started !== undefined && check.finished === undefined;
}
