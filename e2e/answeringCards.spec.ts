/*
 * Opens the gallery's request-cards page once in each palette and presses its controls in turn.
 * The page echoes the last action in an element labelled "Нажато", so each press is proved by the
 * text that appears there. Along the way the test also checks the height of the reply row, the
 * plan's step marks and the font of the code block, and it ends with a screenshot and the
 * accessibility check.
 */
import { noSeriousFindings, openGallery } from './galleryHelpers';
import { expect, test } from './journey';

test.describe('request and decision cards', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`cards, a plan, a decision with its field and a code block in the ${theme} palette`, async ({
      page,
    }) => {
      await openGallery(page, 'request-cards', theme);
      await page.screenshot({ path: `test-results/answering-cards-top-${theme}.png` });
      await expect(
        page.getByRole('button', { name: 'Ответить: Какой порт взять для dev-сервера?' }),
      ).toBeVisible();
      await expect(
        page.getByRole('button', { name: 'Позже: Какой порт взять для dev-сервера?' }),
      ).toBeVisible();
      // A locator is looked up again at each assertion, so this one constant reads the newest echo
      // after every press.
      const said = page.getByRole('status', { name: 'Нажато' }).or(page.getByLabel('Нажато'));
      await page.getByRole('button', { name: 'Ответить: Какой порт взять для dev-сервера?' }).click();
      await expect(said).toHaveText('answer');

      const reply = page.getByRole('button', { name: 'Ответить: Какой порт взять для dev-сервера?' });
      // Measures the button's parent element; if there is no box, the height is undefined and the
      // check for 48 fails.
      const box = await reply.locator('xpath=..').boundingBox();
      expect(box?.height).toBe(48);

      await page.getByRole('button', { name: 'Готово: Починить сборку main' }).click();
      await expect(said).toHaveText('done');

      for (const mark of ['✓', '▸', '✗', '–', '○'])
        await expect(page.getByRole('img', { name: mark })).toBeVisible();
      const field = page.getByRole('textbox', { name: 'имя ветки' });
      // An emptied field still answers with a name: the echo shows "fix/login", while typed text
      // such as "feat/x" replaces it.
      await field.fill('');
      await page.getByRole('button', { name: 'Создать: имя ветки' }).click();
      await expect(said).toHaveText('{"repo":"web","name":"fix/login"}');
      await field.fill('feat/x');
      await page.getByRole('button', { name: 'Создать: имя ветки' }).click();
      await expect(said).toHaveText('{"repo":"web","name":"feat/x"}');

      const code = page.locator('[data-md="codeblock"]');
      await expect(code).toHaveText('npm ci\nnpm test -- --run');
      expect(await code.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('JetBrains Mono');
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: `test-results/answering-cards-${theme}.png`, fullPage: true });
      await noSeriousFindings(page);
    });
  }
});
