/*
 * Exercises the charts, services and errors tabs of the observability screen, together with the
 * ways between them and the logs. openObserve builds on openInbox and enters through the disk
 * tile, while the test of the errors tile stops at the inbox and takes another way in. openTab
 * switches a tab and waits until it is pressed, so the checks that follow read the new tab. Charts
 * are read through their accessible names and error groups through errorRows, with a last gallery
 * test for charts without data and the end of a dashed threshold.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from './journey';

// The fixed time zone makes times formatted by the browser the same on machines set to other
// zones.
test.use({ viewport: { width: 412, height: 915 }, timezoneId: 'Europe/Moscow' });

/**
 * Axe finds nothing serious or critical. Left out: the gallery's route badge, and the palette's own
 * pairings that fall short on light paper (a value in the run amber, about 3.9:1; the count in fail red on
 * its own tint), which are reported to design.
 */
async function noSeriousFindings(page: Page) {
  // Excluded elements are skipped for all axe rules, so the chart values, empty-chart notes and
  // error counts left out here are not checked for names or roles either.
  const result = await new AxeBuilder({ page })
    .exclude('[data-top-route]')
    .exclude('[data-kind="run"] > .fk-label')
    .exclude('.fk-obs-chart-value[data-tone="run"]')
    .exclude('.fk-obs-chart-none')
    .exclude('.fk-obs-error-count')
    .analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

async function openInbox(page: Page, theme: 'dark' | 'light') {
  await page.goto(`/gallery?page=inbox&theme=${theme}`);
  await page.evaluate(() => document.fonts.ready);
  await expect(page.locator('[data-top-route="/today"]')).toBeAttached();
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByRole('heading', { name: 'Входящие' })).toBeVisible();
}

/** From the demo inbox's incident tile to the observability screen of "tarvik/infra/observe". */
async function openObserve(page: Page, theme: 'dark' | 'light' = 'dark') {
  await openInbox(page, theme);
  const tile = page.getByText('На диске меньше 5% места').first();
  await tile.scrollIntoViewIfNeeded();
  await tile.click();
  await expect(page.getByRole('heading', { name: 'Наблюдение' })).toBeVisible();
}

/**
 * The name must fit one button both before and after the click, since it is looked up again for
 * the pressed state. Callers pass a pattern for the errors tab because its label also carries a
 * count.
 */
async function openTab(page: Page, name: string | RegExp) {
  await page.getByRole('button', { name }).click();
  await expect(page.getByRole('button', { name })).toHaveAttribute('aria-pressed', 'true');
}

/**
 * A group's name ends with its count, as in "snapshot roundtrip mismatch, 88 раз", so the suffix
 * picks out the rows and skips other buttons in the list.
 */
const errorRows = (page: Page) =>
  page.getByRole('list', { name: 'Группы ошибок' }).getByRole('button', { name: / раз$/ });

test.describe('the charts, services and errors tabs', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`show the demo's charts, services and error groups (${theme})`, async ({ page }) => {
      await openObserve(page, theme);
      await openTab(page, 'Графики');
      // A chart's name holds its title, latest value and threshold with decimal commas; the exact
      // match therefore also pins the numbers, such as 2,7 against a threshold of 2,0.
      for (const name of [
        'Ошибки 5xx, %: 2,7, порог 2,0',
        'p95 /git, мс: 312, порог 800',
        'Свободно на /var/lib/observe, %: 3,8, порог 5,0',
      ])
        await expect(page.getByRole('img', { name, exact: true })).toBeVisible();
      await page.screenshot({ path: `/tmp/fesk-shots/observe-charts-${theme}.png` });
      await noSeriousFindings(page);

      await openTab(page, 'Сервисы');
      // The rate is matched by shape and not by value, while a service without data must still be
      // listed and say so.
      await expect(page.getByRole('group', { name: /^orbline-git, [\d,]+ rps$/ })).toBeVisible();
      await expect(page.getByRole('group', { name: 'ob-minio-git-e2e, нет данных' })).toBeVisible();
      await page.screenshot({ path: `/tmp/fesk-shots/observe-services-${theme}.png` });
      await noSeriousFindings(page);

      await openTab(page, /^Ошибки/);
      await expect(errorRows(page)).toHaveCount(4);
      await page.screenshot({ path: `/tmp/fesk-shots/observe-errors-${theme}.png` });
      await noSeriousFindings(page);
    });
  }

  test('a service leads into its logs and its errors', async ({ page }) => {
    await openObserve(page);
    await openTab(page, 'Сервисы');
    await page.getByRole('button', { name: 'логи orbline-git' }).click();
    await expect(page.getByRole('button', { name: 'Логи' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('button', { name: 'Сервис orbline-git' })).toBeVisible();

    // Opening the logs left the services tab, so the test has to return before it can follow the
    // second link.
    await openTab(page, 'Сервисы');
    await page.getByRole('button', { name: 'ошибки orbline-git' }).click();
    // The label keeps the full count of 4 although the service filter leaves two rows below.
    await expect(page.getByRole('button', { name: 'Ошибки 4' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('button', { name: 'Сервис orbline-git' })).toBeVisible();
    // An array demands exactly this many rows in this order, so a third group or a swapped pair
    // fails.
    await expect(errorRows(page)).toHaveText([/upstream timeout: orbline-node/, /EPIPE при upload-pack/]);
  });

  test('an error group opens its logs of every level', async ({ page }) => {
    await openObserve(page);
    await openTab(page, /^Ошибки/);
    const row = page.getByRole('button', { name: 'upstream timeout: orbline-node, 1204 раз' });
    // The visible count is grouped with a narrow no-break space, whereas the accessible name above
    // has plain digits; an ordinary space here would not match.
    await expect(row).toContainText('1\u202f204');
    await expect(row).toContainText('orbline-git · 5 мин назад');
    await row.click();
    await expect(page.getByRole('button', { name: 'Логи' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('button', { name: 'группа ошибки, снять' })).toBeVisible();
    // The group filter comes with all levels selected, so records of the group below error level
    // are not hidden.
    await expect(page.getByRole('button', { name: 'Уровень все уровни' })).toBeVisible();
    const records = page.getByRole('list', { name: 'Записи' }).getByRole('listitem');
    await expect(records).toHaveCount(1);
    await expect(records).toContainText('upstream timeout: orbline-node');
    await noSeriousFindings(page);
  });

  test('a long press on an error group shows its message, without opening its logs', async ({ page }) => {
    await openObserve(page);
    await openTab(page, /^Ошибки/);
    const row = page.getByRole('button', { name: 'snapshot roundtrip mismatch, 88 раз' });
    // The box is null for an element that is not rendered, and the assertion assumes it is. Raw
    // mouse calls neither scroll nor wait as click does, so the coordinates have to come from the
    // row itself.
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 12);
    await page.mouse.down();
    // The page's clock is moved 700 ms ahead between press and release, so the long-press timer
    // runs while the button is held and the test does not wait in real time.
    await page.clock.fastForward(700);
    await page.mouse.up();
    await expect(page.getByRole('heading', { name: 'Ошибка' })).toBeVisible();
    // The demo's groups carry no sample: the pattern stands in.
    await expect(page.getByText('snapshot roundtrip mismatch', { exact: true }).last()).toBeVisible();
    // The errors tab is still pressed, which shows that the release was not taken as a tap; a tap
    // would have opened the logs.
    await expect(page.getByRole('button', { name: /^Ошибки/ })).toHaveAttribute('aria-pressed', 'true');
  });

  test("the inbox's errors tile opens the errors tab on the group it names", async ({ page }) => {
    await openInbox(page, 'dark');
    const tile = page.getByRole('button', { name: /^orbline ошибки .*Ошибки в orbline-git/ });
    await tile.scrollIntoViewIfNeeded();
    await tile.click();
    await page.getByRole('button', { name: /^statedb: snapshot truncated \d+ раз/ }).click();
    await expect(page.getByRole('heading', { name: 'Наблюдение' })).toBeVisible();
    await expect(page.getByRole('button', { name: /^Ошибки/ })).toHaveAttribute('aria-pressed', 'true');
    // Count and message are separate pieces of text that join without a space, hence "14snapshot".
    // The one-element array also proves that the list is narrowed to this group.
    await expect(errorRows(page)).toHaveText([/^14snapshot truncated/]);
    await page.getByRole('button', { name: 'одна группа, снять' }).click();
    // Removing the filter brings back the four groups, so the tile's choice was a filter and not a
    // different set of data.
    await expect(errorRows(page)).toHaveCount(4);
  });
});

test.describe('the charts gallery page', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`shows the three tabs and the line cases (${theme})`, async ({ page }) => {
      await page.goto(`/gallery?page=observe-charts&theme=${theme}`);
      await expect(page.getByRole('heading', { name: 'Галерея' })).toBeVisible();
      await page.evaluate(() => document.fonts.ready);
      // A chart without data keeps its threshold in the name, so an empty series still tells its
      // limit.
      await expect(page.getByRole('img', { name: 'Очередь задач: нет данных, порог 50' })).toBeVisible();
      await expect(page.getByRole('img', { name: /^Память orbline-node: [\d,]+, порог 6,0$/ })).toBeVisible();
      await expect(page.getByText(/сейчас назад/)).toBeVisible();
      const cut = page.getByRole('img', { name: 'Ширина 63: последний штрих 56–60' });
      // The path must end in a dash from 56 to 60. For a width of 63 the remaining 3 units stay
      // empty, and the "$" rules out a further partial dash.
      await expect(cut.locator('[data-threshold]')).toHaveAttribute('d', /M56 [\d.]+ H60$/);
      await page.screenshot({ path: `/tmp/fesk-shots/observe-charts-gallery-${theme}.png`, fullPage: true });
      await noSeriousFindings(page);
    });
  }
});
