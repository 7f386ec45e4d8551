/*
 * Checks the projects tab, the list of repositories and the code browser at phone size. Two tests
 * come from the demo's onboarding through toHome, and the others load gallery pages and set the
 * state there. Order is compared through names, which cuts each row's label down to its first
 * part. browseOrbline is shared by the dark walk in the demo and the light one in the gallery; it
 * has to start at the root of the repository and leaves the screen in crates/merge-queue/src.
 */
import { demoRole } from './demoHome';
import { openGallery } from './galleryHelpers';
import { expect, hourOf, type Locator, type Page, test } from './journey';
import { checked, leaveToday } from './shellHelpers';

test.use({ viewport: { width: 412, height: 915 } });
const shots = 'test-results/projects';
/**
 * Small texts in the verdict colours the palette fixes (the "main" of a repository row, the amber and
 * green chips of a card in the light palette) fall short of 4.5:1; reported to design.
 */
const ciMark = ['.fk-repo-ci', '.fk-project-chip'];

/** The demo onboarding, from the splash to the home screen. */
async function toHome(page: Page) {
  await demoRole(page);
  await page.getByRole('button', { name: 'Открыть входящие' }).click();
  await leaveToday(page);
  await expect(page.getByRole('navigation', { name: 'Разделы' })).toBeVisible();
}

/**
 * Takes rows whose label starts with the owner's path, which leaves out other buttons in the list,
 * such as the fold of quiet projects.
 */
const cards = (page: Page) => page.locator('[data-projects-list] [role="button"][aria-label^="tarvik/"]');
/**
 * Keeps the label up to its first comma: "tarvik/infra/observe, прод горит" gives
 * "tarvik/infra/observe", and a label without a comma, like "crates", stays whole. It reads the
 * rows present at that moment and does not wait, so callers first wait for a row or wrap it in
 * expect.poll.
 */
const names = async (list: Locator) =>
  (await list.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''))).map(
    (l) => l.split(',')[0],
  );

/**
 * The target must be on screen already: boundingBox gives null for a hidden element, and it does
 * not scroll. The sheet is left open for the caller to choose from.
 */
async function longPress(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button is held until the sheet shows, so no press length is fixed here. Either name will
  // do, because the sheet offers the one that fits the current state.
  await expect(page.getByRole('button', { name: /^(В избранное|Убрать из избранного)$/ })).toBeVisible();
  await page.mouse.up();
}

test.describe('projects and repositories', () => {
  test('the projects tab ranks, folds, and leads to the repositories with search and favourites', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await page.emulateMedia({ colorScheme: 'dark' });
    await toHome(page);
    await page
      .getByRole('navigation', { name: 'Разделы' })
      .getByRole('button', { name: /^Проекты/ })
      .click();
    await expect(page.getByRole('heading', { level: 1, name: 'Проекты' })).toBeVisible();
    const observe = page.getByRole('button', { name: /^tarvik\/infra\/observe, прод горит · будит/ });
    await expect(observe).toBeVisible();
    const orbline = page.getByRole('button', {
      name: /^tarvik\/lumra\/orbline, прод горит, .*PR 5, ждёт выкатки/,
    });
    await expect(orbline).toBeVisible();
    // The two cards awaited above make sure the list is loaded, since names does not wait.
    const ranked = await names(cards(page));
    expect(ranked[0]).toBe('tarvik/infra/observe');
    // A quiet project stays out of the ranked cards until the fold below is opened.
    expect(ranked).not.toContain('tarvik/infra/kelda-config');

    const fold = page.getByRole('button', { name: /^Тихие · \d+$/ });
    await expect(fold).toHaveAttribute('aria-expanded', 'false');
    await fold.click();
    await expect(page.getByRole('button', { name: /^tarvik\/infra\/kelda-config, / })).toBeVisible();
    await checked(page, ciMark);
    await page.screenshot({ path: `${shots}/tab-dark.png` });

    await page.getByRole('button', { name: 'Все репозитории' }).click();
    const field = page.getByRole('textbox', { name: 'Путь: tarvik/lumra/…' });
    await expect(field).toBeVisible();
    // Covers the favourites as well as the full list, so a repository that is in both counts as
    // two rows.
    const rows = page.locator('[data-repos-list] [role="button"]');
    await expect(page.getByRole('heading', { name: 'Избранное' })).toBeVisible();
    await expect(
      page.getByRole('button', { name: /^tarvik\/lumra\/lumra, \d+ открыт.*, main: упало$/ }),
    ).toBeVisible();
    await checked(page, ciMark);
    await page.screenshot({ path: `${shots}/repos-dark.png` });

    await field.fill('orb');
    await expect(page.getByRole('heading', { name: 'Избранное' })).toBeHidden();
    // orbline is a favourite, yet the search leaves one row: the favourites section goes away
    // while there is text in the field.
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toHaveAccessibleName(/^tarvik\/lumra\/orbline, /);
    await field.fill('zzz');
    await expect(
      page.getByText('Ничего не нашлось по «zzz». Поиск идёт по полному пути, например lumra/orb.'),
    ).toBeVisible();
    // The field has to be empty again before the favourites are tested, as the section is hidden
    // during a search.
    await page.getByRole('button', { name: 'Очистить' }).click();
    await expect(field).toHaveValue('');

    const zarpin = page.getByRole('button', { name: /^tarvik\/lumra\/zarpin, / });
    // One row means that zarpin is not a favourite yet. Adding it gives a second row under the
    // favourites, and taking it out brings the count back from 2 to 1.
    await expect(zarpin).toHaveCount(1);
    await longPress(page, zarpin);
    await page.getByRole('button', { name: 'В избранное' }).click();
    await expect(zarpin).toHaveCount(2);
    // The keyboard's menu key opens the same sheet, here to take it back out.
    await zarpin.first().focus();
    await page.keyboard.press('Shift+F10');
    await page.getByRole('button', { name: 'Убрать из избранного' }).click();
    await expect(zarpin).toHaveCount(1);

    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Проекты' })).toBeVisible();
  });

  for (const theme of ['dark', 'light'] as const) {
    test(`offline, failing and empty forges (${theme})`, async ({ page, clockAt }) => {
      await openGallery(page, 'projects', theme);
      // Tab and repository list stand on the same gallery page and can show the same words, such
      // as "Повторить" in the failing scenario. Queries are therefore tied to one region; a
      // page-wide one would match two buttons and fail.
      const world = page.getByRole('toolbar', { name: 'Сценарий' });
      const tab = page.getByRole('region', { name: 'Вкладка по сценарию' });
      const repos = page.getByRole('region', { name: 'Репозитории по сценарию' });
      const observe = tab.getByRole('button', { name: /^tarvik\/infra\/observe, прод горит · будит/ });
      // The first load must finish before the network goes, or there would be no kept pulse to
      // show.
      await expect(observe).toBeVisible();

      // After one visit the phone keeps the pulse, and shows it marked with its time: the hour the page
      // started at, the journey's own clock.
      await world.getByRole('button', { name: 'Без сети' }).click();
      await expect(tab.getByRole('status')).toContainText(`Нет сети · данные от ${hourOf(clockAt)}:`);
      await expect(observe).toBeVisible();
      await page.screenshot({ path: `${shots}/offline-${theme}.png` });

      await world.getByRole('button', { name: 'Ошибка' }).click();
      // The failing scenario shows the error with its reason and a retry, in place of the offline
      // note with the kept pulse.
      await expect(tab.getByText('Не удалось загрузить')).toBeVisible();
      await expect(tab.getByText('Сервер ответил 502')).toBeVisible();
      await expect(tab.getByRole('button', { name: 'Повторить' })).toBeVisible();
      await expect(repos.getByText('Список репозиториев собирается вместе с входящими.')).toBeVisible();
      await expect(repos.getByRole('button', { name: 'Повторить' })).toBeVisible();
      await checked(page, ciMark);
      // The screenshot takes in the viewport alone, and the checks before it may have left the
      // page scrolled elsewhere.
      await tab.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${shots}/error-${theme}.png` });

      await world.getByRole('button', { name: 'Пусто' }).click();
      await expect(tab.getByText('Проектов пока нет')).toBeVisible();
      await expect(
        tab.getByText('Здесь появятся репозитории форжа и папки, где работают агенты.'),
      ).toBeVisible();
      await page.screenshot({ path: `${shots}/empty-${theme}.png` });
    });
  }

  test('the code of orbline: directories first, a blamed file, its line details and the way up', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await page.emulateMedia({ colorScheme: 'dark' });
    await toHome(page);
    await page
      .getByRole('navigation', { name: 'Разделы' })
      .getByRole('button', { name: /^Проекты/ })
      .click();
    await page.getByRole('button', { name: /^tarvik\/lumra\/orbline, / }).click();
    await page.getByRole('button', { name: 'Код, с blame: кто и каким коммитом' }).click();
    await browseOrbline(page, 'dark');
  });

  test('the code browser in the light palette', async ({ page }) => {
    await openGallery(page, 'code', 'light');
    await page.screenshot({ path: `${shots}/code-gallery-light.png`, fullPage: true });
    // The button leads from the gallery to the root of orbline's code, where browseOrbline expects
    // to begin.
    await page.getByRole('button', { name: 'Открыть код orbline' }).click();
    await browseOrbline(page, 'light', ['.fk-gallery-route']);
  });
});

/** `chrome`: what of the page is not the app (the gallery's route marker), left out of axe. */
async function browseOrbline(page: Page, theme: 'dark' | 'light', chrome: readonly string[] = []) {
  const screen = page.getByRole('main', { name: 'Код репозитория' });
  const listing = screen.locator('[data-code-listing] [role="button"]');
  // A count of zero also passes while the screen is still loading; the check for the path "/" that
  // follows confirms the root is really shown.
  await expect(screen.getByRole('button', { name: 'Вверх' })).toHaveCount(0);
  await expect(screen.getByText('/', { exact: true })).toBeVisible();
  // Polls because names does not wait for the listing. Directories come before files, so "vispel"
  // stands ahead of "Cargo.toml".
  await expect.poll(() => names(listing)).toEqual(['crates', 'vispel', 'Cargo.toml', 'README.md']);
  // A file without blame shows no gutter and a chip that cannot be switched; one without text says so.
  await screen.getByRole('button', { name: 'Cargo.toml', exact: true }).click();
  await expect(screen.getByText('Пустой или бинарный файл')).toBeVisible();
  await expect(screen.getByRole('button', { name: 'blame' })).toBeDisabled();
  // Back to the root, since the loop below starts at "crates".
  await screen.getByRole('button', { name: 'Вверх' }).click();

  // Each click waits for its directory to appear, so the three levels need no waits between them.
  for (const dir of ['crates', 'merge-queue', 'src'])
    await screen.getByRole('button', { name: dir, exact: true }).click();
  await expect.poll(() => names(listing)).toEqual(['lib.rs', 'queue.rs']);
  await screen.getByRole('button', { name: 'queue.rs', exact: true }).click();
  const file = screen.locator('[data-code-file]');
  // Several lines may carry the same blame label, and a locator that matches more than one element
  // fails the check, hence first().
  await expect(file.getByText('тирек 3 мес').first()).toBeVisible();
  await expect(file.getByText('агент 2 ч').first()).toBeVisible();
  await expect(file.getByText('10', { exact: true })).toBeVisible();
  await checked(page, chrome);
  await page.screenshot({ path: `${shots}/code-file-${theme}.png` });

  const chip = screen.getByRole('button', { name: 'blame' });
  // Blame starts switched on. A press has to change the pressed state and also take the labels out
  // of the page.
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  await chip.click();
  await expect(chip).toHaveAttribute('aria-pressed', 'false');
  await expect(file.getByText('агент 2 ч')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/code-plain-${theme}.png` });

  // The line's details come with the gutter off as well.
  const line3 = file.getByText('let head = self.head_or_rebased(pr)?;');
  const box = (await line3.boundingBox())!;
  // Presses 10 pixels from the left edge and not in the middle as longPress does, because the
  // middle of a long code line may lie beyond a screen 412 wide. longPress would not do here
  // anyway: it waits for the favourites button.
  await page.mouse.move(box.x + 10, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByRole('heading', { name: 'Строка 3' })).toBeVisible();
  await page.mouse.up();
  await expect(page.getByText(/сессия queue-retry/)).toBeVisible();
  await checked(page, chrome);
  // The details have to be gone before "Вверх" is pressed on the screen beneath them.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Строка 3' })).toBeHidden();

  await screen.getByRole('button', { name: 'Вверх' }).click();
  // Going up from a file leads to the directory that holds it, not to the root, so the listing is
  // the same as before the file was opened.
  await expect(screen.getByText('crates/merge-queue/src', { exact: true })).toBeVisible();
  await expect.poll(() => names(listing)).toEqual(['lib.rs', 'queue.rs']);
}
