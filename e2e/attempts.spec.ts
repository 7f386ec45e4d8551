/*
 * Follows a task's parallel attempts through the demo app and then the gallery. The first test
 * goes from a group that is still running, where nothing can be taken, to a finished group of
 * three, where one attempt is chosen, its changes are opened and it is taken after a confirmation.
 * The second starts from a session without attempts and queues two. Both walk through the real
 * navigation, so each step relies on the screen that the step before it left open.
 */
import { noSeriousFindings, openGallery } from './galleryHelpers';
import { expect, type Page, test } from './journey';
import { checked, leaveToday } from './shellHelpers';

test.use({ viewport: { width: 412, height: 915 } });

/**
 * Enters as a user does, from the start page through the inbox to the sessions tab. The first
 * click gets 30 seconds because it also waits for the app to load, and leaveToday must run before
 * the section bar is used.
 */
async function sessionsTab(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Открыть входящие' }).click({ timeout: 30_000 });
  await leaveToday(page);
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: /^Сессии/ })
    .click();
}

/**
 * Looks only inside the snack layer, so the same words elsewhere on the screen cannot satisfy the
 * check.
 */
const snack = (page: Page, text: string) => page.locator('.fk-snack-layer').getByText(text);
/**
 * A name given as a string matches any part of the button's accessible name, which holds the
 * letter and the state. "Попытка A, взята" therefore finds attempt A only once it has been taken.
 */
const card = (page: Page, name: string | RegExp) => page.getByRole('button', { name });
const heading = (page: Page, name: string | RegExp) => page.getByRole('heading', { level: 1, name });

test.describe('the parallel attempts of a task', () => {
  test('the group of three from the work queue: choose, open the changes, take one after asking', async ({
    page,
  }) => {
    // The first click alone may use 30 seconds, so the whole test needs a longer limit.
    test.setTimeout(60_000);
    await sessionsTab(page);
    // The sessions tab opens the room's last group of attempts: the Mac mini's two, still waiting.
    await page.getByRole('button', { name: 'Параллельные попытки' }).click();
    await expect(heading(page, '2 попытки')).toBeVisible();
    await expect(page.getByText(/^Попытки ещё идут/)).toBeVisible();
    await expect(card(page, 'Попытка A, ждёт')).toContainText('попытка 1 из 2');
    // While the attempts are still waiting there is no result to take or compare, so both actions
    // stay disabled.
    await expect(page.getByRole('button', { name: 'Взять A и открыть PR' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Дифф' })).toBeDisabled();
    await checked(page);
    await page.getByRole('button', { name: 'Назад' }).click();

    // The queue leads to another group, the finished one with three attempts; the two seen above
    // play no further part.
    await page.getByRole('button', { name: 'Очередь задач' }).click();
    await page
      .getByRole('region', { name: 'orbline · MacBook Pro', exact: true })
      .getByRole('button', { name: 'Попытки' })
      .first()
      .click();

    await expect(heading(page, '3 попытки')).toBeVisible();
    await expect(
      page.getByText('Кэш токенов форжа: продлевать до истечения · каждая в своём worktree'),
    ).toBeVisible();
    // Attempt A is already chosen when the screen opens, without any press.
    await expect(card(page, 'Попытка A, прошла проверку')).toHaveAttribute('aria-pressed', 'true');
    await expect(card(page, 'Попытка C, тесты упали')).toContainText('cargo test -p forge');
    // The button's label carries the letter of the chosen attempt, so finding "Взять B…" also
    // proves that the choice has moved to B.
    const take = (letter: string) => page.getByRole('button', { name: `Взять ${letter} и открыть PR` });
    await expect(take('A')).toBeEnabled();
    await checked(page);
    await page.screenshot({ path: '/tmp/fesk-shots/attempts-dark.png' });

    // One attempt is chosen at a time: pressing B releases A.
    await card(page, 'Попытка B, прошла проверку').click();
    await expect(card(page, 'Попытка B, прошла проверку')).toHaveAttribute('aria-pressed', 'true');
    await expect(card(page, 'Попытка A, прошла проверку')).toHaveAttribute('aria-pressed', 'false');
    await expect(take('B')).toBeEnabled();
    // A failed attempt can still be chosen and looked at, but not taken.
    await card(page, 'Попытка C, тесты упали').click();
    await expect(take('C')).toBeDisabled();
    // Goes back to A, because both the changes opened next and the attempt taken at the end follow
    // the current choice.
    await card(page, 'Попытка A, прошла проверку').click();

    // "Дифф" opens the working copy of attempt A's own worktree.
    await page.getByRole('button', { name: 'Дифф' }).click();
    await expect(heading(page, 'Изменения')).toBeVisible();
    await expect(page.getByText('tokens.rs').first()).toBeVisible();
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await expect(heading(page, '3 попытки')).toBeVisible();

    // This press only opens the question. The other worktrees are removed after "Взять" in the
    // sheet, which is why the sheet has to say so first.
    await take('A').click();
    const sheet = page.getByRole('dialog', { name: 'Взять попытку A в PR?' });
    await expect(sheet.getByText('Остальные worktree будут удалены.')).toBeVisible();
    await noSeriousFindings(page);
    await sheet.getByRole('button', { name: 'Взять' }).click();
    await expect(snack(page, 'Попытка A → PR, остальные worktree удалены')).toBeVisible();
    // Taking one attempt settles the others too: A ends as taken and B as discarded, on the same
    // screen.
    await expect(card(page, 'Попытка A, взята')).toBeVisible();
    await expect(card(page, 'Попытка B, отброшена')).toBeVisible();
  });

  test('a session without attempts queues two more and sees their group run', async ({ page }) => {
    test.setTimeout(60_000);
    // The session menu's row opens the attempts of that session: "Очередь слияний…" has none yet.
    await page.goto('/');
    await page.getByRole('button', { name: 'Открыть входящие' }).click({ timeout: 30_000 });
    await leaveToday(page);
    // The same title finds the session's card in the inbox and then confirms that the right
    // session opened.
    const title = 'Очередь слияний: повтор после rebase';
    await page.getByRole('region', { name: 'Агент спрашивает' }).getByText(title).first().click();
    await expect(heading(page, title)).toBeVisible();
    await page.getByRole('button', { name: 'Меню сессии' }).click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /^Параллельные попытки/ })
      .click();
    // The previous screen may still be in the page, so the last main element is used. The locator
    // is resolved at each use and keeps pointing at the newest screen.
    const screen = page.getByRole('main').last();
    const harness: string[] = [];
    await expect(heading(page, 'Параллельные попытки')).toBeVisible();
    await expect(screen.getByText(title)).toBeVisible();
    await expect(screen.getByText('Попыток нет')).toBeVisible();
    await checked(page, harness);
    await page.screenshot({ path: '/tmp/fesk-shots/attempts-none-light.png' });

    await screen.getByRole('button', { name: 'Ещё 2 попытки' }).click();
    await expect(snack(page, 'Ещё 2 попытки в очереди · каждая в своём worktree')).toBeVisible();
    // The heading changes in place from the empty state to the new group, without leaving the
    // screen.
    await expect(heading(page, '2 попытки')).toBeVisible();
    await expect(
      screen.getByText(/^Попытки ещё идут; когда закончат, судья vexod выберет сам/),
    ).toBeVisible();
    // The pattern is anchored at both ends and allows only A and B in the waiting state, so a
    // count of two means that both new attempts are there and neither has moved on.
    await expect(screen.getByRole('button', { name: /^Попытка [AB], ждёт$/ })).toHaveCount(2);
    await expect(screen.getByRole('button', { name: 'Взять A и открыть PR' })).toBeDisabled();
    await checked(page, harness);
    await page.screenshot({ path: '/tmp/fesk-shots/attempts-added-light.png' });
  });

  for (const theme of ['dark', 'light'] as const) {
    test(`the cards and states in the gallery (${theme})`, async ({ page }) => {
      await openGallery(page, 'attempts', theme);
      await expect(card(page, 'Попытка D, не вышло')).toBeVisible();
      // The failed attempt is pressed here to bring up its chosen state for the screenshot.
      await card(page, 'Попытка C, тесты упали').click();
      await expect(card(page, 'Попытка C, тесты упали')).toHaveAttribute('aria-pressed', 'true');
      await expect(page.getByText(/Свой выбор попытки/)).toBeVisible();
      await noSeriousFindings(page);
      await page.screenshot({ path: `/tmp/fesk-shots/attempts-gallery-${theme}.png`, fullPage: true });
    });
  }
});
