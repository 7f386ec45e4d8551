import { expect, type Page, pageClockOrigin, test } from './journey';
import { checked, leaveToday } from './shellHelpers';

const shots = 'test-results/shell';

async function shot(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/** Walks the demo onboarding from the splash to the home screen. */
async function onboard(page: Page, scheme: 'dark' | 'light') {
  // The splash holds 1300 ms from its first paint, which comes after the navigation starts: a bound
  // from before the navigation holds on a machine of any speed, where one from the first sight does not.
  // Under the fixed clock the page measures that wait from the clock's install instead (see
  // `pageClockOrigin`), so the bound is taken from there.
  const startedAt = pageClockOrigin(page.context()) ?? Date.now();
  await page.goto('/');
  const splash = page.getByRole('main', { name: 'Феск запускается' });
  await expect(splash).toBeVisible();
  await shot(page, `splash-${scheme}`);
  await expect(page.getByRole('heading', { name: 'Подключите устройство' })).toBeVisible();
  expect(Date.now() - startedAt).toBeGreaterThanOrEqual(1300);

  await expect(page.getByText('Создаём ключ sr25519…')).toBeVisible();
  await expect(page.getByRole('img', { name: 'QR-код адреса' })).toBeVisible({ timeout: 10_000 });
  const address = page.getByRole('img', { name: /^Адрес 5/ });
  await expect(address).toBeVisible();
  await expect(page.getByText('Ждём роль')).toBeVisible();
  await checked(page);
  await shot(page, `onboarding-${scheme}`);
  await page.getByRole('button', { name: 'Скопировать' }).click();
  await expect(page.getByRole('status')).toContainText('Адрес скопирован');

  await expect(page.getByRole('heading', { name: 'Роль появилась' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Owner во всех группах tarvik')).toBeVisible();
  await checked(page);
  await page.getByRole('button', { name: 'Открыть входящие' }).click();
  await leaveToday(page);
  await expect(page.getByRole('navigation', { name: 'Разделы' })).toBeVisible();
}

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: new RegExp(`^${name}`) });

test.describe('the app shell in the demo build', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('splash, onboarding, home with its tabs, and home again after a reload', async ({ page }) => {
    test.setTimeout(60_000);
    await page.emulateMedia({ colorScheme: 'dark' });
    await onboard(page, 'dark');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^5/);

    await expect(tab(page, 'Входящие')).toHaveAttribute('aria-pressed', 'true');
    await expect(tab(page, 'Сессии')).toHaveAccessibleName(/^Сессии, \d+ ждут вас$/);
    await checked(page);
    await shot(page, 'home-dark');
    for (const name of ['Проекты', 'Сессии', 'Настройки', 'Входящие']) {
      await tab(page, name).click();
      await expect(tab(page, name)).toHaveAttribute('aria-pressed', 'true');
      await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
    }

    // The page's own splash is on screen from its first paint until the stored account is read; the
    // look starts as the new page commits, not once it has loaded, by when home may already be there.
    await page.reload({ waitUntil: 'commit' });
    await expect(page.getByRole('main', { name: 'Феск запускается' })).toBeVisible();
    await expect(page.getByRole('navigation', { name: 'Разделы' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Подключите устройство' })).toHaveCount(0);
  });

  test('the colour scheme re-themes the app and its theme colour', async ({ page }) => {
    test.setTimeout(60_000);
    await page.emulateMedia({ colorScheme: 'light' });
    await onboard(page, 'light');
    await shot(page, 'home-light');
    const themeColor = () => page.locator('meta[name="theme-color"]').getAttribute('content');
    const background = () =>
      page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--c-bg'));
    await expect.poll(themeColor).toBe('#F6F7FA'.toLowerCase());
    const light = await background();
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(themeColor).toBe('#161826');
    expect(await background()).not.toBe(light);
  });
});
