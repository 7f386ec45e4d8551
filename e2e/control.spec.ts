/*
 * Drives the control panel of two sessions from the inbox: the first for its rules, mode and
 * budget, the second for merging its worktree and rewinding. openInbox reaches the inbox through
 * the gallery instead of the onboarding, openControl opens the panel from a session's card, and
 * snack reads the short messages that confirm each action. The steps of the long test build on
 * each other, so their order matters. The gallery tests at the end look at the sections on their
 * own, once for each palette.
 */
import { noSeriousFindings } from './galleryHelpers';
import { expect, type Page, test } from './journey';
import { checked } from './shellHelpers';

test.use({ viewport: { width: 412, height: 915 } });

/**
 * This gallery page starts with the today page lying over the inbox. It has to be attached before
 * «Назад» is pressed, as that press is what uncovers the inbox.
 */
async function openInbox(page: Page) {
  await page.goto('/gallery?page=inbox&theme=dark');
  await page.evaluate(() => document.fonts.ready);
  await expect(page.locator('[data-top-route="/today"]')).toBeAttached();
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByRole('heading', { name: 'Входящие' })).toBeVisible();
}

/** From the inbox: the long press on a session's card, then «Контроль сессии». */
async function openControl(page: Page, group: string, title: string) {
  // The same title may stand in several groups, so the search stays inside the named one and takes
  // its first match.
  const card = page.getByRole('region', { name: group }).getByText(title).first();
  await card.scrollIntoViewIfNeeded();
  // The long press's mouse path (the inbox journey holds a real press): no timer to lose on a busy machine.
  await card.click({ button: 'right' });
  await page.getByRole('dialog').getByRole('button', { name: 'Контроль сессии' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Контроль сессии' })).toBeVisible();
}

/**
 * Confirmations are looked for in their own layer only, so the same words elsewhere on the page
 * can't pass for one.
 */
const snack = (page: Page, text: string | RegExp) => page.locator('.fk-snack-layer').getByText(text);

test('the control panel of a session: stop list, budget, trust, limits, merge and rewind', async ({
  page,
}) => {
  await openInbox(page);
  await openControl(page, 'Агент спрашивает', 'Очередь слияний: повтор после rebase');
  for (const rule of ['Read ~/.ssh/**', 'Read .env*', 'Bash git push origin main']) {
    await expect(page.getByRole('img', { name: `Запрещено: ${rule}` })).toBeVisible();
  }
  await expect(page.getByText('Нет прогресса 15 мин')).toBeVisible();
  await expect(page.getByText('80 % бюджета · выход за лимит')).toBeVisible();
  for (const bar of ['Время: 42 мин / 90 мин', 'Стоимость: $1,80 / $5,00', 'Токены: 820k / 1M']) {
    await expect(page.getByRole('group', { name: bar })).toBeVisible();
  }
  await checked(page);

  // The mode is chosen twice: the first time the dialog is cancelled and no message may appear,
  // the second time the fingerprint confirms it. The exact name keeps longer labels that contain
  // "auto" from matching.
  await page.getByRole('button', { name: 'Auto', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Отмена' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(snack(page, /^Режим сессии/)).toHaveCount(0);
  await page.getByRole('button', { name: 'Auto', exact: true }).click();
  await page.getByRole('button', { name: 'Датчик отпечатка' }).click();
  await expect(snack(page, 'Режим сессии: Auto')).toBeVisible();

  await page.getByRole('button', { name: 'Изменить' }).click();
  const sheet = page.getByRole('dialog');
  const cost = sheet.getByRole('textbox', { name: 'Стоимость' });
  // The field holds the bare number, so the limit shown as $5,00 in the bar is edited as 5.
  await expect(cost).toHaveValue('5');
  await cost.fill('abc');
  await expect(sheet.getByText('Не число')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Сохранить' })).toBeDisabled();
  await checked(page);
  // A decimal comma is accepted: 2,5 is saved and the bar then reads $1,80 / $2,50, with the
  // amount already spent unchanged.
  await cost.fill('2,5');
  await sheet.getByRole('button', { name: 'Сохранить' }).click();
  await expect(snack(page, 'Бюджет сессии сохранён')).toBeVisible();
  await expect(page.getByRole('group', { name: 'Стоимость: $1,80 / $2,50' })).toBeVisible();

  // openControl starts from the inbox, so the first session's panel is closed before the second is
  // opened.
  await page.getByRole('button', { name: 'Назад' }).click();
  await openControl(page, 'Агент застрял', 'Миграция индекса PR v3');
  await expect(page.getByText('2 коммита впереди main')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Дифф · 3 файла' })).toBeEnabled();
  await page.getByRole('button', { name: 'Слить в main' }).click();
  await expect(page.getByRole('heading', { name: 'Слить worktree в main?' })).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: 'Слить' }).click();
  await expect(snack(page, 'Worktree слит в main')).toBeVisible();

  const here = page.getByRole('button', { name: /^Сюда: / }).first();
  // The moment is taken from the button's own label and used again in the dialog's heading and the
  // message, so all three must name the same one. A missing label turns into an empty string, and
  // the heading check below then fails.
  const when = ((await here.getAttribute('aria-label')) ?? '').replace('Сюда: ', '');
  await here.click();
  await expect(page.getByRole('heading', { name: `Откатить к ${when}?` })).toBeVisible();
  await checked(page);
  await page.getByRole('dialog').getByRole('button', { name: 'Откатить' }).click();
  await expect(snack(page, `Откачено к ${when} · файлы и разговор`)).toBeVisible();

  // A pull from the top reloads the view and keeps the page on screen meanwhile.
  const top = page.getByRole('region', { name: 'Песочница' });
  const box = (await top.boundingBox())!;
  // The pull starts 10 px below the section's top edge and ends at 260, so it covers 250 px. Split
  // into 12 steps, it reaches the page as a run of moves of about 21 px, as a drag does, and not
  // as one jump.
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 12 });
  // The text is checked with the button still down and again after release, so the content has to
  // stay both during the pull and after it.
  await expect(page.getByText('2 коммита впереди main')).toBeVisible();
  await page.mouse.up();
  await expect(page.getByText('2 коммита впереди main')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Загружаю' })).toHaveCount(0);
});

// The loop registers one test for each palette. The palette is part of the title because titles
// within a file must differ.
for (const theme of ['dark', 'light'] as const) {
  test(`the gallery of the control sections (${theme})`, async ({ page }) => {
    await page.goto(`/gallery?page=control&theme=${theme}`);
    await page.evaluate(() => document.fonts.ready);
    await expect(page.getByText('Бюджет: Mac не на связи')).toBeVisible();
    await page.screenshot({ path: `test-results/control-gallery-${theme}.png`, fullPage: true });
    await noSeriousFindings(page);
  });
}
