/*
 * Tests the sessions list in the demo app: its Macs and rows, filters and search, restarting and
 * pinning, and the way a room is forgotten and paired again. Most tests go through the onboarding
 * by `openSessions`; one enters from the inbox, and the gallery tests open fixed states that need
 * no room. Rows are reached through `line` when their badges and side buttons matter.
 * Accessibility scans share `rowWaivers`, so an entry added there loosens them together.
 */
import { noSeriousFindings, openGallery } from './galleryHelpers';
import { expect, type Page, test } from './journey';
import { leaveToday } from './shellHelpers';

test.use({ viewport: { width: 412, height: 915 } });

/**
 * What the palette fixes below 4.5:1 for small text: status lines in the run amber, and the amber time tag
 * of a stored row on its tint. Reported to design, as the other palette pairings are; the heads-up banner
 * of the demo forge is no part of the tab.
 */
const rowWaivers = [
  '.fk-session-status[data-tone="run"]',
  '.fk-line[data-snapshot] .fk-tag',
  '.fk-heads-up-layer',
];

/** From a fresh start through the demo onboarding to the sessions tab. */
async function openSessions(page: Page, query = '') {
  // The query has to bring its own question mark, as in `?demo-macs=watchers`, which picks another
  // demo room.
  await page.goto(`/${query}`);
  await page.getByRole('button', { name: 'Открыть входящие' }).click({ timeout: 30_000 });
  await leaveToday(page);
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: /^Сессии/ })
    .click();
  await expect(page.getByRole('heading', { level: 1, name: 'Сессии' })).toBeVisible();
}

/** The snack saying `text` (the keep-awake banner is a status line too). */
const snack = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/**
 * `exact` keeps a region whose name merely contains the wanted one from matching.
 */
const mac = (page: Page, name: string) => page.getByRole('region', { name, exact: true });

/** The line of the list that shows the session of that name. */
const line = (page: Page, name: string) =>
  page.locator('.fk-line').filter({ has: page.getByRole('button', { name, exact: true }) });

test.describe('the sessions tab', () => {
  test('the paired demo room: link, Macs, a stuck row restarted, a pin undone', async ({ page }) => {
    test.setTimeout(90_000);
    await openSessions(page);
    await expect(page.getByText('Комната на связи · Mac: 2')).toBeVisible();
    // These two make up the count of 2 in the line above. The iMac below has a region too, but is
    // off line and not counted.
    for (const name of ['MacBook Pro', 'Mac mini']) {
      await expect(mac(page, name).getByText('на связи', { exact: true })).toBeVisible();
    }
    const imac = mac(page, 'iMac');
    await expect(imac.getByText('не на связи', { exact: true })).toBeVisible();
    // An absent Mac still shows its sessions, as a stored picture with its time; the pattern
    // checks the form of the time, not its value.
    await expect(imac.getByText(/^Сессии — снимок на \d\d:\d\d$/)).toBeVisible();
    await expect(imac.getByRole('button', { name: 'Здоровье Mac: спит' })).toBeVisible();
    await noSeriousFindings(page, rowWaivers);

    const stuck = line(page, 'Миграция индекса PR v3');
    await expect(stuck.getByText('Ошибка по кругу · тест migrate_v3 падает 5 раз подряд')).toBeVisible();
    // The restart is pressed in the list itself, without opening the session.
    await stuck.getByRole('button', { name: 'Перезапустить' }).click();
    await expect(snack(page, 'Сессия перезапущена')).toBeVisible();

    const row = line(page, 'Заметки к лекции');
    await expect(row.getByText(/^на момент \d\d:\d\d$/)).toBeVisible();
    // The mouse calls below take viewport coordinates and do not scroll by themselves, so the row
    // must be in view before its box is measured.
    await row.scrollIntoViewIfNeeded();
    // `boundingBox` gives null for an element that is not visible; the checks above have already
    // seen this row.
    const box = (await row.getByRole('button', { name: 'Заметки к лекции', exact: true }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button is held until the menu shows, which makes this a long press of whatever length
    // the app asks for, with no fixed delay to tune.
    await page.mouse.down();
    await expect(page.getByRole('button', { name: 'Закрепить во входящих' })).toBeVisible();
    await page.mouse.up();
    await page.getByRole('button', { name: 'Закрепить во входящих' }).click();
    await expect(snack(page, 'Закреплено во входящих')).toBeVisible();
    await expect(row.getByText('закреплена', { exact: true })).toBeVisible();
    // The undo is offered after pinning, and the badge seen a moment ago has to go away again.
    await page.getByRole('button', { name: 'Отменить' }).click();
    await expect(row.getByText('закреплена', { exact: true })).toBeHidden();
  });

  test('a demo room with a watch-only Mac (its stuck rows shut) and one waiting for its «да»', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await openSessions(page, '?demo-macs=watchers');
    await expect(page.getByText('Комната на связи · Mac: 4')).toBeVisible();
    // The badge says one thing to the eye and another to a screen reader: the role query checks
    // its accessible name, the assertion its visible text.
    await expect(mac(page, 'Mac Studio').getByRole('img', { name: /^добавлено \(view\)$/ })).toHaveText(
      'только чтение',
    );
    const pro = mac(page, 'Mac Pro');
    await expect(pro.getByRole('img', { name: /^ждёт «да» на Mac: vexo relay approve / })).toHaveText(
      'ждёт «да» на Mac',
    );
    await expect(pro.getByText('Сессии появятся после «да» на Mac')).toBeVisible();
    // Neither kind of badge text starting with "добавлено" may appear on a Mac without the
    // view-only limit.
    await expect(mac(page, 'MacBook Pro').getByRole('img', { name: /^добавлено/ })).toHaveCount(0);
    // The watch-only Mac's stuck sessions: a spent limit offers no restart, a silent one cannot restart.
    const limit = line(page, 'Релей: ретраи вебхуков');
    await expect(limit.getByText('Лимит подписки · подписка исчерпана до 14:00')).toBeVisible();
    await expect(limit.getByRole('button', { name: 'Перезапустить' })).toHaveCount(0);
    const silent = line(page, 'Релей: чистка старых комнат');
    await expect(silent.getByText('Тишина · нет вывода 25 мин')).toBeVisible();
    await expect(silent.getByRole('button', { name: 'Перезапустить' })).toBeDisabled();
    // A restart that is shut must not close the way into the session.
    await expect(silent.getByRole('button', { name: 'Открыть' })).toBeEnabled();
    await noSeriousFindings(page, rowWaivers);
  });

  test('the list: projects, chips, search, a fold, hidden sessions, entries, and forgetting the room', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await openSessions(page);
    await expect(page.getByRole('heading', { name: /^orbline, tarvik\/lumra, \d+$/ })).toBeVisible();
    await expect(page.getByRole('heading', { name: /^vexo, / })).toBeVisible();
    // Finds the name button alone, not the whole line. It also serves for the entries under the
    // list, which are buttons without a session row.
    const row = (name: string) => page.getByRole('button', { name, exact: true });

    await page.getByRole('button', { name: /^Застряли \d+$/ }).click();
    await expect(row('Миграция индекса PR v3')).toBeVisible();
    await expect(row('Релей: повтор доставки пуша')).toBeVisible();
    // A count of 0 asks for the row to be gone from the page, not merely scrolled out of sight.
    await expect(row('Наблюдение: вид «Профили»')).toHaveCount(0);
    await page.getByRole('button', { name: /^Все \d+$/ }).click();

    const search = page.getByRole('searchbox', { name: 'Поиск сессий' });
    // The query is no part of the title of the row it finds, so the search has to look at more
    // than titles.
    await search.fill('index-v3');
    await expect(row('Миграция индекса PR v3')).toBeVisible();
    await expect(row('Наблюдение: вид «Профили»')).toHaveCount(0);
    await page.getByRole('button', { name: 'Очистить' }).click();
    // Clearing has to empty the field and bring back the row that the query had removed.
    await expect(search).toHaveValue('');
    await expect(row('Наблюдение: вид «Профили»')).toBeVisible();
    await search.fill('нет такой сессии');
    await expect(page.getByText('Ничего не нашлось')).toBeVisible();
    await page.getByRole('button', { name: 'Очистить' }).click();

    // The fold and the hidden group are opened with the search empty again, since a filter could
    // leave them out.
    await page.getByRole('button', { name: 'Ещё 1 в группе' }).click();
    await expect(row('FESK-12: тесты списка')).toBeVisible();
    await page.getByRole('button', { name: 'Убранные, 1' }).click();
    await expect(row('Бенчмарк слияний')).toBeVisible();
    for (const entry of ['Ночная очередь', 'Очередь задач', 'Правила для агентов', 'Здоровье Mac']) {
      await expect(row(entry)).toBeVisible();
    }
    await expect(row('Параллельные попытки')).toBeVisible();
    // Axe reads what lies under the translucent bottom bar as unknown; it looks at the list from its top.
    await page.getByRole('heading', { level: 1, name: 'Сессии' }).scrollIntoViewIfNeeded();
    await noSeriousFindings(page, rowWaivers);

    await page.getByRole('button', { name: 'Забыть комнату' }).click();
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByText('Забыть комнату?')).toBeVisible();
    // Cancelling first shows that asking has no effect yet: the room is still connected with its 2
    // Macs.
    await sheet.getByRole('button', { name: 'Отмена' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByText('Комната на связи · Mac: 2')).toBeVisible();

    await page.getByRole('button', { name: 'Забыть комнату' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Забыть', exact: true }).click();
    await expect(snack(page, 'Комната забыта, ключи устройства стёрты')).toBeVisible();
    await expect(page.getByText('Подключите комнату vexo')).toBeVisible();
    const field = page.getByRole('textbox', { name: 'Строка или ссылка vexo://pair' });
    // A text that fits none of the accepted forms is refused with an alert naming all three, and
    // the form stays open for the next try.
    await field.fill('не строка');
    await page.getByRole('button', { name: 'Подключить' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Нужна строка из «vexo relay pair», ссылка vexo://pair или ключ из 64 hex-символов',
    );
    // Eight characters repeated 8 times make 64, all of them hex digits, the length the alert
    // above asks for.
    await field.fill('fe5cde30'.repeat(8));
    await page.getByRole('button', { name: 'Подключить' }).click();
    // Pairing has to connect anew and find the Macs before this line returns, hence the longer
    // wait.
    await expect(page.getByText('Комната на связи · Mac: 2')).toBeVisible({ timeout: 20_000 });
  });

  test('the inbox agents pill opens the same list as a screen, with the counts under its title', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await page.goto('/');
    await page.getByRole('button', { name: 'Открыть входящие' }).click({ timeout: 30_000 });
    await leaveToday(page);
    await page.getByRole('button', { name: /^Агенты · работают / }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Сессии' })).toBeVisible();
    await expect(page.getByText(/^работают \d+ · ждут \d+ · застряли \d+$/)).toBeVisible();
    await expect(page.getByRole('heading', { name: /^orbline, tarvik\/lumra, \d+$/ })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Новая сессия' })).toBeEnabled();
    await noSeriousFindings(page, rowWaivers);
    // Opened from the pill, the list is a screen above the inbox, so it has a Back button that
    // leads there.
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Входящие' })).toBeVisible();
  });

  test('the pairing view shows the parser message under the kept text', async ({ page }) => {
    await openGallery(page, 'pair-view');
    const field = page.getByRole('textbox', { name: 'Строка или ссылка vexo://pair' }).first();
    // The scheme is wrong on purpose. The alert quotes the address up to the `#` and leaves out
    // what follows it, while the field keeps the full text for correcting.
    await field.fill('https://relay.example#fe5c');
    await page.getByRole('button', { name: 'Подключить' }).first().click();
    await expect(page.getByRole('alert').first()).toHaveText(
      'Адрес релея должен начинаться с wss:// или ws://, а не «https://relay.example»',
    );
    await expect(field).toHaveValue('https://relay.example#fe5c');
    await expect(page.getByRole('button', { name: 'Подключение…' })).toBeDisabled();
    await noSeriousFindings(page, rowWaivers);
  });

  for (const theme of ['dark', 'light'] as const) {
    test(`the gallery of the list's states (${theme})`, async ({ page }) => {
      await openGallery(page, 'sessions-list', theme);
      // The four texts belong to different states of the list shown on one page; waiting for them
      // keeps a half-rendered page out of the screenshot.
      await expect(page.getByText('Ищем Mac комнаты…')).toBeVisible();
      await expect(page.getByText('Mac не отвечает', { exact: true })).toBeVisible();
      await expect(page.getByText('Сессий нет', { exact: true })).toBeVisible();
      await expect(page.getByText('Связь с комнатой не поднялась: relay closed')).toBeVisible();
      await page.screenshot({ path: `test-results/sessions/list-${theme}.png`, fullPage: true });
      await noSeriousFindings(page, rowWaivers);
    });
  }

  for (const theme of ['dark', 'light'] as const) {
    test(`the gallery of rows and Macs (${theme})`, async ({ page }) => {
      await openGallery(page, 'session-rows', theme);
      await expect(page.getByRole('button', { name: 'Ещё 2 в группе' })).toBeVisible();
      // Unfolding swaps the button for one that folds the group again, and the rows it held have
      // to appear before the picture is taken.
      await page.getByRole('button', { name: 'Ещё 2 в группе' }).click();
      await expect(page.getByRole('button', { name: 'Свернуть группу' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'В группе 3', exact: true })).toBeVisible();
      await page.screenshot({ path: `test-results/sessions/rows-${theme}.png`, fullPage: true });
      await noSeriousFindings(page, rowWaivers);
    });
  }
});
