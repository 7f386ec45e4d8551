/*
 * Drives the agent sheets of the gallery: starting or continuing a session for a merge request,
 * moving to the full settings screen, writing a comment and using the session menu. Each test
 * opens the page afresh and waits until a Mac is connected. Outcomes are read in two places: the
 * route on top when a session opens, and the page's answer output when a sheet hands back a value.
 * Axe runs while a sheet is open, so the sheet itself is part of what it examines.
 */
import { noSeriousFindings, openGallery } from './galleryHelpers';
import { expect, type Page, test } from './journey';

const answer = (page: Page) => page.locator('output[aria-label="Ответ"]');

/**
 * The pattern needs a count starting with 1 to 9, so a page that still shows zero Macs keeps
 * waiting. The longer timeout leaves room for the connection.
 */
async function open(page: Page, theme: 'dark' | 'light' = 'dark') {
  await openGallery(page, 'agent', theme);
  // The demo room connects its Macs in the page.
  await expect(page.getByText(/Mac на связи: [1-9]/)).toBeVisible({ timeout: 15_000 });
}

test.describe('agent and review sheets on the gallery', () => {
  test('a merge request goes to a new session, or to its linked one, and the session opens', async ({
    page,
  }) => {
    await open(page);
    await page.getByRole('button', { name: 'Новая сессия для MR' }).click();
    const sheet = page.getByRole('dialog', { name: 'Агент для !42' });
    await expect(sheet.getByText('Вложится: дифф 3 файла, упали проверки')).toBeVisible();
    await expect(sheet.getByText(/· ~\/dev\/orbline/)).toBeVisible();
    await page.screenshot({ path: 'test-results/gallery-agent-sheet-dark.png' });
    await noSeriousFindings(page);
    await sheet.getByRole('button', { name: 'Запустить' }).click();
    await expect(sheet).toHaveCount(0);
    // Matches while /session is the route on top, and is evaluated anew at each use. It therefore
    // has to drop to zero after going back, or the second half of the test would pass on the first
    // session.
    const session = page.locator('[data-top-route="/session"]');
    await expect(session).toBeAttached({ timeout: 15_000 });
    await page.goBack();
    await expect(session).toHaveCount(0);

    await page.getByRole('button', { name: 'В связанную сессию' }).click();
    const linked = page.getByRole('dialog', { name: 'Агент для !42' });
    // The phrase may occur more than once in the sheet, and a strict locator fails on several
    // matches, hence first().
    await expect(linked.getByText('ветка PR', { exact: false }).first()).toBeVisible();
    await linked.getByRole('button', { name: 'Отправить' }).click();
    await expect(session).toBeAttached();
    await expect(page.getByRole('button', { name: 'Меню сессии' })).toBeVisible();
  });

  test('all the session settings open the new-session screen with the task', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'Новая сессия для MR' }).click();
    // No name is needed for the dialog, since a single sheet is open at this point.
    await page.getByRole('dialog').getByRole('button', { name: 'Все настройки сессии' }).click();
    await expect(page.getByRole('heading', { name: 'Новая сессия' })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The sheet may still be fading out over the page: read the plate on the page itself.
    await expect(page.getByRole('main').getByText('Вложится: дифф 3 файла, упали проверки')).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Что сделать агенту' })).toHaveValue(
      'Продолжи этот MR в его ветке',
    );
    await expect(page.getByText('Из контекста')).toBeVisible();
    await expect(page.getByText('orbline · MacBook Pro')).toBeVisible();
    await noSeriousFindings(page);
  });

  test('a repository without a folder on a Mac offers no new session', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'Репозиторий без папки' }).click();
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByText('Нет папки nowhere на Mac на связи — добавьте проект в vexo')).toBeVisible();
    // With no folder to run in, the launch button is disabled, and the test leaves through
    // "Отмена".
    await expect(sheet.getByRole('button', { name: 'Запустить' })).toBeDisabled();
    await sheet.getByRole('button', { name: 'Отмена' }).click();
    await expect(sheet).toHaveCount(0);
  });

  test('a comment written as a task, and a session menu action', async ({ page }) => {
    await open(page, 'light');
    await page.getByRole('button', { name: 'Комментарий к MR' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('textbox', { name: 'Напишите комментарий' }).fill('  Нужен тест на повтор  ');
    // Switching to "Задача" changes both the hint in the sheet and the answer, which then starts
    // with "задача:".
    await sheet.getByRole('button', { name: 'Задача' }).click();
    await expect(sheet.getByText('Задача держит слияние, пока её не решат.')).toBeVisible();
    await page.screenshot({ path: 'test-results/gallery-comment-sheet-light.png' });
    await sheet.getByRole('button', { name: 'Отправить' }).click();
    await expect(answer(page)).toHaveText('задача: Нужен тест на повтор');

    await page.getByRole('button', { name: 'Меню сессии' }).click();
    const menu = page.getByRole('dialog', { name: 'Сессия' });
    // The optional \s accepts the name with or without a space before the comma, which depends on
    // how the parts of the label are joined.
    await expect(menu.getByRole('button', { name: /Режим: План\s?, с биометрией/ })).toBeVisible();
    await expect(menu.getByText('3 файла · queue-retry')).toBeVisible();
    await page.screenshot({ path: 'test-results/gallery-session-menu-light.png' });
    await noSeriousFindings(page);
    await menu.getByRole('button', { name: 'Остановить сессию' }).click();
    // The same output held the comment's answer until now, so the new text shows that the menu
    // action reported back.
    await expect(answer(page)).toHaveText('меню: stop');
    await page.screenshot({ path: 'test-results/gallery-agent-views-light.png', fullPage: true });
  });
});
