/**
 * JSON text that keeps key order where it matters. A plain object puts integer-like keys ("7", "42")
 * ahead of the others whatever order they were set in, so an object whose keys are data (kept as
 * received, or fixed by a protocol) is built as a `Map`, which is written here as an object in its own
 * order. Without a `Map` anywhere in the value the text is exactly what `JSON.stringify` writes.
 */
export function jsonText(value: unknown): string | undefined {
  return containsMap(value) ? writeJson(value) : JSON.stringify(value);
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function containsMap(value: unknown): boolean {
  if (value instanceof Map) return true;
  if (Array.isArray(value)) return value.some(containsMap);
  if (isObject(value)) return Object.values(value).some(containsMap);
  return false;
}

function skipped(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

function writeJson(value: unknown): string {
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [key, item] of value) {
      if (!skipped(item)) parts.push(`${JSON.stringify(String(key))}:${writeJson(item)}`);
    }
    return `{${parts.join(',')}}`;
  }
  if (Array.isArray(value))
    return `[${value.map((item) => (skipped(item) ? 'null' : writeJson(item))).join(',')}]`;
  if (isObject(value)) {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') return writeJson(toJSON.call(value));
    const parts: string[] = [];
    for (const key of Object.keys(value)) {
      const item = value[key];
      if (!skipped(item)) parts.push(`${JSON.stringify(key)}:${writeJson(item)}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The value of a JSON text; undefined for no text and for text that is not JSON. Never throws. */
export function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
