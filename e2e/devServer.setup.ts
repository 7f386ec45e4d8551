import { expect, test } from './journey';

/**
 * The dev server compiles each module on its first request and bundles the dependencies it finds on
 * the first page: one opening of the app, before the journeys, so that none of them waits for it. A
 * first opening can meet the server re-bundling a dependency it found late, which fails that page's
 * imports for good; the page is opened again then, as a developer would reload it.
 */
test('the dev server has compiled the app', async ({ page }) => {
  test.setTimeout(150_000);
  const booted = page.getByRole('heading', { name: 'Роль появилась' });
  for (let attempt = 1; ; attempt += 1) {
    await page.goto('/');
    try {
      await expect(booted).toBeVisible({ timeout: 45_000 });
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
});
