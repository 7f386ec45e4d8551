/**
 * The request panel of the gallery joined, over the browser's own WebSocket, to the loopback test relay
 * and a scripted Mac daemon that run here in Node: permissions answered through the fingerprint sheet
 * (the demo keys' simulated prompt) and questions answered by an option and by the developer's own text.
 */

import type { RoomDaemon } from '../test/support/roomDaemon';
import type { Json } from '../test/support/testDaemon';
import { startTestRelay, type TestRelay } from '../test/support/testRelay';
import { noSeriousFindings } from './galleryHelpers';
import { expect, type Page, test } from './journey';

// The tests share one relay and one daemon, which keeps all the answers it received, so they run
// in order in a single worker; after a failure the remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

let relay: TestRelay;
let mac: RoomDaemon;
/**
 * The import at the top brings in only the type. The class itself is loaded in beforeAll and kept
 * here, so Daemon can be used only inside tests and helpers, not while the file is being read.
 */
let Daemon: typeof RoomDaemon;

test.beforeAll(async () => {
  // The room modules read the build's demo switch, which only a Vite build defines.
  (globalThis as { __FESK_DEMO__?: boolean }).__FESK_DEMO__ = false;
  // Has to come after the global is set: a static import would be evaluated before any line of
  // this file, when the switch does not exist yet.
  Daemon = (await import('../test/support/roomDaemon')).RoomDaemon;
  relay = await startTestRelay();
  // The relay must be listening first, as the daemon needs its address to connect. The session
  // "s1" announced next is the one that every request below belongs to.
  mac = await Daemon.start(relay.url, 'vexod-mini', { name: 'Мини' });
  await mac.update(Daemon.session('s1', { title: 'Вёрстка' }));
});

test.afterAll(async () => {
  // The daemon goes before the relay it is connected to. The optional calls cover a beforeAll that
  // failed before either was assigned, so that the first error is not buried under a second one.
  await mac?.daemon.close();
  await relay?.close();
});

/**
 * The relay's address is encoded because it contains characters that would break the query, and
 * the key is 64 hex digits. The session title exists only in the scripted daemon, so seeing it
 * proves that the page has joined through the relay; requests opened after that reach a connected
 * panel.
 */
async function openPanel(page: Page, theme: 'dark' | 'light' = 'dark') {
  await page.goto(
    `/gallery?page=request-panel&theme=${theme}&relay=${encodeURIComponent(relay.url)}&key=${'ab'.repeat(32)}`,
  );
  await expect(page.getByRole('heading', { name: 'Галерея' })).toBeVisible();
  await expect(page.getByText('Сессия Вёрстка')).toBeVisible({ timeout: 15_000 });
}

/**
 * The daemon's record grows over the whole file, so answers are picked out by request id, and each
 * request needs an id of its own (p1, p2, q1, q2).
 */
const responded = (id: string) => mac.received('request/respond').filter((p) => p.requestId === id);

async function answered(id: string): Promise<Json> {
  // Polls because the answer travels over the relay after the click. The count must be exactly
  // one: with none, or with a second answer for the same id, the poll runs out after ten seconds
  // and fails.
  await expect.poll(() => responded(id).length, { timeout: 10_000 }).toBe(1);
  return responded(id)[0]!;
}

/**
 * Works through an already opened sheet: the accessibility check runs while the sheet is up, then
 * the sensor is pressed. It returns only once the sensor is gone, so the caller's next click
 * cannot land on the closing sheet.
 */
async function throughSheet(page: Page) {
  const sensor = page.getByRole('button', { name: 'Датчик отпечатка' });
  await expect(sensor).toBeVisible();
  await expect(page.getByText('Коснитесь датчика отпечатка')).toBeVisible();
  await noSeriousFindings(page);
  await sensor.click();
  await expect(page.getByText('Подтверждено')).toBeVisible();
  await expect(sensor).toBeHidden();
}

test('permissions answered "Один раз" and "На сессию" through the fingerprint sheet', async ({ page }) => {
  await openPanel(page);
  await mac.open(Daemon.request('p1', 's1', { auth: 'biometric', input: { command: 'npm test' } }));
  const panel = page.getByRole('region', { name: /^Агент ждёт ответа: Bash · npm test/ });
  await expect(panel).toBeVisible();
  await expect(panel.getByText('npm test', { exact: true })).toBeVisible();
  await page.screenshot({ path: 'test-results/answering-panel-permission.png' });
  await panel.getByRole('button', { name: 'Один раз' }).click();
  await page.screenshot({ path: 'test-results/answering-panel-sheet.png' });
  await throughSheet(page);
  expect((await answered('p1')).response).toEqual({ kind: 'permission', decision: 'allow', scope: 'once' });

  // No auth is asked for here, unlike for p1, yet the grant for the whole session still goes
  // through the fingerprint sheet.
  await mac.open(Daemon.request('p2', 's1', { input: { command: 'rm -rf dist' } }));
  await page.getByRole('button', { name: 'На сессию, с биометрией' }).click();
  await expect(page.getByRole('heading', { name: 'Разрешить до конца сессии' })).toBeVisible();
  await throughSheet(page);
  expect((await answered('p2')).response).toEqual({
    kind: 'permission',
    decision: 'allow',
    scope: 'session',
  });
  await noSeriousFindings(page);
});

test('questions answered by an option and by own text', async ({ page }) => {
  await openPanel(page, 'light');
  const question = (id: string, text: string) =>
    Daemon.request(id, 's1', {
      kind: 'question',
      toolName: 'AskUserQuestion',
      input: {
        questions: [{ question: text, header: 'Сеть', options: [{ label: '3000' }, { label: '8080' }] }],
      },
    });
  await mac.open(question('q1', 'Какой порт?'));
  await expect(page.getByText('Какой порт?')).toBeVisible();
  const reply = page.getByRole('button', { name: 'Ответить' });
  // Nothing is chosen yet, so there is nothing to send; picking "8080" below is what makes the
  // reply usable.
  await expect(reply).toBeDisabled();
  await page.getByRole('button', { name: '8080' }).click();
  await expect(page.getByRole('button', { name: '8080' })).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: 'test-results/answering-panel-question.png' });
  await reply.click();
  // Answers are keyed by the question's text, not by its header or index.
  expect((await answered('q1')).response).toEqual({ kind: 'question', answers: { 'Какой порт?': '8080' } });

  await mac.open(question('q2', 'А для превью?'));
  await expect(page.getByText('А для превью?')).toBeVisible();
  await page.getByRole('button', { name: '3000' }).click();
  // Own text takes over from the option picked just before: "3000" loses its pressed state, and
  // the spaces around "  5173 " are trimmed, so the daemon receives "5173".
  await page.getByRole('textbox', { name: 'Свой вариант…' }).fill('  5173 ');
  await expect(page.getByRole('button', { name: '3000' })).toHaveAttribute('aria-pressed', 'false');
  await page.getByRole('button', { name: 'Ответить' }).click();
  expect((await answered('q2')).response).toEqual({ kind: 'question', answers: { 'А для превью?': '5173' } });
  await noSeriousFindings(page);
});

for (const theme of ['dark', 'light'] as const) {
  test(`the sample panels without a relay, read-only one included, in the ${theme} palette`, async ({
    page,
  }) => {
    // With no relay or key in the address, the panel shows its built-in samples, so this test does
    // not depend on the daemon's state.
    await page.goto(`/gallery?page=request-panel&theme=${theme}`);
    await expect(page.getByRole('region', { name: 'Агент ждёт ответа: План на утверждение' })).toBeVisible();
    await expect(page.getByText('1 из 3')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Одобрить' })).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `test-results/answering-panel-samples-${theme}.png`, fullPage: true });
    await noSeriousFindings(page);
  });
}
