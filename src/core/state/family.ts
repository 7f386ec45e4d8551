/** Families: one provider per key, the keys compared by value. */

/** Canonical JSON: object keys sorted, so that `{a, b}` and `{b, a}` name the same family member. */
export function canonicalKey(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    // Entries by their own canonical form, so that insertion order and look-alike texts do not matter.
    if (v instanceof Map)
      return { __map: [...v].map(([k, x]) => [canonicalKey(k), canonicalKey(x)]).sort(byFirst) };
    if (v instanceof Set) return { __set: [...v].map(canonicalKey).sort() };
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const sorted: Record<string, unknown> = {};
      for (const key of Object.keys(v).sort()) sorted[key] = (v as Record<string, unknown>)[key];
      return sorted;
    }
    return v;
  });
}

function byFirst(a: string[], b: string[]): number {
  const x = a[0] ?? '';
  const y = b[0] ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}

export interface Family<K, P> {
  (key: K): P;
  /** How many members were made so far (for tests and diagnostics). */
  readonly size: number;
  /** Every member made so far, so that a refresh can invalidate them all. */
  members(): P[];
}

/** One provider per key, keys compared by value (canonical JSON unless `keyOf` says otherwise). */
export function family<K, P>(
  make: (key: K) => P,
  options: { keyOf?: (key: K) => string } = {},
): Family<K, P> {
  const keyOf = options.keyOf ?? canonicalKey;
  const members = new Map<string, P>();
  const get = ((key: K) => {
    const id = keyOf(key);
    let member = members.get(id);
    if (member === undefined) {
      member = make(key);
      members.set(id, member);
    }
    return member;
  }) as Family<K, P>;
  Object.defineProperty(get, 'size', { get: () => members.size });
  get.members = () => [...members.values()];
  return get;
}
