/*
 * Opens the day's digest from the gallery and checks it from two sides. The first group walks
 * through the sections in both themes, jumps to one from a summary button and returns to the
 * gallery. The second opens the digest at fixed clock times and compares the whole title,
 * including the date.
 */
import { openGallery } from './galleryHelpers';
import { noSeriousFindings } from './inboxAxe';
import { expect, test } from './journey';

test.describe('the day digest', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`opens over the demo Macs and forge, scrolls to a section and goes back (${theme})`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: 412, height: 915 });
      await openGallery(page, 'today', theme);
      await page.getByRole('button', { name: 'Открыть дайджест' }).click();
      await expect(page.locator('[data-top-route="/today"]')).toBeAttached();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(/^(Ночь|Утро|День|Вечер), /);
      // The length reads as one digit of minutes and two of seconds, such as 2:05.
      await expect(page.getByRole('button', { name: /Слушать брифинг · \d:\d\d/ })).toBeVisible();
      // The demo MacBook Pro answers with its briefing, so the agents' night is there.
      const agents = page.getByRole('region', { name: 'Агенты за ночь' });
      await expect(agents).toBeVisible();
      // The counts are matched as digits, so the demo data can change its numbers without breaking
      // the journey.
      await expect(page.getByRole('button', { name: /^\d+ сессии закончили$/ })).toBeVisible();
      await expect(page.getByRole('button', { name: /^\d+ PR слиты$/ })).toBeVisible();
      await expect(page.getByRole('region', { name: 'Форж' })).toBeAttached();
      await page.screenshot({ path: `/tmp/fesk-shots/today-${theme}.png` });
      await noSeriousFindings(page);

      const alerts = page.getByRole('button', { name: /^\d+ алерты горят$/ });
      const observe = page.getByRole('region', { name: 'Наблюдение' });
      // The observation section may be absent, in which case the forge section is the target.
      // `count()` does not wait, so it is asked after the checks above have let the digest settle.
      const target = (await observe.count()) > 0 ? observe : page.getByRole('region', { name: 'Форж' });
      // The button must follow the same choice as the target: alerts lead to observation, merged
      // PRs to the forge.
      await ((await observe.count()) > 0 ? alerts : page.getByRole('button', { name: /PR слиты$/ })).click();
      await expect(target).toBeInViewport();
      // A section can be in view without any scrolling, so the scroll offset of its parent has to
      // have moved as well. A section without a parent counts as 0 and fails.
      await expect.poll(() => target.evaluate((el) => el.parentElement?.scrollTop ?? 0)).toBeGreaterThan(0);
      await page.screenshot({ path: `/tmp/fesk-shots/today-${theme}-scrolled.png` });

      await page.getByRole('button', { name: 'Назад' }).click();
      await expect(page.getByRole('heading', { name: 'Галерея' })).toBeVisible();
    });
  }
});

// The title names the part of the day from the page's clock alone: each row starts the page at that time.
const parts = [
  { at: '03:30', title: 'Ночь' },
  { at: '04:00', title: 'Ночь' },
  { at: '05:00', title: 'Утро' },
  { at: '11:59', title: 'Утро' },
  { at: '14:30', title: 'День' },
  { at: '18:00', title: 'Вечер' },
];

for (const { at, title } of parts) {
  test.describe(`the day digest at ${at}`, () => {
    // The clock is a fixture option, so it is set for a group of its own and is in force before
    // the test's page opens.
    test.use({ clockAt: at });

    test(`is titled "${title}"`, async ({ page }) => {
      await openGallery(page, 'today');
      await page.getByRole('button', { name: 'Открыть дайджест' }).click();
      // A plain string must match the whole title: 05:00 gives "Утро, сб 26 дек.", while 04:00
      // still gives "Ночь, сб 26 дек.".
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(`${title}, сб 26 дек.`);
    });
  });
}
