/*
 * Drives the screen of a demo repository's branches, commits and code on a phone-sized page: once
 * through the app from onboarding in the dark palette, once from its gallery page in both
 * palettes. Both tests use branchesOfOrbline, which expects the demo's untouched list of nine
 * branches, so it must run before a step opens a merge request or deletes a branch. The first test
 * is one chain: its steps start on the screen the step before left open, and later counts follow
 * from earlier changes. Accessibility checks and screenshots are taken between steps, once the
 * awaited state is on screen.
 */
import { demoRole } from './demoHome';
import { openGallery } from './galleryHelpers';
import { expect, type Page, test } from './journey';
import { checked, leaveToday } from './shellHelpers';

test.use({ viewport: { width: 412, height: 915 } });
const shots = 'test-results/repo-tabs';

/** The demo onboarding, from the splash to the home screen. */
async function toHome(page: Page) {
  await demoRole(page);
  await page.getByRole('button', { name: 'Открыть входящие' }).click();
  await leaveToday(page);
  await expect(page.getByRole('navigation', { name: 'Разделы' })).toBeVisible();
}

/**
 * The amber of a branch fallen behind, at 12 px in the light palette, falls short of 4.5:1, as the amber
 * chips of the project cards do; a colour the palette fixes, reported to design.
 */
const lightWaivers = ['.fk-gallery-route', '.fk-branch-verdict'];

/**
 * A locator, looked up again at each use: the one a test keeps in a variable still works after the
 * page has gone to a merge request or a form and come back.
 */
const screenOf = (page: Page) => page.getByRole('main', { name: 'Код репозитория' });
/**
 * The branch name is quoted inside the selector because names such as agent/lfs-range hold a
 * slash, which an unquoted attribute value may not contain.
 */
const verdictOf = (page: Page, branch: string) =>
  screenOf(page).locator(`[data-branch="${branch}"] .fk-branch-verdict`);

/** The snack at the bottom of the screen, with that text. */
async function snack(page: Page, text: string) {
  await expect(page.locator('.fk-snack-text', { hasText: text })).toBeVisible();
}

async function branchesOfOrbline(page: Page) {
  const screen = screenOf(page);
  await expect(screen.getByRole('button', { name: /^Ветки 9$/ })).toHaveAttribute('aria-pressed', 'true');
  // The order counts as well as the text: the names are later compared as one ordered list. The
  // rows cover the default branch, branches with an open merge request, one without, one merged
  // and one fallen behind.
  const expected: [string, string][] = [
    ['main', 'ветка по умолчанию'],
    ['agent/observe-profiles', '↑1 ↓0 · PR !82'],
    ['ovrik/statedb-compact', '↑2 ↓12 · PR !84'],
    ['agent/lfs-range', '↑3 ↓0 · PR !80'],
    ['ovrik/mirror-retry', '↑4 ↓0 · PR !81'],
    ['agent/cas-dedup', '↑5 ↓0 · PR !79'],
    ['busyfirst', '↑2 ↓0 · без PR'],
    ['prruns', '↑0 ↓5 · слита · можно удалить'],
    ['ovrik/sse-old', '↑3 ↓17 · отстала от main'],
  ];
  // These checks retry until the text is there, so every expected row is rendered before the names
  // are read below in a single pass.
  for (const [branch, verdict] of expected) await expect(verdictOf(page, branch)).toHaveText(verdict);
  await expect(
    screen.locator('[data-branch]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-branch'))),
  ).resolves.toEqual(expected.map(([name]) => name));
  // The default branch offers no actions, and so no way to delete it. A count of zero would also
  // hold on an empty list, which is why this comes after the rows are known to be there.
  await expect(screen.getByRole('button', { name: 'Действия с веткой main' })).toHaveCount(0);
}

test.describe('the branches and commits of a repository', () => {
  test('from the projects tab: verdicts, a merge request opened and a branch deleted, the history paged, the code', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.emulateMedia({ colorScheme: 'dark' });
    await toHome(page);
    await page
      .getByRole('navigation', { name: 'Разделы' })
      .getByRole('button', { name: /^Проекты/ })
      .click();
    await page.getByRole('button', { name: /^tarvik\/lumra\/orbline, / }).click();
    // The project's link to its code is named "Код", followed by what it shows where the page says so.
    await page.getByRole('button', { name: /^Код(, .*)?$/ }).click();
    const screen = screenOf(page);
    await expect(screen.getByRole('button', { name: 'Код', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await screen.getByRole('button', { name: /^Ветки/ }).click();
    await branchesOfOrbline(page);
    await checked(page);
    await page.screenshot({ path: `${shots}/branches-dark.png` });

    // A branch with its merge request open offers that one, and cannot be deleted.
    await screen.getByRole('button', { name: 'Действия с веткой agent/observe-profiles' }).click();
    const sheet = page.getByRole('dialog', { name: 'agent/observe-profiles' });
    await expect(sheet.getByRole('button', { name: 'Открыть PR !82' })).toBeVisible();
    await expect(sheet.getByRole('button', { name: /^Создать PR/ })).toHaveCount(0);
    // The button's name carries the reason, so finding it by the full name checks the explanation
    // along with the disabled state.
    await expect(
      sheet.getByRole('button', { name: 'Удалить, нельзя: из ветки открыт PR !82' }),
    ).toBeDisabled();
    await checked(page);
    await page.screenshot({ path: `${shots}/sheet-pr-dark.png` });
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the next branch's button is pressed, or it could still cover
    // the list.
    await expect(sheet).toBeHidden();

    // A merge request created from a branch opens as its card, and the branch then names it.
    await screen.getByRole('button', { name: 'Действия с веткой busyfirst' }).click();
    await page
      .getByRole('dialog', { name: 'busyfirst' })
      .getByRole('button', { name: /^Создать PR/ })
      .click();
    // The highest number in the list is 84, so the new request becomes 85. The row of busyfirst
    // then changes from "без PR" to "PR !85" with its counts unchanged.
    await snack(page, 'Открыт PR !85');
    await expect(page.getByRole('heading', { level: 1, name: 'orbline !85' })).toBeVisible();
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(verdictOf(page, 'busyfirst')).toHaveText('↑2 ↓0 · PR !85');

    // The task for an agent about a branch is only prepared: the new-session form opens with it, unsent.
    await screen.getByRole('button', { name: 'Действия с веткой ovrik/sse-old' }).click();
    await page
      .getByRole('dialog', { name: 'ovrik/sse-old' })
      .getByRole('button', { name: /^Агенту/ })
      .click();
    await expect(page.getByRole('heading', { name: 'Новая сессия' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Что сделать агенту' })).toHaveValue(
      'Ветка ovrik/sse-old (5e01d1a): ',
    );
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(screen.getByRole('button', { name: /^Ветки/ })).toBeVisible();

    // Deleting asks for the fingerprint first; the row goes once the forge has deleted it.
    await screen.getByRole('button', { name: 'Действия с веткой prruns' }).click();
    await page
      .getByRole('dialog', { name: 'prruns' })
      .getByRole('button', { name: /^Удалить/ })
      .click();
    await page.getByRole('button', { name: 'Датчик отпечатка' }).click();
    await snack(page, 'Ветка prruns удалена');
    await expect(screen.locator('[data-branch="prruns"]')).toHaveCount(0);
    // Nine branches less the deleted one: the count on the tab has to follow the list.
    await expect(screen.getByRole('button', { name: /^Ветки 8$/ })).toBeVisible();

    await screen.getByRole('button', { name: /^Коммиты/ }).click();
    const commits = screen.locator('[data-commits-list] [role="group"]');
    await expect(commits.first()).toHaveAccessibleName('54d89da Приём observe через форж, Ровел Вирканов');
    await expect(commits).toHaveCount(5);
    await checked(page);
    await page.screenshot({ path: `${shots}/commits-dark.png` });
    // A long press shows the whole commit.
    const box = (await commits.first().boundingBox())!;
    // The press is made by hand from the middle of the row: the button goes down and is released
    // only after the heading has appeared, which shows that holding alone opens the sheet.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(page.getByRole('heading', { name: 'Коммит' })).toBeVisible();
    await page.mouse.up();
    // Ten known characters and thirty zeros make the full 40-character hash, of which the row
    // shows just the first seven, 54d89da.
    await expect(page.getByText(`54d89da1c0${'0'.repeat(30)}`, { exact: false })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: 'Коммит' })).toBeHidden();
    await screen.getByRole('button', { name: 'Ещё' }).click();
    await expect(commits).toHaveCount(10);
    // Index 5 is the sixth row, the first one "Ещё" brought in: the next page is added below the
    // five already shown, making ten.
    await expect(commits.nth(5)).toHaveAccessibleName(/^c0ffee7 Слияние !78: /);
    // Both labels are matched, so a button still busy loading is not taken for one that has gone.
    await expect(screen.getByRole('button', { name: /^(Ещё|Загружаю…)$/ })).toHaveCount(0);

    await screen.getByRole('button', { name: 'Код', exact: true }).click();
    await expect(screen.getByText('/', { exact: true })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'crates', exact: true })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Вверх' })).toHaveCount(0);
  });

  test('the screen in the light palette, and its gallery page', async ({ page }) => {
    test.setTimeout(90_000);
    // Light comes last on purpose of the steps after the loop: they go on from the page it leaves
    // open, so their checks and screenshots are in the light palette.
    for (const theme of ['dark', 'light'] as const) {
      await openGallery(page, 'repo-tabs', theme);
      await checked(page, theme === 'light' ? lightWaivers : ['.fk-gallery-route']);
      await page.screenshot({ path: `${shots}/gallery-${theme}.png`, fullPage: true });
    }
    await page.getByRole('button', { name: 'Открыть ветки orbline' }).click();
    await branchesOfOrbline(page);
    await checked(page, lightWaivers);
    await page.screenshot({ path: `${shots}/branches-light.png` });
    await screenOf(page)
      .getByRole('button', { name: /^Коммиты/ })
      .click();
    // The button for more shows that the first page of commits has arrived, so the check and the
    // screenshot see rows.
    await expect(screenOf(page).getByRole('button', { name: 'Ещё' })).toBeVisible();
    await checked(page, lightWaivers);
    await page.screenshot({ path: `${shots}/commits-light.png` });
  });
});
