/**
 * Named channels: the one way the app reaches platform facilities. Each is a capability with one
 * TypeScript interface, which every implementation (web, demo or a test fake) satisfies; it gets at most
 * one implementation, put in once at start-up. A call on a capability without one fails with
 * `NotAvailableError`, which optional features turn into "nothing done". Event channels carry what the
 * platform reports on its own (speech heard, keys pressed) the same way.
 */

export const Channels = {
  push: 'dev.tarvik.fesk/push',
  keyvault: 'dev.tarvik.fesk/keyvault',
  devicekeys: 'dev.tarvik.fesk/devicekeys',
  voice: 'dev.tarvik.fesk/voice',
  voiceEvents: 'dev.tarvik.fesk/voice/events',
  ongoing: 'dev.tarvik.fesk/ongoing',
  update: 'dev.tarvik.fesk/update',
  telemetry: 'dev.tarvik.fesk/telemetry',
  files: 'dev.tarvik.fesk/files',
} as const;

/** A failure reported by the platform side: a code and a message, like the platform's own errors. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/** The channel has no implementation on this platform. */
export class NotAvailableError extends Error {
  override readonly name = 'NotAvailableError';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`${channel}: ${method} недоступно на этой платформе`);
  }
}

/**
 * A platform facility as the app sees it: the channel's name and, as its type, the one interface that
 * every implementation of it (web, demo, test) satisfies. Each method of that interface answers a promise.
 */
export interface Capability<T extends object> {
  readonly name: string;
  /** Never set: carries the interface for the compiler. */
  readonly shape?: T;
}

export function capability<T extends object>(name: string): Capability<T> {
  return { name };
}

const implementations = new Map<string, object>();

/** Puts (or, with `undefined`, removes) the implementation of a capability. Returns the previous one. */
export function provide<T extends object>(cap: Capability<T>, impl: T | undefined): T | undefined {
  const previous = implementations.get(cap.name) as T | undefined;
  if (impl) implementations.set(cap.name, impl);
  else implementations.delete(cap.name);
  return previous;
}

/** The implementation put in for a capability, if any. */
export function platformOf<T extends object>(cap: Capability<T>): T | undefined {
  return implementations.get(cap.name) as T | undefined;
}

type Method<T, K extends keyof T> =
  NonNullable<T[K]> extends (...args: infer A) => infer R ? [A, Awaited<R>] : never;

/**
 * Calls one method of a capability's implementation, looked up per call so that an implementation put
 * in after the caller was made is used. Without an implementation, or one without that method, the
 * call fails with `NotAvailableError`.
 */
export async function call<T extends object, K extends keyof T & string>(
  cap: Capability<T>,
  method: K,
  ...args: Method<T, K>[0]
): Promise<Method<T, K>[1]> {
  return callIn(cap, implementations.get(cap.name) as T | undefined, method, ...args);
}

/** Calls one method of the given implementation of a capability, or fails as `call` does without one. */
export async function callIn<T extends object, K extends keyof T & string>(
  cap: Capability<T>,
  impl: T | undefined,
  method: K,
  ...args: Method<T, K>[0]
): Promise<Method<T, K>[1]> {
  const methods = impl as Record<string, unknown> | undefined;
  const fn = methods !== undefined && !(method in Object.prototype) ? methods[method] : undefined;
  if (typeof fn !== 'function') throw new NotAvailableError(cap.name, method);
  return fn.apply(impl, args);
}

/** Calls an optional feature: a missing implementation gives `undefined`; platform errors propagate. */
export async function callOptional<T extends object, K extends keyof T & string>(
  cap: Capability<T>,
  method: K,
  ...args: Method<T, K>[0]
): Promise<Method<T, K>[1] | undefined> {
  try {
    return await call(cap, method, ...args);
  } catch (error) {
    if (error instanceof NotAvailableError) return undefined;
    throw error;
  }
}

/** What a platform implementation of an event stream provides: started on the first listener, stopped after the last. */
export interface EventSource {
  /** Starts delivering; returns the function that stops it. */
  listen(emit: (event: unknown) => void, fail: (error: PlatformError) => void): () => void;
}

export interface EventListener {
  event(event: unknown): void;
  error?(error: PlatformError): void;
}

export interface EventChannel {
  readonly name: string;
  /** Listens until the returned function is called (calling it again does nothing). */
  subscribe(listener: EventListener): () => void;
}

interface EventHub {
  source: EventSource | undefined;
  stop: (() => void) | undefined;
  readonly listeners: Set<EventListener>;
}

const hubs = new Map<string, EventHub>();

function hubOf(name: string): EventHub {
  let hub = hubs.get(name);
  if (!hub) {
    hub = { source: undefined, stop: undefined, listeners: new Set() };
    hubs.set(name, hub);
  }
  return hub;
}

// A listener that throws must neither reach the platform side nor keep the others from hearing the event.
function deliver(hub: EventHub, call: (listener: EventListener) => void): void {
  for (const listener of [...hub.listeners]) {
    if (!hub.listeners.has(listener)) continue;
    try {
      call(listener);
    } catch (error) {
      console.error(error);
    }
  }
}

function startHub(hub: EventHub): void {
  const source = hub.source;
  if (!source || hub.stop || hub.listeners.size === 0) return;
  let live = true;
  const stop = source.listen(
    (event) => {
      if (live) deliver(hub, (l) => l.event(event));
    },
    (error) => {
      if (live) deliver(hub, (l) => l.error?.(error));
    },
  );
  hub.stop = () => {
    live = false;
    stop();
  };
}

function stopHub(hub: EventHub): void {
  const stop = hub.stop;
  hub.stop = undefined;
  stop?.();
}

/**
 * Registers (or, with `undefined`, removes) the implementation of an event stream. Listeners already
 * subscribed move to the new implementation. Returns the previous one.
 */
export function registerEventChannel(name: string, source: EventSource | undefined): EventSource | undefined {
  const hub = hubOf(name);
  const previous = hub.source;
  stopHub(hub);
  hub.source = source;
  startHub(hub);
  return previous;
}

/** An event stream by name; without an implementation its listeners simply hear nothing until one is registered. */
export function eventChannel(name: string): EventChannel {
  return {
    name,
    subscribe(listener) {
      const hub = hubOf(name);
      // A wrapper per subscription, so the same listener object subscribed twice is two subscriptions.
      const entry: EventListener = {
        event: (event) => listener.event(event),
        error: (error) => listener.error?.(error),
      };
      hub.listeners.add(entry);
      startHub(hub);
      return () => {
        if (!hub.listeners.delete(entry)) return;
        if (hub.listeners.size === 0) stopHub(hub);
      };
    },
  };
}
