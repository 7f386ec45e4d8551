/*
 * Walks the traces tab from its list of root spans into one trace and back, reaches the same trace
 * from a log record, then checks the gallery's specimens. Both ways in end in seeBlobTrace, so the
 * trace must look the same whichever link opened it. The filters are state that outlives a step:
 * pickMode needs the current mode to find its button, and the filters are put back before four
 * roots are counted again.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from './journey';

test.use({ viewport: { width: 412, height: 915 }, timezoneId: 'Europe/Moscow' });

/**
 * Axe finds nothing serious or critical. Left out: the gallery's route badge, and the amber "предупр."
 * level of a log record on light paper, a pairing of the palette already reported to design.
 */
async function noSeriousFindings(page: Page) {
  const result = await new AxeBuilder({ page })
    .exclude('[data-top-route]')
    .exclude('.fk-obs-log-level[data-tone="run"]')
    .analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** From the demo inbox's incident tile to the observability screen of "tarvik/infra/observe". */
async function openObserve(page: Page, theme: 'dark' | 'light') {
  await page.goto(`/gallery?page=inbox&theme=${theme}`);
  // Waits for the fonts so that a late one does not shift the layout under the clicks and
  // screenshots.
  await page.evaluate(() => document.fonts.ready);
  await expect(page.locator('[data-top-route="/today"]')).toBeAttached();
  await page.getByRole('button', { name: 'Назад' }).click();
  const tile = page.getByText('На диске меньше 5% места').first();
  await tile.scrollIntoViewIfNeeded();
  await tile.click();
  await expect(page.getByRole('heading', { name: 'Наблюдение' })).toBeVisible();
}

const roots = (page: Page) => page.getByRole('list', { name: 'Корневые спаны' }).getByRole('button');
/**
 * evaluateAll reads the rows at once and does not wait for them, so callers wrap it in
 * expect.poll, which repeats the read until the list matches.
 */
const rootNames = (page: Page) =>
  roots(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
/**
 * Used both as an expected label and as the name to click, so the two cannot drift apart.
 */
const blobRoot = 'GET /api/v1/git/repos/:r/blob, 840 мс, ошибка';

/**
 * `from` must be the mode now in force, since the button is found by it. The last check holds the
 * caller until the new mode is shown.
 */
async function pickMode(page: Page, from: string, to: string) {
  await page.getByRole('button', { name: `Спаны: ${from}` }).click();
  await page.getByRole('dialog', { name: 'Какие трейсы' }).getByRole('button', { name: to }).click();
  await expect(page.getByRole('button', { name: `Спаны: ${to}` })).toBeVisible();
}

async function seeBlobTrace(page: Page) {
  await expect(page.locator('[data-top-route="/observe/trace"]')).toBeAttached();
  // Exact, because a plain name would also accept a heading that merely contains the word, such as
  // "Трейсы".
  await expect(page.getByRole('heading', { name: 'Трейс', exact: true })).toBeVisible();
  // The summary and the region below must agree on four spans. The time is matched by shape only,
  // and the anchors leave no room for further text.
  await expect(page.locator('.fk-trace-summary')).toHaveText(
    /^\d\d:\d\d:\d\d · 840 мс · 4 спана · orbline-git, orbline-node · ошибок 2$/,
  );
  await expect(page.getByRole('region', { name: 'Спаны трейса' }).getByRole('button')).toHaveCount(4);
}

test.describe('the traces tab and the trace screen', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`filters the roots, opens the blob trace and comes back to the same filters (${theme})`, async ({
      page,
    }) => {
      await openObserve(page, theme);
      await page.getByRole('button', { name: 'Трейсы' }).click();
      await expect
        .poll(() => rootNames(page))
        .toEqual([
          'GET /api/v1/git/inbox, 38 мс, ок',
          'sync.tick, 12 мс, ок',
          blobRoot,
          'POST /git/upload-pack, 2,3 с, ок',
        ]);
      await page.screenshot({ path: `/tmp/fesk-shots/observe-traces-${theme}.png` });
      await noSeriousFindings(page);

      // Of the four roots only the one of 2,3 с passes one second; the blob root's 840 мс falls
      // short.
      await pickMode(page, 'последние', 'дольше 1 с');
      await expect.poll(() => rootNames(page)).toEqual(['POST /git/upload-pack, 2,3 с, ок']);
      // The two filters combine: the one failed root took 840 мс and the one slow root is "ок", so
      // nothing is left. The second press below takes the error filter off again.
      await page.getByRole('button', { name: 'только с ошибкой' }).click();
      await expect(page.getByText('Трейсов нет')).toBeVisible();
      await expect(page.getByText('За 1 ч подходящих корневых спанов не пришло.')).toBeVisible();
      await page.getByRole('button', { name: 'только с ошибкой' }).click();
      await pickMode(page, 'дольше 1 с', 'последние');
      await expect(roots(page)).toHaveCount(4);

      await page.getByRole('button', { name: blobRoot }).click();
      await seeBlobTrace(page);
      const lumra = page.getByRole('button', { name: 'lumra.read, orbline-node, 610 мс' });
      await lumra.click();
      await expect(page.getByText('lumra.height  1204')).toBeVisible();
      const records = page.getByRole('list', { name: 'Записи трейса' }).getByRole('listitem');
      await expect(records).toHaveCount(2);
      await expect(records.nth(0)).toContainText('blob not found: 4f2a');
      await expect(records.nth(1)).toContainText('slow lumra read 610ms');
      await page.screenshot({ path: `/tmp/fesk-shots/observe-trace-${theme}.png`, fullPage: true });
      await noSeriousFindings(page);

      await page.getByRole('button', { name: 'Назад' }).click();
      await expect(page.locator('[data-top-route="/observe"]')).toBeAttached();
      await expect(page.getByRole('button', { name: 'Трейсы' })).toHaveAttribute('aria-pressed', 'true');
      await expect(page.getByRole('button', { name: 'Спаны: последние' })).toBeVisible();
      await expect(roots(page)).toHaveCount(4);
    });
  }

  test("a log record's trace link opens the same trace", async ({ page }) => {
    await openObserve(page, 'dark');
    await page.getByRole('button', { name: 'Логи' }).click();
    await page
      .getByRole('list', { name: 'Записи' })
      .getByRole('listitem')
      .filter({ hasText: 'blob not found' })
      .getByRole('button', { name: 'трейс 0af76519' })
      .click();
    await seeBlobTrace(page);
  });
});

test.describe('the traces gallery page', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`shows the tab and the trace screen in every state (${theme})`, async ({ page }) => {
      await page.goto(`/gallery?page=observe-traces&theme=${theme}`);
      await expect(page.getByRole('heading', { name: 'Галерея' })).toBeVisible();
      await page.evaluate(() => document.fonts.ready);
      const specimen = (title: string) => page.locator('section.fk-specimen', { hasText: title });
      const rows = specimen('Строки спанов').getByRole('listitem');
      await expect(rows).toHaveCount(4);
      await expect(rows.nth(2)).toContainText('—');
      // Three buttons for four rows: a row is listed even when it offers nothing to press.
      await expect(specimen('Строки спанов').getByRole('button')).toHaveCount(3);
      await expect(specimen('Вкладка: пусто').getByText('Трейсов нет')).toBeVisible();
      const odd = specimen('Сироты, цикл, спаны без id');
      await expect(odd.getByRole('region', { name: 'Спаны трейса' }).getByRole('button')).toHaveCount(5);
      // A count of zero would also pass on a specimen that has not been drawn yet, so it comes
      // after the check that five spans are there.
      await expect(odd.getByText('цикл a')).toHaveCount(0);
      await odd.getByRole('button', { name: 'без id 1, orbline-git, 0 мкс' }).click();
      // A duration of zero and a missing one read differently: "0 мкс" above, a dash here.
      await odd.getByRole('button', { name: 'без id 2, orbline-git, —' }).click();
      // Two status lines mean that both spans are open at once: without ids they still do not
      // share their open state.
      await expect(odd.getByText('статус')).toHaveCount(2);
      await expect(specimen('Двадцать уровней').getByRole('button', { name: /^level\.19,/ })).toBeVisible();
      await expect(specimen('Трейс: не найден').getByText('Спанов не нашлось')).toBeVisible();
      await page.screenshot({ path: `/tmp/fesk-shots/observe-traces-gallery-${theme}.png`, fullPage: true });
      await noSeriousFindings(page);
    });
  }
});
