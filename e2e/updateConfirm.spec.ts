/*
 * Checks that an update takes over only with confirmation and that a bad manifest is turned away.
 * Two versions of the app and its test page are built, and swapping `server.dirs` makes one origin
 * move from the older to the newer, as a release would. Each test starts through openAtN with the
 * older version's worker in control, then looks at the status text and at which worker still
 * controls the page. The server's folders and override are shared, so they are reset before each
 * test.
 */
import { join } from 'node:path';
import { type BrowserContext, expect, type Page, test } from './journey';
import { buildApp, buildPage, type StaticServer, serveStatic } from './pushServe';

const out = join(import.meta.dirname, '..', 'test-results', 'update-confirm-build');
const n = join(out, 'n');
const next = join(out, 'next');
const pageN = join(out, 'page-n');
const pageNext = join(out, 'page-next');
let server: StaticServer;
let elsewhere: StaticServer;

// The pages and the worker store times together: the real clock (see the journey fixture).
test.use({ withWorker: true });

// The tests change the folders and the override of one server, so they must not run at the same
// time.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // The version code ends up in the worker's file name: code 1 is served as `/sw-1.js`, which the
  // tests use to tell which version is in control.
  const atN = { VITE_FESK_VERSION: '1.0.0', VITE_FESK_VERSION_CODE: '1' };
  const atNext = { VITE_FESK_VERSION: '1.1.0', VITE_FESK_VERSION_CODE: '2' };
  await buildApp(n, atN);
  await buildPage('update', pageN, atN);
  await buildApp(next, atNext);
  await buildPage('update', pageNext, atNext);
  server = await serveStatic([n, pageN]);
  // A second server has another port and therefore another origin, which the redirect case needs.
  elsewhere = await serveStatic([next]);
});

test.afterAll(async () => {
  await server?.close();
  await elsewhere?.close();
});

test.beforeEach(() => {
  server.dirs = [n, pageN];
  server.override = undefined;
});

async function openAtN(context: BrowserContext): Promise<Page> {
  const app = await context.newPage();
  await app.goto(`${server.origin}/update.html`);
  await expect(app.locator('#installed')).toHaveText('1.0.0 (1)');
  // The controller is null until a worker takes the page over, so this keeps polling. Without the
  // wait, an update could start before the older version is fully in charge.
  await app.waitForFunction(() => navigator.serviceWorker.controller?.scriptURL.endsWith('/sw-1.js'));
  return app;
}

test('a downloaded update never confirmed is not what runs at the next opening', async ({ context }) => {
  const app = await openAtN(context);
  // Swapped after the older version is open, so the update check is the first step to meet the
  // newer files.
  server.dirs = [next, pageNext];
  await app.getByRole('button', { name: 'Проверить обновление' }).click();
  await app.getByRole('button', { name: 'Обновить' }).click();
  await expect(app.getByRole('status')).toHaveText('Android ждёт подтверждения установки');
  // Every window of the app closes: a waiting worker would take over now.
  await app.close();
  // The test page itself is no file of the version: serve N's again, so only the worker can differ.
  server.dirs = [n, pageN];
  const again = await context.newPage();
  await again.goto(`${server.origin}/update.html`);
  await expect(again.getByRole('button', { name: 'Проверить обновление' })).toBeVisible();
  expect(await again.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw-1\.js$/);
  expect(
    await again.evaluate(async () => {
      // Neither a waiting nor an installing worker may remain, since either could take over at a
      // later opening.
      const registration = await navigator.serviceWorker.getRegistration();
      return [registration?.waiting, registration?.installing].filter(Boolean).length;
    }),
  ).toBe(0);
  await expect(again.locator('#installed')).toHaveText('1.0.0 (1)');
});

test.describe('the manifest is refused before it is read', () => {
  // Each row holds the test's name, the status the page must show and the function that writes the
  // server's answer.
  const cases: Array<[string, string, (res: import('node:http').ServerResponse) => void]> = [
    [
      'a redirect to another origin',
      'Не удалось проверить: android.json: сервер переадресовал запрос',
      (res) => {
        res.writeHead(302, { location: `${elsewhere.origin}/android.json` }).end();
      },
    ],
    [
      'a body that declares 300 MB',
      'Не удалось проверить: android.json: больше 1 МБ',
      (res) => {
        // Just 1 KB is sent and the response is never ended, so the refusal has to come from the
        // declared length and not from bytes received.
        res.writeHead(200, {
          'content-type': 'application/json',
          'content-length': String(300 * 1024 * 1024),
        });
        res.write(' '.repeat(1024));
      },
    ],
    [
      'a body past 1 MB that declares nothing',
      'Не удалось проверить: android.json: больше 1 МБ',
      (res) => {
        // No length is declared, so the limit has to be noticed while reading. The 2,097,152 bytes
        // sent are past it, and the response stays open, so waiting for its end would never
        // finish.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write(' '.repeat(2 * 1024 * 1024));
      },
    ],
  ];
  for (const [name, message, answer] of cases) {
    test(name, async ({ context }) => {
      const app = await openAtN(context);
      server.override = (path, res) => {
        // Returning false declines the request, so the override takes over the manifest alone.
        if (path !== '/android.json') return false;
        answer(res);
        return true;
      };
      await app.getByRole('button', { name: 'Проверить обновление' }).click();
      await expect(app.getByRole('status')).toHaveText(message);
      // A refused manifest must leave the running version's worker in control.
      expect(await app.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw-1\.js$/);
    });
  }
});
