import { demoInbox } from './demoHome';
import { expect, test } from './journey';

test.use({ viewport: { width: 412, height: 915 } });

test('after a reload the inbox count shows no part of itself while the Macs are still telling', async ({
  page,
}) => {
  await demoInbox(page);
  const tabs = page.getByRole('navigation', { name: 'Разделы' });
  const inbox = tabs.getByRole('button', { name: /^Входящие, \d+ ждут вас$/ });
  await expect(inbox).toBeVisible();
  // Every number the tab reads from the reload on, frame by frame, each change once.
  await page.addInitScript(() => {
    const w = window as unknown as { counts: string[] };
    w.counts = [];
    const look = () => {
      // The first tab is the inbox's; the others have counts of their own.
      const tab = document.querySelector('nav[aria-label="Разделы"] button');
      const text = tab?.querySelector('.fk-unseen')?.textContent ?? '';
      const count = /\d+/.exec(text)?.[0];
      if (count !== undefined && w.counts.at(-1) !== count) w.counts.push(count);
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  const before = /\d+/.exec((await inbox.textContent()) ?? '')?.[0];
  await page.reload();
  await expect(tabs.getByRole('button', { name: `Входящие, ${before} ждут вас` })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { counts: string[] }).counts)).toEqual([before]);
});
