/**
 * The small, line-based Markdown that agents and release notes are written in: headings, bulleted and
 * numbered items, fenced code, inline code and bold. Everything else stays the text it was typed as.
 * Pure: the view draws what this gives.
 */
import { shownLine, trimText, trimTextEnd } from '../../core/text';

/** One run of inline text. */
export interface MdSpan {
  readonly kind: 'plain' | 'code' | 'bold';
  readonly text: string;
}

export type MdBlock =
  | { readonly kind: 'blank' }
  | { readonly kind: 'heading'; readonly spans: readonly MdSpan[] }
  | { readonly kind: 'item'; readonly marker: string; readonly spans: readonly MdSpan[] }
  | { readonly kind: 'line'; readonly spans: readonly MdSpan[] }
  | { readonly kind: 'code'; readonly text: string };

// `\s` of JavaScript leaves out U+0085, which the daemon's trimming (and ours) counts as white space.
const ws = '[\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]';
const headingLead = new RegExp(`^#+${ws}*`);
const itemLine = new RegExp(`^${ws}*([-*]|\\d+\\.)${ws}`);
const itemLead = new RegExp(`^${ws}*([-*]|\\d+\\.)${ws}+`);
const numberLead = new RegExp(`^${ws}*(\\d+\\.)`);
// Each alternative stops at the first character it may not hold, so a scan never backtracks past it.
const inline = /`[^`]+`|\*\*[^*]+\*\*/g;

/** The line without its leading white space. */
function trimStart(line: string): string {
  return line.slice(trimTextEnd(line).length - trimText(line).length);
}

/** Plain, code and bold runs of one line, in order; runs never nest. */
export function mdSpans(text: string): MdSpan[] {
  const spans: MdSpan[] = [];
  let at = 0;
  for (const match of text.matchAll(inline)) {
    const start = match.index;
    if (start > at) spans.push({ kind: 'plain', text: text.slice(at, start) });
    const run = match[0];
    spans.push(
      run.startsWith('`')
        ? { kind: 'code', text: run.slice(1, -1) }
        : { kind: 'bold', text: run.slice(2, -2) },
    );
    at = start + run.length;
  }
  if (at < text.length || spans.length === 0) spans.push({ kind: 'plain', text: text.slice(at) });
  return spans;
}

function lineBlock(line: string): MdBlock {
  if (trimText(line).length === 0) return { kind: 'blank' };
  if (line.startsWith('#')) return { kind: 'heading', spans: mdSpans(line.replace(headingLead, '')) };
  if (itemLine.test(line)) {
    const marker = numberLead.exec(line)?.[1] ?? '•';
    return { kind: 'item', marker, spans: mdSpans(line.replace(itemLead, '')) };
  }
  return { kind: 'line', spans: mdSpans(line) };
}

/** The runs of a line cut to `limit` code units in all, and how long they were. */
export function boundSpans(
  spans: readonly MdSpan[],
  limit: number,
): { spans: readonly MdSpan[]; shown: number; total: number; cut: boolean } {
  let total = 0;
  for (const span of spans) total += span.text.length;
  if (total <= limit) return { spans, shown: total, total, cut: false };
  const kept: MdSpan[] = [];
  let left = limit;
  for (const span of spans) {
    if (left <= 0) break;
    const text = shownLine(span.text, left).text;
    kept.push(text === span.text ? span : { kind: span.kind, text });
    left -= text.length;
  }
  return { spans: kept, shown: limit - left, total, cut: true };
}

/** The blocks of a text, one per source line outside fences and one per fenced run. */
export function mdBlocks(source: string): MdBlock[] {
  const blocks: MdBlock[] = [];
  let fenced = false;
  let code: string[] = [];
  for (const line of source.split('\n')) {
    if (trimStart(line).startsWith('```')) {
      if (fenced) {
        blocks.push({ kind: 'code', text: code.join('\n') });
        code = [];
      }
      fenced = !fenced;
    } else if (fenced) {
      code.push(line);
    } else {
      blocks.push(lineBlock(line));
    }
  }
  // An unclosed fence shows the rest of the text as code.
  if (code.length > 0) blocks.push({ kind: 'code', text: code.join('\n') });
  return blocks;
}
