/*
 * Follows a forge push from sign-in to what the user sees, against a real build of the app. The
 * first test pairs and signs in, then leaves its context, page, DevTools session and worker
 * registration id in shared variables. The later two deliver pushes through that session: one with
 * the page visible, one with it hidden. They depend on that order, and the last one closes the
 * context.
 */
import { createECDH } from 'node:crypto';
import { join } from 'node:path';
import { LoopbackForge } from '../test/support/loopbackForge';
import { type BrowserContext, type CDPSession, clockedContext, expect, type Page, test } from './journey';
import {
  addVirtualAuthenticator,
  buildApp,
  buildPage,
  deliverPush,
  proxyForge,
  type StaticServer,
  serveStatic,
  workerRegistrationId,
} from './pushServe';
import { clickInWorker } from './workerEvents';

const out = join(import.meta.dirname, '..', 'test-results', 'push-home-build');
let server: StaticServer;
let forge: LoopbackForge;

test.describe.configure({ mode: 'serial' });
// The worker keeps the real clock, so its pages keep it too (see clockedContext).
test.use({ withWorker: true });

test.beforeAll(async () => {
  forge = await LoopbackForge.start();
  // Started before the builds because its origin, with a port picked by the system, goes into
  // `VITE_FESK_FORGE`. The folders may still be empty here, as they are read anew on each request.
  server = await serveStatic([join(out, 'app'), join(out, 'page')]);
  // The forge answers on the app's own origin, as a deployment behind one host does.
  proxyForge(server, forge.url);
  const key = createECDH('prime256v1');
  key.generateKeys();
  const env = {
    VITE_FESK_FORGE: `${server.origin}/api/v1/git`,
    VITE_FESK_PUSH_KEY: key.getPublicKey().toString('base64url'),
  };
  await buildApp(join(out, 'app'), env);
  await buildPage('pair', join(out, 'page'), env);
});

test.afterAll(async () => {
  await server?.close();
  await forge?.close();
});

/**
 * Set by the first test and used by the rest. In serial mode a failure skips the tests after it,
 * so they do not run with these unset.
 */
let context: BrowserContext;
let page: Page;
let devtools: CDPSession;
let registrationId = '';

/** Delivers a forge event as the push service would. */
function pushForge(event: Record<string, string>): Promise<void> {
  // The event is JSON inside JSON: `deliverPush` stringifies the outer object, so the worker
  // receives `{"forge":"{\"title\":…}"}`.
  return deliverPush(devtools, server.origin, registrationId, { forge: JSON.stringify(event) });
}

/** The page is told it is hidden or visible, as a phone switching apps does (headless pages stay visible). */
function pageShown(visible: boolean): Promise<void> {
  return page.evaluate((v) => {
    // An own property on `document` hides the browser's getter. It has to be configurable, or the
    // second call, which turns the page visible again, would throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (v ? 'visible' : 'hidden'),
    });
    // Redefining the property fires nothing by itself, so listeners are told by hand.
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

test('signed in once, the home screen starts registration and the settings tell its outcome', async ({
  browser,
}) => {
  // Made by hand because the `context` fixture closes after each test, and this one must last
  // through three.
  context = await clockedContext(browser, { withWorker: true });
  await context.grantPermissions(['notifications'], { origin: server.origin });
  page = await context.newPage();
  const session = await context.newCDPSession(page);
  // The authenticator must be there before `createKey` asks for a credential.
  await addVirtualAuthenticator(session);
  await page.goto(`${server.origin}/pair.html`);
  await expect(page.locator('#state')).toHaveText('готово');
  // The forge has to know the new key before `signIn` uses it.
  forge.grant(await page.evaluate(() => window.pair.createKey()));
  expect(await page.evaluate(() => window.pair.signIn())).toBe(true);

  devtools = session;
  registrationId = await workerRegistrationId(devtools, server.origin);

  // Same origin as `pair.html`, so what the sign-in stored there is within the app's reach.
  await page.goto(`${server.origin}/`);
  const back = page.getByRole('button', { name: 'Назад' });
  const tabs = page.getByRole('navigation', { name: 'Разделы' });
  // The app may open on a screen with a back button or straight on the tabs. `first()` keeps the
  // locator to one element if both show. The wait matters because `isVisible` below answers at
  // once.
  await expect(back.or(tabs).first()).toBeVisible({ timeout: 15_000 });
  if (await back.isVisible()) await back.click();
  await tabs.getByRole('button', { name: /^Настройки/ }).click();
  // Chromium here reaches no push service: the subscription fails and the forge is not asked.
  await expect(page.getByText('это устройство · Web Push не подключён: браузер не дал подписку')).toBeVisible(
    {
      timeout: 15_000,
    },
  );
  expect(forge.count('POST', '/push/fcm')).toBe(0);
});

test('a forge push while the page is visible is a heads-up banner, not a system note', async () => {
  const event = {
    title: 'orbline !7: одобрено',
    tag: 'mr:tarvik/lumra/orbline!7',
    body: 'ревью прошло',
    url: '/tarvik/lumra/orbline/-/merge_requests/7',
    kind: 'review',
  };
  await pushForge(event);
  await expect(page.getByText('orbline !7: одобрено')).toBeVisible();
  // The list is empty while no worker is running, and then the next one to start is awaited.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  const tags = await worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n) => n.tag);
  });
  // System notes carry the event's tag after `forge:`, the form the next test finds. `deliverPush`
  // has already waited for the push to complete, so the absence is not just an early look.
  expect(tags).not.toContain('forge:mr:tarvik/lumra/orbline!7');
});

test('while the page is hidden the push is a system note, and its tap opens the merge request', async () => {
  // Must come before the push, since the page's visibility at delivery decides between banner and
  // note.
  await pageShown(false);
  const event = {
    title: 'orbline !9: нужен ревьюер',
    tag: 'mr:tarvik/lumra/orbline!9',
    body: 'ждёт вашего ревью',
    url: '/tarvik/lumra/orbline/-/merge_requests/9',
    kind: 'review',
  };
  await pushForge(event);
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  const tag = 'forge:mr:tarvik/lumra/orbline!9';
  await expect
    .poll(() =>
      worker.evaluate(async (t) => {
        // The function runs in the worker and sees none of the test's variables, so the tag is
        // passed in as `t`.
        const scope = self as unknown as { registration: ServiceWorkerRegistration };
        return (await scope.registration.getNotifications({ tag: t })).map((n) => n.title);
      }, tag),
    )
    .toEqual(['orbline !9: нужен ревьюер']);
  await expect(page.getByText('orbline !9: нужен ревьюер')).toHaveCount(0);
  await pageShown(true);
  await clickInWorker(worker, tag);
  await expect(page.getByRole('main').last()).toContainText('tarvik/lumra/orbline');
  await expect(page.getByRole('main').last()).toContainText('9');
  // No fixture owns this context, so the last test to use it closes it.
  await context.close();
});
