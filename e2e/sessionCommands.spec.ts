/*
 * Runs the commands of a demo session's menu in the browser and checks the text they leave on
 * screen. The first test carries one session from step to step, so its order matters: resume is
 * offered after stop, and the fork is left again before the restart. The second goes through the
 * real app, because it needs the home tabs to reach a crashed session. Both enter by `inbox` and
 * mostly pick commands by `menu`, which retries. The last two tests open gallery pages, once per
 * theme, to store screenshots and scan for accessibility findings.
 */
import { noSeriousFindings, openGallery } from './galleryHelpers';
import { expect, type Page, test } from './journey';
import { leaveToday } from './shellHelpers';

test.use({ viewport: { width: 412, height: 915 } });

/**
 * Serves as the inbox row to tap, the expected heading, the prefilled commit message and the name
 * quoted by the stop question, so a change in the demo data has to be followed here once.
 */
const title = 'Очередь слияний: повтор после rebase';

/** The demo inbox with its digest closed: the gallery's, or with `app` the app's own, under its home tabs. */
async function inbox(page: Page, app = false) {
  if (app) {
    await page.goto('/');
    // The longer timeout covers the onboarding, which has to finish before this button appears.
    await page.getByRole('button', { name: 'Открыть входящие' }).click({ timeout: 30_000 });
    await leaveToday(page);
  } else {
    await page.goto('/gallery?page=inbox&theme=dark');
    // The digest lies on top of the inbox when the gallery opens. Back is pressed once its route
    // is in the DOM, so that the press closes the digest and not whatever was there before it.
    await expect(page.locator('[data-top-route="/today"]')).toBeAttached();
    await page.getByRole('button', { name: 'Назад' }).click();
  }
  await expect(page.getByRole('heading', { name: 'Входящие' })).toBeVisible();
}

/**
 * Restricting the search to the status role matters where the same words also stand in the chat:
 * "Перезапущена" is both a snack and the start of a chat line after a restart.
 */
const snack = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
/**
 * Matches any open dialog, whatever its name. Playwright refuses to act on a locator with two
 * matches, so this works while a single dialog is open; the mode picker and the turns sheet are
 * found by name instead.
 */
const sheet = (page: Page) => page.getByRole('dialog');

/**
 * Opens the session menu and taps `row`. A command's "доставлено" comes before the Mac's next update of
 * the session, which on a busy machine can follow a moment later: until the menu offers the row, it is
 * closed and opened again.
 */
async function menu(page: Page, row: string | RegExp) {
  // An attempt starts by pressing the menu button, so a failed one has to leave the menu closed
  // for the next.
  await expect(async () => {
    await page.getByRole('button', { name: 'Меню сессии' }).click();
    const wanted = sheet(page).getByRole('button', { name: row });
    try {
      // One second is short on purpose: a missing row ends the attempt early, and the 15 seconds
      // of the whole retry leave room for several openings.
      await expect(wanted).toBeVisible({ timeout: 1000 });
    } catch (missing) {
      await page.keyboard.press('Escape');
      // Escape may take a moment to act. Without this wait the next attempt could press the menu
      // button while the old sheet still covers it.
      await expect(sheet(page)).toBeHidden();
      // Rethrowing is what makes `toPass` try again; a swallowed error would go on to click a row
      // that is not there.
      throw missing;
    }
    await wanted.click();
  }).toPass({ timeout: 15_000 });
}

test.describe('the session commands', () => {
  test('mode, turns with a fork, restart, commit and push, stop, resume and the preview', async ({
    page,
  }) => {
    // The seven `menu` calls below may take up to 15 seconds each on a slow machine, on top of the
    // mode retry, so the test gets a longer limit.
    test.setTimeout(90_000);
    await inbox(page);
    // `first` keeps the click valid if the title appears more than once in the region, as a click
    // on several matches is an error.
    await page.getByRole('region', { name: 'Агент спрашивает' }).getByText(title).first().click();
    await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();

    await page.getByRole('button', { name: 'Меню сессии' }).click();
    // The name of the row carries both the current mode and the need for biometrics. The optional
    // space before the comma accepts either way of joining the parts.
    await expect(
      sheet(page).getByRole('button', { name: /^Режим: Accept edits ?, с биометрией/ }),
    ).toBeVisible();
    await noSeriousFindings(page);
    await sheet(page)
      .getByRole('button', { name: /^Режим: Accept edits/ })
      .click();
    const picker = page.getByRole('dialog', { name: 'Режим сессии' });
    await expect(picker.getByRole('button', { name: /^Accept edits ?, сейчас$/ })).toBeVisible();
    await noSeriousFindings(page);
    // A plain string matches any button whose name contains it; `exact` limits the choice to this
    // mode.
    await picker.getByRole('button', { name: 'План', exact: true }).click();
    await expect(page.getByText('Режим сессии → План')).toBeVisible();
    // The choice waits for the fingerprint: the line with the new mode is expected after the
    // sensor is tapped, not straight after the pick.
    await page.getByRole('button', { name: 'Датчик отпечатка' }).click();
    await expect(page.getByText(/^Режим: План · /)).toBeVisible();
    // "доставлено" is the command's delivery; the session's new mode comes with the Mac's next update of
    // it, which on a busy machine can follow a moment later: the menu is opened again until it shows it.
    await expect(async () => {
      await page.getByRole('button', { name: 'Меню сессии' }).click();
      try {
        await expect(sheet(page).getByRole('button', { name: /^Режим: План/ })).toBeVisible({
          timeout: 1000,
        });
      } finally {
        // Runs after success as well as failure, because `menu` below begins by pressing the menu
        // button and needs the sheet gone.
        await page.keyboard.press('Escape');
        await expect(sheet(page)).toBeHidden();
      }
    }).toPass({ timeout: 15_000 });

    await menu(page, /^Ходы: откат и форк/);
    const turns = page.getByRole('dialog', { name: 'Ходы сессии' });
    await expect(
      turns.getByText('1. Почини повтор очереди слияний после rebase: PR выпадает из очереди.'),
    ).toBeVisible();
    await expect(turns.getByText('файлов изменено: 2')).toBeVisible();
    await noSeriousFindings(page);
    // The fork opens on a screen of its own, named after the source with a suffix. Back must
    // return to the source session, on which the remaining commands run.
    await turns.getByRole('button', { name: 'Форк от хода 1' }).click();
    await expect(page.getByRole('heading', { level: 1, name: `${title} · форк` })).toBeVisible();
    await expect(snack(page, 'Форк от хода 1')).toBeVisible();
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();

    await menu(page, /^Перезапустить/);
    // The reason is optional, but filled in here to prove that it travels with the restart: the
    // same words are expected in the chat line below.
    await page.getByRole('textbox', { name: 'Почему (необязательно)' }).fill('забыл про тест конфликта');
    await sheet(page).getByRole('button', { name: 'Перезапустить' }).click();
    await expect(snack(page, 'Перезапущена')).toBeVisible();
    await expect(page.getByText('· Перезапущена с телефона: забыл про тест конфликта')).toBeVisible();

    await menu(page, /^Закоммитить и push/);
    const message = page.getByRole('textbox', { name: 'Сообщение коммита' });
    // The message starts as the session title and is sent unchanged, so the commit also shows that
    // the prefilled value is enough.
    await expect(message).toHaveValue(title);
    await sheet(page).getByRole('button', { name: 'Закоммитить и push' }).click();
    await expect(snack(page, 'Коммит b7e1f02 отправлен в queue-retry')).toBeVisible();

    await menu(page, 'Остановить сессию');
    await expect(page.getByRole('heading', { name: `Остановить «${title}»?` })).toBeVisible();
    await noSeriousFindings(page);
    // The first pass cancels. That the session was left running is shown by the next `menu` call,
    // which has to find the stop row again.
    await sheet(page).getByRole('button', { name: 'Отмена' }).click();
    await expect(sheet(page)).toBeHidden();
    await menu(page, 'Остановить сессию');
    await sheet(page).getByRole('button', { name: 'Остановить' }).click();
    await expect(page.getByText(/^Остановить · /)).toBeVisible();
    // This row may turn up only after the stop has reached the session, which the retry in `menu`
    // waits for.
    await menu(page, /^Возобновить/);
    await expect(snack(page, 'Возобновлена')).toBeVisible();
    await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();

    await menu(page, /^Превью/);
    await expect(page.getByRole('heading', { level: 1, name: 'Превью' })).toBeVisible();
    await expect(page.getByText('туннель к dev-серверу сессии')).toBeVisible();
    await expect(
      page.getByText(/^Туннель к dev-серверу — нужен vexod новее \(preview\/open, preview\/fetch\)/),
    ).toBeVisible();
    // The preview needs a newer vexod for its tunnel, as the notice above says, and these three
    // actions stay disabled meanwhile.
    for (const name of ['Обновить', 'Пометить', 'Агенту с экраном'])
      await expect(page.getByRole('button', { name })).toBeDisabled();
    await noSeriousFindings(page);
    await page.getByRole('button', { name: 'Симулятор' }).click();
    await expect(page.getByText('симулятор · orbline · queue-retry')).toBeVisible();
    await expect(
      page.getByText(/^Снимок симулятора в превью — нужен vexod новее \(preview\/\*\)/),
    ).toBeVisible();
    // Stored for a person to look at; nothing compares it with an earlier image.
    await page.screenshot({ path: 'test-results/preview-simulator.png' });
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
  });

  test('the goal and the name; a crashed session resumes under a new id in place of its screen', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    // The app itself, not the gallery's inbox: the home tabs lead to the sessions list.
    await inbox(page, true);
    await page.getByRole('region', { name: 'Агент спрашивает' }).getByText(title).first().click();
    await page.getByRole('button', { name: 'Задать цель' }).click();
    await page
      .getByRole('textbox', { name: 'Зачем она и что считать сделанным' })
      .fill('PR держит место после rebase');
    await sheet(page).getByRole('button', { name: 'Сохранить цель' }).click();
    await expect(snack(page, 'Цель сохранена')).toBeVisible();
    // The button that offered to set a goal is now named by the goal itself, which proves the text
    // was kept.
    await expect(page.getByRole('button', { name: 'Цель: PR держит место после rebase' })).toBeVisible();
    // The long press's mouse path: no timer to lose on a busy machine.
    await page.getByRole('heading', { level: 1, name: title }).click({ button: 'right' });
    await page.getByRole('textbox', { name: 'Как её звать' }).fill('Очередь: повтор');
    await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
    // From here on the session no longer answers to `title`, so nothing later in this test may
    // look it up by that name.
    await expect(page.getByRole('heading', { level: 1, name: 'Очередь: повтор' })).toBeVisible();

    await page.getByRole('button', { name: 'Назад' }).click();
    await page
      .getByRole('navigation', { name: 'Разделы' })
      .getByRole('button', { name: /^Сессии/ })
      .click();
    await page.getByRole('button', { name: /^Застряли \d+$/ }).click();
    await page.getByRole('button', { name: 'Релей: повтор доставки пуша', exact: true }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Релей: повтор доставки пуша' })).toBeVisible();
    // The turn is opened first, since the rollback button is looked for inside its details.
    // Cancelling the question keeps the session as it crashed, ready for the resume below.
    await page.getByRole('button', { name: /^Ход 3 · 1 инструмент/ }).click();
    await page.getByRole('button', { name: 'Откатить сюда' }).click();
    await expect(page.getByRole('heading', { name: 'Откатить к ходу 3?' })).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Отмена' }).click();
    await menu(page, /^Возобновить/);
    await expect(snack(page, 'Возобновлена')).toBeVisible();
    await expect(page.getByText('· Возобновлена в новом процессе')).toBeVisible();
    // In place of the old screen: back leads to the list, not to the session that is gone.
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Сессии' })).toBeVisible();
  });

  for (const theme of ['dark', 'light'] as const) {
    // The theme is part of the title because Playwright rejects two tests with the same title in
    // one file.
    test(`the gallery of the mode picker, the turns sheet and the preview (${theme})`, async ({ page }) => {
      await openGallery(page, 'session-sheets', theme);
      // Waiting for text from the turns sheet makes sure the page has rendered before the picture
      // is taken.
      await expect(page.getByText('файлов изменено: 2')).toBeVisible();
      await page.screenshot({ path: `test-results/session-sheets-${theme}.png`, fullPage: true });
      await noSeriousFindings(page);
      await openGallery(page, 'preview', theme);
      await expect(page.getByText('симулятор · orbline · queue-retry')).toBeVisible();
      await page.screenshot({ path: `test-results/preview-gallery-${theme}.png`, fullPage: true });
      await noSeriousFindings(page);
    });
  }
});
