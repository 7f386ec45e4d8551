/*
 * Opens the root page and checks its Russian title, heading and language, and that the viewport
 * reaches under screen cutouts and shrinks for the on-screen keyboard.
 */
import { expect, test } from './journey';

test('the first page opens in Russian on a phone', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Феск');
  await expect(page.getByRole('heading', { name: 'Феск' })).toBeVisible();
  const lang = await page.evaluate(() => document.documentElement.lang);
  expect(lang).toBe('ru');
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).toContain('viewport-fit=cover');
  expect(viewport).toContain('interactive-widget=resizes-content');
});
