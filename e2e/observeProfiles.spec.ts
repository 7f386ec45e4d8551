/*
 * Follows the profiles tab from the demo inbox to a flame graph, then checks the gallery page that
 * shows the graph's states. Chips choose a service, bars choose a frame, and the detail element
 * follows the chosen bar; selection is read from aria-pressed. The tab's test is one chain: the
 * keyboard steps start from the bar clicked just before, and the switch of service comes last.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from './journey';

test.use({ viewport: { width: 412, height: 915 } });

/** Axe finds nothing serious or critical; the gallery's route badge is left out. */
async function noSeriousFindings(page: Page) {
  const result = await new AxeBuilder({ page }).exclude('[data-top-route]').analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** From the demo inbox's incident tile to the profiles tab of "tarvik/infra/observe". */
async function openProfiles(page: Page, theme: 'dark' | 'light') {
  await page.goto(`/gallery?page=inbox&theme=${theme}`);
  await page.evaluate(() => document.fonts.ready);
  await expect(page.locator('[data-top-route="/today"]')).toBeAttached();
  await page.getByRole('button', { name: 'Назад' }).click();
  const tile = page.getByText('На диске меньше 5% места').first();
  await tile.scrollIntoViewIfNeeded();
  await tile.click();
  await expect(page.locator('[data-top-route="/observe"]')).toBeAttached();
  const tab = page.getByRole('button', { name: 'Профили' });
  await tab.scrollIntoViewIfNeeded();
  await tab.click();
  await expect(tab).toHaveAttribute('aria-pressed', 'true');
}

/**
 * The narrow no-break space that stands between thousands in the sample counts. It has a name
 * because in the source it could not be told from an ordinary space.
 */
const nb = '\u202f';
/**
 * Finds chips and graph bars alike by their full accessible name. Without exact, a name would also
 * match any longer one that contains it, and Playwright refuses to click when several elements
 * match.
 */
const bar = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const detail = (page: Page) => page.locator('.fk-flame-detail');

test.describe('the profiles tab', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`shows the busiest service's flame graph and follows taps, keys and chips (${theme})`, async ({
      page,
    }) => {
      await openProfiles(page, theme);
      const chips = [
        `rustc 24${nb}199`,
        `orbline-git 13${nb}871`,
        `morvix-daemon 10${nb}097`,
        `orbline-node 10${nb}017`,
      ];
      // aria-pressed holds text, hence String(): "true" for rustc, which has the most samples, and
      // "false" for the other three.
      for (const name of chips)
        await expect(bar(page, name)).toHaveAttribute('aria-pressed', String(name.startsWith('rustc')));
      const card = page.getByRole('region', { name: 'Профиль rustc' });
      await expect(card).toContainText(`24${nb}199 выборок`);
      await expect(bar(page, 'all, 100%')).toHaveAttribute('aria-pressed', 'true');
      // The three parts may follow each other with no white space between them, so the pattern
      // allows none or some.
      await expect(detail(page)).toHaveText(/^all\s*100%\s*пользователь$/);
      await page.screenshot({ path: `/tmp/fesk-shots/observe-profiles-${theme}.png` });
      await noSeriousFindings(page);

      // A frame has a share of the samples and a side, user or kernel: the root read
      // "пользователь" above, this one reads "ядро".
      await bar(page, 'syscall, 20%').click();
      await expect(bar(page, 'syscall, 20%')).toHaveAttribute('aria-pressed', 'true');
      await expect(detail(page).getByText('syscall', { exact: true })).toBeVisible();
      await expect(detail(page).getByText('20%', { exact: true })).toBeVisible();
      await expect(detail(page).getByText('ядро', { exact: true })).toBeVisible();

      // The keyboard: the selected bar holds the tab stop; down leads to its first callee.
      await bar(page, 'syscall, 20%').focus();
      await page.keyboard.press('ArrowDown');
      // The arrow moves the focus; the selection follows with Enter.
      await expect(bar(page, 'entry_SYSCALL_64, 18%')).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(bar(page, 'entry_SYSCALL_64, 18%')).toHaveAttribute('aria-pressed', 'true');
      await expect(detail(page)).toContainText('entry_SYSCALL_64');

      await bar(page, `orbline-git 13${nb}871`).click();
      const git = page.getByRole('region', { name: 'Профиль orbline-git' });
      await expect(git).toContainText(`13${nb}871 выборок`);
      // Looked for inside the new service's card, so the old graph cannot satisfy it. The frame
      // chosen in rustc is not carried over: the root is selected again.
      await expect(git.getByRole('button', { name: 'all, 100%', exact: true })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await expect(bar(page, `rustc 24${nb}199`)).toHaveAttribute('aria-pressed', 'false');
    });
  }
});

test.describe('the profiles gallery page', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`shows the tab and the graph in every state (${theme})`, async ({ page }) => {
      await page.goto(`/gallery?page=observe-profiles&theme=${theme}`);
      await expect(page.getByRole('heading', { name: 'Галерея' })).toBeVisible();
      await page.evaluate(() => document.fonts.ready);
      // hasText matches a part of the section's whole text, so a title used here must not occur in
      // another specimen.
      const specimen = (title: string) => page.locator('section.fk-specimen', { hasText: title });
      await expect(specimen('Демо: четыре сервиса').getByRole('button', { name: 'all, 100%' })).toBeVisible();
      await expect(specimen('Один сервис').getByRole('button', { name: 'orbline-node 1' })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await expect(specimen('Граф не загрузился')).toContainText('Профилировщик не ответил (502)');
      await expect(specimen('Один сервис')).toContainText('1 выборок');
      await expect(specimen('Граф не загрузился')).toContainText(`сбой 25${nb}000`);
      await expect(specimen('Загрузка').locator('[aria-busy="true"]')).toBeVisible();
      await expect(specimen('Профилей нет')).toContainText('включите профилировщик в observe-agent');
      await expect(specimen('Сбой списка').getByRole('button', { name: 'Повторить' })).toBeVisible();
      await expect(specimen('Корень с нулём выборок')).toContainText('В окне нет выборок');
      const narrow = specimen('Узкие полосы без имён');
      // Bars too narrow for text are still buttons: 25 of them, with one visible name.
      await expect(narrow.getByRole('button')).toHaveCount(25);
      await expect(narrow.locator('.fk-flame-name')).toHaveCount(1);
      const deep = specimen('Глубина 16');
      // The root plus sixteen levels makes 17 bars. The deepest still reads 100%, so no level
      // loses samples on the way down.
      await expect(deep.getByRole('button')).toHaveCount(17);
      await expect(deep.getByRole('button', { name: 'vfs_level_16, 100%' })).toBeVisible();
      await page.screenshot({
        path: `/tmp/fesk-shots/observe-profiles-gallery-${theme}.png`,
        fullPage: true,
      });
      await noSeriousFindings(page);
    });
  }
});
