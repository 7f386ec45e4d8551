/*
 * Walks a phone-sized demo from the inbox to a merge request's job log, then checks what the log
 * offers: hand-off, jump to an error, rerun, copy and stop. Both journeys take the same path,
 * `home` and then `openLog`, and the later steps depend on the screen the earlier ones left open.
 * The read counter that the demo puts on `window` shows whether closing a log ends its reading.
 * The last tests scan the log gallery once per palette.
 */
import AxeBuilder from '@axe-core/playwright';
import { demoRole } from './demoHome';
import { noSeriousFindings, openGallery } from './galleryHelpers';
import { expect, type Page, test } from './journey';
import { leaveToday } from './shellHelpers';

test.use({ viewport: { width: 412, height: 915 } });

/** Walks the demo onboarding to the inbox of the home screen. */
async function home(page: Page) {
  await demoRole(page);
  await page.getByRole('button', { name: 'Открыть входящие' }).click();
  await leaveToday(page);
  await expect(page.getByRole('heading', { name: 'На ревью' })).toBeVisible();
}

/** A job row of the card's checks tab: its name reads "<job> · <system>, <status line>". */
const jobRow = (page: Page, job: string) =>
  page.getByRole('button', { name: new RegExp(`^${job.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, `) });

/** From the inbox: the merge request's row, its checks tab, then the log of one job. */
async function openLog(page: Page, group: string, title: string, job: string) {
  // The title is looked up inside the named group only, and `first()` keeps the locator strict if
  // the title is repeated there.
  const row = page.getByRole('region', { name: group }).getByText(title).first();
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await page
    .getByRole('navigation', { name: 'Вкладки карточки' })
    .getByRole('button', { name: /^Проверки/ })
    .click();
  // `jobRow` wants the name followed by a comma and a space, so "test · Linux" becomes `^test ·
  // Linux, ` and does not match a job whose name merely begins that way.
  await jobRow(page, job).click();
  await expect(page.getByRole('heading', { level: 1, name: job })).toBeVisible();
}

/**
 * Returns the pending expectation, so a caller that does not await it checks nothing.
 */
const snack = (page: Page, text: string) => expect(page.getByText(text, { exact: true })).toBeVisible();
/**
 * Asks the demo for its current count of log reads. The value is a snapshot, which is why the
 * callers poll it.
 */
const logReads = (page: Page) =>
  page.evaluate(() => (window as unknown as { feskDemo: { logReads(): number } }).feskDemo.logReads());

/**
 * Moderate and minor findings pass. Comparing a list of strings with an empty one, rather than its
 * length with 0, makes a failure print each rule with the selectors it hit.
 */
async function noSerious(page: Page) {
  const result = await new AxeBuilder({ page }).exclude('.fk-heads-up-layer').analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

test('a failed job: its log, the hand-off, the diff of an error, a rerun that passes and a copy', async ({
  page,
  context,
}) => {
  // The demo's rerun writes twelve lines 420 ms apart and each round of the loop asks three times.
  test.setTimeout(60_000);
  // The test reads the clipboard back from inside the page at the end, which the browser allows
  // only with this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await home(page);
  await openLog(page, 'Ваши PR', 'statedb: компактный формат снимков', 'test · Linux');

  await expect(page.getByText('Упало на шаге cargo test -p orbline-git')).toBeVisible();
  await expect(page.getByText('2 теста из 148 · 0:38')).toBeVisible();
  const errors = page.getByRole('region', { name: 'Ошибки · 2' });
  await expect(errors.getByText('src/statedb.rs:412')).toBeVisible();
  const steps = page.getByRole('region', { name: 'Шаги' }).getByRole('listitem');
  await expect(steps).toHaveCount(5);
  await expect(page.getByRole('listitem', { name: 'Загрузить отчёт, пропущено' })).toContainText('пропущен');
  const tail = page.getByRole('region', { name: 'Хвост лога' });
  // This check waits until the tail has loaded its masked line. The negative one after it would
  // pass at once on an empty tail, so the order matters.
  await expect(tail).toContainText('•••• скрыто');
  await expect(tail).not.toContainText('***');
  await noSerious(page);

  // The demo room is paired, so the failed job is handed to an agent rather than copied.
  await page.getByRole('button', { name: 'Отдать агенту' }).click();
  await expect(page.getByText(/хвост лога test · Linux, 2 ошибки, ссылка на !84/)).toBeVisible();
  // The hand-off must be closed, and seen to be closed, before the error under it is clicked.
  await page.keyboard.press('Escape');
  await expect(page.getByText(/хвост лога test · Linux/)).toBeHidden();

  await errors.getByText('src/statedb.rs:412').click();
  await expect(page.getByRole('heading', { level: 1, name: /^statedb\.rs/ })).toBeVisible();
  // Going back has to land on the same failed log, since the rerun starts from there.
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByText('Упало на шаге cargo test -p orbline-git')).toBeVisible();

  await page.getByRole('button', { name: 'Перезапустить' }).click();
  await expect(page.getByText('Идёт · живой хвост')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Лог пишется' })).toBeVisible();
  await expect(tail).toContainText('Compiling orbline-git');
  await expect(tail).toContainText('test statedb::tests::snapshot_roundtrip ... ok');
  await snack(page, 'test · Linux прошёл · !84 готов к ревью');
  await expect(page.getByText('Прошло', { exact: true })).toBeVisible({ timeout: 10_000 });

  await page.getByRole('button', { name: 'Скопировать лог' }).click();
  const copied = page.getByText(/^Лог скопирован · \d+ строк$/);
  await expect(copied).toBeVisible();
  const clip = await page.evaluate(() => navigator.clipboard.readText());
  // The number in the snack must equal the lines on the clipboard: "Лог скопирован · 40 строк"
  // gives 40, and the split must then have 40 entries. A trailing newline would add an empty entry
  // and fail. If no number is found, the count is NaN and the check fails as well.
  const count = Number((await copied.textContent())?.match(/\d+/)?.[0]);
  expect(clip.split('\n')).toHaveLength(count);
  expect(clip).toContain('test result: ok. 148 passed');
});

test('a running job is stopped, and leaving its log leaves no read in flight', async ({ page }) => {
  test.setTimeout(60_000);
  await home(page);
  await openLog(page, 'На ревью', 'lfs: докачка по Range', 'test · macOS');
  await expect(page.getByText('Идёт · живой хвост')).toBeVisible();
  await page.getByRole('button', { name: 'Остановить' }).click();
  await snack(page, 'Задание остановлено');
  await expect(page.getByText('остановлено вручную', { exact: true })).toBeVisible();
  // A stopped job can be run again, so the button must be enabled and not just drawn.
  await expect(page.getByRole('button', { name: 'Перезапустить' })).toBeEnabled();

  await page.getByRole('button', { name: 'Назад' }).click();
  await jobRow(page, 'e2e · Linux').click();
  await expect(page.getByText('Ждёт раннера')).toBeVisible();
  await expect(
    page.getByRole('region', { name: 'Состояние задания' }).getByText('раннер занят: !81'),
  ).toBeVisible();
  await expect(page.getByText('Задание ещё не начато.')).toBeVisible();
  // Waiting for exactly 1 does two things: it shows that the stopped job's log, left a moment ago,
  // no longer counts, and it gives the later wait for 0 a meaning, as 0 would also hold before any
  // read began.
  await expect.poll(() => logReads(page)).toBe(1);
  await noSerious(page);
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(jobRow(page, 'e2e · Linux')).toBeVisible();
  // Polled because the read may end a moment after the screen has closed.
  await expect.poll(() => logReads(page)).toBe(0);
});

// The gallery shows a failed and a stopped log on one page, so one scan per palette covers both.
for (const theme of ['dark', 'light'] as const) {
  test(`the log gallery in the ${theme} palette has no serious findings`, async ({ page }) => {
    await openGallery(page, 'job-log', theme);
    await expect(page.getByText('Упало на шаге cargo test -p orbline-git')).toBeVisible();
    await expect(page.getByText('остановлено вручную', { exact: true })).toBeVisible();
    await noSeriousFindings(page);
  });
}
