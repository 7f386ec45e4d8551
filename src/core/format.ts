/**
 * Short Russian texts for times, sizes, hashes and addresses. Pure, apart from reading `clock` through
 * `nowSeconds`; none of them throws on ordinary input.
 */
import { plural } from './plural';

export { clock, nowSeconds } from './clock';
export { plural } from './plural';

/** Rounds halves away from zero (`Math.round` rounds −2.5 to −2). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Two digits at least: 7 → "07". */
export function pad2(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}

/** Hours and minutes of a local date-time, both padded: 09:05. */
export function hhmm(at: Date): string {
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

/** How long ago `at` was as seen from `now` (both epoch seconds); a moment in the future is "сейчас". */
export function ago(at: number, now: number): string {
  const d = now - at;
  if (d < 60) return 'сейчас';
  if (d < 3600) return `${Math.floor(d / 60)} мин`;
  if (d < 86400) return `${Math.floor(d / 3600)} ч`;
  if (d < 172800) return 'вчера';
  const days = Math.floor(d / 86400);
  return `${days} ${plural(days, 'день', 'дня', 'дней')}`;
}

/** 0:05, 12:30, 1:02:05: minutes unpadded below an hour, hours unpadded above. */
export function duration(seconds: number): string {
  const s = roundHalfAway(seconds);
  const secs = pad2(((s % 60) + 60) % 60);
  const minutes = Math.floor(s / 60);
  if (s < 3600) return `${minutes}:${secs}`;
  return `${Math.floor(s / 3600)}:${pad2(minutes % 60)}:${secs}`;
}

const kib = 1024;
const mib = 1024 * 1024;

/**
 * Bytes below a KiB, whole KiB (halves up) below a MiB, MiB with one decimal and a point. Sizes divided by
 * a power of two are exact, so `toFixed` sees true halves and rounds them up.
 */
export function bytes(n: number): string {
  if (n < kib) return `${n} Б`;
  if (n >= mib) return `${(n / mib).toFixed(1)} МБ`;
  return `${Math.floor(n / kib + 0.5)} КБ`;
}

/** The first 7 characters of a commit hash; shorter texts (below 8) as they are. */
export function shortSha(sha: string): string {
  return sha.length < 8 ? sha : sha.slice(0, 7);
}

/** `head` characters, "…", `tail` characters; unchanged when that would not make the text shorter. */
export function middleEllipsis(text: string, head: number, tail: number): string {
  if (head + tail + 1 >= text.length) return text;
  return `${text.slice(0, head)}…${tail > 0 ? text.slice(text.length - tail) : ''}`;
}

export function shortAccount(address: string): string {
  return middleEllipsis(address, 6, 4);
}

/** The address in rows of up to three space-separated groups of four characters. */
export function addressRows(address: string): string[] {
  const groups: string[] = [];
  for (let i = 0; i < address.length; i += 4) groups.push(address.slice(i, i + 4));
  const rows: string[] = [];
  for (let i = 0; i < groups.length; i += 3) rows.push(groups.slice(i, i + 3).join(' '));
  return rows;
}
