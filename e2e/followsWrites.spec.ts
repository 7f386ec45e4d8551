/*
 * Makes a change on one screen, then goes back through the app's own navigation and checks that
 * the others have followed. Each test first reads the state that is about to change, acts on the
 * pipeline, card or job log, and visits the screens again without reloading the page. The short
 * helpers switch tabs, open the project and step back. The reading beforehand matters: a screen
 * that has already loaded once is the one that could go on showing old data.
 */
import { demoInbox } from './demoHome';
import { expect, type Page, test } from './journey';

/**
 * What the app changes on the forge shows on every screen that shows the changed object, without a
 * pull to refresh: a roll-out, a merge and a rerun, each seen again on the other screens.
 */

test.use({ viewport: { width: 412, height: 915 } });

const sections = (page: Page) => page.getByRole('navigation', { name: 'Разделы' });

/**
 * Tabs are matched by the start of their name, so a name that goes on after the word still fits.
 */
async function toTab(page: Page, name: RegExp) {
  await sections(page).getByRole('button', { name }).click();
}

/** The orbline card of the projects tab; its name lists the repository's badges. */
const orblineCard = (page: Page) => page.getByRole('button', { name: /^tarvik\/lumra\/orbline, / });

/**
 * Works from any screen that shows the section tabs. It waits for the project's own main area, so
 * the checks that follow read that page and not the list.
 */
async function openOrbline(page: Page) {
  await toTab(page, /^Проекты/);
  await orblineCard(page).click();
  await expect(page.getByRole('main', { name: 'orbline' })).toBeVisible();
}

/**
 * Takes the first «Назад» when several are in the document. It doesn't wait for the page to close,
 * so callers check that themselves where it matters.
 */
async function back(page: Page) {
  await page.getByRole('button', { name: 'Назад' }).first().click();
}

const section = (page: Page, name: string) => page.getByRole('region', { name });

test.describe('what an action changes shows everywhere', () => {
  test('a roll-out approved on the pipeline leaves the inbox, the batch pass and the project page', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await demoInbox(page);
    // The project page is read once before: it must not keep what it read then.
    await openOrbline(page);
    // The locator is kept and used again after the roll-out. It holds no element, so it then finds
    // the section of the page opened the second time.
    const deploy = section(page, 'Выкатка');
    await expect(deploy.getByRole('button', { name: /^Релиз 45 · / })).toBeVisible();
    await expect(deploy.getByRole('button', { name: /^Подтвердить deploy-server, / })).toBeVisible();
    await back(page);
    await toTab(page, /^Входящие/);

    const release = section(page, 'Ждут релиза').getByText('Подтвердить deploy-server').first();
    await release.scrollIntoViewIfNeeded();
    await release.click();
    await page.getByRole('button', { name: 'Открыть конвейер' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Запуск #228' })).toBeVisible();
    // The button may carry either wording, the plain approval or the one that insists, and both
    // lead to the fingerprint.
    await page
      .getByRole('button', { name: /^(Подтвердить выкатку|Всё равно подтвердить), с биометрией$/ })
      .click();
    await page.getByRole('button', { name: 'Датчик отпечатка' }).click();
    await expect(page.getByText('Релиз 46 выкачен и опубликован')).toBeVisible({ timeout: 15_000 });
    await back(page);
    // The pipeline's page has to be gone first. Until then the check for the missing row could be
    // made before the inbox is back on screen.
    await expect(page.getByRole('heading', { level: 1, name: 'Запуск #228' })).toHaveCount(0);

    await expect(page.getByText('Подтвердить deploy-server')).toHaveCount(0);
    await page.getByRole('button', { name: 'Разобрать пачкой' }).click();
    await expect(page.getByRole('heading', { name: 'Разбор', level: 1 })).toBeVisible();
    // The counter shows that the pass has loaded its cards. Without this wait, the absence checked
    // next would also hold for a pass that is still empty.
    await expect(page.getByText(/^1 из \d+$/).last()).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Подтвердить deploy-server' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await expect(page.getByRole('heading', { name: 'Разбор', level: 1 })).toHaveCount(0);

    await openOrbline(page);
    // The new release is awaited before the two absences for the same reason: a section not yet
    // loaded shows no approval either. The number has gone from 45 to 46.
    await expect(deploy.getByRole('button', { name: /^Релиз 46 · / })).toBeVisible();
    await expect(deploy.getByRole('button', { name: /Подтвердить deploy-server/ })).toHaveCount(0);
    await expect(deploy.getByText(/ждёт подтверждения/)).toHaveCount(0);
  });

  test('a merge on the card leaves the review group, the projects tab and the project page', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await demoInbox(page);
    await toTab(page, /^Проекты/);
    // The badge in the card's name is the figure to watch: PR 5 now, PR 4 after the merge. The
    // comma after the number keeps 5 from matching 50 or more.
    await expect(orblineCard(page)).toHaveAccessibleName(/, PR 5,/);
    await toTab(page, /^Входящие/);

    const title = 'Наблюдение: вид «Профили»';
    const row = section(page, 'На ревью').getByText(title).first();
    await row.scrollIntoViewIfNeeded();
    await row.click();
    await expect(page.getByRole('heading', { level: 1, name: 'orbline !82' })).toBeVisible();
    // Merging at once is reached through the card's «Ещё» menu and is confirmed by fingerprint.
    await page.getByRole('button', { name: 'Ещё' }).click();
    await page.getByRole('button', { name: /^Слить сейчас/ }).click();
    await page.getByRole('button', { name: 'Датчик отпечатка' }).click();
    await expect(page.getByText('!82 слит в main')).toBeVisible();
    await back(page);
    await expect(page.getByRole('heading', { level: 1, name: 'orbline !82' })).toHaveCount(0);

    // The title is looked for in the review group alone, so a mention of the merged request
    // elsewhere doesn't fail the test.
    await expect(section(page, 'На ревью').getByText(title)).toHaveCount(0);
    await toTab(page, /^Проекты/);
    await expect(orblineCard(page)).toHaveAccessibleName(/, PR 4,/);
    await orblineCard(page).click();
    // The project page must give the same 4 as the badge, so the two counts can't drift apart.
    await expect(page.getByRole('heading', { name: 'PR по готовности 4' })).toBeVisible();
  });

  test('a rerun on the job log shows on the merge request’s card', async ({ page }) => {
    test.setTimeout(90_000);
    await demoInbox(page);
    const row = section(page, 'Ваши PR').getByText('statedb: компактный формат снимков').first();
    await row.scrollIntoViewIfNeeded();
    await row.click();
    await page
      .getByRole('navigation', { name: 'Вкладки карточки' })
      .getByRole('button', { name: /^Проверки/ })
      .click();
    // The name is matched only up to the job's title, leaving out its state. The same locator
    // therefore still finds the row after the rerun has changed that state.
    const job = page.getByRole('button', { name: /^test · Linux, / });
    // The failed state is confirmed first, otherwise its absence at the end would prove nothing.
    await expect(job).toHaveAccessibleName(/упал/i);
    await job.click();
    await expect(page.getByRole('heading', { level: 1, name: 'test · Linux' })).toBeVisible();
    await page.getByRole('button', { name: 'Перезапустить' }).click();
    // The log has to show the job running before the test goes back, so the rerun has taken effect
    // by the time the card is read.
    await expect(page.getByText('Идёт · живой хвост')).toBeVisible();
    await back(page);
    await expect(page.getByRole('heading', { level: 1, name: 'test · Linux' })).toHaveCount(0);
    // The row must still be there, only without the failed state. The check is retried, which
    // gives the card time to take in the rerun.
    await expect(job).not.toHaveAccessibleName(/упал/i);
  });
});
