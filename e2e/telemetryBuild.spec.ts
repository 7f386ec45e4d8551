/**
 * Telemetry of the production build in Chromium, end to end: the app signs in at a loopback forge (served
 * on the app's own origin), fetches its collector grant there, and once the page is hidden uploads what
 * it saw to the loopback OTLP collector: an error the page threw and the span of a failed forge call.
 */
import { join } from 'node:path';
import { LoopbackCollector } from '../test/support/loopbackCollector';
import { LoopbackForge } from '../test/support/loopbackForge';
import { clockedContext, expect, test } from './journey';
import {
  addVirtualAuthenticator,
  buildApp,
  buildPage,
  proxyForge,
  type StaticServer,
  serveStatic,
} from './pushServe';

let server: StaticServer;
let forge: LoopbackForge;
let collector: LoopbackCollector;

test.beforeAll(async () => {
  // A folder of each worker's own: workers running this file at once must not empty each other's build.
  const out = join(import.meta.dirname, '..', 'test-results', `telemetry-build-${test.info().workerIndex}`);
  forge = await LoopbackForge.start();
  collector = await LoopbackCollector.start();
  collector.tokens.add('otel-e2e');
  forge.route('POST', '/telemetry/token', () => ({
    json: { token: 'otel-e2e', exp: Math.floor(Date.now() / 1000) + 3600 },
  }));
  server = await serveStatic([join(out, 'app'), join(out, 'page')]);
  proxyForge(server, forge.url);
  const env = { VITE_FESK_FORGE: `${server.origin}/api/v1/git`, VITE_FESK_TELEMETRY: collector.url };
  await buildApp(join(out, 'app'), env);
  await buildPage('pair', join(out, 'page'), env);
});

test.afterAll(async () => {
  await server?.close();
  await forge?.close();
  await collector?.close();
});

type Attr = { key: string; value: { stringValue?: string; intValue?: string } };
type Batch = {
  resourceLogs?: { scopeLogs: { logRecords: Log[] }[] }[];
  resourceSpans?: { scopeSpans: { spans: Span[] }[] }[];
};
type Log = { body?: { stringValue?: string }; attributes?: Attr[]; severityText?: string };
type Span = { name: string; status?: { code?: number }; attributes?: Attr[] };

const logs = () =>
  collector.batches
    .flatMap((b) => (b.body as Batch).resourceLogs ?? [])
    .flatMap((r) => r.scopeLogs.flatMap((s) => s.logRecords));
const spans = () =>
  collector.batches
    .flatMap((b) => (b.body as Batch).resourceSpans ?? [])
    .flatMap((r) => r.scopeSpans.flatMap((s) => s.spans));
const attr = (attrs: Attr[] | undefined, key: string) => {
  const value = attrs?.find((a) => a.key === key)?.value;
  return value?.stringValue ?? value?.intValue;
};

test('a page error and a failed forge call reach the collector once the page is hidden', async ({
  browser,
}) => {
  collector.batches.length = 0;
  // The app's service worker keeps the real clock; the pages keep it too.
  const context = await clockedContext(browser, { withWorker: true });
  const page = await context.newPage();
  await addVirtualAuthenticator(await context.newCDPSession(page));
  await page.goto(`${server.origin}/pair.html`);
  await expect(page.locator('#state')).toHaveText('готово');
  forge.grant(await page.evaluate(() => window.pair.createKey()));
  expect(await page.evaluate(() => window.pair.signIn())).toBe(true);
  // Spans are kept only with every diagnostic on; a failed call's span is kept whatever the sampling
  // (others, like the next 404 of the same path, only when sampled).
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('fesk');
        open.onsuccess = () => {
          const tx = open.result.transaction('prefs', 'readwrite');
          tx.objectStore('prefs').put({ t: 's', v: 'all' }, 'diag.mode');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
  forge.once('GET', '/health/detail', { status: 500, json: { error: 'internal', message: 'сбой' } });

  await page.goto(`${server.origin}/`);
  const back = page.getByRole('button', { name: 'Назад' });
  const tabs = page.getByRole('navigation', { name: 'Разделы' });
  await expect(back.or(tabs).first()).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => forge.count('GET', '/health/detail')).toBeGreaterThan(0);
  await page.waitForLoadState('networkidle');
  // While the page is shown nothing has asked for an upload yet.
  expect(collector.batches).toEqual([]);

  // Hidden, as a phone switching apps does (a headless page stays visible on its own).
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect
    .poll(() =>
      spans()
        .filter((s) => s.name === 'HTTP GET /health/detail' && s.status?.code === 2)
        .map((s) => [
          s.status?.code,
          attr(s.attributes, 'peer.service'),
          attr(s.attributes, 'http.response.status_code'),
        ]),
    )
    .toEqual([[2, 'forge', '500']]);
  expect(logs()).toEqual([]);

  // A crash of the page is sent at once.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new TypeError('journey page error');
    });
  });
  await expect
    .poll(() =>
      logs().map((l) => [l.severityText, l.body?.stringValue, attr(l.attributes, 'exception.type')]),
    )
    .toEqual([['FATAL', 'TypeError: journey page error', 'TypeError']]);
  expect(collector.batches.flatMap((b) => b.problems)).toEqual([]);
  expect(new Set(collector.batches.map((b) => `${b.token} ${b.headers['content-encoding']}`))).toEqual(
    new Set(['otel-e2e gzip']),
  );
  // The grant came from the forge with the session's token.
  expect(forge.requests.find((r) => r.path === '/telemetry/token')?.account).toBeDefined();
  await context.close();
});
