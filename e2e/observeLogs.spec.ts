/*
 * Drives the logs tab of the observability screen in a phone-sized page, then its gallery page,
 * checking filters, live tail, long press and accessibility. The tab's tests enter through
 * openLogs, which walks there from the demo inbox, and read rows through lazy record locators.
 * Polling and holding are timed by jumps of the page's own clock. Within one test the chosen
 * level, service and search text carry over from step to step, so the expected counts depend on
 * the order.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from './journey';

test.use({ viewport: { width: 412, height: 915 }, timezoneId: 'Europe/Moscow' });

/**
 * Axe finds nothing serious or critical. Left out: the gallery's route badge, and the amber of the
 * palette's own pairings (the "предупр." level, about 3.9:1 on light paper), which is reported to design.
 */
async function noSeriousFindings(page: Page) {
  const result = await new AxeBuilder({ page })
    .exclude('[data-top-route]')
    .exclude('[data-kind="run"] > .fk-label')
    .exclude('.fk-obs-log-level[data-tone="run"]')
    .analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing readable strings with an empty list, not a count with zero, makes a failure print
  // each rule and the selectors it hit, such as `color-contrast: .a, .b`.
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** From the demo inbox's incident tile to the logs tab of "tarvik/infra/observe". */
async function openLogs(page: Page, theme: 'dark' | 'light' = 'dark') {
  await page.goto(`/gallery?page=inbox&theme=${theme}`);
  await page.evaluate(() => document.fonts.ready);
  // The demo starts with /today on top, and the tile is reached by going back from it; the back
  // press waits until that route is there to leave.
  await expect(page.locator('[data-top-route="/today"]')).toBeAttached();
  await page.getByRole('button', { name: 'Назад' }).click();
  const tile = page.getByText('На диске меньше 5% места').first();
  await tile.scrollIntoViewIfNeeded();
  await tile.click();
  await expect(page.getByRole('heading', { name: 'Наблюдение' })).toBeVisible();
  await page.getByRole('button', { name: 'Логи' }).click();
  await expect(page.getByRole('button', { name: 'Логи' })).toHaveAttribute('aria-pressed', 'true');
}

/**
 * Locators query the page anew for each assertion, so one made before a record arrives still finds
 * it later.
 */
const records = (page: Page) => page.getByRole('list', { name: 'Записи' }).getByRole('listitem');
const record = (page: Page, text: string | RegExp) => records(page).filter({ hasText: text });

/** Hides or shows the page as the browser does when the app goes to the background and back. */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    // An own property on document shadows the browser's getter. It must be configurable, or the
    // second call, which defines it again, would throw. document.hidden is not overridden.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    // Defining the property fires nothing, so the event is sent by hand, after the new value is in
    // place for listeners to read.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test.describe('the logs tab', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`lists warnings and errors, then every level, one service, a text (${theme})`, async ({ page }) => {
      await openLogs(page, theme);
      for (const text of [
        'blob not found: 4f2a',
        'upstream timeout: orbline-node after 5000ms',
        'slow lumra read 610ms',
        'snapshot roundtrip mismatch: 3 keys',
      ]) {
        await expect(record(page, text)).toBeVisible();
      }
      // The four texts above plus a count of four show that no lower level slips in by default.
      await expect(records(page)).toHaveCount(4);
      await expect(
        record(page, 'blob not found').getByRole('button', { name: 'трейс 0af76519' }),
      ).toBeVisible();
      await page.screenshot({ path: `/tmp/fesk-shots/observe-logs-${theme}.png` });
      await noSeriousFindings(page);

      await page.getByRole('button', { name: 'Уровень предупр. и ошибки' }).click();
      await page.getByRole('button', { name: 'все уровни' }).click();
      await expect(records(page)).toHaveCount(6);
      await expect(record(page, 'block imported #1204 (12 tx)')).toBeVisible();
      await expect(record(page, 'sync.tick: 0 changes')).toBeVisible();

      await page.getByRole('button', { name: 'Сервис любой' }).click();
      const sheet = page.getByRole('dialog', { name: 'Сервис' });
      // An array must match the buttons one for one and in this order, so an extra or missing
      // service fails. Patterns are used because a plain string would have to equal the row's
      // whole text.
      await expect(sheet.getByRole('button')).toHaveText([
        /все сервисы/,
        /morvix-daemon/,
        /orbline-git/,
        /orbline-node/,
        /statedb/,
      ]);
      await noSeriousFindings(page);
      await sheet.getByRole('button', { name: 'statedb' }).click();
      await expect(page.getByRole('button', { name: 'Сервис statedb' })).toBeVisible();
      await expect(records(page)).toHaveCount(1);
      await expect(record(page, 'snapshot roundtrip mismatch')).toBeVisible();

      await page.getByRole('button', { name: 'Сервис statedb' }).click();
      await page.getByRole('dialog', { name: 'Сервис' }).getByRole('button', { name: 'все сервисы' }).click();
      const search = page.getByRole('searchbox', { name: 'Текст в записи' });
      // With the service reset, the search runs over all six records. The record has the word in
      // lower case, so capitals here prove that case is ignored.
      await search.fill('TIMEOUT');
      await search.press('Enter');
      await expect(records(page)).toHaveCount(1);
      await expect(record(page, 'upstream timeout')).toBeVisible();
    });
  }

  test('says what is missing when nothing matches', async ({ page }) => {
    await openLogs(page);
    await page.getByRole('button', { name: 'Уровень предупр. и ошибки' }).click();
    // Exact, because the level button's own name, "Уровень предупр. и ошибки", contains this word
    // too.
    await page.getByRole('button', { name: 'ошибки', exact: true }).click();
    await page.getByRole('button', { name: 'Сервис любой' }).click();
    await page.getByRole('dialog', { name: 'Сервис' }).getByRole('button', { name: 'morvix-daemon' }).click();
    await expect(page.getByText('Записей нет')).toBeVisible();
    await expect(
      page.getByText('За 1 ч нет записей уровня «ошибки». Попробуйте «все уровни».'),
    ).toBeVisible();
  });

  test('tails new records, keeps them across the trace and back, pauses while hidden', {
    tag: '@dev',
  }, async ({ page }) => {
    await openLogs(page);
    await page.getByRole('button', { name: 'Живой хвост' }).click();
    const tailed = record(page, 'tail: медленный ответ orbline-node 1200ms');
    await page.clock.fastForward(4500);
    await expect(tailed).toHaveCount(1);
    await noSeriousFindings(page);

    await record(page, 'blob not found').getByRole('button', { name: 'трейс 0af76519' }).click();
    await expect(page.locator('[data-top-route="/observe/trace"]')).toBeAttached();
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page.locator('[data-top-route="/observe"]')).toBeAttached();
    // One, not zero or two: the record outlives the visit to the trace screen and is not added
    // again on return.
    await expect(tailed).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Живой хвост' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('button', { name: 'Логи' })).toHaveAttribute('aria-pressed', 'true');

    // Every other poll brings a record; hidden, no poll runs at all.
    await page.clock.fastForward(9000);
    await expect(tailed).toHaveCount(2);
    await setHidden(page, true);
    await page.clock.fastForward(10_000);
    // In Playwright a fast-forward fires a due timer at most once, so the second jump catches a
    // timer that was armed again after the first.
    await page.clock.fastForward(10_000);
    await expect(tailed).toHaveCount(2);
    await setHidden(page, false);
    await page.clock.fastForward(9000);
    // Three exactly: the twenty hidden seconds are not made up for with extra records.
    await expect(tailed).toHaveCount(3);
  });

  test('a long press shows the whole record', async ({ page }) => {
    await openLogs(page);
    const row = record(page, 'upstream timeout');
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 12);
    await page.mouse.down();
    // The button stays down for 700 ms of page time; a plain click would release at once.
    await page.clock.fastForward(700);
    await page.mouse.up();
    await expect(page.getByRole('heading', { name: /^Запись \d\d:\d\d:\d\d · orbline-git$/ })).toBeVisible();
    await noSeriousFindings(page);
  });
});

test.describe('the logs gallery page', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`shows the tab and the rows of every level (${theme})`, async ({ page }) => {
      await page.goto(`/gallery?page=observe-logs&theme=${theme}`);
      await expect(page.getByRole('heading', { name: 'Галерея' })).toBeVisible();
      await page.evaluate(() => document.fonts.ready);
      const rows = page.locator('section.fk-specimen', { hasText: 'Строки журнала' }).getByRole('listitem');
      await expect(rows).toHaveCount(5);
      await expect(rows.nth(0)).toHaveAccessibleName(
        /^\d\d:\d\d:\d\d, orbline-git, ошибка: panic: index out of range/,
      );
      await expect(rows.nth(1)).toHaveAttribute('data-fresh', 'true');
      for (const [i, level] of ['ошибка', 'предупр.', 'инфо', 'отладка', 'инфо'].entries()) {
        // The comma and colon pin the level to its own slot in the name. The dot of "предупр." is
        // escaped, or it would match any character; replace changes just the first dot, and no
        // level here has more.
        await expect(rows.nth(i)).toHaveAccessibleName(new RegExp(`, ${level.replace('.', '\\.')}:`));
      }
      await expect(rows.nth(4)).toContainText('GET /api/v1/git/inbox');
      // Twelve lines at most: the panic's seventeen are cut.
      const body = rows.nth(0).locator('.fk-obs-log-body');
      // The division needs a line height in pixels: `normal` would give NaN. At 16.5px, for
      // example, a body 198px high gives 198 / 16.5 = 12. Rounding absorbs fractions of a pixel.
      const lines = await body.evaluate(
        (el) => el.clientHeight / Number.parseFloat(getComputedStyle(el).lineHeight),
      );
      expect(Math.round(lines)).toBe(12);
      await expect(
        page.locator('section.fk-specimen', { hasText: 'Вкладка логов' }).getByRole('listitem'),
      ).toHaveCount(5);
      const cut = page.locator('section.fk-specimen', { hasText: 'Хвост без связи' });
      await cut.getByRole('button', { name: 'Живой хвост' }).click();
      // Time for the tail to poll and fail; the button then carries the lost connection in its
      // name.
      await page.clock.fastForward(4500);
      await expect(cut.getByRole('button', { name: 'Живой хвост · нет связи' })).toBeVisible();
      await page.screenshot({ path: `/tmp/fesk-shots/observe-logs-gallery-${theme}.png`, fullPage: true });
      await noSeriousFindings(page);
    });
  }
});
