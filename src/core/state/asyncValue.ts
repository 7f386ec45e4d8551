/**
 * The state of asynchronously built values: loading (with the earlier value, if any), data (kept while
 * a reload runs, flagged `reloading`), or error (carrying the earlier value, if any).
 */
export type AsyncValue<T> =
  | { readonly state: 'loading'; readonly value?: T }
  | { readonly state: 'data'; readonly value: T; readonly reloading?: boolean }
  | { readonly state: 'error'; readonly error: unknown; readonly value?: T };

export const AsyncValue = {
  loading<T>(value?: T): AsyncValue<T> {
    return value === undefined ? { state: 'loading' } : { state: 'loading', value };
  },
  data<T>(value: T, reloading = false): AsyncValue<T> {
    return reloading ? { state: 'data', value, reloading } : { state: 'data', value };
  },
  error<T>(error: unknown, value?: T): AsyncValue<T> {
    return value === undefined ? { state: 'error', error } : { state: 'error', error, value };
  },
  /** The value, or `undefined` while none is known. */
  valueOf<T>(async: AsyncValue<T>): T | undefined {
    return async.value;
  },
  hasValue<T>(async: AsyncValue<T>): async is AsyncValue<T> & { value: T } {
    return 'value' in async && async.value !== undefined;
  },
  /** Equality of two states, comparing the carried values with `equals`. */
  equals<T>(a: AsyncValue<T>, b: AsyncValue<T>, equals: (x: T, y: T) => boolean = Object.is): boolean {
    if (a === b) return true;
    if (a.state !== b.state) return false;
    if (a.state === 'error' && b.state === 'error' && !Object.is(a.error, b.error)) return false;
    if (a.state === 'data' && b.state === 'data' && !!a.reloading !== !!b.reloading) return false;
    if (a.value === undefined || b.value === undefined) return a.value === b.value;
    return equals(a.value, b.value);
  },
};
