/*
 * Checks that the message composer of a session stays fully on screen when the keyboard leaves
 * little height. For three demo sessions in different states it opens the chat from the gallery's
 * inbox, fills the field with five lines, attaches two files and then measures the field, the send
 * button and the heading against the viewport.
 */
import { expect, type Page, test } from './journey';

/** A phone of 412 × 915 with the on-screen keyboard up: the page keeps the 520 px above it. */
test.use({ viewport: { width: 412, height: 520 } });

async function openFrom(page: Page, theme: string, text: string, title: string) {
  await page.goto(`/gallery?page=inbox&theme=${theme}`);
  await expect(page.locator('[data-top-route="/today"]')).toBeAttached();
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByRole('heading', { name: 'Входящие' })).toBeVisible();
  await page.getByText(text).first().click();
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
}

// An open permission, a waiting question, and a busy session with its running row and limits strip.
const sessions: readonly [string, string, string][] = [
  ['dark', 'Перезаписать ветку после rebase', 'Очередь слияний: повтор после rebase'],
  ['light', 'Какой порог 5xx для /api/v1/git?', 'Алерты 5xx: порог по маршрутам'],
  ['dark', 'Лента и запросы готовы', 'Феск: лента чата сессии'],
];

test.describe('the composer with the on-screen keyboard up', () => {
  for (const [theme, text, title] of sessions)
    test(`stays on the screen with five lines and two files: ${title}`, async ({ page }) => {
      await openFrom(page, theme, text, title);
      const composer = page.locator('footer');
      const field = composer.getByRole('textbox');
      await field.fill('Прогони тесты очереди\nи ещё\nи ещё\nи ещё\nи ещё');
      // The wait is started before the click and awaited after it; begun later, it could miss the
      // chooser event and hang.
      const chooser = page.waitForEvent('filechooser');
      await composer.getByRole('button', { name: 'Приложить файл' }).click();
      await (await chooser).setFiles([
        { name: 'shot.png', mimeType: 'image/png', buffer: Buffer.alloc(3000) },
        { name: 'build.log', mimeType: 'text/plain', buffer: Buffer.alloc(4000) },
      ]);
      await expect(composer.getByText('build.log')).toBeVisible();
      // A ratio of 1 demands the whole element: a field grown by its five lines and cut off by one
      // pixel row would fail.
      for (const part of [field, composer.getByRole('button', { name: 'Отправить' })])
        await expect(part).toBeInViewport({ ratio: 1 });
      await expect(page.getByRole('heading', { level: 1, name: title })).toBeInViewport({ ratio: 1 });
    });
});
