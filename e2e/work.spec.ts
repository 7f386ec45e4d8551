/*
 * Walks the task queues of the demo app at phone size, then checks the same kind of cards in the
 * gallery. The first test goes through the Sessions tab to the queues, where it adds, moves and
 * pauses tasks before opening the night queue; its steps build on one another, so their order
 * matters. Cards are found by their full accessible name, which includes the machine and the
 * paused state. The gallery test covers expanding a stuck task's output in both themes.
 */
import { noSeriousFindings, openGallery } from './galleryHelpers';
import { expect, type Page, test } from './journey';
import { checked, leaveToday } from './shellHelpers';

test.use({ viewport: { width: 412, height: 915 } });

async function sessionsTab(page: Page): Promise<void> {
  await page.goto('/');
  // The first load may take up to 30 seconds, which is why the journey using this helper raises
  // its own limit to 60.
  await page.getByRole('button', { name: 'Открыть входящие' }).click({ timeout: 30_000 });
  // The digest lies over the home screen at this point and has to be closed before the tabs can be
  // used.
  await leaveToday(page);
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: /^Сессии/ })
    .click();
}

/**
 * The match is exact because a paused card's name begins with the running card's: `orbline ·
 * MacBook Pro` is also part of `orbline · MacBook Pro · на паузе`. The locator is looked up again
 * at each use, so it follows redraws.
 */
const card = (page: Page, name: string) => page.getByRole('region', { name, exact: true });
const titles = (page: Page, name: string) => card(page, name).locator('.fk-work-title');

test.describe('the task queues and the night queue', () => {
  test('shows the backlogs, adds, moves and pauses through the daemon, then the night order', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await sessionsTab(page);
    await page.getByRole('button', { name: 'Очередь задач' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Очередь задач' })).toBeVisible();
    for (const name of ['fesk-phone · MacBook Pro · на паузе', 'orbline · MacBook Pro', 'vexo · Mac mini']) {
      await expect(card(page, name)).toBeVisible();
    }
    await expect(card(page, 'observe · MacBook Pro').getByRole('button', { name: 'Пауза' })).toHaveCount(0);
    await expect(page.getByText('iMac · нет связи — его очереди вернутся с ним')).toBeVisible();
    await checked(page);

    // A new task comes back in the daemon's broadcast; the field empties only then.
    const orbline = card(page, 'orbline · MacBook Pro');
    const field = orbline.getByRole('textbox', { name: 'Новая задача в конец…' });
    await field.fill('Трассировка вебхуков');
    await orbline.getByRole('button', { name: 'Добавить задачу' }).click();
    await expect(
      titles(page, 'orbline · MacBook Pro').filter({ hasText: 'Трассировка вебхуков' }),
    ).toBeVisible();
    await expect(field).toHaveValue('');

    // Four tasks bound by no plan: the second moves above the first.
    const fesk = 'fesk-phone · MacBook Pro · на паузе';
    // Positions count from zero, so `nth(1)` is the second task. The actions button below uses the
    // same index to open that task's menu.
    await expect(titles(page, fesk).nth(1)).toHaveText('Подписи к иконкам панели для VoiceOver');
    await card(page, fesk).getByRole('button', { name: 'Действия с задачей' }).nth(1).click();
    await page
      .getByRole('dialog', { name: 'Действия с задачей' })
      .getByRole('button', { name: 'Выше' })
      .click();
    // The same title is now first, which shows that the move reached the list.
    await expect(titles(page, fesk).first()).toHaveText('Подписи к иконкам панели для VoiceOver');

    // Pausing changes the card's name, so `orbline` stops matching from here on and the card has
    // to be found under its new name.
    await orbline.getByRole('button', { name: 'Пауза' }).click();
    await expect(card(page, 'orbline · MacBook Pro · на паузе')).toBeVisible();
    await page.screenshot({ path: '/tmp/fesk-shots/work-dark.png', fullPage: true });

    await page.getByRole('button', { name: 'Ночная очередь' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Ночная очередь' })).toBeVisible();
    await expect(page.getByText(/^23:00 – 07:00 · \d+ задач/)).toBeVisible();
    // The list requires exactly three elements in this order. Label and value are adjacent with no
    // space between them, so `Старт` and `23:00` read as `Старт23:00`.
    await expect(page.locator('.fk-night-cap')).toHaveText(['Старт23:00', 'Стоп07:00', 'Бюджетнет']);
    await expect(page.getByText(/^после \d+/).first()).toBeVisible();
    await expect(page.getByText('×2 попытки')).toBeVisible();
    await expect(page.getByText(/ждёт упавшую/)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Запланировать на 23:00' })).toBeDisabled();
    await checked(page);
    await page.screenshot({ path: '/tmp/fesk-shots/night-dark.png', fullPage: true });
  });

  for (const theme of ['dark', 'light'] as const) {
    test(`a card with its stuck panel and the night rows in the gallery (${theme})`, async ({ page }) => {
      await openGallery(page, 'work', theme);
      const tail = page.getByRole('button', { name: 'Весь вывод' });
      // The collapsed output is an ellipsis line followed by exactly six lines: five ending in a
      // line break and a last one without. A regular expression sees the text with its line
      // breaks, which a plain string comparison would collapse.
      await expect(tail).toHaveText(/^…\n(.*\n){5}.*$/);
      await tail.click();
      // The button's name changes once expanded, so `tail` no longer finds it. The missing leading
      // ellipsis shows that the output is no longer cut.
      await expect(page.getByRole('button', { name: 'Свернуть вывод' })).not.toHaveText(/^…/);
      // The fifth row names the tasks it follows, 3 and 4, and says that it is waiting on a failed
      // one.
      await expect(page.getByRole('button', { name: /^5\. Перестроить индекс/ })).toContainText(
        'после 3, 4 · ждёт упавшую',
      );
      // Run after expanding, so the accessibility check covers the full output as well.
      await noSeriousFindings(page);
      await page.screenshot({ path: `/tmp/fesk-shots/work-gallery-${theme}.png`, fullPage: true });
    });
  }
});
