/*
 * Walks through the observability screen of the demo, from the inbox tile of a disk incident to
 * its alerts, project and time window, and its failure states. Part of the tests enter through
 * gallery pages, while two load the app's root and call leaveToday before looking for the tile.
 * openFromInbox lands on the disk's repository, and pickProject moves on from there. Alerts are
 * found by accessible name, which starts with the severity and ends with the title, so a changed
 * severity shows up as a different name. The demo's scenarios are switched within a running page
 * and take effect on the next load.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from './journey';
import { leaveToday } from './shellHelpers';

/**
 * Axe finds nothing serious or critical. Left out: the gallery's route badge, and the amber of the
 * palette's own pairings (the "ТИКЕТ" badge, about 3.9:1 on light paper), which is reported to design.
 */
async function noSeriousFindings(page: Page) {
  // An excluded selector takes the element and its contents out of every rule, not just the
  // contrast one, so a new entry here hides more than a colour problem.
  const result = await new AxeBuilder({ page })
    .exclude('[data-top-route]')
    .exclude('[data-kind="run"] > .fk-label')
    .exclude('.fk-obs-card-badge[data-tone="run"]')
    .analyze();
  // Findings of minor or moderate impact pass; the two upper levels fail the test.
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing a list of texts with an empty one makes the failure readable: a contrast finding on
  // two nodes prints as "color-contrast: .a, .b" and not as a bare count.
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

test.use({ viewport: { width: 412, height: 915 } });

/** From the demo inbox, the incident tile opens the observability screen of its repository. */
async function openFromInbox(page: Page, theme: 'dark' | 'light' = 'dark') {
  await page.goto(`/gallery?page=inbox&theme=${theme}`);
  await page.evaluate(() => document.fonts.ready);
  // The digest opens over the inbox on this page, so it must be there before the back click can
  // close it.
  await expect(page.locator('[data-top-route="/today"]')).toBeAttached();
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByRole('heading', { name: 'Входящие' })).toBeVisible();
  // The title may occur more than once in the inbox, so the first match is used.
  const tile = page.getByText('На диске меньше 5% места').first();
  await tile.scrollIntoViewIfNeeded();
  await tile.click();
  await expect(page.locator('[data-top-route="/observe"]')).toBeAttached();
  await expect(page.getByRole('heading', { name: 'Наблюдение' })).toBeVisible();
  // The project chip shows that the tile carried its repository along; the tests below start from
  // this project.
  await expect(page.getByRole('button', { name: 'Проект tarvik/infra/observe' })).toBeVisible();
}

/**
 * The name is a pattern so that callers can fix the severity with "^" or leave it open by starting
 * at the comma.
 */
const card = (page: Page, name: RegExp) => page.getByRole('article', { name });

/** Switches the screen to another repository through the project chip. */
async function pickProject(page: Page, repo: string) {
  // The chip is matched by its prefix because its name also holds the current repository, which
  // differs between calls.
  await page.getByRole('button', { name: /^Проект / }).click();
  await expect(page.getByRole('heading', { name: 'Проект' })).toBeVisible();
  // "tarvik/lumra/orbline" becomes a pattern that starts with that path, so a row may carry more
  // text after it. The "^" keeps out the chip, whose name starts with "Проект". Slashes are the
  // one character escaped, so the path must hold no other special pattern characters.
  await page.getByRole('button', { name: new RegExp(`^${repo.replaceAll('/', '\\/')}`) }).click();
  await expect(page.getByRole('button', { name: `Проект ${repo}` })).toBeVisible();
}

test.describe('observability', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`opens from the inbox on the attention tab of the disk's repository, orbline's alerts on orbline (${theme})`, async ({
      page,
    }) => {
      await openFromInbox(page, theme);
      await expect(page.getByRole('button', { name: 'Внимание 1' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Ошибки 4' })).toBeVisible();
      await expect(card(page, /^PAGE · БУДИТ, На диске меньше 5% места$/)).toContainText('инцидент #7');
      // The single card agrees with the count of 1 in the tab's label.
      await expect(page.getByRole('article')).toHaveCount(1);
      await expect(page.getByText('свежие')).toBeVisible();
      await page.screenshot({ path: `/tmp/fesk-shots/observe-${theme}.png` });
      await noSeriousFindings(page);

      await pickProject(page, 'tarvik/lumra/orbline');
      // Three cards are checked below but the label says 2: the two tickets count, and the
      // suppressed p95 alert does not.
      await expect(page.getByRole('button', { name: 'Внимание 2' })).toBeVisible();
      await expect(card(page, /^ТИКЕТ, Форж не отвечает на опрос метрик$/)).toBeVisible();
      await expect(card(page, /^ТИКЕТ, 5xx на \/api\/v1\/git выше 2%$/)).toBeVisible();
      const p95 = card(page, /^ПОДАВЛЕН, p95 \/git\/upload-pack > 800 мс$/);
      await expect(p95).toContainText('корень: deploy');
      // An alert that is already suppressed offers no second suppression.
      await expect(p95.getByRole('button', { name: 'Подавить 1 ч' })).toHaveCount(0);
      // The disk's page belongs to the previous repository and must not linger after the switch.
      await expect(page.getByText(/PAGE · БУДИТ/)).toHaveCount(0);
      await noSeriousFindings(page);
    });
  }

  test('hands the disk to the on-duty agent, silences it, and opens a session for an alert without incident', async ({
    page,
  }) => {
    await openFromInbox(page);
    // The pattern begins at the comma and leaves the severity open, so this locator still finds
    // the card after its name changes from "PAGE · БУДИТ" to "ПОДАВЛЕН".
    const disk = card(page, /, На диске меньше 5% места$/);
    await disk.getByRole('button', { name: 'Агенту' }).click();
    // The disk alert has an incident, so it goes to the on-duty agent and the screen stays; the
    // alert at the end of this test has none, and the same button opens the new-session form.
    await expect(page.getByText('Отдано дежурному агенту · инцидент #7')).toBeVisible();

    await disk.getByRole('button', { name: 'Подавить 1 ч' }).click();
    await expect(page.getByText('Подавлено на 1 ч')).toBeVisible();
    // The end time depends on when the test runs, so only its shape is checked.
    await expect(card(page, /^ПОДАВЛЕН, На диске меньше 5% места$/)).toContainText(/до \d\d:\d\d/);
    // Quiet now, it no longer counts.
    await expect(page.getByRole('button', { name: 'Внимание', exact: true })).toBeVisible();
    await noSeriousFindings(page);

    await pickProject(page, 'tarvik/lumra/orbline');
    await card(page, /, Форж не отвечает на опрос метрик$/)
      .getByRole('button', { name: 'Агенту' })
      .click();
    await expect(page.locator('[data-top-route="/session/new"]')).toBeAttached();
  });

  test('changes the window and the project', async ({ page }) => {
    await openFromInbox(page);
    await page.getByRole('button', { name: 'Окно 1 ч' }).click();
    await expect(page.getByRole('heading', { name: 'Окно времени' })).toBeVisible();
    await noSeriousFindings(page);
    await page.getByRole('button', { name: '24 ч' }).click();
    await expect(page.getByRole('button', { name: 'Окно 24 ч' })).toBeVisible();

    await page.getByRole('button', { name: 'Проект tarvik/infra/observe' }).click();
    await expect(page.getByRole('heading', { name: 'Проект' })).toBeVisible();
    await page.getByRole('button', { name: /^tarvik\/lumra\/zarpin/ }).click();
    await expect(page.getByRole('button', { name: 'Проект tarvik/lumra/zarpin' })).toBeVisible();
    await expect(page.getByText('Тихо')).toBeVisible();
    await expect(page.getByText('В zarpin ничего не горит.')).toBeVisible();
    // The window chosen before the project switch is kept: the new project still shows 24 hours,
    // not the initial hour.
    await expect(page.getByRole('button', { name: 'Окно 24 ч' })).toBeVisible();
    await noSeriousFindings(page);
  });
});

test('the app opens the screen from the home inbox, its code arriving on the first open', async ({
  page,
}) => {
  // The first click alone may wait 30 seconds, as long as Playwright's default limit for a whole
  // test, so the test gets twice that.
  test.setTimeout(60_000);
  await page.goto('/');
  await page.getByRole('button', { name: 'Открыть входящие' }).click({ timeout: 30_000 });
  await leaveToday(page);
  const tile = page.getByText('На диске меньше 5% места').first();
  await tile.scrollIntoViewIfNeeded();
  await tile.click();
  await expect(page.getByRole('heading', { name: 'Наблюдение' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Проект tarvik/infra/observe' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Внимание 1' })).toBeVisible();
  await page.getByRole('button', { name: 'Логи' }).click();
  await expect(page.getByRole('list', { name: 'Записи' }).getByRole('listitem')).toHaveCount(4);
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByRole('heading', { name: 'Входящие' })).toBeVisible();
});

test("the demo's scenarios reach the observability's failures, and back", async ({ page }) => {
  test.setTimeout(60_000);
  await page.goto('/');
  await page.getByRole('button', { name: 'Открыть входящие' }).click({ timeout: 30_000 });
  await leaveToday(page);
  // The function runs in the browser and cannot see variables of the test, so the name is handed
  // over as an argument. The cast just tells TypeScript about the demo's global and checks nothing
  // at run time.
  const scenario = (name: string) =>
    page.evaluate(
      (n) => (window as unknown as { feskDemo: { scenario(n: string): void } }).feskDemo.scenario(n),
      name,
    );
  // Set before the tile is clicked, so the screen's first load already meets the failure.
  await scenario('observe-down');
  const tile = page.getByText('На диске меньше 5% места').first();
  await tile.scrollIntoViewIfNeeded();
  await tile.click();
  await expect(page.getByRole('heading', { name: 'Наблюдение' })).toBeVisible();
  await expect(page.getByText('Наблюдение недоступно', { exact: true })).toBeVisible();
  await expect(page.getByText('нет связи')).toBeVisible();

  // Switching the scenario does not redraw the screen; the retry button triggers the load that
  // shows the new state.
  await scenario('observe-failing');
  await page.getByRole('button', { name: 'Повторить' }).click();
  await expect(page.getByText('Не загрузилось', { exact: true })).toBeVisible();
  await expect(page.getByText('таймаут 15 с')).toBeVisible();
  await noSeriousFindings(page);

  // Recovery takes the same path: after one retry the disk's card replaces the error.
  await scenario('normal');
  await page.getByRole('button', { name: 'Повторить' }).click();
  await expect(card(page, /^PAGE · БУДИТ, На диске меньше 5% места$/)).toBeVisible();
});

test.describe('the observability gallery page', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`shows every state of the frame and the attention tab (${theme})`, async ({ page }) => {
      await page.goto(`/gallery?page=observe&theme=${theme}`);
      await expect(page.getByRole('heading', { name: 'Галерея' })).toBeVisible();
      await page.evaluate(() => document.fonts.ready);
      // Matches a section by text found anywhere in it, ignoring case, so the inner locator has to
      // be specific enough to settle on one element.
      const specimen = (name: string) => page.locator('section.fk-specimen', { hasText: name });
      // The count covers six cards while the patterns below name five, so a lost or additional
      // card fails here even if the five names still match.
      await expect(specimen('Карточки всех видов').getByRole('article')).toHaveCount(6);
      for (const name of [
        /^PAGE · БУДИТ, /,
        /^ТИКЕТ, 5xx/,
        /^НА НЕДЕЛЮ, /,
        /^ПОДАВЛЕН, p95/,
        /^ПОДАВЛЕН, Память/,
      ]) {
        // More than one match is an error for this check, so a pattern has to fit exactly one
        // card. Being attached is enough, with no demand on visibility.
        await expect(specimen('Карточки всех видов').getByRole('article', { name })).toBeAttached();
      }
      await expect(specimen('Карточки всех видов').getByText('инцидент #9 · выкатка')).toBeAttached();
      await expect(specimen('Наблюдение недоступно (503)').getByText('нет связи')).toBeVisible();
      await expect(specimen('Другой сбой').getByText('Не загрузилось')).toBeVisible();
      await expect(specimen('Тихо').getByText('В observe ничего не горит.')).toBeVisible();
      await expect(specimen('Загрузка').locator('[aria-busy="true"]')).toBeVisible();
      await expect(specimen('Без проектов').getByText('Нет проектов для наблюдения')).toBeVisible();
      await page.screenshot({ path: `/tmp/fesk-shots/observe-gallery-${theme}.png` });
      await noSeriousFindings(page);
    });
  }
});
