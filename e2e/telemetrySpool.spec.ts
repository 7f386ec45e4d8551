/**
 * The telemetry spool in Chromium: batches written into the page's IndexedDB survive a reload and are
 * uploaded from the page, across origins, to the loopback OTLP collector running here in Node. The page
 * is fed the source modules by a Vite dev server started in this file.
 */

import { createServer, type ViteDevServer } from 'vite';
import { freePortSync } from '../test/support/freePort';
import { LoopbackCollector } from '../test/support/loopbackCollector';
import { expect, type Page, test } from './journey';

let collector: LoopbackCollector;
let vite: ViteDevServer;

test.beforeAll(async () => {
  collector = await LoopbackCollector.start();
  collector.tokens.add('fskt.e2e.tok');
  vite = await createServer({
    logLevel: 'silent',
    // A port of this run's own: a second checkout running its journeys at once must not meet this server.
    server: { host: '127.0.0.1', port: freePortSync(), strictPort: true },
    // A dependency cache of its own: sharing the project's let this server's empty bundle of dependencies
    // outdate the dev server's that the dev-server journeys run against at the same time.
    cacheDir: 'node_modules/.vite-journey-telemetry',
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await vite.listen();
});

test.afterAll(async () => {
  await collector?.close();
  await vite?.close();
});

const pageScript = `
import { openFileStore } from '/src/native/fileStore.ts';
import { DiskBuffer } from '/src/telemetry/diskBuffer.ts';
import { Exporter } from '/src/telemetry/exporter.ts';
import { TelemetryAuth, TelemetryGrant } from '/src/telemetry/grant.ts';
import { logsRequest } from '/src/telemetry/otlp.ts';
import { Severity } from '/src/telemetry/records.ts';
import { fileStoreSpoolFiles } from '/src/telemetry/spoolFiles.ts';

const spool = async () => new DiskBuffer(fileStoreSpoolFiles((await openFileStore()).dir('support/telemetry')));
const resource = new Map([['service.name', 'fesk-web']]);

window.spoolPut = async (count) => {
  const buffer = await spool();
  for (let i = 0; i < count; i += 1) {
    const log = { timeNs: BigInt(Date.now()) * 1000000n, severity: Severity.warn, body: 'w' + i, attrs: new Map(), scope: 'relay' };
    await buffer.put('logs', logsRequest(resource, [log]));
  }
  return (await buffer.pending()).length;
};

window.spoolUpload = async (endpoint, token) => {
  const buffer = await spool();
  const grant = new TelemetryGrant(token, Math.floor(Date.now() / 1000) + 3600, endpoint);
  const client = (url, init) => fetch(url, init);
  const auth = new TelemetryAuth({
    vaultGet: async () => grant.encode(),
    vaultPut: async () => {},
    tokenUrl: 'https://forge.invalid/api/v1/git/telemetry/token',
    client,
  });
  const exporter = new Exporter(buffer, auth, client);
  await exporter.flush();
  return { left: (await buffer.pending()).length, paused: exporter.pausedUntil !== undefined };
};
`;

async function openPage(page: Page): Promise<void> {
  await page.addScriptTag({ type: 'module', content: pageScript });
  await page.waitForFunction(() => 'spoolUpload' in window);
}

test('spooled batches survive a reload and are uploaded from the page to the collector', async ({ page }) => {
  const origin = vite.resolvedUrls!.local[0]!;
  await page.goto(new URL('/@vite/client', origin).href);
  await openPage(page);
  const held = await page.evaluate(
    (count) => (window as unknown as { spoolPut(n: number): Promise<number> }).spoolPut(count),
    3,
  );
  expect(held).toBe(3);

  await page.reload();
  await openPage(page);
  const outcome = await page.evaluate(
    ([endpoint, token]) =>
      (window as unknown as { spoolUpload(e: string, t: string): Promise<unknown> }).spoolUpload(
        endpoint!,
        token!,
      ),
    [collector.url, 'fskt.e2e.tok'],
  );
  expect(outcome).toEqual({ left: 0, paused: false });
  expect(collector.batches).toHaveLength(3);
  expect(collector.batches.flatMap((batch) => batch.problems)).toEqual([]);
  expect(collector.batches.map((batch) => batch.headers['content-encoding'])).toEqual([
    'gzip',
    'gzip',
    'gzip',
  ]);
});
