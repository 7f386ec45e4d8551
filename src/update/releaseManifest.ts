/**
 * The release manifest "android.json" that every build publishes on the release server, its strict
 * reader, where the version's script comes from, and when a check is due.
 */
import { isJsonMap } from '../core/read';
import { releaseOrigin } from './buildInfo';

/** A manifest that cannot be used: its message is what the user sees after the prefix. */
export class ManifestFormatError extends Error {
  override readonly name = 'ManifestFormatError';
}

export interface ReleaseNote {
  /** The merge request's number. */
  readonly pr?: number | undefined;
  readonly title: string;
}

const notJson = 'android.json — не JSON';
const needed = 'android.json: нужны version, versionCode, file, size и sha256';

let hex64: RegExp | undefined;
let safeFile: RegExp | undefined;

/** 64 hexadecimal digits of either case. */
export function _hex64(): RegExp {
  hex64 ??= /^[0-9a-fA-F]{64}$/;
  return hex64;
}

/** A plain script name: no path, ending in ".js" exactly. */
export function _safeFile(): RegExp {
  safeFile ??= /^[\w.-]+\.js$/;
  return safeFile;
}

const integerLiteral = /^(?:0|[1-9]\d*)$/;
const space = /[ \t\n\r]/;

/**
 * The raw source text of each member of the top-level object, by key (a repeated key keeps its last
 * value, as `JSON.parse` does). Only called on text that `JSON.parse` accepted, so it need not
 * validate: it finds where each value begins and ends.
 */
function rawMembers(text: string): Map<string, string> {
  const members = new Map<string, string>();
  let at = 0;
  const skipSpace = () => {
    while (at < text.length && space.test(text.charAt(at))) at += 1;
  };
  const skipString = () => {
    at += 1;
    while (at < text.length && text.charAt(at) !== '"') at += text.charAt(at) === '\\' ? 2 : 1;
    at += 1;
  };
  const skipValue = () => {
    const first = text.charAt(at);
    if (first === '"') {
      skipString();
      return;
    }
    if (first === '{' || first === '[') {
      let depth = 0;
      do {
        const c = text.charAt(at);
        if (c === '"') {
          skipString();
          continue;
        }
        if (c === '{' || c === '[') depth += 1;
        else if (c === '}' || c === ']') depth -= 1;
        at += 1;
      } while (depth > 0 && at < text.length);
      return;
    }
    while (at < text.length && !/[,}\] \t\n\r]/.test(text.charAt(at))) at += 1;
  };
  skipSpace();
  if (text.charAt(at) !== '{') return members;
  at += 1;
  for (;;) {
    skipSpace();
    if (text.charAt(at) !== '"') return members;
    const keyStart = at;
    skipString();
    const key = JSON.parse(text.slice(keyStart, at)) as string;
    skipSpace();
    at += 1; // ":"
    skipSpace();
    const valueStart = at;
    skipValue();
    members.set(key, text.slice(valueStart, at));
    skipSpace();
    if (text.charAt(at) !== ',') return members;
    at += 1;
  }
}

/** A positive integer written as one in the source: 14, not 14.0 or 1.4e1. */
function positiveInteger(raw: string | undefined, value: unknown): number | undefined {
  if (raw === undefined || !integerLiteral.test(raw)) return undefined;
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

function member(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** One release note, or none for an entry without a usable title. */
export function _note(value: unknown): ReleaseNote | undefined {
  if (!isJsonMap(value)) return undefined;
  const title = member(value, 'title');
  if (typeof title !== 'string') return undefined;
  const trimmed = title.trim();
  if (trimmed === '') return undefined;
  const pr = member(value, 'pr');
  return typeof pr === 'number' && Number.isSafeInteger(pr) && pr > 0
    ? { pr, title: trimmed }
    : { title: trimmed };
}

/** The release notes; anything that is not a list gives none, and faulty entries are dropped one by one. */
export function _notes(value: unknown): ReleaseNote[] {
  if (!Array.isArray(value)) return [];
  return value.map(_note).filter((note): note is ReleaseNote => note !== undefined);
}

export class ReleaseManifest {
  constructor(
    readonly version: string,
    readonly versionCode: number,
    /** The version's service-worker script on the release server. */
    readonly file: string,
    /** Its length in bytes. */
    readonly size: number,
    /** Its SHA-256, lower-case hexadecimal. */
    readonly sha256: string,
    readonly notes: readonly ReleaseNote[],
  ) {}

  /** The script's address on the release server. */
  get apkUrl(): string {
    return `${releaseOrigin}/${this.file}`;
  }

  /** @throws ManifestFormatError with one of the two texts the user sees. */
  static parse(text: string): ReleaseManifest {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new ManifestFormatError(notJson);
    }
    if (!isJsonMap(value)) throw new ManifestFormatError(needed);
    const raw = rawMembers(text);
    const version = member(value, 'version');
    const versionCode = positiveInteger(raw.get('versionCode'), member(value, 'versionCode'));
    const file = member(value, 'file');
    const size = positiveInteger(raw.get('size'), member(value, 'size'));
    const sha256 = member(value, 'sha256');
    if (
      typeof version !== 'string' ||
      versionCode === undefined ||
      typeof file !== 'string' ||
      !_safeFile().test(file) ||
      size === undefined ||
      typeof sha256 !== 'string' ||
      !_hex64().test(sha256)
    ) {
      throw new ManifestFormatError(needed);
    }
    return new ReleaseManifest(
      version,
      versionCode,
      file,
      size,
      sha256.toLowerCase(),
      _notes(member(value, 'notes')),
    );
  }
}

const sixHoursMs = 21_600_000;

/** Whether an automatic check should run: never checked, six hours since, or the clock went back. */
export function checkDue(last: Date | undefined, now: Date): boolean {
  if (last === undefined) return true;
  const since = now.getTime() - last.getTime();
  return since >= sixHoursMs || since < 0;
}
