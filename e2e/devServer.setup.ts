import { expect, test } from './journey';

/**
 * The dev server compiles each module on its first request and bundles the dependencies it finds on
 * the first page: one opening of the app, before the journeys, so that none of them waits for it.
 */
test('the dev server has compiled the app', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Роль появилась' })).toBeVisible({ timeout: 90_000 });
});
