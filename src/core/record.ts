/**
 * The base of a record class whose fields are declared once, as the interface `F`: its constructor takes
 * the fields and keeps each as an own property of the instance, typed read-only.
 *
 *     export interface PointFields { readonly x: number; readonly y: number }
 *     export class Point extends RecordOf<PointFields>() { … }
 *
 * The subclass does not declare those fields again: a field declared without a value is defined anew, as
 * undefined, after the base constructor has set it.
 */
export function RecordOf<F extends object>(): new (fields: F) => Readonly<F> {
  return class {
    constructor(fields: F) {
      Object.assign(this, fields);
    }
  } as new (
    fields: F,
  ) => Readonly<F>;
}

/** Every field of `defaults`, each taken from `given` where it holds one (a field given as none keeps its default). */
export function withDefaults<F extends object>(defaults: F, given: Partial<F>): F {
  const out = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof F)[]) out[key] = given[key] ?? defaults[key];
  return out;
}
