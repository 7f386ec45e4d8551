/**
 * Questions for daemon features that an older `vexod` may lack. A daemon too old for a method is not a
 * failure: views show a card asking for a newer daemon instead of an error.
 */
import type { JsonMap } from '../../core/read';

/**
 * What this module needs of the relay client's error: the daemon's or the transport's message, the
 * JSON-RPC code of a daemon's error reply, and whether the call may succeed later.
 */
export interface RelayErrorLike {
  readonly message: string;
  readonly code?: number | undefined;
  readonly retryable: boolean;
}

/** Recognises a relay call failure by its shape, so that other failures (a reader's `TypeError`) stay apart. */
export function isRelayError(error: unknown): error is RelayErrorLike {
  if (typeof error !== 'object' || error === null) return false;
  const { message, retryable, code } = error as { message?: unknown; retryable?: unknown; code?: unknown };
  return (
    typeof message === 'string' &&
    typeof retryable === 'boolean' &&
    (code === undefined || code === null || typeof code === 'number')
  );
}

/** A daemon's refusal of a method it does not know, in its English or Russian wording. */
export function methodMissing(error: RelayErrorLike): boolean {
  return (
    !error.retryable && (error.message.startsWith('unknown method') || error.message.startsWith('нет метода'))
  );
}

/** What the commands answer when the Mac's daemon lacks a method. */
export function vexodTooOld(method: string): string {
  return `нужен vexod новее: ${method}`;
}

/** The daemon answered and the answer was read. */
export class VexoOk<T> {
  readonly kind = 'ok';
  readonly value: T;

  constructor(value: T) {
    this.value = value;
  }
}

/** The daemon does not know the method: it is too old for the feature. */
export class VexoOutdated {
  readonly kind = 'outdated';
  readonly method: string;

  constructor(method: string) {
    this.method = method;
  }

  /** "нужен vexod новее: " and the method. */
  get text(): string {
    return vexodTooOld(this.method);
  }
}

/** The call failed for another reason; the message is shown to the user. */
export class VexoFailed {
  readonly kind = 'failed';
  readonly message: string;

  constructor(message: string) {
    this.message = message;
  }
}

/** The answer to a question for an optional daemon feature. */
export type Vexo<T> = VexoOk<T> | VexoOutdated | VexoFailed;

/** Stands for a question that could not be asked: no Mac selected or online. */
export const vexoOffline: VexoFailed = new VexoFailed('Mac не на связи');

/** Stands for a question not asked yet. */
export const vexoNotAsked: VexoFailed = new VexoFailed('ещё не спрашивали');

/**
 * Makes a daemon call and reads its result. A relay error for a method the daemon lacks gives
 * `VexoOutdated` with `method` (the call itself decides what it sends); any other relay error gives
 * `VexoFailed`; every other failure, such as a reader's `TypeError`, reaches the caller.
 */
export async function askVexo<T>(
  method: string,
  call: () => Promise<JsonMap | undefined>,
  reader: (result: JsonMap | undefined) => T,
): Promise<Vexo<T>> {
  try {
    return new VexoOk(reader(await call()));
  } catch (error) {
    if (!isRelayError(error)) throw error;
    return methodMissing(error) ? new VexoOutdated(method) : new VexoFailed(error.message);
  }
}
