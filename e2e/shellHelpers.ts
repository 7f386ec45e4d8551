import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Axe on the screen at rest (no cross-fade or colour change running): nothing serious or critical.
 * `waived` names pairings the palette fixes that fall short for small text, reported to design.
 */
export async function checked(page: Page, waived: readonly string[] = []): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  // The heads-up banner of the demo forge comes and goes on its own; it is not part of any screen.
  let builder = new AxeBuilder({ page }).exclude('.fk-heads-up-layer');
  for (const selector of waived) builder = builder.exclude(selector);
  const result = await builder.analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/**
 * The inbox opens the day's digest over the home screen on the first opening of a day; its title names
 * the part of the day, which the digest journey checks hour by hour.
 */
export async function leaveToday(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { level: 1, name: /^(Ночь|Утро|День|Вечер), / })).toBeVisible();
  await page.getByRole('button', { name: 'Назад' }).click();
}
