/*
 * Tests what the service worker does with no page of the app open, against a relay, a forge and a
 * daemon started for the file. The first test pairs and signs in through a page, then closes it
 * and leaves the context, worker and DevTools session in shared variables. The others deliver
 * pushes through that session, read the notifications and press their buttons inside the worker.
 * They depend on the first test, and the last one closes the context.
 */
import { join } from 'node:path';
import { LoopbackForge } from '../test/support/loopbackForge';
import { TestDaemon, testCrypto, testRoomKey } from '../test/support/testDaemon';
import { startTestRelay, type TestRelay } from '../test/support/testRelay';
import { type BrowserContext, type CDPSession, clockedContext, expect, test, type Worker } from './journey';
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

const out = join(import.meta.dirname, '..', 'test-results', 'background-build');
let server: StaticServer;
let relay: TestRelay;
let forge: LoopbackForge;
let mini: TestDaemon;

test.describe.configure({ mode: 'serial' });
// The worker keeps the real clock, so its pages keep it too (see clockedContext).
test.use({ withWorker: true });

test.beforeAll(async () => {
  relay = await startTestRelay();
  forge = await LoopbackForge.start();
  // The daemon needs the relay's address, so the relay is started first.
  mini = await TestDaemon.start({
    relayUrl: relay.url,
    crypto: testCrypto,
    roomKey: testRoomKey,
    host: 'vexod-mini',
  });
  // The server starts before the builds, unlike in push.spec.ts, because its origin goes into them
  // as the forge's address. The folders it serves are filled afterwards.
  server = await serveStatic([join(out, 'app'), join(out, 'page')]);
  // The forge behind the app's own origin, so that the page and the worker reach it without CORS.
  proxyForge(server, forge.url);
  const env = { VITE_FESK_FORGE: `${server.origin}/api/v1/git` };
  await buildApp(join(out, 'app'), env);
  await buildPage('pair', join(out, 'page'), env);
});

test.afterAll(async () => {
  // Any of the four may be unset if the setup stopped halfway.
  await mini?.close();
  await relay?.close();
  await forge?.close();
  await server?.close();
});

/**
 * Set by the first test and used by the ones after it, so none of those can run alone.
 */
let device = '';
let context: BrowserContext;
let worker: Worker;

function shown(): Promise<{ title: string; tag: string; actions: string[] }[]> {
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n) => ({
      title: n.title,
      tag: n.tag,
      actions: (n as unknown as { actions: { title: string }[] }).actions.map((a) => a.title),
    }));
  });
}

/** The DevTools session that delivers pushes as the push service would, from a page of no app. */
let devtools: CDPSession;
let registrationId = '';

/**
 * Works once the first test has set the DevTools session and the registration id. Values are text,
 * so numbers are converted by the caller.
 */
async function push(data: Record<string, string>): Promise<void> {
  await deliverPush(devtools, server.origin, registrationId, data);
}

function click(tag: string, action: string): Promise<void> {
  return clickInWorker(worker, tag, action);
}

test('pair and sign in once in a page, then close it', async ({ browser }) => {
  // The context is made by hand because Playwright's own fixture is closed after each test, and
  // the paired worker would be lost with it.
  context = await clockedContext(browser, { withWorker: true });
  await context.grantPermissions(['notifications'], { origin: server.origin });
  const page = await context.newPage();
  // The authenticator has to be there before createKey and signIn ask for it.
  await addVirtualAuthenticator(await context.newCDPSession(page));
  await page.goto(`${server.origin}/pair.html`);
  await expect(page.locator('#state')).toHaveText('готово');
  // The values are passed as arguments because the function runs in the page and cannot see this
  // file. The returned name is the address the daemon sends to later.
  device = await page.evaluate(([url, key]) => window.pair.pair(url, key), [
    relay.url,
    'ab'.repeat(32),
  ] as const);
  expect(device).toMatch(/^fesk-[0-9a-f]{12}$/);
  const address = await page.evaluate(() => window.pair.createKey());
  // The forge learns the new key's address before the page tries to sign in with it.
  forge.grant(address);
  expect(await page.evaluate(() => window.pair.signIn())).toBe(true);
  worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  // A blank page outside the app carries the DevTools session once the app's page is closed.
  const blank = await context.newPage();
  devtools = await context.newCDPSession(blank);
  registrationId = await workerRegistrationId(devtools, server.origin);
  await page.close();
});

test('an envelope push shows the request; "Отказать" reaches the Mac from the worker', async () => {
  const params = {
    request: { id: 'q1', sessionId: 'sess-1', kind: 'permission', tool: 'Bash', input: { command: 'ls' } },
  };
  const msg = { jsonrpc: '2.0', method: 'request/opened', params };
  // Addressed to the device paired in the first test and numbered by the daemon's own counter. The
  // time is in seconds, hence the division by 1000.
  const frame = await mini.envelope({
    to: device,
    from: mini.host,
    ts: Date.now() / 1000,
    seq: mini.nextSeq(),
    msg,
  });
  // The whole envelope travels in the push, so the request can be shown without fetching it from
  // the relay.
  await push({
    i: '90001',
    n: String(frame.n),
    c: String(frame.c),
    sig: String(frame.sig),
    kid: String(frame.kid),
  });
  await expect
    .poll(shown)
    .toEqual([
      { title: 'Разрешение · sess-1', tag: 'r:vexod-mini:q1', actions: ['Разрешить разово', 'Отказать'] },
    ]);
  // The handler and the wait are set up before the click, or the answer could arrive while nothing
  // is listening.
  mini.on('request/respond', () => ({ ok: true }));
  const answered = mini.waitForCall('request/respond');
  await click('r:vexod-mini:q1', '1');
  const call = await answered;
  expect(call.msg.params).toMatchObject({ requestId: 'q1', response: { kind: 'permission' } });
});

test('a wake-up push connects the worker to the relay, which replays what the Mac sent meanwhile', async () => {
  const params = {
    request: { id: 'q2', sessionId: 'sess-2', kind: 'permission', tool: 'Bash', input: { command: 'pwd' } },
  };
  // This message goes through the relay and not in a push, so the worker has to connect to get it.
  await mini.notify('request/opened', params, device);
  const sent = relay.envelopes(testRoomKey.room).filter((e) => e.sender.device === 'vexod-mini');
  // The push carries the index of the daemon's last envelope and none of its content: the "sess-2"
  // in the title below can come from the relay alone.
  await push({ wake: '1', i: String(sent.at(-1)?.i ?? 0) });
  await expect.poll(shown).toContainEqual({
    title: 'Разрешение · sess-2',
    tag: 'r:vexod-mini:q2',
    actions: ['Разрешить разово', 'Отказать'],
  });
});

test('"Одобрить и в очередь" approves and queues with the stored sign-in', async () => {
  // The forge's answers are in place before the button is pressed. The head "abc" here is the same
  // as in the note's act.
  forge.route('GET', /merge_requests\/12$/, () => ({ json: { number: 12, title: 'T', head: 'abc' } }));
  forge.route('POST', /merge_requests\/12\/reviews$/, () => ({ json: {} }));
  forge.route('POST', /merge_requests\/12\/queue$/, () => ({ json: {} }));
  const event = {
    title: 'Ревью',
    tag: 'mr:g/r!12',
    url: '/g/r/-/merge_requests/12',
    act: { kind: 'mr', repo: 'g/r', number: 12, head: 'abc' },
  };
  await push({ forge: JSON.stringify(event) });
  await expect
    .poll(shown)
    .toContainEqual({ title: 'Ревью', tag: 'forge:mr:g/r!12', actions: ['Одобрить и в очередь'] });
  await click('forge:mr:g/r!12', '0');
  // The result takes the tag of the note it answers, so it replaces that note, and it has no
  // buttons left to press again.
  await expect
    .poll(shown)
    .toContainEqual({ title: '!12 одобрен и в очереди слияния', tag: 'forge:mr:g/r!12', actions: [] });
  // Read after the result is shown, when the queue request has been made; one press must queue
  // once.
  expect(forge.count('POST', '/repos/g/r/merge_requests/12/queue')).toBe(1);
  // The shared context is closed by hand, so this has to stay in the last test.
  await context.close();
});
