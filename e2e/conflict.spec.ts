/*
 * Walks the conflict screen of merge request !81 along its two ways out, choosing versions by hand
 * or handing the work to the agent, and checks that its re-reads stop once the screen is left.
 * Each journey starts with home, which goes through the demo onboarding to the inbox, then
 * openRow, which opens the card the conflict screen is reached from. The last test needs neither:
 * it opens the gallery directly and looks at the screen's states in both palettes.
 */
import { demoRole } from './demoHome';
import { noSeriousFindings, openGallery } from './galleryHelpers';
import { expect, type Page, test } from './journey';
import { leaveToday } from './shellHelpers';

test.use({ viewport: { width: 412, height: 915 } });

/**
 * demoRole stops on the screen of the granted role, so the inbox still has to be opened and the
 * today page left. The review heading is awaited last because openRow looks for its rows right
 * after.
 */
async function home(page: Page) {
  await demoRole(page);
  await page.getByRole('button', { name: 'Открыть входящие' }).click();
  await leaveToday(page);
  await expect(page.getByRole('heading', { name: 'На ревью' })).toBeVisible();
}

/**
 * Looking inside the named group keeps an equal title in another group from being clicked. The
 * wait accepts any level-1 heading that ends like " !81", so the caller can go on to the card's
 * buttons.
 */
async function openRow(page: Page, group: string, title: string) {
  const row = page.getByRole('region', { name: group }).getByText(title).first();
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await expect(page.getByRole('heading', { level: 1, name: / !\d+$/ })).toBeVisible();
}

/** The demo forge's calls so far, as its hooks count them. */
const conflictReads = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { feskDemo: { conflictReads(): number } }).feskDemo.conflictReads(),
  );

test.describe('the conflict screen', () => {
  test('settles !81 by hand, then merges it', async ({ page }) => {
    test.setTimeout(120_000);
    await home(page);
    await openRow(page, 'Ваши PR', 'mirror: повтор при таймауте');
    await page.getByRole('button', { name: 'Разобрать конфликт' }).first().click();
    await expect(page.getByRole('heading', { name: 'Конфликт · mirror.rs' })).toBeVisible();
    await expect(page.getByText('!81 · 1 из 2 участков')).toBeVisible();
    await expect(page.getByText('pub async fn pull(&self, remote: &Remote) -> Result<()> {')).toBeVisible();
    await noSeriousFindings(page);

    await page.getByRole('button', { name: 'main, цель' }).click();
    // The pressed state is awaited before applying, so the step below acts on a choice the screen
    // has taken in.
    await expect(page.getByRole('button', { name: 'main, цель' })).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: 'Применить и дальше' }).click();
    await expect(page.getByText('Участок решён · следующий')).toBeVisible();
    // The counter moves from 1 to 2 of 2 only after the first choice is applied. The second region
    // then takes the other kind of answer, both versions in a given order.
    await expect(page.getByText('!81 · 2 из 2 участков')).toBeVisible();
    await page.getByRole('button', { name: 'Обе, ваша, затем main' }).click();
    // Names match by substring unless told otherwise, so without exact this would also fit
    // «Применить и дальше», the button of the region before.
    await page.getByRole('button', { name: 'Применить', exact: true }).click();
    await expect(page.getByText('Конфликт решён · c4e81d0')).toBeVisible();
    // Applying the last region leads back to the card without a press on «Назад», and the merge
    // below starts from there.
    await expect(page.getByRole('heading', { level: 1, name: / !81$/ })).toBeVisible();

    await page.getByRole('button', { name: 'Слить' }).first().click();
    await page.getByRole('button', { name: 'Датчик отпечатка' }).click();
    await expect(page.getByText('!81 слит в main')).toBeVisible();
  });

  test('hands !81 to the agent: the running plate, then no conflict and a reloaded card', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await home(page);
    await openRow(page, 'Ваши PR', 'mirror: повтор при таймауте');
    await page.getByRole('button', { name: 'Разобрать конфликт' }).first().click();
    await page.getByRole('button', { name: 'Агенту' }).click();
    await expect(
      page.getByText('Агент разбирает конфликт · коммит ляжет в ветку и пойдёт на AI-ревью'),
    ).toBeVisible();
    await expect(page.getByText('Агент разбирает конфликт — коммит придёт в ветку')).toBeVisible();
    // While the agent runs, neither a second hand-over nor a choice by hand can be started.
    await expect(page.getByRole('button', { name: 'Агенту' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Применить и дальше' })).toBeDisabled();
    // The demo's agent takes 4 s; the next re-read finds the conflict gone.
    await expect(page.getByText('Конфликтов с main нет')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Агенту' })).toBeEnabled();
    await noSeriousFindings(page);
    await page.getByRole('button', { name: 'Назад' }).click();
    // The count of zero is retried until the card no longer offers the conflict, so a card still
    // showing its earlier reading fails here once the wait runs out.
    await expect(page.getByRole('button', { name: 'Разобрать конфликт' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Слить' }).first()).toBeVisible();
  });

  test('leaving the screen while the agent runs leaves no re-read behind', async ({ page }) => {
    test.setTimeout(120_000);
    await home(page);
    await openRow(page, 'Ваши PR', 'mirror: повтор при таймауте');
    await page.getByRole('button', { name: 'Разобрать конфликт' }).first().click();
    await page.getByRole('button', { name: 'Агенту' }).click();
    await expect(page.getByText('Агент разбирает конфликт — коммит придёт в ветку')).toBeVisible();
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page.getByRole('heading', { level: 1, name: / !81$/ })).toBeVisible();
    // The page's exit and a read already on its way end first; only what comes after counts.
    await page.clock.runFor(1_000);
    // The reads made so far are the baseline, since opening the screen and handing over may
    // already have caused some. Comparing with zero would count those too.
    const left = await conflictReads(page);
    // Twenty seconds on the page's clock go well past the agent's 4 s, so a re-read timer that
    // outlived the screen would fire in this span and raise the count.
    await page.clock.runFor(20_000);
    expect(await conflictReads(page)).toBe(left);
  });

  test('the gallery shows every body state in both palettes', async ({ page }) => {
    for (const theme of ['dark', 'light'] as const) {
      await openGallery(page, 'conflict', theme);
      // The gallery page can show the same text in more than one sample. Taking first or last
      // leaves one element, as a visibility check refuses a locator that matches several.
      await expect(page.getByText('Все участки выбраны', { exact: true }).last()).toBeVisible();
      await expect(page.getByText('Агент не справился — выберите версии сами').first()).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Конфликт · mirror.rs' })).toBeVisible();
      await expect(page.getByText(/Форж пока не отдаёт участки конфликта/).first()).toBeVisible();
      await noSeriousFindings(page);
    }
  });
});
