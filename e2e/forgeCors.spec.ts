/*
 * Runs the forge client inside a browser page whose origin differs from the forge's, once with
 * CORS answered and once without. The page is built and served before the forge starts, because
 * the forge is given the page's origin. Both tests share that forge and its request log, so each
 * sets the CORS answer itself and empties the log before counting or timing requests.
 */
import { join } from 'node:path';
import { LoopbackForge } from '../test/support/loopbackForge';
import { expect, type Page, test } from './journey';
import { buildPage, type StaticServer, serveStatic } from './pushServe';

const outDir = join(import.meta.dirname, '..', 'test-results', 'forge-cors-page');

let site!: StaticServer;
let forge!: LoopbackForge;

// One page build and one forge serve the journeys of this file.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  await buildPage('forgeCors', outDir);
  site = await serveStatic([outDir]);
  forge = await LoopbackForge.start({ cors: site.origin });
  forge.issueToken('good', '5Me');
});

test.afterAll(async () => {
  await forge.close();
  await site.close();
});

async function whoami(page: Page) {
  await page.goto(`${site.origin}/forgeCors.html`);
  await expect(page.locator('#state')).toHaveText('готово');
  return page.evaluate((url) => window.forgeCors.whoami(url), forge.url);
}

test('the forge client in a page reaches a forge of another origin that answers CORS', async ({ page }) => {
  forge.cors = site.origin;
  expect(site.origin).not.toBe(new URL(forge.url).origin);
  const preflights = forge.preflights;
  expect(await whoami(page)).toEqual({ account: '5Me' });
  // The bearer token makes the request preflighted.
  expect(forge.preflights).toBeGreaterThan(preflights);

  // "retry-after" is readable across origins: the client waits one second, not its default three.
  forge.requests.length = 0;
  forge.once('GET', '/whoami', { status: 503, headers: { 'retry-after': '1' }, json: { error: 'busy' } });
  expect(await whoami(page)).toEqual({ account: '5Me' });
  const [first, second] = forge.requests.filter((r) => r.path === '/whoami');
  // One second of waiting leaves 1.5 seconds of slack here, while the default three seconds could
  // not pass.
  expect(second!.at - first!.at).toBeLessThan(2500);
});

test('the same forge without CORS looks to the page like no network', async ({ page }) => {
  forge.cors = undefined;
  forge.requests.length = 0;
  expect(await whoami(page)).toEqual({ status: 0, text: 'Нет сети' });
  // The browser stops at the failed preflight, so the GET itself is never sent.
  expect(forge.count('GET', '/whoami')).toBe(0);
});
