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
