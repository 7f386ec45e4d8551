/*
 * Checks that push registration ends as unavailable when the browser cannot or may not subscribe.
 * The setup makes a fresh P-256 key, builds the app and a small test page with its public half,
 * and serves both from one localhost origin. Each test opens the page through `open` and calls
 * `window.pushRegister` inside it. The server, forge and key are filled once before the tests and
 * shared by them.
 */
import { createECDH } from 'node:crypto';
import { join } from 'node:path';
import { LoopbackForge } from '../test/support/loopbackForge';
import { type BrowserContext, expect, test } from './journey';
import { buildApp, buildPage, type StaticServer, serveStatic } from './pushServe';

const out = join(import.meta.dirname, '..', 'test-results', 'push-register-build');
let server: StaticServer;
let forge: LoopbackForge;
let pushKey = '';

test.describe.configure({ mode: 'serial' });
// The worker keeps the real clock, so its pages keep it too (see clockedContext).
test.use({ withWorker: true });

test.beforeAll(async () => {
  forge = await LoopbackForge.start();
  forge.issueToken('good', 'acct');
  forge.route('POST', '/push/fcm', () => ({ json: { prefs: {}, devices: [] } }));
  // A key pair of the kind a forge sends pushes with; only its public half goes into the build.
  const key = createECDH('prime256v1');
  key.generateKeys();
  // The uncompressed P-256 point is 65 bytes, which base64url writes as 87 characters with no
  // padding.
  pushKey = key.getPublicKey().toString('base64url');
  const env = { VITE_FESK_PUSH_KEY: pushKey };
  await buildApp(join(out, 'app'), env);
  await buildPage('pushRegister', join(out, 'page'), env);
  server = await serveStatic([join(out, 'app'), join(out, 'page')]);
});

test.afterAll(async () => {
  await server?.close();
  await forge?.close();
});

async function open(context: BrowserContext, permission: boolean) {
  // Granted before the page loads and for this origin only, which is known once the server has its
  // port.
  if (permission) await context.grantPermissions(['notifications'], { origin: server.origin });
  const page = await context.newPage();
  await page.goto(`${server.origin}/pushRegister.html`);
  await expect(page.locator('#state')).toHaveText('готово');
  return page;
}

// Chromium here reaches no push service: a real subscription can only fail, and registration then
// reports the service unavailable without asking the forge.
test('a subscription the push service cannot make gives no token and an unavailable registration', async ({
  context,
}) => {
  const page = await open(context, true);
  expect(await page.evaluate(() => window.pushRegister.serverKey)).toBe(pushKey);
  const refused = await page.evaluate(async (key) => {
    const registration = await navigator.serviceWorker.ready;
    // `atob` reads only the standard alphabet, so `-` and `_` are mapped back first. It accepts
    // the missing padding.
    const applicationServerKey = Uint8Array.from(atob(key.replace(/-/g, '+').replace(/_/g, '/')), (c) =>
      c.charCodeAt(0),
    );
    // Both outcomes become a string, so a rejection reaches the test as an error name instead of
    // failing `evaluate`.
    return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey }).then(
      () => 'subscribed',
      (error: DOMException) => error.name,
    );
  }, pushKey);
  expect(refused).not.toBe('subscribed');
  expect(await page.evaluate(() => window.pushRegister.token())).toBeUndefined();
  expect(await page.evaluate((url) => window.pushRegister.register(url, 'Pixel · Феск'), forge.url)).toBe(
    'unavailable',
  );
  expect(forge.count('POST', '/push/fcm')).toBe(0);
});

test('refused notifications give no subscription at all', async ({ context }) => {
  const page = await open(context, false);
  await context.clearPermissions();
  expect(await page.evaluate((url) => window.pushRegister.register(url, 'Pixel · Феск'), forge.url)).toBe(
    'unavailable',
  );
  // Holds for both `default` and `denied`.
  expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
});
