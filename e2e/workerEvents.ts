/**
 * Events made by a journey's script inside the app's service worker. The browser keeps a worker alive
 * only for the work of events it dispatched itself, and a made event's `waitUntil` refuses the work. The
 * made event here takes the work instead, and the evaluation waits for it to end: the browser does not
 * stop a worker that is being evaluated in, and the journey goes on once the worker has done its part.
 */
import type { Worker } from './journey';

/** A tap on the worker's shown notification `tag` (on its button `action`, or its body for ''). */
export function clickInWorker(worker: Worker, tag: string, action = ''): Promise<void> {
  return worker.evaluate(
    async ([t, a]) => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration } & EventTarget;
      const [notification] = await scope.registration.getNotifications({ tag: t });
      const Click = (globalThis as unknown as { NotificationEvent: new (t: string, i: object) => Event })
        .NotificationEvent;
      const event = new Click('notificationclick', { notification, action: a });
      const work: Promise<unknown>[] = [];
      Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => void work.push(p) });
      scope.dispatchEvent(event);
      await Promise.all(work);
    },
    [tag, action] as const,
  );
}

/** A push with the text `data`, as the push service would deliver it. */
export function pushInWorker(worker: Worker, data: string): Promise<void> {
  return worker.evaluate(async (d) => {
    const scope = self as unknown as EventTarget;
    const Push = (globalThis as unknown as { PushEvent: new (t: string, i: object) => Event }).PushEvent;
    const event = new Push('push', { data: d });
    const work: Promise<unknown>[] = [];
    Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => void work.push(p) });
    scope.dispatchEvent(event);
    await Promise.all(work);
  }, data);
}
