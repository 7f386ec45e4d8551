/*
 * Walks through the demo inbox at phone size: its groups, filters, selection, swipes, answers to
 * an agent and pull to refresh. Most tests begin with openInbox, which closes the daily digest
 * first, while the page of list states is opened through the shared gallery helper. Rows and cards
 * are live locators, so a change is proved by comparing their count with one stored earlier.
 * Gestures are built from mouse moves at measured coordinates, and their effect is read from the
 * messages and counts that follow.
 */
import { openGallery } from './galleryHelpers';
import { noSeriousFindings } from './inboxAxe';
import { expect, type Page, test } from './journey';

test.use({ viewport: { width: 412, height: 915 } });

/** Opens the inbox page; its first opening of the day brings the digest, which is closed again. */
async function openInbox(page: Page, theme: 'dark' | 'light' = 'dark') {
  await page.goto(`/gallery?page=inbox&theme=${theme}`);
  await page.evaluate(() => document.fonts.ready);
  // Waiting for the digest keeps "Назад" from being pressed too early. It also means a caller must
  // arrive with no earlier opening that day, or this wait times out.
  await expect(page.locator('[data-top-route="/today"]')).toBeAttached();
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByRole('heading', { name: 'Входящие' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Агент спрашивает' })).toBeVisible();
}

test.describe('the inbox', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`the gallery page of the list's states (${theme})`, async ({ page }) => {
      // This page shows fixed list states and brings no digest, so openInbox would wait for it in
      // vain.
      await openGallery(page, 'inbox-list', theme);
      await expect(page.getByText(/^Видно не всё: не загрузилось: orbline, lumra/)).toBeVisible();
      await expect(page.getByText('Всё разобрано', { exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Скрытые (2)' })).toHaveAttribute(
        'aria-expanded',
        'true',
      );
      await expect(page.getByText('и ещё 1 — вернутся при новой активности')).toBeVisible();
      await page.screenshot({ path: `/tmp/fesk-shots/inbox-list-${theme}.png`, fullPage: true });
      await noSeriousFindings(page);
    });
  }

  for (const theme of ['dark', 'light'] as const) {
    test(`shows the groups of the demo inbox (${theme})`, async ({ page }) => {
      await openInbox(page, theme);
      await page.screenshot({ path: `/tmp/fesk-shots/inbox-${theme}.png` });
      await noSeriousFindings(page);
      // Returning to the page the same day does not bring the digest again.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await expect(page.locator('[data-top-route="/"]')).toBeAttached();
    });
  }

  test('the filter chips pick agents or the forge', { tag: '@dev' }, async ({ page }) => {
    await openInbox(page);
    // Without exact, a name matches as a substring and regardless of case, so a short label could
    // pick up other buttons too.
    await page.getByRole('button', { name: 'Форж', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Агент спрашивает' })).toBeHidden();
    await expect(page.getByRole('heading', { name: 'На ревью' })).toBeVisible();
    await page.getByRole('button', { name: 'Агенты', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'На ревью' })).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Агент спрашивает' })).toBeVisible();
    await page.getByRole('button', { name: 'Всё', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'На ревью' })).toBeVisible();
  });

  test('long press selects, a second tap adds, «Готово» hides both', async ({ page }) => {
    await openInbox(page);
    const review = page.getByRole('region', { name: 'На ревью' });
    const rows = review.locator('[data-swipe]');
    const first = rows.nth(0);
    await first.scrollIntoViewIfNeeded();
    // Measured after scrolling, because mouse coordinates are relative to the viewport and an
    // earlier box would point elsewhere.
    const box = (await first.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    // The press is held until the hold shows: a row with an agent session opens its menu first, any
    // other is selected at once.
    const select = page.getByRole('button', { name: 'Выбрать несколько' });
    const one = page.getByText('Выбрано: 1');
    await page.mouse.down();
    await expect(select.or(one)).toBeVisible();
    await page.mouse.up();
    // isVisible() answers at once without waiting. That is enough here, since the line before the
    // release has already waited for one of the two outcomes.
    if (await select.isVisible()) await select.click();
    await expect(one).toBeVisible();
    // With selection on, a row offers a "Выбрать: …" button, so the second row needs a plain click
    // and no hold.
    await rows
      .nth(1)
      .getByRole('button', { name: /^Выбрать: / })
      .click();
    await expect(page.getByText('Выбрано: 2')).toBeVisible();
    await page.screenshot({ path: '/tmp/fesk-shots/inbox-selection.png' });
    // Stored as a number because rows is counted anew at each use. With five rows, hiding two
    // leaves three, and bringing one back makes four.
    const before = await rows.count();
    await page.getByRole('button', { name: 'Готово', exact: true }).click();
    await expect(page.getByText('Скрыто: 2')).toBeVisible();
    await expect(rows).toHaveCount(before - 2);
    await page.getByRole('button', { name: 'Скрытые', exact: false }).click();
    await page
      .getByRole('button', { name: /^Вернуть: / })
      .first()
      .click();
    await expect(rows).toHaveCount(before - 1);
  });

  test('swipe right marks done with undo; swipe left opens the snooze sheet', async ({ page }) => {
    await openInbox(page);
    const rows = page.getByRole('region', { name: 'На ревью' }).locator('[data-swipe]');
    const before = await rows.count();
    // Drags a row sideways by dx, starting 120 from its left edge. Ten equal moves, 26 each for
    // 260, give the row a drag to follow instead of one jump. The row is looked up by index at
    // each call, so the index refers to the list as it stands then.
    const swipe = async (index: number, dx: number) => {
      await rows.nth(index).scrollIntoViewIfNeeded();
      const box = (await rows.nth(index).boundingBox())!;
      const y = box.y + 24;
      await page.mouse.move(box.x + 120, y);
      await page.mouse.down();
      for (let i = 1; i <= 10; i += 1) await page.mouse.move(box.x + 120 + (dx * i) / 10, y);
      await page.mouse.up();
    };
    await swipe(0, 260);
    await expect(page.getByText('Скрыто до новой активности')).toBeVisible();
    await expect(rows).toHaveCount(before - 1);
    // Undo has to restore the full count before the next swipe, which again takes the row at index
    // 0.
    await page.getByRole('button', { name: 'Отменить' }).click();
    await expect(rows).toHaveCount(before);
    await swipe(0, -260);
    await expect(page.getByRole('heading', { name: 'Отложить' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: 'Отложить' })).toBeHidden();
    // Closing the snooze sheet without a choice leaves the row in the list.
    await expect(rows).toHaveCount(before);
  });

  test('an agent is answered from its card, and the answer is taken back', async ({ page }) => {
    await openInbox(page);
    // The card is picked by its text, so the counts below follow this one request: 0 once it is
    // answered, 1 after the answer is taken back.
    const card = page.locator('[data-card="agent-request"]', { hasText: 'Cargo.toml' });
    await card.getByRole('button', { name: 'Отказать' }).click();
    await expect(page.getByText('Отказано · агент продолжит без этого')).toBeVisible();
    await expect(card).toHaveCount(0);
    await page.getByRole('button', { name: 'Отменить' }).click();
    await expect(card).toHaveCount(1);
  });

  test('«Не спать» keeps the Mac awake while sessions run', async ({ page }) => {
    await openInbox(page);
    await page.getByRole('button', { name: 'Не спать' }).first().click();
    // Two replies are accepted: the Mac stays awake while sessions run, or the message that a
    // newer vexod is needed.
    await expect(page.getByText(/^Mac не уснёт, пока идут сессии$|^нужен vexod новее/)).toBeVisible();
  });

  test('pull to refresh says when the inbox was refreshed', async ({ page }) => {
    await openInbox(page);
    const list = page.locator('[data-inbox-list]');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // Twelve moves of 20 pull the list down by 240 in total, starting 20 below its top edge; the
    // release comes after the last one.
    for (let i = 1; i <= 12; i += 1) await page.mouse.move(box.x + box.width / 2, box.y + 20 + i * 20);
    await page.mouse.up();
    // The time differs from run to run, so its shape is matched: two digits, a colon, two digits.
    await expect(page.getByText(/^Обновлено · \d\d:\d\d$/)).toBeVisible();
  });
});
