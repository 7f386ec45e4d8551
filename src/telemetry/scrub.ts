import type { AttrsInput, AttrValue } from './records';
import { attrEntries } from './records';

/**
 * Everything telemetry stores passes through here first: fifteen replacement rules for free text, a filter
 * of attribute keys, the cut of long values and the templating of URL paths. All pure.
 *
 * Three of the rules (JSON Web Tokens, URLs, e-mail addresses) and the top-frame search are scans of our
 * own instead of regular expressions: written as patterns they backtrack over every start position of a
 * long run of word characters, so a 64 KiB error text would freeze the page for seconds. Each scan
 * anchors on the fixed part of its pattern and walks every maximal run once, with exactly the matches
 * the pattern would give. Word characters and boundaries are ASCII, as in the patterns.
 */

/** The form of the collector tokens that the token endpoint hands out: "fskt.<base64url>.<base64url>". */
export const telemetryTokenPrefix = 'fskt';

export const ellipsis = '…';

const WORD = 1;
const SCHEME = 2; // [A-Za-z0-9+.-]
const LOCAL = 4; // [\w.+-]
const LABEL = 8; // [\w-]
const FRAME = 16; // [\w./-]
const ALPHA = 32;
const DIGIT = 64;

const classes = new Uint8Array(128);
for (let c = 0; c < 128; c += 1) {
  const ch = String.fromCharCode(c);
  let flags = 0;
  const alpha = /[A-Za-z]/.test(ch);
  const digit = /[0-9]/.test(ch);
  const word = alpha || digit || ch === '_';
  if (word) flags |= WORD | LOCAL | LABEL | FRAME;
  if (alpha) flags |= ALPHA;
  if (digit) flags |= DIGIT;
  if (alpha || digit || '+.-'.includes(ch)) flags |= SCHEME;
  if ('.+-'.includes(ch)) flags |= LOCAL;
  if (ch === '-') flags |= LABEL;
  if ('./-'.includes(ch)) flags |= FRAME;
  classes[c] = flags;
}

function is(text: string, index: number, flag: number): boolean {
  const c = text.charCodeAt(index);
  return c < 128 && (classes[c]! & flag) !== 0;
}

/** The end of the run of `flag` characters that starts at `from`. */
function skip(text: string, from: number, flag: number): number {
  let i = from;
  while (i < text.length && is(text, i, flag)) i += 1;
  return i;
}

/** The start of the run of `flag` characters that ends at `end`, not going below `floor`. */
function back(text: string, end: number, floor: number, flag: number): number {
  let i = end;
  while (i > floor && is(text, i - 1, flag)) i -= 1;
  return i;
}

const DOT = 46;

/** "eyJ[A-Za-z0-9_\-]+\.[A-Za-z0-9_\-]+(\.[A-Za-z0-9_\-]*)?" -> "<jwt>". */
function replaceJwts(text: string): string {
  let out = '';
  let last = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf('eyJ', from);
    if (at < 0) break;
    // Every "eyJ" inside one run of base64url characters ends its first part where the run ends, so when
    // this one fails all the others of the run fail too.
    const runEnd = skip(text, at + 3, LABEL);
    if (runEnd > at + 3 && text.charCodeAt(runEnd) === DOT) {
      const second = skip(text, runEnd + 1, LABEL);
      if (second > runEnd + 1) {
        const end = text.charCodeAt(second) === DOT ? skip(text, second + 1, LABEL) : second;
        out += `${text.slice(last, at)}<jwt>`;
        last = from = end;
        continue;
      }
    }
    from = runEnd;
  }
  return last === 0 ? text : out + text.slice(last);
}

const urlBody = /[^\s"'<>()[\]{}]+/y;

/** "\b[a-zA-Z][a-zA-Z0-9+.\-]*://" and a run of characters that are no space, quote, angle or bracket. */
function replaceUrls(text: string): string {
  let out = '';
  let last = 0;
  let from = 0;
  for (;;) {
    const sep = text.indexOf('://', from);
    if (sep < 0) break;
    urlBody.lastIndex = sep + 3;
    if (urlBody.test(text)) {
      // The scheme ends where its run of scheme characters ends, so its start lies in that run.
      const runStart = back(text, sep, from, SCHEME);
      let start = -1;
      for (let k = runStart; k < sep; k += 1) {
        if (is(text, k, ALPHA) && (k === 0 || !is(text, k - 1, WORD))) {
          start = k;
          break;
        }
      }
      if (start >= 0) {
        const end = urlBody.lastIndex;
        out += text.slice(last, start) + _cleanUrl(text.slice(start, end));
        last = from = end;
        continue;
      }
    }
    from = sep + 1;
  }
  return last === 0 ? text : out + text.slice(last);
}

/** "[\w.+-]+@[\w-]+(?:\.[\w-]+)+" -> "<email>". */
function replaceEmails(text: string): string {
  let out = '';
  let last = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf('@', from);
    if (at < 0) break;
    const start = back(text, at, from, LOCAL);
    if (start < at) {
      const label = skip(text, at + 1, LABEL);
      if (label > at + 1 && text.charCodeAt(label) === DOT && is(text, label + 1, LABEL)) {
        let end = skip(text, label + 1, LABEL);
        while (text.charCodeAt(end) === DOT && is(text, end + 1, LABEL)) end = skip(text, end + 1, LABEL);
        out += `${text.slice(last, start)}<email>`;
        last = from = end;
        continue;
      }
    }
    from = at + 1;
  }
  return last === 0 ? text : out + text.slice(last);
}

const frameExtensions = ['js', 'kt', 'java'];

/**
 * The top frame of a stack text: the first "[\w./-]+\.(?:js|kt|java):\d+", or empty. "js" is our own
 * code; "kt" and "java" are the platform side's.
 */
export function topFrame(stack: string): string {
  let from = 0;
  for (;;) {
    const colon = stack.indexOf(':', from);
    if (colon < 0) return '';
    if (is(stack, colon + 1, DIGIT)) {
      for (const ext of frameExtensions) {
        const dot = colon - ext.length - 1;
        if (
          dot > 0 &&
          stack.charCodeAt(dot) === DOT &&
          stack.startsWith(ext, dot + 1) &&
          is(stack, dot - 1, FRAME)
        ) {
          return stack.slice(back(stack, dot, 0, FRAME), skip(stack, colon + 1, DIGIT));
        }
      }
    }
    from = colon + 1;
  }
}

/** True when the text holds at least one decimal digit and at least one ASCII letter. */
export function _mixed(text: string): boolean {
  return /[0-9]/.test(text) && /[A-Za-z]/.test(text);
}

const unlessPlain = (replacement: string) => (match: string) => (_mixed(match) ? replacement : match);

type Rule = (text: string) => string;

const patternRule =
  (pattern: RegExp, replacement: string | ((match: string) => string)): Rule =>
  (text) =>
    typeof replacement === 'string' ? text.replace(pattern, replacement) : text.replace(pattern, replacement);

/**
 * A credential after "Basic": base64 of "user:password". All lower-case letters is a word of prose
 * ("basic checks"), not a credential.
 */
const basicCredential = (match: string) => {
  const credential = match.slice(match.search(/\s/)).trim();
  return /^[a-z]+$/.test(credential) ? match : 'Basic <token>';
};

/** A key of a secret: a word that ends in one of these, as in "client_secret" or "X-Auth-Token". */
const secretKey = String.raw`\b(\w*?(?:passw(?:or)?d|pwd|secret|token|api[_-]?key|access[_-]?key|auth))`;

/** The names of session cookies, as a bare pair "sid=s%3A…" carries them outside a cookie header. */
const sessionCookie =
  /(?<![\w.-])((?:connect\.)?sid|sess|session|session[_-]?id|phpsessid|jsessionid|[\w.-]+[_.-](?:sid|session))=(?!<)[^\s;,&"']+/gi;

/** A signed session value, whatever its name: "s:" or its escape "s%3A", then the value and its signature. */
const signedSession = /(?<![\w%])s(?::|%3A)[\w+/%-]{6,}\.[\w+/%=-]{6,}/gi;

/**
 * An opaque token of 13 to 19 characters, a run of its own: a piece of 8 or more between "-" and "_"
 * holding letters and digits, two digits or both cases among them. Names made of words ("queue-retry-2",
 * "build-linux-x64") stay.
 */
const shortToken = /(?<![A-Za-z0-9+_<>-])[A-Za-z0-9+_-]{13,19}(?![A-Za-z0-9+_<>=-])/g;

function opaque(run: string): boolean {
  return run.split(/[-_]/).some((piece) => {
    if (piece.length < 8 || !_mixed(piece)) return false;
    const digits = piece.replace(/[^0-9]/g, '').length;
    return digits >= 2 || (/[a-z]/.test(piece) && /[A-Z]/.test(piece));
  });
}

/**
 * A recovery phrase: 12 or more lower-case ASCII words of 3 to 8 letters in a row, with nothing but
 * spaces between them. Prose breaks such a run with short words ("a", "to", "of"), capitals or
 * punctuation long before twelve; a run that gets that far all the same holds one of the words prose
 * cannot do without and no recovery word list has.
 */
const mnemonic = /(?<![\w'-])[a-z]{3,8}(?: +[a-z]{3,8}){11,}(?![\w'-])/g;
const proseWords = new Set(
  'the and was were with from for are has had been but not which would could should because'.split(' '),
);

/** The run with every stretch of 12 or more words between prose words replaced. */
function phrase(run: string): string {
  const parts = run.split(/( +)/);
  let out = '';
  let from = 0;
  const close = (to: number) => {
    // parts[from..to) are words at even indices and spaces between them.
    const words = (to - from + 1) / 2;
    out += words >= 12 ? '<mnemonic>' : parts.slice(from, to).join('');
  };
  for (let k = 0; k < parts.length; k += 2) {
    if (!proseWords.has(parts[k] ?? '')) continue;
    if (k > from) close(k - 1);
    out += (k > from ? parts[k - 1] : '') + (parts[k] ?? '') + (k + 1 < parts.length ? parts[k + 1] : '');
    from = k + 2;
  }
  if (from < parts.length) close(parts.length);
  return out;
}

/**
 * The rules, in the order they are applied: the twelve of the common list, with five for credentials
 * put in beside "Bearer" (Basic authorisation, cookie headers, bare session-cookie pairs and signed
 * session values) and after the URLs (secret-named pairs: a URL's query is dropped whole by its own
 * rule), the base64 rule taking runs from 20 characters, then opaque runs of 13 to 19 and recovery
 * phrases, so that short access tokens and seed words are caught as well.
 *
 * Every added pattern anchors on a word start (or a fixed word) and walks one run from there, so the
 * scrub stays linear: "\w*?" cannot cross a "-" or "." and restart inside the same run.
 */
export const _rules: readonly Rule[] = [
  patternRule(new RegExp(`${telemetryTokenPrefix}\\.[A-Za-z0-9_-]+\\.[A-Za-z0-9_-]+`, 'g'), '<token>'),
  replaceJwts,
  patternRule(/\bBearer\s+\S+/gi, 'Bearer <token>'),
  patternRule(/\bBasic\s+[A-Za-z0-9+/]+={0,2}/gi, basicCredential),
  patternRule(/\b(Set-Cookie|Cookie)(\s*:\s*)[^\r\n]+/gi, '$1$2<cookie>'),
  patternRule(sessionCookie, '$1=<cookie>'),
  patternRule(signedSession, '<cookie>'),
  replaceUrls,
  patternRule(new RegExp(`${secretKey}(["']?\\s*[=:]\\s*["']?)[^\\s"'&,;]+`, 'gi'), '$1$2<secret>'),
  replaceEmails,
  patternRule(/\b[1-9A-HJ-NP-Za-km-z]{40,50}\b/g, unlessPlain('<ss58>')),
  patternRule(/\b0x[0-9a-fA-F]{16,}\b/g, '<hex>'),
  patternRule(/\b[0-9a-fA-F]{32,}\b/g, '<hex>'),
  patternRule(/[A-Za-z0-9+_-]{20,}={0,2}/g, unlessPlain('<b64>')),
  patternRule(shortToken, (run) => (opaque(run) ? '<b64>' : run)),
  patternRule(mnemonic, phrase),
  patternRule(/\b(?:\d{1,3}\.){3}\d{1,3}\b/g, '<ip>'),
  patternRule(
    /\b(?:[0-9a-fA-F]{1,4}:){3,7}[0-9a-fA-F]{1,4}\b|(?:[0-9a-fA-F]{1,4})?::(?:[0-9a-fA-F]{1,4}:?){1,7}/g,
    '<ip>',
  ),
  patternRule(/\b\d{6,}\b/g, '<n>'),
];

function applyRules(text: string): string {
  let out = text;
  for (const rule of _rules) out = rule(out);
  return out;
}

function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) + ellipsis : text;
}

/** The text after all the rules, cut to `limit` UTF-16 code units and "…". */
export function scrubText(text: string, limit: number): string {
  return cut(applyRules(text), limit);
}

const alwaysExported = new Set([
  'exception.message',
  'exception.stacktrace',
  'exception.type',
  'exception.escaped',
]);
const deniedInside = /token|secret|passw|cookie|mnemonic|signature|credential|apikey|privkey/i;
const deniedWords = new Set([
  'token',
  'secret',
  'password',
  'passwd',
  'auth',
  'authorization',
  'cookie',
  'key',
  'seed',
  'mnemonic',
  'phrase',
  'signature',
  'sig',
  'email',
  'phone',
  'address',
  'addr',
  'body',
  'text',
  'content',
  'message',
  'msg',
  'query',
  'ip',
  'account',
  'pubkey',
  'jwt',
  'bearer',
  'credential',
]);

/** Whether an attribute of this key may be exported. */
export function keepKey(key: string): boolean {
  if (alwaysExported.has(key)) return true;
  if (deniedInside.test(key)) return false;
  const pieces = key
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .split(/[._\-\s/]+/);
  return !pieces.some((piece) => deniedWords.has(piece));
}

const maxAttrs = 32;
const stackLimit = 16384;
const valueLimit = 256;

/** The exportable attributes, in their order, at most 32, texts scrubbed and cut. */
export function scrubAttrs(attrs: AttrsInput | undefined): Map<string, AttrValue> {
  const out = new Map<string, AttrValue>();
  for (const [key, value] of attrEntries(attrs)) {
    if (out.size >= maxAttrs) break;
    if (value === undefined || value === null || !keepKey(key)) continue;
    if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
      out.set(key, value);
      continue;
    }
    out.set(key, cut(applyRules(String(value)), key === 'exception.stacktrace' ? stackLimit : valueLimit));
  }
  return out;
}

const numericSegment = /^\d+$/;
const hexIdSegment = /^[0-9a-fA-F]{8,}$/;
const wordSegment = /^[a-z][a-z0-9_\-.]{0,31}$/;

function segmentTemplate(segment: string): string {
  if (segment === '') return '';
  if (numericSegment.test(segment)) return '{n}';
  if (segment.toLowerCase().includes('%2f')) return '{repo}';
  if (segment.length >= 40 || hexIdSegment.test(segment)) return '{id}';
  if (!wordSegment.test(segment)) return '{x}';
  return segment;
}

/** The path without query and fragment, its variable segments as "{n}", "{repo}", "{id}" or "{x}". */
export function urlTemplate(path: string): string {
  const end = path.search(/[?#]/);
  const bare = end < 0 ? path : path.slice(0, end);
  return bare.split('/').map(segmentTemplate).join('/');
}

const numericHost = /^[\d.]+$|:/;

/** A URL reduced to scheme, host, a port other than the default, and its path template. */
export function _cleanUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '<url>';
  }
  const host = url.hostname.toLowerCase();
  if (host === '') return '<url>';
  const shownHost = numericHost.test(host) ? '<ip>' : host;
  const port = url.port ? `:${url.port}` : '';
  return `${url.protocol.slice(0, -1).toLowerCase()}://${shownHost}${port}${urlTemplate(url.pathname)}`;
}
