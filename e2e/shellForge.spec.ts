/*
 * Takes a new phone through its first sign-in, with the built app talking to a loopback forge. The
 * forge has to be up before the build, because its address is compiled into the bundle. openApp
 * then answers the page's requests from the build folder and passes forge calls on with CORS
 * headers added. The forge and `world` are shared state: the test grants the address the page
 * shows and writes its role into `world`, and the page finds the role at its next check.
 */
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { type InboxWorld, serveInbox } from '../test/support/inboxForge';
import { LoopbackForge } from '../test/support/loopbackForge';
import { expect, type Page, test } from './journey';
import { addVirtualAuthenticator } from './pushServe';
import { leaveToday } from './shellHelpers';
import { productionBuild } from './viteBuild';

const root = join(import.meta.dirname, '..');
const outDir = join(root, 'test-results', 'shell-forge-build');
const base = '/shell-forge/';
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

let forge!: LoopbackForge;
const world: InboxWorld = { groups: ['tarvik'], members: {} };

// One production build against the loopback forge serves the journeys of this file.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  forge = await LoopbackForge.start();
  // `world` is handed over before any address exists, so its members start empty; the test later
  // fills them in on this same object.
  serveInbox(forge, world);
  await productionBuild(
    { root, base, logLevel: 'warn', build: { outDir, emptyOutDir: true } },
    { VITE_FESK_FORGE: forge.url },
  );
});

test.afterAll(() => forge.close());

/**
 * `authorization` has to be named, since a wildcard in the allowed headers does not cover it. The
 * `*` origin is enough for requests sent without credentials mode.
 */
const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE',
};

/** Serves the build on the preview's origin and lets the page reach the loopback forge as if it allowed CORS. */
async function openApp(page: Page): Promise<void> {
  await page.route(`${forge.url}/**`, async (route) => {
    // Preflights are answered here and do not reach the forge, so they cannot show up among the
    // requests it counts.
    if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    const response = await route.fetch();
    // The later spread wins, so these CORS values replace any the forge sent under the same
    // lower-case names.
    return route.fulfill({ response, headers: { ...response.headers(), ...cors } });
  });
  await page.route(`**${base}**`, async (route) => {
    // `/shell-forge/` leaves an empty string and so becomes `index.html`; `/shell-forge/a/b.js`
    // becomes `a/b.js` inside the build folder.
    const path = new URL(route.request().url()).pathname.slice(base.length) || 'index.html';
    try {
      const body = await readFile(join(outDir, path));
      await route.fulfill({ body, contentType: types[extname(path)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
  // The authenticator has to exist before the app loads, because the journey makes its key without
  // anyone touching a prompt.
  await addVirtualAuthenticator(await page.context().newCDPSession(page));
  await page.goto(base);
}

test('a new phone makes its key, waits for a role, signs in and opens the home screen', async ({ page }) => {
  test.setTimeout(60_000);
  await openApp(page);
  await expect(page.getByRole('main', { name: 'Феск запускается' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Подключите устройство' })).toBeVisible();
  const label = await page
    .getByRole('img', { name: /^Адрес / })
    .getAttribute('aria-label', { timeout: 15_000 });
  // The label `Адрес 5abc` gives `5abc`. A missing label gives an empty string, which the next
  // check rejects.
  const address = label?.replace('Адрес ', '') ?? '';
  expect(address).toMatch(/^5/);
  await expect(page.getByText('Ждём роль')).toBeVisible();
  // A lower bound, because the page may ask for further challenges while it waits for a role.
  expect(forge.count('POST', '/auth/challenge')).toBeGreaterThanOrEqual(1);

  // The grant and the membership are both in place before the button is pressed, so the check it
  // starts can find the role.
  forge.grant(address);
  world.members = { tarvik: [{ account: address, role: 'writer', prefixes: [] }] };
  await page.getByRole('button', { name: 'Проверить' }).click();
  await expect(page.getByRole('heading', { name: 'Роль появилась' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Writer во всех группах tarvik')).toBeVisible();
  await expect(page.getByText(forge.host.split(':')[0] ?? '').first()).toBeVisible();
  await page.getByRole('button', { name: 'Открыть входящие' }).click();
  await leaveToday(page);
  await expect(page.getByRole('navigation', { name: 'Разделы' })).toBeVisible();
  // Exactly one verification in the whole journey, however many challenges came before it.
  expect(forge.count('POST', '/auth/verify')).toBe(1);
});
