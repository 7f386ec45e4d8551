/** Reading the JSON the phone sends to the simulated Macs: own keys only, nothing assumed of the types. */

export type Json = Record<string, unknown>;

/** An own property only: keys from outside are data, never the prototype's. */
export function own(map: Json, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
