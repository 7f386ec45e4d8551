/**
 * Calls from the platform to the app, the other direction of a method channel: the platform side (the
 * service worker's messages to the page, the worker's own events) calls `callApp`, and whoever listens
 * on that channel in this context answers. Without a handler the call is dropped: nobody is listening.
 */
export type AppCallHandler = (method: string, args: unknown) => Promise<unknown>;

const handlers = new Map<string, AppCallHandler>();

/** Installs (or, with `undefined`, removes) this context's handler of calls on a channel. */
export function setAppCallHandler(channel: string, handler: AppCallHandler | undefined): void {
  if (handler) handlers.set(channel, handler);
  else handlers.delete(channel);
}

/** Whether something in this context answers calls on the channel. */
export function hasAppCallHandler(channel: string): boolean {
  return handlers.has(channel);
}

/** Hands a call to the app; resolves with the handler's answer once it completed, or none when nobody listens. */
export async function callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
  const handler = handlers.get(channel);
  return handler ? handler(method, args) : undefined;
}
