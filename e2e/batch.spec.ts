/*
 * Takes the batch pass through the whole demo inbox, then checks the gallery page that shows its
 * cards side by side. The pass begins with the bulk approval, goes on to the roll-out, and then a
 * loop decides the remaining cards until the end screen appears. The number of cards is read from
 * the counter at the start, and the later totals are worked out from it, so the demo inbox may
 * grow without a change here.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, nightAt, type Page, test } from './journey';

// The time zone is fixed so that the page's local hour, and with it the night warning, does not
// depend on the machine.
test.use({ viewport: { width: 412, height: 915 }, timezoneId: 'Europe/Moscow' });

/** The inbox over the demo forge and Macs, its digest of the day closed. */
async function inbox(page: Page, theme: 'dark' | 'light' = 'dark') {
  // The digest opens on top of the inbox, so "Назад" closes it; the heading then confirms that the
  // inbox itself is showing.
  await page.goto(`/gallery?page=inbox&theme=${theme}`);
  await page.evaluate(() => document.fonts.ready);
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByRole('heading', { name: 'Агент спрашивает' })).toBeVisible();
}

/**
 * Axe on the pass: nothing serious or critical. Left out, as on the inbox: the gallery's route badge
 * and the palette's amber reason line on light paper (about 3.9:1), which is reported to design.
 */
async function noSeriousFindings(page: Page) {
  const result = await new AxeBuilder({ page })
    .exclude('[data-top-route]')
    .exclude('.fk-batch-card .fk-why-text')
    .analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Compares a list of rule names and selectors with an empty one, so a failure prints which rule
  // broke and on which elements.
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

const counter = (page: Page) => page.locator('.fk-batch-count');
/**
 * The approving action is the last button of the pass, whatever its label; the loop below reads
 * that label to tell what kind of card is showing.
 */
const approve = (page: Page) => page.locator('.fk-batch').getByRole('button').last();

/**
 * Checks the sheet's title before pressing the sensor, so that the fingerprint confirms the
 * expected action, and waits for the sheet to close.
 */
async function fingerprint(page: Page, title: string) {
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByText(title)).toBeVisible();
  await page.getByRole('button', { name: 'Датчик отпечатка' }).click();
  await expect(sheet).toBeHidden();
}

test.describe('the batch pass', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`goes through the demo inbox card by card (${theme})`, async ({ page, clockAt }) => {
      await inbox(page, theme);
      await page.getByRole('button', { name: 'Разобрать пачкой' }).click();
      await expect(page.getByRole('heading', { name: 'Разбор', level: 1 })).toBeVisible();
      await expect(counter(page)).toHaveText(/^1 из \d+$/);
      // "1 из 9", for example, splits at " из " and gives 9.
      const total = Number((await counter(page).textContent())?.split(' из ')[1]);
      await page.screenshot({ path: `/tmp/fesk-shots/batch-${theme}.png` });
      await noSeriousFindings(page);

      // The green agent merge requests, at once.
      await page.getByRole('button', { name: 'Одобрить 2 PR агентов разом, с биометрией' }).click();
      await fingerprint(page, 'Одобрить 2 PR агентов');
      await expect(page.getByText('Одобрены 2 PR · в очереди слияния')).toBeVisible();
      // The two merge requests leave the pass without using up a step: the position stays at 1 and
      // only the total drops, from 9 to 7 in the example.
      await expect(counter(page)).toHaveText(`1 из ${total - 2}`);

      // The roll-out asks for the fingerprint, at night with a warning, then the next card comes.
      await expect(page.getByRole('heading', { name: 'Подтвердить deploy-server' })).toBeVisible();
      await page.getByRole('button', { name: 'Выкатить' }).click();
      // The same roll-out asks a different question at night, so the expected title follows the
      // clock that the test runs with.
      await fingerprint(page, nightAt(clockAt) ? 'Сейчас ночь — всё равно выкатить?' : 'Подтвердить выкатку');
      await expect(counter(page)).toHaveText(`2 из ${total - 2}`);
      await expect(
        page.getByRole('button', { name: 'Одобрить 2 PR агентов разом, с биометрией' }),
      ).toBeHidden();

      // The rest: a permission is allowed through the respond gate, a review card hidden, everything
      // else passed over.
      let allowed = false;
      let hidden = false;
      const finished = page.getByRole('heading', { name: 'Всё разобрано' });
      // Each round decides exactly one card. The first permission is allowed, the first card
      // offering "В очередь" is hidden, and the rest are put off.
      while (!(await finished.isVisible())) {
        const before = await counter(page).textContent();
        const yes = (await approve(page).textContent()) ?? '';
        if (!allowed && yes.includes('Разрешить')) {
          await page.getByRole('button', { name: 'Разрешить' }).click();
          const sensor = page.getByRole('button', { name: 'Датчик отпечатка' });
          // The sheet is pressed only if this permission brings one up.
          if (await sensor.isVisible()) await sensor.click();
          allowed = true;
        } else if (!hidden && yes.includes('В очередь')) {
          await page.getByRole('button', { name: 'Скрыть' }).click();
          hidden = true;
        } else {
          await page.getByRole('button', { name: 'Позже' }).click();
        }
        // Waits until the card has really changed; otherwise the next round could read the old
        // label and act twice on one card. The end heading is the other way out, because after the
        // last card the counter has no higher number to move to.
        await expect
          .poll(async () => (await finished.isVisible()) || (await counter(page).textContent()) !== before)
          .toBe(true);
      }
      // A pass in which every card was put off would also reach the end, so both flags are checked
      // to show that the two decisions were made.
      expect(allowed).toBe(true);
      expect(hidden).toBe(true);
      // The three are the roll-out, the permission and the hidden card. With a total of 9, seven
      // steps remain after the bulk approval: three done and four put off.
      await expect(page.locator('[data-step="done"]')).toHaveCount(3);
      await expect(page.locator('[data-step="later"]')).toHaveCount(total - 2 - 3);
      await expect(counter(page)).toHaveText(`${total - 2} из ${total - 2}`);
      // The roll-out and the permission are the two "да" and the hidden card is the "нет"; the
      // bulk approval is counted apart. The seconds vary from run to run, so any number will do.
      await expect(
        page.getByText(/^2 да · 1 нет · \d+ отложено · 2 PR одобрены пачкой · \d+ с$/),
      ).toBeVisible();
      await page.screenshot({ path: `/tmp/fesk-shots/batch-${theme}-done.png` });
      await noSeriousFindings(page);

      await page.getByRole('button', { name: 'Готово' }).click();
      await expect(page.getByRole('heading', { name: 'Агент спрашивает' })).toBeVisible();
      // Closing the summary returns to the inbox, and a new pass starts again from its first card.
      await page.getByRole('button', { name: 'Разобрать пачкой' }).click();
      // The finished pass's page may still be fading out under the new one, which comes last.
      await expect(counter(page).last()).toHaveText(/^1 из \d+$/);
    });
  }
});

test.describe('the batch gallery', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`shows a card of every kind, the bulk plate, the steps and the end (${theme})`, async ({ page }) => {
      await page.goto(`/gallery?page=batch&theme=${theme}`);
      await page.evaluate(() => document.fonts.ready);
      // No step is pressed on this page: the cards, the plate and the end state are all on show at
      // once.
      for (const title of [
        'Подтвердить deploy-server',
        'Какой порог 5xx для /api/v1/git?',
        'Тема APNs на токен',
      ])
        await expect(page.getByRole('heading', { name: title })).toBeVisible();
      await expect(
        page.getByRole('button', { name: 'Одобрить 2 PR агентов разом, с биометрией' }),
      ).toBeVisible();
      await expect(page.getByRole('img', { name: '4 из 6' })).toBeVisible();
      await expect(page.getByText('Решений во «Входящих» нет')).toBeVisible();
      await page.screenshot({ path: `/tmp/fesk-shots/batch-gallery-${theme}.png`, fullPage: true });
      await noSeriousFindings(page);
    });
  }
});
