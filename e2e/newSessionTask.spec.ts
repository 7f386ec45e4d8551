import { expect, type Page, test } from './journey';
import { leaveToday } from './shellHelpers';

test.use({ viewport: { width: 412, height: 915 } });

const task = (page: Page) => page.getByRole('textbox', { name: 'Что сделать агенту' });

/** Starts a session from «Новая сессия» with the text, and waits for its screen. */
async function start(page: Page, text: string) {
  await page.getByRole('button', { name: 'Новая сессия' }).click();
  await expect(page.getByText('orbline · MacBook Pro')).toBeVisible({ timeout: 15_000 });
  await task(page).fill(text);
  await expect(page.getByText('vexo · Mac mini')).toBeVisible();
  await page.getByRole('button', { name: 'Запустить', exact: true }).click();
}

test.describe('a session just started', () => {
  test('shows its task on its screen, the first time and after another session was opened', async ({
    page,
  }) => {
    // Two sessions started one after the other, each from a fresh form.
    test.setTimeout(60_000);
    await page.goto('/');
    await page.getByRole('button', { name: 'Открыть входящие' }).click({ timeout: 30_000 });
    await leaveToday(page);
    for (const text of ['Релей: лимит размера пуша', 'Релей: лимит размера пуша, второй заход']) {
      await start(page, text);
      const screen = page.getByRole('main');
      await expect(screen.getByRole('heading', { level: 1, name: text })).toBeVisible();
      // The first turn of the feed is the task as sent, below the title that repeats it.
      const turn = screen.getByText(text, { exact: true }).and(page.locator(':not(h1)'));
      await expect(turn).toBeVisible();
      await expect(screen.getByText('Загружаем ход…')).toHaveCount(0);
      await expect(screen.getByText('Сессии больше нет')).toHaveCount(0);
      await page.getByRole('button', { name: 'Назад' }).first().click();
      await expect(page.getByRole('heading', { name: 'Входящие' })).toBeVisible();
    }
  });
});
