/*
 * Exercises the merge-request card in the demo build: its tabs and commands, its states for
 * failed, conflicting and merged requests, offline and error handling, the menu of further
 * actions, and the gallery. Journeys walk to the inbox with home, open a card with openRow and go
 * back before opening the next. The scenario helper changes how the demo forge answers in the
 * running page, so what a card shows depends on the last scenario set and on which cards were
 * opened before it. Accessibility scans through checked run at stable points, after the expected
 * content has appeared.
 */
import AxeBuilder from '@axe-core/playwright';
import { demoRole } from './demoHome';
import { openGallery } from './galleryHelpers';
import { expect, type Page, test } from './journey';
import { leaveToday } from './shellHelpers';

test.use({ viewport: { width: 412, height: 915 } });

const shots = '/tmp/fesk-shots';

/** Walks the demo onboarding to the inbox of the home screen. */
async function home(page: Page) {
  await demoRole(page);
  await page.getByRole('button', { name: 'Открыть входящие' }).click();
  await leaveToday(page);
  await expect(page.getByRole('heading', { name: 'На ревью' })).toBeVisible();
}

/** Opens a merge request from its row in a group of the inbox. */
async function openRow(page: Page, group: string, title: string) {
  // Titles are searched inside one inbox group, so the same request listed in another group cannot
  // be picked; first() settles repeats within the group.
  const row = page.getByRole('region', { name: group }).getByText(title).first();
  await row.scrollIntoViewIfNeeded();
  await row.click();
  // Any number passes here, for example "orbline !82"; the check proves that a card opened, and
  // callers that care which one test the number themselves.
  await expect(page.getByRole('heading', { level: 1, name: / !\d+$/ })).toBeVisible();
}

/** Switches the demo forge's behaviour in place, as the demo build lets journeys do. */
async function scenario(page: Page, name: string) {
  // The callback runs in the browser and cannot see the test's variables, so the name travels as
  // an argument.
  await page.evaluate(
    (n) => (window as unknown as { feskDemo: { scenario(n: string): void } }).feskDemo.scenario(n),
    name,
  );
}

/**
 * Axe on the card: nothing serious or critical. Left out: the demo's heads-up banner, which comes and
 * goes on its own, and pairings of the palette reported to design: the offline banner's muted "из кэша"
 * on the amber tint, a state pill's text on its own tint (the red "Выбыл из очереди"), and the run
 * button's label.
 */
async function checked(page: Page) {
  let axe = new AxeBuilder({ page });
  // Each selector takes its matching elements and their contents out of the scan. The last one
  // uses a child combinator, so it drops just the label directly inside a run button and leaves
  // the button itself checked.
  for (const waived of [
    '.fk-heads-up-layer',
    '.fk-offline-note',
    '.fk-pr-pill',
    '[data-kind="run"] > .fk-label',
  ])
    axe = axe.exclude(waived);
  const result = await axe.analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing strings with an empty list makes a failure readable: it prints the rule and the
  // selectors of the elements concerned, in the form "color-contrast: .a, .b", instead of a bare
  // count.
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/**
 * The navigation scope separates tabs from other buttons with similar names. The name is a pattern
 * because a tab label carries a count: /^Проверки/ still finds the tab when 9 becomes 10.
 */
const tab = (page: Page, name: RegExp) =>
  page.getByRole('navigation', { name: 'Вкладки карточки' }).getByRole('button', { name });

/**
 * A pull from the top of the card's list: down by more than the refresh distance, then up. It starts
 * below the demo's heads-up banner, which may be over the top of the screen.
 */
async function pull(page: Page) {
  const list = page.locator('[data-pr-list]');
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  // boundingBox gives null for an element that is not visible; the assertion relies on the list
  // being on screen, and the next line would throw otherwise.
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 160);
  await page.mouse.down();
  // Ten moves of 20 pixels take the pointer from 160 to 360 below the list's top, 200 pixels in
  // all. Small steps give the page a series of move events to follow, as a finger would, where one
  // jump would give a single event.
  for (let i = 1; i <= 10; i += 1) await page.mouse.move(box.x + box.width / 2, box.y + 160 + i * 20);
  await page.mouse.up();
}

test.describe('the merge-request card', () => {
  test('!82 from the inbox: tabs, cells, pull to refresh, changes requested, approved and queued, then left', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await home(page);
    await openRow(page, 'На ревью', 'Наблюдение: вид «Профили»');
    await expect(page.getByRole('heading', { level: 1, name: 'orbline !82' })).toBeVisible();
    // The anchored patterns check the counts as well as the tabs: "Изменения 15" would not pass
    // for 5.
    for (const name of [/^Изменения 5$/, /^Проверки 9$/, /^Обсуждение 2$/])
      await expect(tab(page, name)).toBeVisible();
    await expect(page.getByRole('img', { name: /^Готовность к слиянию: / })).toBeVisible();
    await expect(page.getByText(/^Сессия агента · /)).toBeVisible();
    await tab(page, /^Проверки/).click();
    await expect(tab(page, /^Проверки/)).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('region', { name: 'Проверки' })).toBeVisible();
    // The tasks cell is a shortcut: tapping it must switch the card from the checks tab to the
    // discussion tab.
    await page.getByRole('button', { name: /^Задачи: / }).click();
    await expect(tab(page, /^Обсуждение/)).toHaveAttribute('aria-pressed', 'true');
    await checked(page);
    await page.screenshot({ path: `${shots}/pr-card.png` });

    // A pull reloads the card from the forge; the page itself stays.
    await page.evaluate(() => {
      // The flag lives on the window object, which a full page load would replace. Finding it
      // after the pull therefore shows that the card was refreshed in place.
      (window as unknown as { kept: boolean }).kept = true;
    });
    await pull(page);
    // The spinner has to be seen before its absence is awaited; a count of zero alone would also
    // pass if the pull had started nothing.
    await expect(page.locator('.fk-pull-spinner')).toBeAttached();
    await expect(page.locator('.fk-pull-spinner')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);

    // Exact matching picks the command and not the tab, whose name is "Изменения 5" and would
    // match as a substring.
    await page.getByRole('button', { name: 'Изменения', exact: true }).click();
    await page.getByRole('button', { name: /^С комментарием/ }).click();
    await page.getByRole('textbox').fill('Подпишите оси flame graph');
    await page.getByRole('button', { name: 'Запросить', exact: true }).click();
    await expect(page.getByText('Запрошены изменения в !82')).toBeVisible();

    await page.getByRole('button', { name: 'Одобрить и в очередь' }).click();
    // Place and queue length are matched as numbers of any value. This pattern is the report that
    // names the request; the next, anchored at "В очереди", is the card's own state and cannot
    // match the report.
    await expect(page.getByText(/^!82 одобрен и в очереди №\d+ из \d+$/)).toBeVisible();
    await expect(page.getByText(/^В очереди №\d+ из \d+$/)).toBeVisible();
    await page.getByRole('button', { name: 'Выйти' }).click();
    await expect(page.getByText('!82 вышел из очереди')).toBeVisible();
    // By default names match as substrings without regard to case, so "В очередь" would also find
    // "Одобрить и в очередь". Exact matching shows that the card offers queueing alone after
    // leaving the queue.
    await expect(page.getByRole('button', { name: 'В очередь', exact: true })).toBeVisible();
  });

  test('the tabs of !82, then a running check of !80 and the issue reference of !84', async ({ page }) => {
    test.setTimeout(120_000);
    await home(page);
    await openRow(page, 'На ревью', 'Наблюдение: вид «Профили»');
    // The body of a tab is a region with the tab's name, so lookups through this helper cannot
    // stray to another part of the card.
    const body = (name: string) => page.getByRole('region', { name });
    // No tab is tapped first: the card is expected to open on its overview.
    const overview = body('Обзор');
    await expect(overview.getByRole('button', { name: 'src/routes/observe.rs:84' })).toBeVisible();
    await expect(overview.getByText('cargo test -p orbline-git observe', { exact: true })).toBeVisible();
    await expect(overview.getByText('AI-ревью', { exact: true })).toBeVisible();
    await expect(overview.getByText('комментарии: 1', { exact: true })).toBeVisible();
    await expect(overview.getByText('версия 2', { exact: true }).first()).toBeVisible();
    await expect(overview.getByText('v2', { exact: true })).toBeVisible();
    await expect(overview.getByText('52d4290', { exact: true })).toBeVisible();
    await expect(overview.getByText('обработать пустое окно', { exact: true })).toBeVisible();
    await checked(page);
    await page.screenshot({ path: `${shots}/pr-tab-overview.png` });
    // A reference to another request opens that card on top; going back must return to !82, where
    // the remaining tabs are then checked.
    await overview.getByRole('button', { name: '!78' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'orbline !78' })).toBeVisible();
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'orbline !82' })).toBeVisible();

    await tab(page, /^Изменения/).click();
    // The plus sign is escaped because it is an operator in a pattern, and the minus is the
    // typographic sign, not a hyphen.
    await expect(body('Изменения').getByText(/^5 файлов · \+281 −4$/)).toBeVisible();
    // The accessible name spells the risk out in Russian while the visible tag is the short "med",
    // so the two are checked separately.
    await expect(body('Изменения').getByRole('button', { name: /observe\.rs, риск средний/ })).toContainText(
      'med',
    );
    await expect(body('Изменения').getByRole('button', { name: /Profiles\.svelte, риск / })).toBeVisible();
    await checked(page);
    await page.screenshot({ path: `${shots}/pr-tab-changes.png` });

    await tab(page, /^Проверки/).click();
    await expect(
      body('Проверки')
        .getByRole('button', { name: / · macOS, / })
        .first(),
    ).toBeVisible();
    await expect(
      body('Проверки')
        .getByRole('button', { name: / · Linux, / })
        .first(),
    ).toBeVisible();
    await checked(page);
    await page.screenshot({ path: `${shots}/pr-tab-checks.png` });

    await tab(page, /^Обсуждение/).click();
    const talk = body('Обсуждение');
    // Two articles agree with the count of 2 on the discussion tab, before the test adds anything.
    await expect(talk.getByRole('article')).toHaveCount(2);
    await talk.getByRole('article').first().getByRole('button', { name: 'Ответить' }).click();
    // The textbox is looked up on the whole page, which works while just one is present; a second
    // would make the locator ambiguous.
    await page.getByRole('textbox').fill('Согласен, поправлю');
    await page.getByRole('button', { name: 'Отправить' }).click();
    // The reply is searched inside the first article to prove that it joined that thread and did
    // not become a separate comment.
    await expect(talk.getByRole('article').first().getByText('Согласен, поправлю')).toBeVisible();
    await talk.getByRole('button', { name: 'Комментарий к PR' }).click();
    await page.getByRole('textbox').fill('Посмотрю вечером');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await expect(page.getByText('Комментарий отправлен', { exact: true })).toBeVisible();
    await checked(page);
    await page.screenshot({ path: `${shots}/pr-tab-discussion.png` });
    await page.getByRole('button', { name: 'Назад' }).click();

    await openRow(page, 'На ревью', 'lfs: докачка по Range');
    await tab(page, /^Проверки/).click();
    const running = body('Проверки').getByRole('button', { name: /^test · macOS, / });
    // The running check's time is read once, then the retrying assertion waits until the text
    // differs from that reading. No particular duration is expected, so the test does not depend
    // on when the card was opened.
    const first = await running.locator('.fk-mono').textContent();
    await expect(running.locator('.fk-mono')).not.toHaveText(first ?? '');
    // A waiting job gives its reason in its name: the runner is taken by !81.
    await expect(
      body('Проверки').getByRole('button', { name: 'e2e · Linux, раннер занят: !81' }),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Назад' }).click();

    await openRow(page, 'Ваши PR', 'statedb: компактный формат снимков');
    await tab(page, /^Обзор/).click();
    await expect(body('Обзор').getByText('Ревью пока нет — нужно 1 одобрение.')).toBeVisible();
    // The issue reference leads to a message, not to another card.
    await body('Обзор').getByRole('button', { name: '#61' }).click();
    await expect(page.getByText('Issues — в подпроекте «Issues и инциденты»')).toBeVisible();
  });

  test('the bar of a failed check, a conflict and a merged request', async ({ page }) => {
    test.setTimeout(90_000);
    await home(page);
    await openRow(page, 'Ваши PR', 'statedb: компактный формат снимков');
    await expect(page.getByRole('button', { name: 'Лог test · Linux', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Назад' }).click();
    await openRow(page, 'Ваши PR', 'mirror: повтор при таймауте');
    // The state may appear in more than one place, so last() takes the final match in DOM order.
    await expect(page.getByText('Выбыл из очереди').last()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Разобрать конфликт' })).toBeVisible();
    await checked(page);
    await page.getByRole('button', { name: 'Назад' }).click();
    // A merged request is reached through the group of past events, not through the review or
    // own-request groups.
    await openRow(page, 'Что произошло', 'ssh: ключи ed25519-sk');
    await expect(page.getByText('Слит в main · a41f9c2')).toBeVisible();
    await checked(page);
  });

  test('stale offline, the failure view and its retry, and a reader', async ({ page }) => {
    test.setTimeout(90_000);
    await home(page);
    await openRow(page, 'На ревью', 'Наблюдение: вид «Профили»');
    // The count shows that the card has loaded while online. The offline part below depends on
    // this visit, since it reads back what was stored then.
    await expect(tab(page, /^Изменения 5$/)).toBeVisible();

    // Offline after that visit: the stored card opens stale, with the time it was stored.
    await scenario(page, 'offline');
    // The reload drops what the page held in memory, so the card that opens next has to come from
    // storage. The offline setting must outlast the reload for this to work.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'На ревью' })).toBeVisible({ timeout: 15_000 });
    await openRow(page, 'На ревью', 'Наблюдение: вид «Профили»');
    // The offline note is searched within the card's own main element, so one shown by another
    // screen cannot satisfy the check.
    const card = page
      .getByRole('main')
      .filter({ has: page.getByRole('heading', { level: 1, name: 'orbline !82' }) });
    await expect(card.getByText(/^Нет сети · данные от \d\d:\d\d$/)).toBeVisible();
    await expect(tab(page, /^Изменения 5$/)).toBeVisible();
    await checked(page);

    // A card never opened cannot be shown offline.
    await page.getByRole('button', { name: 'Назад' }).click();
    // The order of visits matters from here on. This title and the statedb one below must not be
    // opened earlier in the test, or a stored copy could be shown in place of the failure view.
    await openRow(page, 'На ревью', 'lumra: проверка подписи пачкой');
    await expect(page.getByText('Карточка не загрузилась')).toBeVisible();
    await expect(page.getByText('Нет сети, а сохранённой версии на телефоне нет.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Повторить' })).toBeVisible();

    // A forge error on a card never opened: the failure view, whose retry loads it once the forge is back.
    await page.getByRole('button', { name: 'Назад' }).click();
    await scenario(page, 'error');
    await openRow(page, 'Ваши PR', 'statedb: компактный формат снимков');
    await expect(page.getByText('Карточка не загрузилась')).toBeVisible();
    await expect(page.getByText(/^Сервер ответил 502: /)).toBeVisible();
    await checked(page);
    // The forge has to answer normally before the retry is tapped; the command that then appears
    // proves that the card loaded without being opened again.
    await scenario(page, 'normal');
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(page.getByRole('button', { name: 'Лог test · Linux', exact: true })).toBeVisible();

    // A reader sees the card and no command.
    await page.getByRole('button', { name: 'Назад' }).click();
    await scenario(page, 'noaccess');
    // The page is loaded again after the switch, so the inbox and the card are both built under
    // the reader's rights.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'На ревью' })).toBeVisible({ timeout: 15_000 });
    await openRow(page, 'Что произошло', 'ssh: ключи ed25519-sk');
    await expect(page.getByText('Роль Reader: одобрять и сливать нельзя')).toBeVisible();
    await checked(page);
  });

  test('the "Ещё" menu: freeze and unfreeze, rebase results, the forge agent, merging behind the fingerprint', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await home(page);
    // The menu is opened anew before each command. Waiting for its heading keeps the next tap from
    // reaching for a row before the sheet is there.
    const menu = async () => {
      await page.getByRole('button', { name: 'Ещё' }).click();
      await expect(page.getByRole('heading', { name: /^!\d+ · действия$/ })).toBeVisible();
    };
    const row = (title: string | RegExp) => page.getByRole('button', { name: title });
    await openRow(page, 'На ревью', 'Наблюдение: вид «Профили»');
    await menu();
    await checked(page);
    await page.screenshot({ path: `${shots}/pr-menu.png` });
    await row(/^Заморозить/).click();
    await expect(page.getByText('!82 заморожен')).toBeVisible();
    await menu();
    await expect(row(/^Разморозить/)).toBeVisible();
    // Absence is tested after the unfreeze row has appeared, so the menu is known to be open and
    // showing the frozen state, in which merging at once is not offered.
    await expect(row(/^Слить сейчас/)).toHaveCount(0);
    await row(/^Разморозить/).click();
    await expect(page.getByText('!82 разморожен')).toBeVisible();

    await menu();
    await row(/^Rebase на main/).click();
    // The commit is made during the test, so its hash is matched by shape: seven hexadecimal
    // digits.
    await expect(page.getByText(/^main влит в ветку · [0-9a-f]{7}$/)).toBeVisible();

    // With the demo Macs paired the rework goes to an agent session.
    await menu();
    await row(/^Исправить по задачам/).click();
    await expect(page.getByRole('heading', { name: 'Агенту: доработать !82' })).toBeVisible();
    // Escape closes the agent sheet without sending the task, which leaves !82 free for the merge
    // steps below.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: 'Агенту: доработать !82' })).toBeHidden();

    // Cancelled at the fingerprint sheet, nothing is merged; confirmed, it is.
    await menu();
    await row(/^Слить сейчас/).click();
    await expect(page.getByRole('button', { name: 'Датчик отпечатка' })).toBeVisible();
    await page.getByRole('button', { name: 'Отмена' }).click();
    await expect(page.getByRole('button', { name: 'Датчик отпечатка' })).toBeHidden();
    // This plain string matches without regard to case, so it would catch both the report "!82
    // слит в main" and the card's "Слит в main · …" state. Neither may appear after a cancel.
    await expect(page.getByText('Слит в main')).toHaveCount(0);
    await menu();
    await row(/^Слить сейчас/).click();
    await page.getByRole('button', { name: 'Датчик отпечатка' }).click();
    await expect(page.getByText('!82 слит в main')).toBeVisible();
    // The anchor and the hash tell the card's lasting state apart from the report checked just
    // before.
    await expect(page.getByText(/^Слит в main · [0-9a-f]{7}$/)).toBeVisible();

    await page.getByRole('button', { name: 'Назад' }).click();
    await openRow(page, 'Ваши PR', 'statedb: компактный формат снимков');
    await menu();
    // The same command is tried on three requests with three outcomes: on !82 main was merged into
    // the branch, here an agent takes the work over, and on the next card a conflict is reported.
    await row(/^Rebase на main/).click();
    await expect(page.getByText('Агент подтягивает main в ветку')).toBeVisible();
    await page.getByRole('button', { name: 'Назад' }).click();
    await openRow(page, 'Ваши PR', 'mirror: повтор при таймауте');
    await menu();
    // Title and file are parts of one accessible name, so a single pattern checks that the
    // conflict row names mirror.rs.
    await expect(row(/^Разобрать конфликт.*mirror\.rs/)).toBeVisible();
    await row(/^Rebase на main/).click();
    await expect(page.getByText('Конфликт с main — выберите версии или отдайте агенту')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Карточка PR' })).toHaveCount(0);
  });

  // Two tests are declared, one for each theme, and both visit two galleries in turn: the menu
  // first, then the card.
  for (const theme of ['dark', 'light'] as const) {
    test(`shows every state of the frame in the gallery (${theme})`, async ({ page }) => {
      await openGallery(page, 'pr-menu', theme);
      await expect(page.getByRole('button', { name: /^Действия недоступны/ })).toBeVisible();
      await page.screenshot({ path: `${shots}/pr-menu-gallery-${theme}.png` });
      await checked(page);
      await openGallery(page, 'pr-card', theme);
      // For these titles and most of the texts below, presence in the DOM is enough; the check
      // does not ask that they be visible.
      for (const title of [
        'Карточка',
        'Из кэша без сети',
        'Загрузка',
        'Нет сети и копии',
        'Только чтение',
        'Слит',
      ])
        await expect(page.getByRole('heading', { level: 2, name: title })).toBeAttached();
      await expect(page.getByText('Нет сети, а сохранённой версии на телефоне нет.')).toBeVisible();
      await expect(page.getByText('Роль Reader: одобрять и сливать нельзя').first()).toBeAttached();
      await expect(page.getByText('Сессия агента · идёт ход').first()).toBeAttached();
      // These are the empty-tab messages and discussion events, matched whole; first() allows a
      // text to occur in several gallery frames.
      for (const text of [
        'Ревью пока нет — нужно 1 одобрение.',
        'Изменений нет или они не загрузились.',
        'Проверок нет: в ci.yml головы нет заданий или CI не запускался.',
        'Комментариев пока нет.',
        'пуш в ветку',
        'старая версия',
      ])
        await expect(page.getByText(text, { exact: true }).first()).toBeAttached();
      await expect(page.getByRole('button', { name: 'test · Windows, остановлено' })).toBeAttached();
      // There is no first() here, so each exact name must belong to a single button in the whole
      // gallery; a second frame with the same command would make the locator ambiguous and fail
      // the check.
      for (const name of [
        'Выйти',
        'Лог test · Linux',
        'Разобрать конфликт',
        'Слить, с биометрией',
        'Встать в очередь',
      ])
        await expect(page.getByRole('button', { name, exact: true })).toBeAttached();
      // The full-page option captures the gallery's whole scroll height, beyond the 915 pixels of
      // the viewport.
      await page.screenshot({ path: `${shots}/pr-card-gallery-${theme}.png`, fullPage: true });
      await checked(page);
    });
  }
});
