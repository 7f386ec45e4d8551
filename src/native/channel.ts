/**
 * Named method channels: the one way the app reaches platform facilities. Each channel gets at most
 * one implementation, registered once at start-up (web, demo or a test fake); a call on a channel
 * without one fails with `NotAvailableError`, which optional features turn into "nothing done".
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

export type ChannelName = (typeof Channels)[keyof typeof Channels];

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

/** What a platform implementation provides: one handler answering every method of its channel. */
export interface ChannelHandler {
  invoke(method: string, args: unknown): Promise<unknown>;
}

export interface MethodChannel {
  readonly name: string;
  invoke(method: string, args?: unknown): Promise<unknown>;
}

const handlers = new Map<string, ChannelHandler>();

/** Registers (or, with `undefined`, removes) the implementation of a channel. Returns the previous one. */
export function registerChannel(
  name: string,
  handler: ChannelHandler | undefined,
): ChannelHandler | undefined {
  const previous = handlers.get(name);
  if (handler) handlers.set(name, handler);
  else handlers.delete(name);
  return previous;
}

export function hasChannel(name: string): boolean {
  return handlers.has(name);
}

export function channel(name: string): MethodChannel {
  return {
    name,
    async invoke(method: string, args?: unknown): Promise<unknown> {
      // Looked up per call so that an implementation registered after the channel object was made is used.
      const handler = handlers.get(name);
      if (!handler) throw new NotAvailableError(name, method);
      return handler.invoke(method, args);
    },
  };
}

/**
 * Calls an optional feature: a missing implementation gives `undefined` instead of failing.
 * Platform errors still propagate; the caller decides what they mean.
 */
export async function invokeOptional(name: string, method: string, args?: unknown): Promise<unknown> {
  try {
    return await channel(name).invoke(method, args);
  } catch (error) {
    if (error instanceof NotAvailableError) return undefined;
    throw error;
  }
}

/** Builds a handler from a table of methods; unknown methods fail as "not available". */
export function handlerOf(
  name: string,
  methods: Record<string, (args: unknown) => unknown | Promise<unknown>>,
): ChannelHandler {
  return {
    async invoke(method, args) {
      const fn = Object.hasOwn(methods, method) ? methods[method] : undefined;
      if (!fn) throw new NotAvailableError(name, method);
      return fn(args);
    },
  };
}
