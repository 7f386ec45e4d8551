/*
 * Walks the demo at phone size through the page of single projects and checks each section by its
 * accessible names. The first two tests start from the onboarding: toHome reaches the home screen,
 * openProject goes through the projects tab to a card, and section narrows the queries that follow
 * to one named region. The themed tests at the end skip that path and load the gallery, where a
 * scenario toolbar changes what the page gets. Screenshots share one folder, and the accessibility
 * check gets the waived selectors in both kinds of test.
 */
import { demoRole } from './demoHome';
import { noSeriousFindings, openGallery } from './galleryHelpers';
import { expect, type Page, test } from './journey';
import { leaveToday } from './shellHelpers';

test.use({ viewport: { width: 412, height: 915 } });
const shots = 'test-results/project';
/**
 * Small texts in the verdict colours the palette fixes (the amber "работает" and verdicts, muted lines)
 * fall short of 4.5:1 in the light palette; reported to design, as on the projects tab.
 */
const waived = ['.fk-agent-status', '.fk-pr-flow-verdict', '.fk-flow-sub', '.fk-agent-detail'];

/**
 * Ends by waiting for the sections' navigation, because openProject clicks in it straight away.
 */
async function toHome(page: Page) {
  await demoRole(page);
  await page.getByRole('button', { name: 'Открыть входящие' }).click();
  await leaveToday(page);
  await expect(page.getByRole('navigation', { name: 'Разделы' })).toBeVisible();
}

/** The projects tab, then the card of that repository. */
async function openProject(page: Page, repo: string) {
  // The search stays inside the navigation, and the tab is matched by the start of its name, so
  // that text after "Проекты" does not break it.
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: /^Проекты/ })
    .click();
  // The path goes into the pattern unescaped, so it must hold no characters special to a regular
  // expression. The comma after it ends the path: "tarvik/lumra/lumra" does not match a longer
  // name that starts the same way.
  await page.getByRole('button', { name: new RegExp(`^${repo}, `) }).click();
  // The page is named by the last part of the path: in "tarvik/lumra/orbline" the last slash is at
  // 12, so slice(13) gives "orbline".
  await expect(page.getByRole('main', { name: repo.slice(repo.lastIndexOf('/') + 1) })).toBeVisible();
}

/**
 * Names match by substring and without regard to case unless exact is set, so a short one like
 * "CI" could otherwise match a second region.
 */
const section = (page: Page, name: string) => page.getByRole('region', { name, exact: true });

test.describe('the project page', () => {
  test('orbline: sessions, ranked merge requests, CI, deploy, production, the list, a task and the favourite', async ({
    page,
  }) => {
    // One long walk with a reload and waits of up to 15 and 20 seconds inside it, so it gets more
    // than the default 30 seconds.
    test.setTimeout(120_000);
    await page.emulateMedia({ colorScheme: 'dark' });
    await toHome(page);
    await openProject(page, 'tarvik/lumra/orbline');
    await expect(page.getByText('tarvik/lumra · CI main прошёл')).toBeVisible();

    const sessions = section(page, 'Сессии');
    await expect(sessions.getByRole('heading', { name: 'Сессии 9' })).toBeVisible();
    await expect(
      sessions.getByRole('button', { name: 'Очередь слияний: повтор после rebase, ждёт вас' }),
    ).toBeVisible();
    await expect(sessions.getByRole('button', { name: 'Наблюдение: вид «Профили», работает' })).toBeVisible();
    await expect(
      sessions.getByRole('button', { name: /^Миграция индекса PR v3, застряла: тест migrate_v3/ }),
    ).toBeVisible();
    await expect(
      sessions.getByRole('button', { name: 'Все 9 →, Вкладка «Сессии» по этому проекту' }),
    ).toBeVisible();
    // The stopped session is looked for after the fold is opened; the count in the fold's name is
    // part of the check.
    const fold = sessions.getByRole('button', { name: 'Остановлены, 1' });
    await fold.click();
    await expect(
      sessions.getByRole('button', { name: 'Нестабильный тест очереди, остановлена' }),
    ).toBeVisible();

    const prs = section(page, 'PR по готовности');
    await expect(prs.getByRole('heading', { name: 'PR по готовности 5' })).toBeVisible();
    // Counts the rows that start with "!" and a number, so the 5 in the heading is checked against
    // what is listed.
    await expect(prs.getByRole('button', { name: /^!\d+ / })).toHaveCount(5);
    await expect(section(page, 'CI').getByRole('button', { name: /^main: проверки прошли/ })).toBeVisible();
    const deploy = section(page, 'Выкатка');
    await expect(deploy.getByRole('button', { name: /Подтвердить deploy-server/ })).toBeVisible();
    await expect(deploy.getByRole('button', { name: /^Релиз 45 · 0\.48\.0 · здоров, / })).toBeVisible();
    // orbline's forge alerts burn, on a day's notice: the project says so, as its observability does.
    await expect(
      section(page, 'Прод').getByRole('button', { name: 'Горит, горит: форж не отвечает на опрос метрик' }),
    ).toBeVisible();
    // Every merge request the forge lists: five open, three merged, one closed.
    const all = page.getByRole('button', { name: 'Все PR' });
    await expect(all.locator('.fk-flow-action')).toHaveText('9');
    await page.screenshot({ path: `${shots}/orbline-dark.png` });
    await noSeriousFindings(page, waived);

    await all.click();
    await expect(page.locator('[data-prlist]')).toBeVisible();
    await page.getByRole('button', { name: 'Назад' }).click();

    await page.getByRole('button', { name: 'Задача', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Новая сессия' })).toBeVisible();
    await expect(page.getByText('orbline · MacBook Pro')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Назад' }).click();

    // orbline is among the favourites from the start: out, and out it stays after a reload.
    await page.getByRole('button', { name: 'Убрать из избранного' }).click();
    // The button names what a press would do next, so "В избранное" means that orbline is out.
    // Waiting for it keeps the reload from overtaking the change.
    await expect(page.getByRole('button', { name: 'В избранное' })).toBeVisible();
    await page.reload();
    // toHome is not called again: after a reload the demo has to come back to the home screen
    // without the onboarding.
    await expect(page.getByRole('navigation', { name: 'Разделы' })).toBeVisible({ timeout: 20_000 });
    await openProject(page, 'tarvik/lumra/orbline');
    await page.getByRole('button', { name: 'В избранное' }).click();
    await expect(page.getByRole('button', { name: 'Убрать из избранного' })).toBeVisible();

    // The palette changes on the open page, without a reload, so the light pass sees the same
    // state as the end of the dark walk.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.screenshot({ path: `${shots}/orbline-light.png` });
    await noSeriousFindings(page, waived);
  });

  test('observe burns and pages, lumra fails on Linux with a degraded deploy, zarpin has no agents', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await toHome(page);
    await openProject(page, 'tarvik/infra/observe');
    await expect(
      section(page, 'Прод').getByRole('button', {
        name: 'Горит · будит, горит: на диске меньше 5% места · 1 инцидент',
      }),
    ).toBeVisible();
    // openProject starts from the navigation, so each project page is left before the next one is
    // opened.
    await page.getByRole('button', { name: 'Назад' }).click();

    await openProject(page, 'tarvik/lumra/lumra');
    await expect(section(page, 'CI').getByRole('button', { name: /^main: упало на Linux/ })).toBeVisible();
    // Rolled out by hand: no run to open.
    await expect(
      section(page, 'Выкатка').getByRole('group', { name: /^Релиз 12 · 0\.31\.2 · деградация, / }),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Назад' }).click();

    // openProject does not unfold anything, so the quiet projects are opened here before zarpin's
    // card is clicked.
    await page.getByRole('button', { name: /^Тихие · \d+$/ }).click();
    await openProject(page, 'tarvik/lumra/zarpin');
    await expect(
      section(page, 'Сессии').getByRole('group', { name: /^Агенты здесь не работают, / }),
    ).toBeVisible();
  });

  // The theme goes into the test title as well as the screenshot names, since two tests with one
  // title in a file are refused.
  for (const theme of ['dark', 'light'] as const) {
    test(`a failing forge: the list's failure in words and an unknown production (${theme})`, async ({
      page,
    }) => {
      await openGallery(page, 'project', theme);
      // A locator is looked up anew at each use, so this one still holds after the scenario
      // changes.
      const shown = page.getByRole('region', { name: 'Страница по сценарию' });
      // Waits for a merge request row, so that the screenshot shows loaded data and the failure
      // comes after a good load.
      await expect(shown.getByRole('button', { name: /^!\d+ / }).first()).toBeVisible();
      await page.screenshot({ path: `${shots}/gallery-${theme}.png` });
      await page.getByRole('toolbar', { name: 'Сценарий' }).getByRole('button', { name: 'Ошибка' }).click();
      await expect(
        shown.getByRole('button', { name: 'PR не загрузились, Сервер ответил 502' }),
      ).toBeVisible();
      // With the forge failing, production reads as unknown instead of healthy, and CI says that
      // there are no checks.
      await expect(shown.getByRole('button', { name: 'Нет данных' })).toBeVisible();
      await expect(shown.getByRole('button', { name: 'Проверок на main нет' })).toBeVisible();
      await page.screenshot({ path: `${shots}/error-${theme}.png` });
      await noSeriousFindings(page, [...waived, '.fk-gallery-route']);
    });
  }
});
