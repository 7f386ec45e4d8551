/*
 * Drives the gallery's inbox rows at a phone-sized viewport: an accessibility and screenshot pass
 * over the rows in both palettes, then the sheets and actions a row leads to. Each test opens the
 * gallery anew in its own page, so a group dismissed or a release approved in one does not reach
 * another. Expectations on visible text come before each screenshot and axe scan, because neither
 * of those waits for particular content.
 */
import { openGallery } from './galleryHelpers';
import { noSeriousFindings } from './inboxAxe';
import { expect, test } from './journey';

test.use({ viewport: { width: 412, height: 915 } });

test.describe('inbox rows', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`a tile of every row kind (${theme})`, async ({ page }) => {
      await openGallery(page, 'inbox-rows', theme);
      await expect(page.getByText('ждёт подтверждения', { exact: true })).toBeVisible();
      // Several rows may carry this text, and a strict locator fails on more than one match, hence
      // `first()`.
      await expect(page.getByText('MACOS ✓ LINUX ✗').first()).toBeVisible();
      await expect(page.getByText('на момент ', { exact: false }).first()).toBeVisible();
      await page.screenshot({ path: `/tmp/fesk-shots/inbox-rows-${theme}.png`, fullPage: true });
      await noSeriousFindings(page);
    });
  }

  test('the snooze sheet offers its choices and reports the one taken', async ({ page }) => {
    await openGallery(page, 'inbox-rows');
    await page.getByRole('button', { name: 'Отложить ревью' }).click();
    await expect(page.getByRole('heading', { name: 'Отложить' })).toBeVisible();
    // Matched as a prefix, so a choice's accessible name may go on after its title.
    for (const title of ['До новой активности', 'На 1 час', 'До завтра, 9:00', 'До понедельника, 9:00']) {
      await expect(page.getByRole('button', { name: new RegExp(`^${title}`) })).toBeVisible();
    }
    await page.screenshot({ path: '/tmp/fesk-shots/inbox-snooze.png' });
    await noSeriousFindings(page);
    await page.getByRole('button', { name: /^На 1 час/ }).click();
    await expect(page.getByText('Отложено на час')).toBeVisible();
  });

  test('errors: a group hides by itself and the count drops', async ({ page }) => {
    await openGallery(page, 'inbox-rows');
    await page.getByRole('button', { name: /^orbline.*Ошибки в orbline-git/ }).click();
    await expect(page.getByText('41 раз · 12/ч · token.rs:88')).toBeVisible();
    await page.getByRole('button', { name: 'Готово: Timeout reading pack' }).click();
    await expect(page.getByText('Скрыто до новой ревизии или роста ×3')).toBeVisible();
    // Without `exact` the text would match as a substring too, so a count such as "21 группа"
    // would pass.
    await expect(page.getByText('1 группа', { exact: true })).toBeVisible();
  });

  test('the release sheet: approved through the fingerprint, rejected with a reason', async ({ page }) => {
    await openGallery(page, 'inbox-rows');
    // A locator is resolved anew at each click, so this one also reopens the row after the
    // approval below.
    const stage = page.getByRole('button', { name: /^orbline.*Подтвердить deploy-server/ });
    await stage.click();
    await expect(page.getByText('Опасные пути с прошлого релиза')).toBeVisible();
    await expect(page.getByText('crates/auth/src/token.rs')).toBeVisible();
    await page.screenshot({ path: '/tmp/fesk-shots/inbox-release.png' });
    await noSeriousFindings(page);
    await page.getByRole('button', { name: /подтвердить, с биометрией$/i }).click();
    await expect(page.getByRole('heading', { name: 'Подтвердить выкатку' })).toBeVisible();
    await expect(page.getByText('deploy-server · #228')).toBeVisible();
    await page.getByRole('button', { name: 'Датчик отпечатка' }).click();
    await expect(page.getByText('Подтверждено · выкатка пошла')).toBeVisible();
    // The sheet has to be gone before the row is clicked again for the rejection.
    await expect(page.getByText('Опасные пути с прошлого релиза')).toBeHidden();

    await stage.click();
    await page.getByRole('button', { name: 'Отклонить', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Отклонить выкатку' })).toBeVisible();
    await page.getByRole('textbox').fill('ждём фикса токена');
    // The submit button shares its name with the one that opened this form; `last()` takes the
    // later of them in document order.
    await page.getByRole('button', { name: 'Отклонить', exact: true }).last().click();
    await expect(page.getByText('Выкатка отклонена')).toBeVisible();
  });
});
