/**
 * The real relay client in Chromium, over the browser's own WebSocket, against the loopback test relay and a
 * scripted Mac daemon that run here in Node. The client's modules are served to the page by a Vite dev server
 * started in this file, so the page runs exactly the source the unit tests run.
 */

import { createServer, type ViteDevServer } from 'vite';
import { freePortSync } from '../test/support/freePort';
import { TestDaemon, testCrypto, testRoomKey } from '../test/support/testDaemon';
import { startTestRelay, type TestRelay } from '../test/support/testRelay';
import { expect, test } from './journey';

let relay: TestRelay;
let daemon: TestDaemon;
let vite: ViteDevServer;

test.beforeAll(async () => {
  relay = await startTestRelay();
  daemon = await TestDaemon.start({
    relayUrl: relay.url,
    crypto: testCrypto,
    roomKey: testRoomKey,
    host: 'vexod-mini',
    name: 'Мини',
    e2e: true,
  });
  daemon.on('ping', (params, context) => ({ pong: params.n, e2e: context.e2e }));
  vite = await createServer({
    logLevel: 'silent',
    // A port of this run's own: a second checkout running its journeys at once must not meet this server.
    server: { host: '127.0.0.1', port: freePortSync(), strictPort: true },
    // A dependency cache of its own: sharing the project's let this server's empty bundle of dependencies
    // outdate the dev server's that the dev-server journeys run against at the same time.
    cacheDir: 'node_modules/.vite-journey-relay',
    // Nothing but the relay modules is loaded; discovering dependencies would reload the page mid-test.
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await vite.listen();
});

test.afterAll(async () => {
  await daemon?.close();
  await relay?.close();
  await vite?.close();
});

const pageScript = `
import { RelayClient } from '/src/agents/relay/relayClient.ts';
import { RelayCrypto } from '/src/agents/relay/relayCrypto.ts';
import { RoomKey, SoftwareIdentity } from '/src/agents/relay/roomEnvelope.ts';
import { MemoryRoomStore } from '/src/agents/relay/roomStore.ts';
import { connectWebSocket } from '/src/agents/relay/webSocketConnect.ts';

window.relayCall = async (url, keyHex) => {
  const crypto = RelayCrypto.load();
  const links = [];
  let standing;
  let enrolled;
  const done = new Promise((resolve) => (enrolled = resolve));
  const client = new RelayClient({
    connect: connectWebSocket,
    crypto,
    deviceId: 'phone-chromium',
    identity: SoftwareIdentity.generate(crypto),
    roomKey: RoomKey.parse(crypto, keyHex),
    store: new MemoryRoomStore(),
    url,
    events: {
      onLink: (link) => links.push(link),
      onStanding: (_host, s) => {
        standing = s.text;
        enrolled();
      },
    },
  });
  client.start();
  await done;
  const reply = await client.call('vexod-mini', 'ping', { n: 7 });
  const host = client.hosts.get('vexod-mini');
  await client.close();
  return { reply, links, standing, name: host && host.name, online: host && host.online };
};
`;

// The daemon numbers its end-to-end envelopes by the machine's clock, and the phone refuses numbers far
// ahead of its own: the page keeps the real clock too.
test.use({ withWorker: true });

test('the relay client in Chromium calls a Mac through the loopback relay', async ({ page }) => {
  const origin = vite.resolvedUrls!.local[0]!;
  await page.goto(new URL('/@vite/client', origin).href);
  await page.addScriptTag({ type: 'module', content: pageScript });
  await page.waitForFunction(() => 'relayCall' in window);
  const outcome = await page.evaluate(
    ([url, key]) =>
      (window as unknown as { relayCall(url: string, key: string): Promise<unknown> }).relayCall(url!, key!),
    [relay.url, 'ab'.repeat(32)],
  );
  expect(outcome).toEqual({
    reply: { pong: 7, e2e: true },
    links: ['connecting', 'online'],
    standing: 'добавлено (control)',
    name: 'Мини',
    online: true,
  });
  expect(daemon.calls('ping')[0]?.from).toBe('phone-chromium');
});
