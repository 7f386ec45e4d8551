/**
 * URL encoding for forge and observability requests: the one query-string builder and the encoders of
 * path pieces. Every encoder works on UTF-8 bytes (a lone surrogate becomes U+FFFD) and never fails.
 */

const hex = '0123456789ABCDEF';
const utf8 = new TextEncoder();

function unreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

function percentEncode(text: string, blank: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    if (unreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += blank;
    else out += `%${hex[byte >> 4]}${hex[byte & 15]}`;
  }
  return out;
}

/** A query component: letters, digits and "-._~" kept, a blank written "+", everything else percent-encoded. */
export function queryComponent(text: string): string {
  return percentEncode(text, '+');
}

/** A path component: letters, digits and "-._~" kept, everything else (also "/" and a blank) percent-encoded. */
export function pathComponent(text: string): string {
  return percentEncode(text, '%20');
}

export type QueryValue = string | number | boolean | null | undefined;

/**
 * The query string of the entries, in order: "?" and the pairs "key=value" joined by "&", leaving out
 * entries whose value is null or the empty text; the empty text when no pair is left.
 */
export function qs(params: Readonly<Record<string, QueryValue>> | ReadonlyMap<string, QueryValue>): string {
  const entries = params instanceof Map ? [...params] : Object.entries(params);
  const pairs: string[] = [];
  for (const [key, value] of entries) {
    if (value === null || value === undefined || value === '') continue;
    pairs.push(`${queryComponent(key)}=${queryComponent(String(value))}`);
  }
  return pairs.length === 0 ? '' : `?${pairs.join('&')}`;
}

/**
 * A repository or group path as one path segment: "/" becomes "%2F", and every character that could
 * change the request's path or query ("?", "#", "%", a blank, …) is percent-encoded too. Ordinary paths
 * of letters, digits, "-", "." and "_" come out as they were, apart from their slashes.
 */
export function segment(path: string): string {
  return pathComponent(path);
}

/** A branch name as path segments: each "/"-separated part encoded, the slashes kept as separators. */
export function branchPath(name: string): string {
  return name.split('/').map(pathComponent).join('/');
}
