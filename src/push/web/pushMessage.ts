/**
 * The messages between the service worker and a page of the app, apart from the worker's routing so
 * that a page reads them without loading the notes' code.
 */
import { isJsonMap } from '../../core/read';

/** A message between the worker and a page of the app. */
export interface PushMessage {
  readonly fesk: 'push';
  readonly id: number;
  readonly method: 'pushed' | 'action' | 'open' | 'token';
  readonly args: Readonly<Record<string, unknown>>;
}

export function isPushMessage(value: unknown): value is PushMessage {
  return (
    isJsonMap(value) &&
    value.fesk === 'push' &&
    typeof value.id === 'number' &&
    (value.method === 'pushed' ||
      value.method === 'action' ||
      value.method === 'open' ||
      value.method === 'token') &&
    isJsonMap(value.args)
  );
}
