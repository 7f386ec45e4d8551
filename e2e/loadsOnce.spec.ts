import { demoInbox } from './demoHome';
import { expect, type Page, test } from './journey';

/** A screen opened asks the forge for its data once: its first and its later openings alike. */

test.use({ viewport: { width: 412, height: 915 } });

/** The demo forge's request log: one "operation arguments…" entry per call. */
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { feskDemo: { calls(): string[] } }).feskDemo.calls());

/**
 * What an opening may read: the first reads everything once; a later one reads it once again, or nothing
 * when what the last opening read is still held — never twice.
 */
const allowed = (open: number, once: number[]) => (open === 0 ? [once] : [once.map(() => 0), once]);

/** The calls made from now on that start with `prefix`, counted when asked. */
async function counter(page: Page, prefix: string) {
  const from = (await calls(page)).length;
  return async () => (await calls(page)).slice(from).filter((c) => c.startsWith(prefix)).length;
}

async function back(page: Page) {
  await page.getByRole('button', { name: 'Назад' }).first().click();
}

test.describe('one load per opening', () => {
  test('the job log, opened twice, reads its job once each time', { tag: '@dev' }, async ({ page }) => {
    test.setTimeout(90_000);
    await demoInbox(page);
    const row = page.getByRole('region', { name: 'Ваши PR' }).getByText('statedb: компактный формат снимков');
    await row.first().click();
    await page
      .getByRole('navigation', { name: 'Вкладки карточки' })
      .getByRole('button', { name: /^Проверки/ })
      .click();
    const job = page.getByRole('button', { name: /^test · Linux, / });
    await expect(job).toBeVisible();
    for (let open = 0; open < 2; open += 1) {
      const runs = await counter(page, 'ciRun tarvik/lumra/orbline ');
      const tails = await counter(page, 'logTail tarvik/lumra/orbline ');
      await job.click();
      // The tail is the load's last read: by the time it shows, every load begun has asked its run.
      await expect(page.getByRole('region', { name: 'Хвост лога' })).toContainText('•••• скрыто');
      expect(allowed(open, [1, 1])).toContainEqual([await runs(), await tails()]);
      await back(page);
      await expect(page.getByRole('region', { name: 'Хвост лога' })).toHaveCount(0);
    }
  });

  test('the project page, opened twice, reads its merge requests once each time', { tag: '@dev' }, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await demoInbox(page);
    await page
      .getByRole('navigation', { name: 'Разделы' })
      .getByRole('button', { name: /^Проекты/ })
      .click();
    const card = page.getByRole('button', { name: /^tarvik\/lumra\/orbline, / });
    for (let open = 0; open < 2; open += 1) {
      const lists = await counter(page, 'mrs tarvik/lumra/orbline');
      const details = await counter(page, 'mr tarvik/lumra/orbline ');
      await card.click();
      // Five open merge requests, each read in full: the list shows once the last detail came.
      await expect(page.getByRole('heading', { name: 'PR по готовности 5' })).toBeVisible();
      await expect(page.getByRole('button', { name: /^!79 / })).toBeVisible();
      expect(allowed(open, [1, 5])).toContainEqual([await lists(), await details()]);
      await back(page);
      await expect(page.getByRole('main', { name: 'orbline' })).toHaveCount(0);
    }
  });
});
