/*
 * Follows one session's changes from the inbox to the pull request. A note is put on a line and
 * sent to the agent, one hunk is reverted, and then the view from the base branch and the CI card
 * are checked. The steps share the demo's state and must keep their order: the file list shows the
 * note's count only after the note is added, and loses it once the review is sent.
 */
import { expect, type Page, test } from './journey';
import { checked } from './shellHelpers';

test.use({ viewport: { width: 412, height: 915 } });

/**
 * Finds the session's card in the inbox; the whole journey belongs to this one session.
 */
const title = 'Очередь слияний: повтор после rebase';

/** From the demo inbox: the long press on the session's ask card, then «Изменения». */
async function openChanges(page: Page, theme: 'dark' | 'light' = 'dark') {
  await page.goto(`/gallery?page=inbox&theme=${theme}`);
  await page.evaluate(() => document.fonts.ready);
  // The gallery puts the Today page over the inbox. Waiting for it first makes sure that "Назад"
  // closes that page and is not pressed too early.
  await expect(page.locator('[data-top-route="/today"]')).toBeAttached();
  await page.getByRole('button', { name: 'Назад' }).click();
  const card = page.getByRole('region', { name: 'Агент спрашивает' }).getByText(title).first();
  await card.scrollIntoViewIfNeeded();
  // The long press's mouse path (the inbox journey holds a real press): no timer to lose on a busy machine.
  await card.click({ button: 'right' });
  // The exact name keeps longer labels that contain the same word from matching.
  await page.getByRole('dialog').getByRole('button', { name: 'Изменения', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Изменения' })).toBeVisible();
}

/**
 * The row's accessible name is the full path, though its text shows the short file name. A new
 * file's name also ends with " · новый", and the exact match needs that part too.
 */
const row = (page: Page, path: string) => page.getByRole('button', { name: path, exact: true });

test.describe('the changes of a session', () => {
  test('notes a line, sends the review, reverts a hunk, shows the PR and asks CI why', async ({ page }) => {
    await openChanges(page);
    await expect(row(page, 'crates/merge-queue/src/queue.rs')).toContainText('queue.rs');
    await expect(row(page, 'crates/merge-queue/tests/retry.rs · новый')).toContainText('retry.rs · новый');
    await expect(row(page, 'docs/queue.md')).toContainText('queue.md');
    await expect(page.getByRole('region', { name: 'CI · PR !86' })).toBeVisible();
    await expect(page.getByText('queue-retry · 3 файлов · +16 −3')).toBeVisible();
    await checked(page);

    await row(page, 'crates/merge-queue/src/queue.rs').click();
    await expect(page.getByRole('heading', { level: 1, name: 'queue.rs' })).toBeVisible();
    await page.getByRole('button', { name: /^41 \+ let head = self\.head_or_rebased/ }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('textbox', { name: 'Что здесь не так?' }).fill('Проверь, что тест это ловит');
    await sheet.getByRole('button', { name: 'Добавить' }).click();
    // Searching inside main proves that the note now stands in the file itself and is not just the
    // text left in the sheet.
    await expect(page.getByRole('main').getByText('Проверь, что тест это ловит')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Убрать замечание' })).toBeVisible();
    await checked(page);

    // Leaves by the browser's own history here, while the later return uses the button on the
    // screen, so both ways back are covered.
    await page.goBack();
    await expect(page.getByRole('heading', { level: 1, name: 'Изменения' })).toBeVisible();
    // The unsent note is counted on its file's row and in the send button, "Отправить 1".
    await expect(row(page, 'crates/merge-queue/src/queue.rs').locator('.fk-count')).toHaveText('1');
    await page.getByRole('button', { name: 'Отправить 1' }).click();
    await expect(page.getByText('Отправлено агенту')).toBeVisible();
    // Once sent, the button loses its number and is disabled, and the row's count disappears: a
    // note goes to the agent once.
    await expect(page.getByRole('button', { name: 'Отправить', exact: true })).toBeDisabled();
    await expect(row(page, 'crates/merge-queue/src/queue.rs').locator('.fk-count')).toHaveCount(0);

    await row(page, 'crates/merge-queue/src/queue.rs').click();
    await expect(page.getByText('@@ -40,6 +40,7 @@ impl Queue')).toBeVisible();
    await page.getByRole('button', { name: 'Откатить' }).first().click();
    await expect(page.getByRole('heading', { name: 'Откатить этот кусок queue.rs?' })).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: 'Откатить' }).click();
    await expect(page.getByText('@@ -40,6 +40,7 @@ impl Queue')).toBeHidden();
    await expect(page.getByText('@@ -88,4 +89,4 @@ fn recheck')).toBeVisible();
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Изменения' })).toBeVisible();

    await page.getByRole('button', { name: 'Действия с изменениями' }).click();
    // Switches from the working copy to everything that differs from the base, so the summary now
    // names main, the base commit and the number of commits.
    await page.getByRole('dialog').getByRole('button', { name: 'Что уйдёт в PR (от базы)' }).click();
    await expect(page.getByText('против main · от 2f9e0c4 · коммитов 2')).toBeVisible();
    await expect(page.getByText('queue-retry · в main · 3 файлов · +16 −3')).toBeVisible();

    // The session came from the inbox's list of asking agents and its question is still open, so
    // the request about the failed job is answered with a message to wait.
    await page.getByRole('button', { name: 'Разобрать test-linux' }).click();
    await expect(
      page.getByText('test-linux: сессия ждёт ответа на свой запрос — «разобрать» после него'),
    ).toBeVisible();
    await checked(page);
  });

  for (const theme of ['dark', 'light'] as const) {
    test(`the gallery of the file list, the file view and the CI card (${theme})`, async ({ page }) => {
      await page.goto(`/gallery?page=changes&theme=${theme}`);
      await page.evaluate(() => document.fonts.ready);
      // The page shows the CI card in more than one place or state, so the first match is enough
      // to know that it has rendered.
      await expect(page.getByRole('region', { name: 'CI · PR !86' }).first()).toBeVisible();
      await page.screenshot({ path: `test-results/changes-gallery-${theme}.png`, fullPage: true });
      await checked(page);
    });
  }
});
