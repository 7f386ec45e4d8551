/*
 * Checks the screen that gathers the agents' rules from several Macs, reached in two ways: through
 * a session's control panel from the gallery's inbox, and from the sessions tab of the app. The
 * first test changes one rule, has a second change fail by taking its Mac away, then deletes a
 * third rule. The second test changes nothing and looks at how Macs that cannot give their rules
 * are reported beside those that can.
 */
import { expect, type Page, test } from './journey';
import { checked, leaveToday } from './shellHelpers';

test.use({ viewport: { width: 412, height: 915 } });

const snack = (page: Page, text: string) => page.locator('.fk-snack-layer').getByText(text);
/**
 * The function runs inside the page and cannot see variables of the test, so the step and the host
 * are handed over as an argument. A promise returned by the hook is awaited before the test goes
 * on.
 */
const demo = (page: Page, step: 'away' | 'back', host: string) =>
  page.evaluate(
    ([s, h]) =>
      (globalThis as unknown as { feskDemo: Record<string, (host: string) => unknown> }).feskDemo[s]!(h),
    [step, host] as const,
  );

/**
 * From the demo inbox: the long press on a session's card, its control panel, then all the rules. The
 * session screen's own menu does not open yet, so the card's menu is the way in.
 */
async function openRules(page: Page) {
  await page.goto('/gallery?page=inbox&theme=dark');
  await page.evaluate(() => document.fonts.ready);
  // The digest lies over the inbox at first. Waiting for it makes sure that "Назад" closes the
  // digest and is not pressed too early.
  await expect(page.locator('[data-top-route="/today"]')).toBeAttached();
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByRole('heading', { name: 'Входящие' })).toBeVisible();
  const card = page
    .getByRole('region', { name: 'Агент спрашивает' })
    .getByText('Очередь слияний: повтор после rebase')
    .first();
  await card.scrollIntoViewIfNeeded();
  // The long press's mouse path (the inbox journey holds a real press): no timer to lose on a busy machine.
  await card.click({ button: 'right' });
  await page.getByRole('dialog').getByRole('button', { name: 'Контроль сессии' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Контроль сессии' })).toBeVisible();
  await page.getByRole('button', { name: 'Все правила' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Правила для агентов' })).toBeVisible();
}

test('the rules of both Macs: change a mode behind the fingerprint, a failed save keeps the sheet, delete', async ({
  page,
}) => {
  await openRules(page);
  await expect(page.getByText('8 правил · сработали 358 раз')).toBeVisible();
  const cards = page.locator('.fk-rules-card');
  await expect(cards.first()).toHaveAccessibleName('Read ~/.ssh/**');
  await expect(page.getByRole('button', { name: 'Bash cargo clippy *' })).toContainText('Mac mini');
  await expect(page.getByRole('button', { name: 'Edit crates/**' })).toContainText('из настроек Claude Code');
  await checked(page);

  await page.getByRole('button', { name: 'Bash cargo test *' }).click();
  // One locator serves all three rules, as it finds whichever dialog is open; each sheet must
  // therefore close before the next rule is opened.
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('button', { name: 'Всегда спрашивать' }).click();
  await sheet.getByRole('button', { name: 'Сохранить, с биометрией' }).click();
  await page.getByRole('button', { name: 'Датчик отпечатка' }).click();
  await expect(snack(page, 'Правило сохранено')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Bash cargo test *' })).toContainText('всегда спрашивать');

  await page.getByRole('button', { name: 'Bash cargo clippy *' }).click();
  await checked(page);
  await sheet.getByRole('button', { name: 'Запретить' }).click();
  // The Mac leaves after the mode is chosen and before saving, so it is the save that fails. The
  // alert then appears in the sheet, with "Запретить" still pressed.
  await demo(page, 'away', 'vexod-mini');
  await sheet.getByRole('button', { name: 'Сохранить, с биометрией' }).click();
  await page.getByRole('button', { name: 'Датчик отпечатка' }).click();
  await expect(sheet.getByRole('alert')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Запретить' })).toHaveAttribute('aria-pressed', 'true');
  // Back online before the next step, so that the deletion below does not meet the same failure.
  await demo(page, 'back', 'vexod-mini');
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  await page.getByRole('button', { name: 'Read .env*' }).click();
  await sheet.getByRole('button', { name: 'Удалить правило' }).click();
  await expect(snack(page, 'Правило удалено')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Read .env*' })).toHaveCount(0);
});

test('from the sessions tab with the watching Macs: a daemon too old for rules and one that refuses', async ({
  page,
}) => {
  await page.goto('/?demo-macs=watchers');
  await page.getByRole('button', { name: 'Открыть входящие' }).click({ timeout: 30_000 });
  await leaveToday(page);
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: /^Сессии/ })
    .click();
  await page.getByRole('button', { name: 'Правила для агентов' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Правила для агентов' })).toBeVisible();
  await expect(page.getByText(/^Правила на Mac Studio — нужен vexod новее \(rules\/list\)/)).toBeVisible();
  await expect(page.getByText(/^Mac Pro: /)).toBeVisible();
  // The same totals as in the first test: the two Macs that report a problem add nothing to them
  // and do not hide the other rules.
  await expect(page.getByText('8 правил · сработали 358 раз')).toBeVisible();
  await expect(page.getByText('Правил пока нет')).toHaveCount(0);
  await checked(page);
});
