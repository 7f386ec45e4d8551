/** What the code browser writes beside a file's lines. */

import type { BlameRange } from '../data/records/repo';

const units: readonly (readonly [below: number, per: number, word: string])[] = [
  [3600, 60, 'мин'],
  [86_400, 3600, 'ч'],
  [604_800, 86_400, 'дн'],
  [2_592_000, 604_800, 'нед'],
  [31_536_000, 2_592_000, 'мес'],
];

/** A short age: "3 мин", "2 ч", "1 мес"; a time in the future reads "0 мин". */
export function blameAge(at: number, now: number): string {
  const s = Math.min(2 ** 40, Math.max(0, now - at));
  for (const [below, per, word] of units) if (s < below) return `${Math.floor(s / per)} ${word}`;
  return `${Math.floor(s / 31_536_000)} г`;
}

/** "агент" for an agent's lines, else the author's first word. */
export function blameWho(range: BlameRange): string {
  if (range.agent) return 'агент';
  return range.author.trim().split(/\s+/)[0] ?? '';
}

/** The width of the line numbers of a file of that many lines. */
export function numberWidth(lines: number): number {
  return lines < 100 ? 22 : lines < 1000 ? 28 : 36;
}

/** The text of a line's long press: its commit, who and when, and its session and task. */
export function blameDetails(range: BlameRange, now: number, short: (oid: string) => string): string {
  const lines = [
    `${short(range.oid)} ${range.summary}`,
    `${range.author} · ${blameAge(range.authoredAt, now)}`,
  ];
  if (range.session !== undefined) lines.push(`сессия ${range.session}`);
  if (range.task !== undefined) lines.push(`задача ${range.task}`);
  return lines.join('\n');
}

/** The path of an entry of a directory; the top is the empty text. */
export function joinPath(dir: string, name: string): string {
  return dir === '' ? name : `${dir}/${name}`;
}

/** One step up from a directory. */
export function parentDir(dir: string): string {
  const at = dir.lastIndexOf('/');
  return at < 0 ? '' : dir.slice(0, at);
}
