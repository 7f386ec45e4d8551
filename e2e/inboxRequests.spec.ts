import { expect, test } from './journey';
import { leaveToday } from './shellHelpers';

test.use({ viewport: { width: 412, height: 915 } });

test.describe('the open requests in the inbox', () => {
  test('the Mac mini’s two requests of one session are two cards, drawn without a key warning', async ({
    page,
  }) => {
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') warnings.push(message.text());
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Открыть входящие' }).click({ timeout: 30_000 });
    await leaveToday(page);
    const asks = page.getByRole('region', { name: 'Агент спрашивает' });
    // Each request is a card of its own, with its own answers.
    for (const title of ['Перенести модуль хука в крейт', 'Cargo.toml']) {
      await expect(asks.getByRole('button', { name: `Один раз: ${title}` })).toHaveCount(1);
      await expect(asks.getByRole('button', { name: `Отказать: ${title}` })).toHaveCount(1);
    }
    // Every tile of the list is one thing of its own: no two share the mark they are swiped under.
    const swipes = await page
      .locator('[data-swipe]')
      .evaluateAll((tiles) => tiles.map((t) => t.dataset.swipe));
    expect(swipes.filter((s, i) => swipes.indexOf(s) !== i)).toEqual([]);
    expect(warnings.filter((text) => text.includes('same key'))).toEqual([]);
  });
});
