/*
 * Opens a Mac's own screen from the sessions tab of the demo and checks its health figures,
 * switches, journal and waking, then the same parts in the gallery. The first journey keeps one
 * page throughout: it changes the MacBook Pro's switches, then moves to the sleeping iMac, which
 * is woken through the MacBook Pro. The second loads a different set of demo Macs to see what an
 * older daemon leaves out. The accessibility scans share one list of waivers.
 */
import { noSeriousFindings, openGallery } from './galleryHelpers';
import { expect, type Page, test } from './journey';
import { leaveToday } from './shellHelpers';

test.use({ viewport: { width: 412, height: 915 } });

/**
 * What the palette fixes below 4.5:1 for small text (the run amber), the switches the phone may not
 * touch (drawn faded), and the demo forge's heads-up banner, which is no part of the screen.
 */
const waivers = ['.fk-mac-cell-value', '.fk-mac-toggle-sub', '.fk-mac-toggle:disabled', '.fk-heads-up-layer'];

/** The snack saying `text` (the keep-awake banner is a status line too). */
const snack = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

test('the Mac screen from a Mac group: health, switches, journal, and the asleep iMac woken', async ({
  page,
}) => {
  // One click below may alone wait 30 s, which is Playwright's default limit for a whole test.
  test.setTimeout(90_000);
  await page.goto('/');
  await page.getByRole('button', { name: 'Открыть входящие' }).click({ timeout: 30_000 });
  await leaveToday(page);
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: /^Сессии/ })
    .click();
  // `exact` keeps the region from matching a longer name that contains this one.
  await page
    .getByRole('region', { name: 'MacBook Pro', exact: true })
    .getByRole('button', { name: /^Здоровье Mac: / })
    .click();

  await expect(page.getByRole('heading', { level: 1, name: 'MacBook Pro' })).toBeVisible();
  await expect(page.getByText('на связи · на батарее')).toBeVisible();
  await expect(page.getByRole('group', { name: 'Батарея: 18%, 2 ч 10 мин' })).toBeVisible();
  await expect(page.getByRole('group', { name: 'Память: 71%, давление' })).toBeVisible();
  await expect(page.getByRole('group', { name: 'Сеть: Wi-Fi, 42 мс' })).toBeVisible();
  await expect(page.getByText('Отклонено правилом: cat ~/.ssh/id_ed25519')).toBeVisible();
  await noSeriousFindings(page, waivers);

  // The switch is seen off first, so the later "true" proves that the click changed it.
  const awake = page.getByRole('switch', { name: 'Не спать, пока идут сессии' });
  await expect(awake).toHaveAttribute('aria-checked', 'false');
  await awake.click();
  await expect(snack(page, 'Mac не уснёт, пока идут сессии')).toBeVisible();
  await expect(awake).toHaveAttribute('aria-checked', 'true');
  // The line under the heading changes as well: it said "на батарее" before the click.
  await expect(page.getByText('на связи · не уснёт, пока идут сессии')).toBeVisible();

  // This switch is refused. The snack is awaited first because "false" is also the starting state,
  // and checking it straight after the click could pass before the answer came.
  const lid = page.getByRole('switch', { name: 'Работать с закрытой крышкой' });
  await lid.click();
  await expect(snack(page, 'крышка: нужен root')).toBeVisible();
  await expect(lid).toHaveAttribute('aria-checked', 'false');

  // Moves to the other Mac from within this screen, without going back to the sessions.
  await page.getByRole('button', { name: 'iMac', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'iMac' })).toBeVisible();
  await expect(page.getByText('Разбудить можно через MacBook Pro в той же сети.')).toBeVisible();
  await page.getByRole('button', { name: 'Разбудить (Wake-on-LAN)' }).click();
  await expect(snack(page, 'MacBook Pro разбудил iMac · задачи стартуют, когда он вернётся')).toBeVisible();
  // Scanned again because the sleeping Mac shows different content from the one scanned above.
  await noSeriousFindings(page, waivers);
});

test('a daemon too old for power and journal shows their plates beside its health', async ({ page }) => {
  test.setTimeout(90_000);
  // The query selects the demo set that holds the Mac Studio used below.
  await page.goto('/?demo-macs=watchers');
  await page.getByRole('button', { name: 'Открыть входящие' }).click({ timeout: 30_000 });
  await leaveToday(page);
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: /^Сессии/ })
    .click();
  await page
    .getByRole('region', { name: 'Mac Studio', exact: true })
    .getByRole('button', { name: /^Здоровье Mac: / })
    .click();
  await expect(page.getByRole('heading', { level: 1, name: 'Mac Studio' })).toBeVisible();
  // Each plate is found by the method name it mentions, so the wording around it is free to
  // change.
  await expect(page.getByText(/power\/get/)).toBeVisible();
  await expect(page.getByText(/journal\/list/)).toBeVisible();
  // Health must still be drawn: the two missing abilities may not take the whole screen with them.
  await expect(page.getByRole('group', { name: /^CPU: / })).toBeVisible();
});

for (const theme of ['dark', 'light'] as const) {
  test(`the gallery of the grid, the switches and the asleep card (${theme})`, async ({ page }) => {
    await openGallery(page, 'mac', theme);
    // Waits for the gallery's grid and its asleep card before the screenshot and scan, which would
    // otherwise run on a half-drawn page.
    await expect(page.getByRole('group', { name: 'Диск: 5 ГБ, свободно' })).toBeVisible();
    await expect(
      page.getByText('2 задачи ждут в очереди и начнутся, как только Mac вернётся.', { exact: false }),
    ).toBeVisible();
    // A relative path, resolved from the directory the run was started in; the palette in the name
    // keeps the two shots apart.
    await page.screenshot({ path: `test-results/mac/gallery-${theme}.png`, fullPage: true });
    await noSeriousFindings(page, waivers);
  });
}
