import { expect, type Page } from './journey';
import { leaveToday } from './shellHelpers';

/**
 * Opens the app and walks the demo onboarding to its granted role. The role is asked for at once rather
 * than waited for: the demo grants it on any check after the first, so no journey waits on the demo's
 * own timer.
 */
export async function demoRole(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('img', { name: 'QR-код адреса' })).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Проверить' }).click();
  await expect(page.getByRole('heading', { name: 'Роль появилась' })).toBeVisible();
}

/** Walks the demo onboarding to the home inbox. */
export async function demoInbox(page: Page): Promise<void> {
  await demoRole(page);
  await page.getByRole('button', { name: 'Открыть входящие' }).click();
  await leaveToday(page);
  await expect(page.getByRole('heading', { name: 'На ревью' })).toBeVisible();
}
