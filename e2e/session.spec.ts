/*
 * Exercises the screen of a single agent session: its feed, the requests waiting for an answer,
 * the composer and the outgoing rows, then the gallery pages of their states in both palettes. The
 * behaviour tests start with openFrom, which loads the demo inbox afresh, closes the digest and
 * enters a session through its card. From there they act as a user would and read the result in
 * the feed, where the demo agent's reply quotes the message it received. Hooks on the page's
 * global object stand in for events on the Mac's side, such as going away, failing a command or
 * losing a session.
 */
import AxeBuilder from '@axe-core/playwright';
import { noSeriousFindings, openGallery } from './galleryHelpers';
import { expect, type Locator, type Page, test } from './journey';

test.use({ viewport: { width: 412, height: 915 } });

/** The demo inbox with its digest closed; the Macs are online once an ask card shows. */
async function inbox(page: Page, macs = '') {
  // The extra options are appended to the query as they are, so a caller's string has to begin
  // with an ampersand, as in "&demo-macs=watchers".
  await page.goto(`/gallery?page=inbox&theme=dark${macs}`);
  await expect(page.locator('[data-top-route="/today"]')).toBeAttached();
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByRole('heading', { name: 'Входящие' })).toBeVisible();
}

/** Opens a session from the inbox card that shows `text`. */
async function openFrom(page: Page, text: string, title: string, macs = '') {
  await inbox(page, macs);
  await page.getByText(text).first().click();
  // The title is checked against the card's text, so a tap that lands on another session fails
  // here and not in some later step.
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
}

const feed = (page: Page) => page.locator('[data-feed]');

/**
 * Scrolls the feed to its top again until `shown` is in view, as a thumb keeps pushing: an entry that
 * lands in the frame before the scroll is heard still finds the feed at its newest end and keeps it
 * there, and one write of the offset would be lost to it.
 */
async function scrollToTop(page: Page, shown: Locator) {
  // The whole block is repeated, the write of the offset included: each round sets it to 0 and
  // gives the entry one second to show, for ten seconds in all. A retrying assertion alone would
  // repeat the look but not the scroll.
  await expect(async () => {
    await feed(page).evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect(shown).toBeInViewport({ timeout: 1_000 });
  }).toPass({ timeout: 10_000 });
}

/**
 * Axe on the gallery of states. Two pairings the palette fixes fall short of 4.5:1 in the light palette
 * and go to design: the muted "Дальше" label of the where card, the limit strip's amber value on
 * its run tint, and the amber words of a queued outgoing row.
 */
async function galleryFindings(page: Page) {
  // An exclusion takes the element and its contents out of every axe rule, not contrast alone, so
  // the selectors are kept as narrow as the waived pairings allow.
  const result = await new AxeBuilder({ page })
    .exclude('.fk-out-row[data-state="queued"] > span')
    .exclude('.fk-where-label')
    .exclude('.fk-limit-value')
    .exclude('[data-kind="run"] > .fk-label')
    .analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Findings are turned into strings of rule and selectors before the comparison with an empty
  // list, so a failure names the elements at fault.
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

test.describe('the session screen', () => {
  test('header, chips and the feed at its newest end; a turn keeps its unfolded steps', async ({ page }) => {
    await openFrom(page, 'Перезаписать ветку после rebase', 'Очередь слияний: повтор после rebase');
    await expect(page.getByText('MacBook Pro · orbline · queue-retry')).toBeVisible();
    await expect(page.getByRole('button', { name: '!86 · CI' })).toBeVisible();
    await expect(page.getByRole('button', { name: '3 файла +16 −3' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Задать цель' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Меню сессии' })).toBeEnabled();
    // Newest end: the agent's last words are in view, above the open request.
    await expect(page.getByText('Тесты зелёные: PR после rebase остаётся на своём месте.')).toBeInViewport();
    await expect(page.getByText('Перезаписать ветку после rebase?')).toBeVisible();
    await noSeriousFindings(page);

    // The name of the button tells its state: it ends in "раскрыть" while the turn is folded and
    // in "свернуть" once it is open. The later checks rely on that ending.
    await page.getByRole('button', { name: 'Ход 1 · 3 инструмента, раскрыть' }).click();
    await page.getByRole('button', { name: 'Bash: Тесты очереди' }).click();
    const verdict = page.getByText(/^test result: ok\. 38 passed/).last();
    await expect(verdict).toBeVisible();
    // An entry arrives: the answer settles the request and its line joins the feed.
    await page.getByRole('button', { name: 'Один раз' }).click();
    await expect(page.getByText('Перезаписать ветку после rebase?')).toBeHidden();
    // The part "· идёт" is optional because the answer may set the turn going again; what matters
    // is that it is still unfolded after the new entry.
    await expect(
      page.getByRole('button', { name: /^Ход 1 · 3 инструмента( · идёт)?, свернуть$/ }),
    ).toBeVisible();
    // Away to the top and back: the turn and its step are still open.
    await scrollToTop(page, page.getByText('ГДЕ МЫ', { exact: true }));
    // The browser limits the offset to its largest possible value, so writing the full height
    // lands at the newest end without subtracting the height of the frame.
    await feed(page).evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect(verdict).toBeVisible();
    await expect(
      page.getByRole('button', { name: /^Ход 1 · 3 инструмента( · идёт)?, свернуть$/ }),
    ).toBeVisible();
    await page.screenshot({ path: 'test-results/session-queue.png' });
  });

  test('a busy session: an image step opens the viewer, «Стоп» queues an interrupt', async ({ page }) => {
    await openFrom(page, 'Лента и запросы готовы', 'Феск: лента чата сессии');
    await expect(page.getByText('Пишет тесты applyFeed').last()).toBeVisible();
    await expect(page.getByText('печатает…')).toBeVisible();
    await page.getByRole('button', { name: /^Ход 1 · 2 инструмента · идёт, раскрыть$/ }).click();
    await page.getByRole('button', { name: /^Картинка: .*feed-dark\.png$/ }).click();
    const viewer = page.getByRole('dialog');
    await expect(viewer.getByRole('img', { name: /feed-dark\.png$/ })).toBeVisible();
    await noSeriousFindings(page);
    await page.keyboard.press('Escape');
    await expect(viewer).toBeHidden();
    // The second file cannot be shown as a picture: the viewer still opens, but gives the size in
    // bytes in place of an image.
    await page.getByRole('button', { name: /^Картинка: .*feed-light\.png$/ }).click();
    await expect(page.getByRole('dialog').getByText(/^Не картинка: \d+ байт$/)).toBeVisible();
    await page.keyboard.press('Escape');
    // One press has three effects to wait for: an outgoing row for the interrupt, a line in the
    // feed saying that it was interrupted, and the button's disappearance.
    await page.getByRole('button', { name: 'Стоп: прервать ход' }).click();
    await expect(page.getByText(/^Прервать · /)).toBeVisible();
    await expect(page.getByText('· Прервано с телефона')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Стоп: прервать ход' })).toBeHidden();
  });

  test('two open requests come one by one: «1 из 2», then the second alone', async ({ page }) => {
    await openFrom(page, 'Перенести модуль хука в крейт', 'Хук vexo в отдельный крейт');
    await expect(page.getByText('1 из 2')).toBeVisible();
    await page.getByRole('button', { name: 'Отказать' }).click();
    await expect(page.getByText('git mv vexod/src/hook vexod/crates/hook/src')).toBeVisible();
    // The pattern matches any counter out of two, so "2 из 2" would fail as well: a request left
    // alone carries no counter.
    await expect(page.getByText(/из 2$/)).toBeHidden();
  });

  test('a Mac that only lets the phone watch: the note, every control disabled; a closed session is gone', async ({
    page,
  }) => {
    // The demo room's watched Mac Studio comes with the watchers option.
    await openFrom(page, 'Кэш попадает в 94', 'Сборка: кэш артефактов', '&demo-macs=watchers');
    await expect(
      page.getByText('Телефон у этого Mac только читает: нужна роль control (vexo relay approve).'),
    ).toBeVisible();
    for (const name of ['Меню сессии', 'Стоп: прервать ход'])
      await expect(page.getByRole('button', { name })).toBeDisabled();
    await page.getByRole('button', { name: 'Ход 1 · 2 инструмента · идёт, раскрыть' }).click();
    await expect(page.getByRole('button', { name: 'Откатить сюда' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Форк' })).toBeDisabled();
    await noSeriousFindings(page);
    // The session is removed while its screen is open. The hook's promise is awaited, and the
    // screen must then replace the feed with a notice and fall back to the general title "Сессия".
    await page.evaluate(() =>
      (globalThis as unknown as { feskDemo: { remove(id: string): Promise<void> } }).feskDemo.remove(
        's-studio-cache',
      ),
    );
    await expect(page.getByText('Сессии больше нет')).toBeVisible();
    await expect(page.getByText('Её закрыли на Mac.')).toBeVisible();
    await expect(page.getByRole('heading', { level: 1, name: 'Сессия' })).toBeVisible();
  });

  test('the composer: quick replies, a typed message and its reply, two attached files', {
    tag: '@dev',
  }, async ({ page }) => {
    await openFrom(page, 'Перезаписать ветку после rebase', 'Очередь слияний: повтор после rebase');
    for (const name of ['Подожди до вечера', 'Сначала покажи дифф', 'Где мы?'])
      await expect(page.getByRole('button', { name })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Рация: держать и говорить' })).toBeVisible();
    // A quick reply is sent at once, without passing through the text field; the agent's answer
    // quoting it shows that it arrived.
    await page.getByRole('button', { name: 'Где мы?' }).click();
    await expect(page.getByText(/^Принял: «Где мы\?»/).last()).toBeVisible();
    // The permission is still open: a quick reply answers only a question.
    await expect(page.getByText('Перезаписать ветку после rebase?')).toBeVisible();

    const field = page.getByRole('textbox', { name: 'Сообщение агенту' });
    // Text of spaces alone counts as empty: no send button is offered for it.
    await field.fill('   ');
    await expect(page.getByRole('button', { name: 'Отправить' })).toBeHidden();
    await field.fill('Прогони тесты очереди');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await expect(field).toHaveValue('');
    await expect(page.getByText(/^Принял: «Прогони тесты очереди»/).last()).toBeVisible();

    // The wait is started before the click and not awaited yet; begun afterwards, it could miss a
    // chooser that had already opened.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Приложить файл' }).click();
    // Only names, types and sizes matter here, so the contents are blank. 2 × 1,048,576 bytes must
    // read "2.0 МБ"; counted in decimal megabytes it would be 2.1. The 3000 bytes round to "3 КБ".
    await (await chooser).setFiles([
      { name: 'shot.png', mimeType: 'image/png', buffer: Buffer.alloc(3000) },
      { name: 'build.log', mimeType: 'text/plain', buffer: Buffer.alloc(2 * 1_048_576) },
    ]);
    await expect(page.getByText('shot.png')).toBeVisible();
    await expect(page.getByText('3 КБ')).toBeVisible();
    await expect(page.getByText('2.0 МБ')).toBeVisible();
    await field.fill('Вот лог');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await expect(page.getByText('shot.png')).toBeHidden();
    await expect(field).toHaveValue('');
    // The picture goes as an image, the log as a line naming its path on the Mac.
    await expect(
      page.getByText(/^Вот лог\s+Файл: \/Users\/ovrel\/Downloads\/vexo-1226-\d{6}-build\.log$/),
    ).toBeVisible();
    // The agent's reply quotes the message with the file's line in it, so the path was part of
    // what was sent and not just of what the row displays.
    await expect(feed(page)).toContainText(/Принял: «Вот лог\s*Файл: \/Users\/ovrel\/Downloads\/vexo-1226-/);
    await noSeriousFindings(page);
  });

  test('outgoing messages: queued while the Mac is away, failed with retry and dismiss', async ({ page }) => {
    type Hooks = { feskDemo: Record<string, (...a: string[]) => unknown> };
    // The hooks take different numbers of arguments, so these travel to the page as one array and
    // are spread there.
    const hook = (name: string, ...args: string[]) =>
      page.evaluate(([n, a]) => (globalThis as unknown as Hooks).feskDemo[n as string]!(...(a as string[])), [
        name,
        args,
      ] as const);
    await openFrom(page, 'Перезаписать ветку после rebase', 'Очередь слияний: повтор после rebase');
    await hook('away', 'vexod-mbp');
    // The field has another name while the Mac is away. Finding it by that name also checks that
    // the composer has noticed, as filling it would otherwise time out.
    const field = page.getByRole('textbox', { name: 'Уйдёт, когда Mac вернётся' });
    await field.fill('Когда вернёшься — обнови PR');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await expect(page.locator('.fk-out-bubble', { hasText: 'Когда вернёшься — обнови PR' })).toBeVisible();
    await expect(page.getByText('уйдёт, когда Mac вернётся')).toBeVisible();
    await noSeriousFindings(page);
    // Nothing is pressed after the Mac returns: the queued message has to leave by itself, and its
    // waiting note has to go.
    await hook('back', 'vexod-mbp');
    await expect(page.getByText(/^Принял: «Когда вернёшься — обнови PR»/).last()).toBeVisible();
    await expect(page.getByText('уйдёт, когда Mac вернётся')).toBeHidden();

    // Arms a single failure of the named command on that Mac. It is used up by the first attempt,
    // so "Повторить" goes through with nothing to reset.
    await hook('failNext', 'vexod-mbp', 'session/send');
    await page.getByRole('textbox', { name: 'Сообщение агенту' }).fill('Сделай PR');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await expect(page.getByText('не доставлено: команда не прошла на Mac')).toBeVisible();
    await noSeriousFindings(page);
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(page.getByRole('button', { name: 'Повторить' })).toBeHidden();
    await expect(page.getByText(/^Принял: «Сделай PR»/).last()).toBeVisible();

    // The earlier failure is spent, so it is armed again; this time the failed row is dismissed
    // instead of retried.
    await hook('failNext', 'vexod-mbp', 'session/send');
    await page.getByRole('textbox', { name: 'Сообщение агенту' }).fill('Лишнее');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await page.getByRole('button', { name: 'Убрать' }).click();
    await expect(page.locator('.fk-out-bubble', { hasText: 'Лишнее' })).toBeHidden();
  });

  test('a typed answer to a waiting question answers it and is not sent as a message', async ({ page }) => {
    await openFrom(page, 'Какой порог 5xx для /api/v1/git?', 'Алерты 5xx: порог по маршрутам');
    for (const name of ['Подожди до вечера', 'Сначала покажи дифф', 'Где мы?'])
      await expect(page.getByRole('button', { name })).toBeVisible();
    // The same field that sends messages elsewhere: with a question waiting, the text goes to the
    // question.
    await page.getByRole('textbox', { name: 'Сообщение агенту' }).fill('2%, в Феск');
    await page.getByRole('button', { name: 'Отправить' }).click();
    // Answered: the request is gone, and with it the second set of quick replies.
    await expect(page.getByRole('button', { name: 'Подожди до вечера' })).toBeHidden();
    await expect(page.getByRole('button', { name: 'Сделай PR' })).toBeVisible();
    // A check for absence passes at once if nothing is there yet, so it follows the wait for the
    // new quick replies, which shows that the answer has been handled.
    await expect(page.getByText(/^Принял: «2%, в Феск»/)).toBeHidden();
  });

  // The palette is part of the test's title because Playwright does not accept two tests with the
  // same title in one file.
  for (const theme of ['dark', 'light'] as const) {
    test(`the gallery page of its states (${theme})`, async ({ page }) => {
      await openGallery(page, 'session', theme);
      await expect(page.getByText('1 из 2', { exact: true })).toBeVisible();
      await expect(page.getByText('Её закрыли на Mac.')).toBeVisible();
      await expect(page.getByText('Mac не на связи — ход загрузится, когда он вернётся')).toBeVisible();
      // The picture is taken before the accessibility check, so it is there to look at even when
      // that check fails.
      await page.screenshot({ path: `test-results/session-gallery-${theme}.png`, fullPage: true });
      await galleryFindings(page);
    });
  }

  for (const theme of ['dark', 'light'] as const) {
    test(`the gallery page of the composer and the outgoing rows (${theme})`, async ({ page }) => {
      await openGallery(page, 'composer', theme);
      await expect(page.getByText('не доставлено: команда не прошла на Mac')).toBeVisible();
      await expect(page.getByText('Ответ · не доставлено')).toBeVisible();
      await expect(page.getByText('уйдёт, когда Mac вернётся')).toBeVisible();
      await expect(page.getByText('2.3 МБ')).toHaveCount(2);
      await page.screenshot({ path: `test-results/composer-gallery-${theme}.png`, fullPage: true });
      // The full-page picture is followed by one of the viewport alone, scrolled to the outgoing
      // rows, which shows them at the size of the phone's screen.
      await page.getByText('Прервать · доставлено').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `test-results/composer-rows-${theme}.png` });
      await galleryFindings(page);
    });
  }
});
