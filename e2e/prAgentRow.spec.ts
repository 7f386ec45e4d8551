/*
 * Checks that a merge-request card shows a session row when an agent made the request and none
 * when a person did. The test walks from the demo inbox to the orbline list, then opens cards and
 * returns to the list between them. It starts with !82, whose row must appear, before testing
 * absence on !84 and !81.
 */
import { demoInbox } from './demoHome';
import { expect, type Page, test } from './journey';

test.use({ viewport: { width: 412, height: 915 } });

async function orblineList(page: Page) {
  await demoInbox(page);
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: /^Проекты/ })
    .click();
  // The comma ends the repository path, so a longer name with the same beginning does not match.
  await page.getByRole('button', { name: /^tarvik\/lumra\/orbline, / }).click();
  await page.getByRole('button', { name: 'Все PR' }).click();
  await expect(page.locator('[data-prlist]')).toBeVisible();
}

/** Opens the card from its row of the list and waits until it shows its readiness. */
async function openCard(page: Page, n: number) {
  await page.getByRole('button', { name: new RegExp(`^!${n} `) }).click();
  await expect(page.getByRole('heading', { level: 1, name: `orbline !${n}` })).toBeVisible();
  // Without this wait, a later check for zero session rows could pass on a card still loading.
  await expect(page.getByRole('img', { name: /^Готовность к слиянию: / })).toBeVisible();
}

async function back(page: Page) {
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.locator('[data-prlist]')).toBeVisible();
}

test.describe('the agent session row of a merge-request card', () => {
  test('an agent’s merge request leads to its session; the ones people wrote show no session row', {
    tag: '@dev',
  }, async ({ page }) => {
    test.setTimeout(60_000);
    await orblineList(page);
    // The session the forge records for !82: once its row shows, the room's sessions are known.
    await openCard(page, 82);
    await page.getByText(/^Сессия агента · /).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Наблюдение: вид «Профили»' })).toBeVisible();
    // Two steps back are needed: from the session to the card, then to the list.
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'orbline !82' })).toBeVisible();
    await back(page);
    for (const n of [84, 81]) {
      await openCard(page, n);
      await expect(page.getByText(/^Сессия агента · /)).toHaveCount(0);
      await back(page);
    }
  });
});
