/*
 * Builds the app and a small push page, serves both from one origin and tests notifications in the
 * browser's service worker. Each test begins with open, which returns the page and its worker, and
 * shown reads back what the worker displays. The tests drive window.push in the page or send
 * events inside the worker, and the later ones close the page first to see what the worker does
 * alone. The server is shared by the whole file.
 */
import { join } from 'node:path';
import { type BrowserContext, expect, type Page, test, type Worker } from './journey';
import { buildApp, buildPage, type StaticServer, serveStatic } from './pushServe';
import { clickInWorker, pushInWorker } from './workerEvents';

const out = join(import.meta.dirname, '..', 'test-results', 'push-build');
const appDir = join(out, 'app');
const pageDir = join(out, 'page');
let server: StaticServer;

// Serial mode keeps the tests in order in one process, so one build and one server serve them;
// after a failure the rest are skipped.
test.describe.configure({ mode: 'serial' });
// The worker keeps the real clock, so its pages keep it too (see clockedContext).
test.use({ withWorker: true });

test.beforeAll(async () => {
  await buildApp(appDir);
  await buildPage('push', pageDir);
  server = await serveStatic([appDir, pageDir]);
});

test.afterAll(async () => {
  // The server is unset if a build failed, and cleaning up must not hide that first error.
  await server?.close();
});

/**
 * The page must say that it is ready before window.push is used. The worker may be registered by
 * then or still be on its way, so the list is read first: waiting for the event alone would hang
 * if it had already passed.
 */
async function open(context: BrowserContext): Promise<{ page: Page; worker: Worker }> {
  await context.grantPermissions(['notifications'], { origin: server.origin });
  const page = await context.newPage();
  await page.goto(`${server.origin}/push.html`);
  await expect(page.locator('#state')).toHaveText('готово');
  await page.evaluate(() => window.push.listen());
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  return { page, worker };
}

/** The notifications the worker's registration shows now: title, tag and button titles. */
function shown(worker: Worker) {
  // The function runs inside the worker and can use nothing from this file. Notifications cannot
  // be sent back as they are, so each is copied into a plain object.
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    const list = await scope.registration.getNotifications();
    return list.map((n) => ({
      title: n.title,
      tag: n.tag,
      actions: (n as unknown as { actions: { title: string }[] }).actions.map((a) => a.title),
    }));
  });
}

test('a note is shown, replaced by its tag and cancelled; a request keeps its answer buttons', async ({
  context,
}) => {
  const { page, worker } = await open(context);
  const event = { title: 'Ревью', tag: 'mr:g/r!12', url: '/g/r/-/merge_requests/12' };
  expect(await page.evaluate((e) => window.push.showForge(e), event)).toBe(true);
  await page.evaluate((e) => window.push.showForge({ ...e, title: 'Ревью 2' }), event);
  // Both notes had the tag "mr:g/r!12", shown as "forge:mr:g/r!12", so the second replaced the
  // first. The cancel below needs the tag with its prefix.
  expect(await shown(worker)).toEqual([
    { title: 'Ревью 2', tag: 'forge:mr:g/r!12', actions: ['Одобрить и в очередь'] },
  ]);
  await page.evaluate(() => window.push.cancel('forge:mr:g/r!12'));
  expect(await shown(worker)).toEqual([]);

  expect(await page.evaluate(() => window.push.showRequest())).toBe(true);
  // The tag joins the host and the request's id; the next test expects the same "vexod-a" and "q1"
  // in the answer.
  expect(await shown(worker)).toEqual([
    { title: 'Разрешение · sess-1', tag: 'r:vexod-a:q1', actions: ['Разрешить разово', 'Отказать'] },
  ]);
});

test('a click on "Отказать" reaches the page as "action"; a push keeps only its text entries', async ({
  context,
}) => {
  const { page, worker } = await open(context);
  await page.evaluate(() => window.push.showRequest());
  await worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration } & EventTarget;
    const [notification] = await scope.registration.getNotifications({ tag: 'r:vexod-a:q1' });
    const Click = (globalThis as unknown as { NotificationEvent: typeof Event }).NotificationEvent;
    // The action is the button's place in the list, counted from 0, so "1" is "Отказать".
    scope.dispatchEvent(
      new (Click as unknown as new (t: string, i: object) => Event)('notificationclick', {
        notification,
        action: '1',
      }),
    );
    const Push = (globalThis as unknown as { PushEvent: new (t: string, i: object) => Event }).PushEvent;
    // Of the two entries "forge" is text and "n" is a number, so the page gets "forge" alone,
    // still as unparsed JSON.
    scope.dispatchEvent(new Push('push', { data: JSON.stringify({ forge: '{"title":"T"}', n: 3 }) }));
  });
  // Both events reach the page asynchronously. Polling for two calls comes before reading them,
  // and their order is then checked too.
  await expect.poll(() => page.evaluate(() => window.push.calls.length)).toBe(2);
  const [action, pushed] = await page.evaluate(() => window.push.calls);
  expect(action?.[0]).toBe('action');
  expect(JSON.parse(String(action?.[1]))).toMatchObject({
    run: 'rpc',
    host: 'vexod-a',
    label: 'Отказать',
    action: { method: 'request/respond', params: { requestId: 'q1' } },
  });
  expect(pushed).toEqual(['pushed', { forge: '{"title":"T"}' }]);
});

// A script-made click carries no user activation, so the browser refuses the worker's `openWindow` here
// (the routing unit test sees the call); what the new window reads is checked by opening it ourselves.
test('a tap with no window open keeps its tap text, and initialOpen gives it once', async ({ context }) => {
  const { page, worker } = await open(context);
  await page.evaluate(() => window.push.showRequest());
  // Closed before the tap, so that the worker finds no window to pass it to.
  await page.close();
  await clickInWorker(worker, 'r:vexod-a:q1');
  expect(await shown(worker)).toEqual([]);
  const app = await context.newPage();
  await app.goto(`${server.origin}/push.html`);
  await expect(app.locator('#state')).toHaveText('готово');
  // The tap was kept by the worker, and reading it uses it up: the second call gives undefined, so
  // the same session is not opened twice.
  expect(await app.evaluate(() => window.push.initialOpen())).toBe('{"open":"session","id":"sess-1"}');
  expect(await app.evaluate(() => window.push.initialOpen())).toBeUndefined();
});

test('with no window the worker builds its own receiver and shows a forge note, gated by the stored switch', async ({
  context,
}) => {
  const { page, worker } = await open(context);
  await page.close();
  // The note is JSON inside JSON, because entries of a push are text.
  const push = (forge: object) => pushInWorker(worker, JSON.stringify({ forge: JSON.stringify(forge) }));
  await push({ title: 'CI упал', tag: 'ci:main', body: 'lint.linux failed' });
  expect(await shown(worker)).toEqual([{ title: 'CI упал', tag: 'forge:ci:main', actions: [] }]);
  // A cancel names the tag without the "forge:" prefix, unlike window.push.cancel in the first
  // test.
  await push({ cancel: ['ci:main'] });
  expect(await shown(worker)).toEqual([]);
  // The page switches CI notes off; the worker's gate reads the stored switch before the next note.
  await worker.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, so the database is taken as the app's page left it; the
        // "prefs" store must exist already.
        const request = indexedDB.open('fesk');
        request.onsuccess = () => {
          const tx = request.result.transaction('prefs', 'readwrite');
          tx.objectStore('prefs').put({ t: 'b', v: false }, 'push.ch.ci');
          // Resolves when the transaction completes, not when put succeeds, so the switch is
          // stored before the next push is sent.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
        request.onerror = () => reject(request.error);
      }),
  );
  // The same tag was shown a moment ago, so an empty list now comes from the switch.
  await push({ title: 'CI снова упал', tag: 'ci:main' });
  expect(await shown(worker)).toEqual([]);
});
