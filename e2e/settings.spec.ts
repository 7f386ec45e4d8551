/*
 * Exercises the settings tab of the demo build after a walk through the onboarding. One test
 * changes theme, quiet hours, air and notifications in turn and reads the results from the page,
 * its theme colour and the clipboard. The other revokes access, first cancelled and then
 * confirmed, which ends the session on the connect screen.
 */
import { expect, type Page, test } from './journey';
import { checked, leaveToday } from './shellHelpers';

/** Through the demo onboarding to the settings tab. */
async function openSettings(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Открыть входящие' }).click({ timeout: 20_000 });
  await leaveToday(page);
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Настройки' })).toBeVisible();
  // Screenshots follow, and text drawn before the fonts arrive would differ in shape and width.
  await page.evaluate(() => document.fonts.ready);
}

/**
 * Matches the start of the name, so a switch may add a description after its label. The name goes
 * into the pattern unescaped and must hold no regex signs.
 */
const row = (page: Page, name: string) => page.getByRole('switch', { name: new RegExp(`^${name}`) });

test.describe('the settings tab in the demo build', () => {
  // Reading the copied address back from the clipboard needs this permission in the browser.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('theme, quiet hours, air kept by the demo Macs, the address', async ({ page }) => {
    test.setTimeout(60_000);
    // Fixes what "Система" means for this test: returning to it after the light theme must bring
    // back the dark colour.
    await page.emulateMedia({ colorScheme: 'dark' });
    await openSettings(page);
    await checked(page);
    await page.screenshot({ path: 'test-results/settings/settings-dark.png', fullPage: true });

    const themeColor = () => page.locator('meta[name="theme-color"]').getAttribute('content');
    // `getAttribute` reads once, while the theme may be applied a moment later; polling repeats
    // the read until the colour fits.
    await expect.poll(themeColor).toBe('#161826');
    await page.getByRole('button', { name: 'Светлая' }).click();
    await expect.poll(themeColor).toBe('#f6f7fa');
    await checked(page);
    await page.screenshot({ path: 'test-results/settings/settings-light.png', fullPage: true });
    await page.getByRole('button', { name: 'Система' }).click();
    await expect.poll(themeColor).toBe('#161826');

    const quiet = row(page, 'Тихие часы');
    // The start value is read, not assumed, and the click must turn it to the opposite; air below
    // is expected to start off.
    const before = await quiet.getAttribute('aria-checked');
    await quiet.click();
    await expect(quiet).toHaveAttribute('aria-checked', before === 'true' ? 'false' : 'true');

    const air = row(page, 'Эфир');
    await expect(air).toHaveAttribute('aria-checked', 'false');
    await air.click();
    await expect(air).toHaveAttribute('aria-checked', 'true');
    // The demo Macs keep the phone's preferences ("prefs/set"), so none is named as not knowing the air.
    await expect(page.getByRole('status').filter({ hasText: 'не знает эфира' })).toHaveCount(0);
    await air.click();
    await expect(air).toHaveAttribute('aria-checked', 'false');

    await page.getByRole('button', { name: /^Скопировать адрес 5/ }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Адрес скопирован' })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^5/);

    await page.getByRole('button', { name: 'Выкл' }).click();
    await expect(page.getByText('Феск ничего не отправляет, накопленное удалено.')).toBeVisible();
  });

  test('revoking asks first, and then lands on the onboarding', async ({ page }) => {
    test.setTimeout(60_000);
    await openSettings(page);
    await page.getByRole('button', { name: 'Отозвать доступ' }).click();
    const sheet = page.getByRole('dialog', { name: 'Отозвать доступ?' });
    await expect(sheet).toBeVisible();
    await checked(page);
    await sheet.getByRole('button', { name: 'Отмена' }).click();
    // The sheet has to be gone with the settings still there, so a cancelled revoke keeps the
    // account.
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole('heading', { level: 1, name: 'Настройки' })).toBeVisible();

    await page.getByRole('button', { name: 'Отозвать доступ' }).click();
    await page
      .getByRole('dialog', { name: 'Отозвать доступ?' })
      .getByRole('button', { name: 'Стереть ключ' })
      .click();
    await expect(page.getByRole('heading', { name: 'Подключите устройство' })).toBeVisible();
  });
});
