/**
 * Reading daemon JSON. A key that is absent or null gives its default. A *strict* key holding a value
 * of another type makes the whole reader fail with `TypeError`, which the room controller treats as a
 * malformed reply. The lower-case helpers (`str`, `int`, …) never fail.
 */

import { roundHalfAway } from './format';

/** A JSON object as the daemon sent it. Its keys are data: never spread it into a plain object. */
export type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function present(map: JsonMap, key: string): unknown {
  const value = own(map, key);
  return value === null ? undefined : value;
}

function mistyped(key: string, expected: string, value: unknown): TypeError {
  const got = Array.isArray(value) ? 'list' : typeof value;
  return new TypeError(`"${key}": expected ${expected}, got ${got}`);
}

/** Strict text: absent or null gives `def`. */
export function strictText(map: JsonMap, key: string, def = ''): string {
  const value = present(map, key);
  if (value === undefined) return def;
  if (typeof value !== 'string') throw mistyped(key, 'text', value);
  return value;
}

/** Strict text with no default: absent or null gives `undefined`. */
export function strictTextOr(map: JsonMap, key: string): string | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw mistyped(key, 'text', value);
  return value;
}

export function strictNumber(map: JsonMap, key: string, def = 0): number {
  const value = present(map, key);
  if (value === undefined) return def;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw mistyped(key, 'number', value);
  return value;
}

export function strictNumberOr(map: JsonMap, key: string): number | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw mistyped(key, 'number', value);
  return value;
}

/** Strict number as integer: truncated toward zero. */
export function strictInt(map: JsonMap, key: string, def = 0): number {
  return Math.trunc(strictNumber(map, key, def));
}

export function strictIntOr(map: JsonMap, key: string): number | undefined {
  const value = strictNumberOr(map, key);
  return value === undefined ? undefined : Math.trunc(value);
}

export function strictList(map: JsonMap, key: string): readonly unknown[] {
  const value = present(map, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw mistyped(key, 'list', value);
  return value;
}

/** True only when the value is the boolean true. */
export function trueFlag(value: unknown): boolean {
  return value === true;
}

/** False only when the value is the boolean false. */
export function falseFlag(value: unknown): boolean {
  return value !== false;
}

/** A text of at least one character, kept untrimmed. */
export function str(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

export { roundHalfAway };

/** A finite number rounded to the nearest integer, halves away from zero. */
export function int(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? roundHalfAway(value) : undefined;
}

export function double(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The object items of a list, in order; anything else gives an empty list. */
export function objects(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** The non-empty text items of a list, in order. */
export function strings(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string' && item.length > 0)
    : [];
}

/** The value under a key of an object, ignoring inherited properties. */
export function field(map: JsonMap, key: string): unknown {
  return own(map, key);
}

/**
 * A copy of outside JSON whose objects have no prototype, so that keys such as "__proto__" stay data.
 * Use it before handing daemon objects to code that copies or merges them.
 */
export function cleanCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(cleanCopy);
  if (isJsonMap(value)) {
    const out: Record<string, unknown> = Object.create(null);
    for (const key of Object.keys(value)) out[key] = cleanCopy(value[key]);
    return out;
  }
  return value;
}
