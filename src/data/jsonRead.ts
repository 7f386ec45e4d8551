/**
 * Tolerant reading of forge JSON. Nothing here throws: a key that is missing, a null and a value of the
 * wrong kind all give the reader's default, so whatever the server sends, a record is built from it.
 * Only own properties are read, so keys such as "constructor" or "__proto__" never reach the prototype.
 */
import { isJsonMap, type JsonMap } from '../core/read.ts';

export type { JsonMap };

function value(json: JsonMap, key: string): unknown {
  return isJsonMap(json) && Object.hasOwn(json, key) ? json[key] : undefined;
}

/** Truncates toward zero; -0 becomes 0 so that a value written and read back compares equal. */
function truncate(n: number): number {
  return Math.trunc(n) || 0;
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export const JsonRead = {
  /** The value if it is a string (also an empty one); else the fallback. */
  str(json: JsonMap, key: string, fallback = ''): string {
    const v = value(json, key);
    return typeof v === 'string' ? v : fallback;
  },

  strOrNull(json: JsonMap, key: string): string | undefined {
    const v = value(json, key);
    return typeof v === 'string' ? v : undefined;
  },

  /** A number truncated toward zero; strings of digits and booleans give the fallback. */
  integer(json: JsonMap, key: string, fallback = 0): number {
    const v = value(json, key);
    return isNumber(v) ? truncate(v) : fallback;
  },

  intOrNull(json: JsonMap, key: string): number | undefined {
    const v = value(json, key);
    return isNumber(v) ? truncate(v) : undefined;
  },

  numOrNull(json: JsonMap, key: string): number | undefined {
    const v = value(json, key);
    return isNumber(v) ? v || 0 : undefined;
  },

  /** The value if it is a boolean; 0, 1, "true" and "false" give the fallback. */
  flag(json: JsonMap, key: string, fallback = false): boolean {
    const v = value(json, key);
    return typeof v === 'boolean' ? v : fallback;
  },

  flagOrNull(json: JsonMap, key: string): boolean | undefined {
    const v = value(json, key);
    return typeof v === 'boolean' ? v : undefined;
  },

  strings(json: JsonMap, key: string): string[] {
    const v = value(json, key);
    return Array.isArray(v) ? v.filter((item): item is string => typeof item === 'string') : [];
  },

  ints(json: JsonMap, key: string): number[] {
    const v = value(json, key);
    return Array.isArray(v) ? v.filter(isNumber).map(truncate) : [];
  },

  /** The maker's record for each object item, in order; items that are not objects are skipped. */
  list<T>(json: JsonMap, key: string, make: (item: JsonMap) => T): T[] {
    const v = value(json, key);
    return Array.isArray(v) ? v.filter(isJsonMap).map((item) => make(item)) : [];
  },

  obj(json: JsonMap, key: string): JsonMap | undefined {
    const v = value(json, key);
    return isJsonMap(v) ? v : undefined;
  },

  /** A nested record that is optional: none when the key holds no object. */
  objOf<T>(json: JsonMap, key: string, make: (item: JsonMap) => T): T | undefined {
    const v = JsonRead.obj(json, key);
    return v === undefined ? undefined : make(v);
  },

  /** A nested record that is always there: read from an empty object when the key holds no object. */
  objOr<T>(json: JsonMap, key: string, make: (item: JsonMap) => T): T {
    return make(JsonRead.obj(json, key) ?? {});
  },

  /** An enumeration read by name: the first member equal to the text (exact, case-sensitive), else the fallback. */
  oneOf<T extends string>(json: JsonMap, key: string, members: readonly T[], fallback: T): T {
    return JsonRead.oneOfOrNull(json, key, members) ?? fallback;
  },

  oneOfOrNull<T extends string>(json: JsonMap, key: string, members: readonly T[]): T | undefined {
    const text = JsonRead.strOrNull(json, key);
    return members.find((member) => member === text);
  },
};

/** An absent optional value as the JSON null that writers put under its key. */
export function orNull<T>(v: T | undefined): T | null {
  return v === undefined ? null : v;
}
