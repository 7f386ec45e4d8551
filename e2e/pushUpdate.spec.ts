/*
 * Runs the app's self-update between two real builds, 1.0.0 (N) and 1.1.0 (N+1). Each test opens
 * N, then points the server's folders at N+1, which is how a release appears to a page already
 * running. From there the tests press the update buttons and check either the move to N+1 or the
 * failure shown, with `server.override` spoiling or stalling single files. One server is shared,
 * and its folders and override are reset before each test.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type BrowserContext, expect, type Page, test } from './journey';
import { buildApp, buildPage, type StaticServer, serveStatic } from './pushServe';

const out = join(import.meta.dirname, '..', 'test-results', 'update-build');
const n = join(out, 'n');
const next = join(out, 'next');
const pageN = join(out, 'page-n');
const pageNext = join(out, 'page-next');
const page = '/update.html';
let server: StaticServer;

test.describe.configure({ mode: 'serial' });
// The worker keeps the real clock, so its pages keep it too (see clockedContext).
test.use({ withWorker: true });

test.beforeAll(async () => {
  const notes = join(out, 'notes.json');
  // The code ends up in the worker's file name (`sw-1.js`, `sw-2.js`) and in the version shown, as
  // in `1.0.0 (1)`.
  const atN = { VITE_FESK_VERSION: '1.0.0', VITE_FESK_VERSION_CODE: '1' };
  const atNext = { VITE_FESK_VERSION: '1.1.0', VITE_FESK_VERSION_CODE: '2' };
  await buildApp(n, atN);
  await buildPage('update', pageN, atN);
  // Written after the first build because `writeFile` does not create folders. It lies beside the
  // build folders, so emptying one of them leaves it alone. One note has a merge request number
  // and one has none.
  await writeFile(notes, JSON.stringify([{ pr: 183, title: 'Вход быстрее' }, { title: 'Тише уведомления' }]));
  await buildApp(next, { ...atNext, FESK_RELEASE_NOTES: notes });
  await buildPage('update', pageNext, atNext);
  server = await serveStatic([n, pageN]);
});

test.afterAll(async () => {
  await server?.close();
});

test.beforeEach(() => {
  // A test leaves the folders at N+1 and may leave an override, so both go back to N's state here.
  server.dirs = [n, pageN];
  server.override = undefined;
});

/** The app at N, its worker in control. */
async function openAtN(context: BrowserContext): Promise<Page> {
  const app = await context.newPage();
  await app.goto(`${server.origin}${page}`);
  await expect(app.locator('#installed')).toHaveText('1.0.0 (1)');
  // A first visit can load before any worker controls it. Without this wait `servedApp` could read
  // the page from the network instead of from the worker.
  await app.waitForFunction(() => navigator.serviceWorker.controller?.scriptURL.endsWith('/sw-1.js'));
  return app;
}

/** What the worker in control serves as the app's page: the main script it names. */
function servedApp(app: Page): Promise<string | undefined> {
  // The fetch goes through the controlling worker, and the hashed script name, such as
  // `assets/index-Ab12.js`, tells which build answered. `mainScript` reads the same name from a
  // build on disk for comparison.
  return app.evaluate(
    async () => (await (await fetch('/index.html')).text()).match(/assets\/index-[\w-]+\.js/)?.[0],
  );
}

async function mainScript(dir: string): Promise<string | undefined> {
  return (await readFile(join(dir, 'index.html'), 'utf8')).match(/assets\/index-[\w-]+\.js/)?.[0];
}

async function offerNext(app: Page): Promise<void> {
  // The open page is not reloaded, so it is still N that finds the new version.
  server.dirs = [next, pageNext];
  await app.getByRole('button', { name: 'Проверить обновление' }).click();
  await expect(app.getByRole('status')).toHaveText(/^Доступна версия 1\.1\.0 · \d+ КБ$/);
}

test('settings at N check, download, install and reload into N+1', async ({ context }) => {
  const app = await openAtN(context);
  await offerNext(app);
  await expect(app.getByText('Что нового')).toBeVisible();
  await expect(app.getByText('Вход быстрее')).toBeVisible();
  await expect(app.getByText('!183')).toBeVisible();
  await app.getByRole('button', { name: 'Обновить' }).click();
  await expect(app.getByRole('status')).toHaveText('Android ждёт подтверждения установки');
  // Listening starts before the click, as the reload could otherwise finish before anyone waits
  // for it.
  const reloaded = app.waitForEvent('load');
  await app.getByRole('button', { name: 'Установить' }).click();
  await reloaded;
  await expect(app.locator('#installed')).toHaveText('1.1.0 (2)');
  expect(await app.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw-2\.js$/);
  expect(await servedApp(app)).toBe(await mainScript(next));
});

test('with one file of N+1 changed the install fails and N keeps running', async ({ context }) => {
  const app = await openAtN(context);
  await offerNext(app);
  // Takes a script that N+1's worker itself names. The leading slash is kept so the match can be
  // compared with a request path as is.
  const files = (await readFile(join(next, 'sw-2.js'), 'utf8')).match(/\/assets\/index-[\w-]+\.js/);
  const changed = files?.[0];
  expect(changed).toBeDefined();
  server.override = (path, res) => {
    if (path !== changed) return false;
    // A 200 with other content, so only a check of the bytes can tell it from the real file.
    res.writeHead(200, { 'content-type': 'text/javascript' }).end('console.log("changed");');
    return true;
  };
  await app.getByRole('button', { name: 'Обновить' }).click();
  // The new worker is registered, and checks its files, only once the user confirms.
  await expect(app.getByRole('status')).toHaveText('Android ждёт подтверждения установки');
  await app.getByRole('button', { name: 'Установить' }).click();
  await expect(app.getByRole('status')).toHaveText('Не установилось: файлы новой версии не прошли проверку');
  await expect(app.getByRole('button', { name: 'Повторить' })).toBeVisible();
  // Shows that N survives a fresh load too, while the server still offers N+1 with the changed
  // file.
  await app.reload();
  expect(await app.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw-1\.js$/);
  // The server has N+1 in place, yet the worker still serves N.
  expect(await servedApp(app)).toBe(await mainScript(n));
});

test.describe('a torn release is refused before anything is installed', () => {
  const mismatch = 'Не обновилось: скачанный файл не совпал с android.json';
  // Each entry becomes a test of its own. Its function answers one path and returns true, or
  // returns false to leave the path to the wrapper below.
  for (const [name, override] of [
    [
      'a wrong script digest',
      async (path: string, res: import('node:http').ServerResponse) => {
        if (path !== '/android.json') return false;
        const manifest = JSON.parse(await readFile(join(next, 'android.json'), 'utf8'));
        // Only the digest is replaced. The other manifest fields stay those of the real build, so
        // the version is still offered.
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ ...manifest, sha256: '0'.repeat(64) }));
        return true;
      },
    ],
    [
      'a body cut short',
      async (path: string, res: import('node:http').ServerResponse) => {
        if (path !== '/sw-2.js') return false;
        const body = await readFile(join(next, 'sw-2.js'));
        // The response ends normally, only 10 bytes early: a 1000-byte script would arrive as 990.
        // It is a short file, not a broken connection.
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(body.subarray(0, body.length - 10));
        return true;
      },
    ],
  ] as const) {
    test(name, async ({ context }) => {
      const app = await openAtN(context);
      server.dirs = [next, pageNext];
      // The server needs a plain boolean at once, while the cases are async, and a returned
      // promise would count as true for every path. So both paths are claimed here first. When the
      // case then declines one, as the digest case does with `/sw-2.js`, the real file is sent
      // from N+1's folder.
      server.override = (path, res) => {
        if (path !== '/android.json' && path !== '/sw-2.js') return false;
        void override(path, res).then((done) => {
          if (!done) void readFile(join(next, path)).then((b) => res.writeHead(200).end(b));
        });
        return true;
      };
      await app.getByRole('button', { name: 'Проверить обновление' }).click();
      await app.getByRole('button', { name: 'Обновить' }).click();
      await expect(app.getByRole('status')).toHaveText(mismatch);
      await expect(app.getByRole('button', { name: 'Повторить' })).toBeVisible();
      // Falsy covers both no registration and a registration with no worker waiting.
      expect(
        await app.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting),
      ).toBeFalsy();
    });
  }
});

test('a stalled download fails after 30 s without a byte, and "Повторить" is offered', async ({
  context,
}) => {
  // Triples the test's timeout, since the stall alone takes 30 s.
  test.slow();
  const app = await openAtN(context);
  server.dirs = [next, pageNext];
  server.override = (path, res) => {
    if (path !== '/sw-2.js') return false;
    res.writeHead(200, { 'content-type': 'text/javascript' });
    // `end` is never called, so the response stays open after these first bytes.
    res.write('/* the first bytes, then nothing */');
    return true;
  };
  await app.getByRole('button', { name: 'Проверить обновление' }).click();
  await app.getByRole('button', { name: 'Обновить' }).click();
  // Progress is seen first, which shows that the download began before it stalled.
  await expect(app.getByRole('status')).toHaveText(/^Скачиваем… \d+%$/);
  // The 40 s leave room over the 30 s without a byte after which the app gives up.
  await expect(app.getByRole('status')).toHaveText('Не обновилось: нет связи с localhost', {
    timeout: 40_000,
  });
  await expect(app.getByRole('button', { name: 'Повторить' })).toBeVisible();
});
