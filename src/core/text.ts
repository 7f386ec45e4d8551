/** Text helpers shared by every reader of outside text. */

function isBlank(code: number): boolean {
  // Unicode white space as the daemon's trimming sees it: `String.prototype.trim` leaves U+0085 (NEXT LINE).
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Trims white space, U+0085 included, in linear time (a regex anchored at the end is quadratic on long blanks). */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isBlank(text.charCodeAt(start))) start += 1;
  while (end > start && isBlank(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** Removes trailing white space only, U+0085 included. */
export function trimTextEnd(text: string): string {
  let end = text.length;
  while (end > 0 && isBlank(text.charCodeAt(end - 1))) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}

/**
 * The bounds of a text a peer sends, in UTF-16 code units, far above any real one: an agent card's text
 * or a note's, and a Markdown text or release notes. Past them a text is cut before it is laid out, so a
 * peer's 10 MB text costs what 64 KiB does.
 */
export const cardTextLimit = 64 * 1024;
export const longTextLimit = 256 * 1024;

/** The line a view shows below a text it has cut. */
export const cutNotice = '… текст обрезан';

export interface BoundedText {
  /** The text, or its start and "…" when it was cut. */
  readonly text: string;
  readonly cut: boolean;
}

/** Where a text cut to `limit` code units ends: never between the two halves of a surrogate pair. */
function cutEnd(text: string, limit: number): number {
  if (text.length <= limit) return text.length;
  const end = Math.max(0, Math.floor(limit));
  const last = text.charCodeAt(end - 1);
  return last >= 0xd800 && last <= 0xdbff ? end - 1 : end;
}

/** The text cut to `limit` code units and "…", never between the two halves of a surrogate pair. */
export function boundText(text: string, limit: number): BoundedText {
  if (text.length <= limit) return { text, cut: false };
  return { text: `${text.slice(0, cutEnd(text, limit))}…`, cut: true };
}

/**
 * The longest line, in code units, a view lays out at once: a diff line, a log line, a log record's or an
 * error's message, a conflict's line, a line of code. Far above any line a person reads, far below the
 * megabytes one answer of the forge or one message of a Mac may hold.
 */
export const lineLimit = 2000;

/** The most lines of one hunk, one preview or one comment a view lays out at once. */
export const blockLineLimit = 200;

/** The most code units of such a text a view lays out at once, whatever its lines. */
export const blockTextLimit = 16 * 1024;

export interface ShownLine {
  /** The start of the line that is shown, without any mark of its own. */
  readonly text: string;
  /** Code units shown, and in the whole line. */
  readonly shown: number;
  readonly total: number;
  readonly cut: boolean;
}

/** The first `limit` code units of `line`, never between the halves of a surrogate pair; the rest stays with the caller. */
export function shownLine(line: string, limit: number = lineLimit): ShownLine {
  const end = cutEnd(line, limit);
  if (end === line.length) return { text: line, shown: end, total: end, cut: false };
  return { text: line.slice(0, end), shown: end, total: line.length, cut: true };
}

/** The note a view puts beside a line it has cut. */
export function lineCutNotice(shown: number, total: number): string {
  return `Строка обрезана: показано ${shown} из ${total} символов`;
}

/**
 * The start of a text of many lines, as a view lays it out at once: at most `maxLines` lines, each cut to
 * `limit` code units, `budget` code units in all. `shown` and `total` count code units, the line feeds
 * kept included.
 */
export function shownBlock(
  text: string,
  maxLines: number = blockLineLimit,
  limit: number = lineLimit,
  budget: number = blockTextLimit,
): ShownLine {
  if (text.length <= limit) return shownLine(text, limit);
  const parts: string[] = [];
  let at = 0;
  let cut = false;
  let left = budget;
  for (let n = 0; n < maxLines && at <= text.length && left > 0; n += 1) {
    const end = text.indexOf('\n', at);
    const stop = end < 0 ? text.length : end;
    const line = shownLine(text.slice(at, stop), Math.min(limit, left));
    parts.push(line.text);
    cut ||= line.cut;
    left -= line.text.length + 1;
    at = stop + 1;
  }
  if (at <= text.length) cut = true;
  const shown = parts.join('\n');
  return { text: shown, shown: shown.length, total: cut ? text.length : shown.length, cut };
}

/** The note a view puts below a text of many lines it has cut. */
export function textCutNotice(shown: number, total: number): string {
  return `Текст обрезан: показано ${shown} из ${total} символов`;
}

/** The first `limit` items of a list a peer sent, and how many were left out. */
export function shownItems<T>(items: readonly T[], limit: number): { items: readonly T[]; left: number } {
  if (items.length <= limit) return { items, left: 0 };
  return { items: items.slice(0, Math.max(0, limit)), left: items.length - Math.max(0, limit) };
}

/** `boundText`'s text alone, for places that cannot show a line of their own (a notification). */
export function boundedText(text: string, limit: number): string {
  // Every row of an inbox bounds several texts: the common case makes no record.
  return text.length <= limit ? text : boundText(text, limit).text;
}
