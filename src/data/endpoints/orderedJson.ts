/**
 * JSON text that keeps key order. A plain object puts integer-like keys ("5", "10") ahead of the others
 * whatever order they were set in, so a body whose keys are data (kept as received) is built as a `Map`,
 * which is written here as an object in its own order. Everything else comes out as `JSON.stringify`
 * writes it.
 */
export function jsonText(value: unknown): string | undefined {
  if (value instanceof Map) {
    const pairs: string[] = [];
    for (const [key, item] of value) {
      const text = jsonText(item);
      if (text !== undefined) pairs.push(`${JSON.stringify(String(key))}:${text}`);
    }
    return `{${pairs.join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map((item) => jsonText(item) ?? 'null').join(',')}]`;
  if (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { toJSON?: unknown }).toJSON !== 'function'
  ) {
    const pairs: string[] = [];
    for (const key of Object.keys(value)) {
      const text = jsonText((value as Record<string, unknown>)[key]);
      if (text !== undefined) pairs.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${pairs.join(',')}}`;
  }
  return JSON.stringify(value);
}
