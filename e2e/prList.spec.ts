import { demoRole } from './demoHome';
import { expect, type Page, test } from './journey';
import { checked, leaveToday } from './shellHelpers';

test.use({ viewport: { width: 412, height: 915 } });
const shots = 'test-results/prlist';
/** Small tag texts on their own tint (amber, red, accent) fall short of 4.5:1; reported to design. */
const waived = ['.fk-prrow .fk-tag', '.fk-offline-note'];

async function toHome(page: Page) {
  await demoRole(page);
  await page.getByRole('button', { name: 'Открыть входящие' }).click();
  await leaveToday(page);
  await expect(page.getByRole('navigation', { name: 'Разделы' })).toBeVisible();
}

async function scenario(page: Page, name: string) {
  await page.evaluate(
    (n) => (window as unknown as { feskDemo: { scenario(n: string): void } }).feskDemo.scenario(n),
    name,
  );
}

/** From the projects tab: the repository's card, then its "Все PR". */
async function openList(page: Page, repo: string) {
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: /^Проекты/ })
    .click();
  await page.getByRole('button', { name: new RegExp(`^${repo}, `) }).click();
  await allPrs(page);
}

/** The project screen's way on to the list. */
async function allPrs(page: Page) {
  await page.getByRole('button', { name: 'Все PR' }).click();
  await expect(page.locator('[data-prlist]')).toBeVisible();
}

/** Back from the list and the project page, which watches the list too: the next opening loads anew. */
async function leaveList(page: Page) {
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.locator('[data-prlist]')).toHaveCount(0);
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.locator('[data-project-page]')).toHaveCount(0);
}

const chips = (page: Page) => page.getByRole('navigation', { name: 'Фильтр PR' });
const chip = (page: Page, name: string) => chips(page).getByRole('button', { name, exact: true });
const rows = (page: Page) => page.locator('[data-prlist-rows] [role="button"]');
const rowNames = (page: Page) =>
  rows(page).evaluateAll((els) => els.map((e) => (e.getAttribute('aria-label') ?? '').split(' ')[0]));
const row = (page: Page, start: string) => page.getByRole('button', { name: new RegExp(`^${start}`) });

/** A pull from the top of the list: down by more than the refresh distance, then up. */
async function pull(page: Page) {
  const list = page.locator('[data-prlist]');
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 60);
  await page.mouse.down();
  for (let i = 1; i <= 10; i += 1) await page.mouse.move(box.x + box.width / 2, box.y + 60 + i * 20);
  await page.mouse.up();
  await expect(page.locator('.fk-pull-spinner')).toHaveCount(0);
}

test.describe('the merge-request list', () => {
  test('orbline: chips and counts, filters, a card and back, pull to refresh, the queue tag', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.emulateMedia({ colorScheme: 'dark' });
    await toHome(page);
    await openList(page, 'tarvik/lumra/orbline');
    await expect(page.getByRole('heading', { level: 1, name: 'orbline' })).toBeVisible();
    await expect(page.getByText('tarvik/lumra/orbline', { exact: true })).toBeVisible();
    for (const name of ['Открытые 5', 'Готовы 0', 'Ждут меня 2', 'Мои 2', 'Слитые 3', 'Закрытые 1']) {
      await expect(chip(page, name)).toBeVisible();
    }
    await expect(chip(page, 'Открытые 5')).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => rowNames(page)).toEqual(['!84', '!82', '!81', '!80', '!79']);
    const r81 = page.getByRole('button', { name: '!81 mirror: повтор при таймауте, одобрено' });
    await expect(r81.getByText('выбыл: конфликт')).toBeVisible();
    const r79 = row(page, '!79 cas: дедупликация чанков, ');
    for (const tag of ['поверх !80', 'черновик', 'автослияние'])
      await expect(r79.getByText(tag)).toBeVisible();
    await expect(row(page, '!84 ').getByText('high', { exact: true })).toBeVisible();
    await checked(page, waived);
    await page.screenshot({ path: `${shots}/open-dark.png` });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.screenshot({ path: `${shots}/open-light.png` });
    await checked(page, waived);
    await page.emulateMedia({ colorScheme: 'dark' });

    await chip(page, 'Ждут меня 2').click();
    await expect.poll(() => rowNames(page)).toEqual(['!82', '!80']);
    await chip(page, 'Готовы 0').click();
    await expect(page.getByText('Здесь пусто')).toBeVisible();
    await expect(page.getByText('В фильтре «Готовы» нет PR. Попробуйте «Открытые».')).toBeVisible();
    await chip(page, 'Слитые 3').click();
    await expect.poll(() => rowNames(page)).toEqual(['!78', '!76', '!75']);

    // A row opens its card; back finds the list under the same filter.
    await row(page, '!76 ssh: ключи ed25519-sk, слит').click();
    await expect(page.getByRole('heading', { level: 1, name: 'orbline !76' })).toBeVisible();
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(chip(page, 'Слитые 3')).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => rowNames(page)).toEqual(['!78', '!76', '!75']);

    // Approved and queued on its card, the row shows its place after a pull, without a page reload.
    await chip(page, 'Открытые 5').click();
    await row(page, '!82 ').click();
    await page.getByRole('button', { name: 'Одобрить и в очередь' }).click();
    await expect(page.getByText(/^!82 одобрен и в очереди №\d+ из \d+$/)).toBeVisible();
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.evaluate(() => {
      (window as unknown as { kept: boolean }).kept = true;
    });
    await pull(page);
    await expect(row(page, '!82 ').getByText(/^очередь \d+ из \d+$/)).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);

    // An empty repository, after a pull.
    await scenario(page, 'empty');
    await pull(page);
    await expect(page.locator('.fk-prlist').getByText('Открытых PR нет')).toBeVisible();
    await expect(page.getByText('Агенты и люди ещё не открывали PR в orbline.')).toBeVisible();
    await expect(chip(page, 'Слитые 0')).toBeVisible();
    await checked(page, waived);
  });

  test('the error, offline and no-copy states, and the one request ready to merge', async ({ page }) => {
    test.setTimeout(120_000);
    await toHome(page);
    await openList(page, 'tarvik/lumra/orbline');
    await expect(chip(page, 'Открытые 5')).toBeVisible();

    // A forge error with nothing shown: the failure block, whose retry loads once the forge is back.
    await leaveList(page);
    await scenario(page, 'error');
    await openList(page, 'tarvik/lumra/orbline');
    await expect(page.getByText('Список PR не загрузился')).toBeVisible();
    await expect(page.locator('.fk-prlist').getByText('Сервер ответил 502', { exact: true })).toBeVisible();
    await checked(page, waived);
    await page.screenshot({ path: `${shots}/error-light.png` });
    await scenario(page, 'normal');
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(chip(page, 'Открытые 5')).toBeVisible();

    // Offline after that visit: the stored list, stale with its time.
    await leaveList(page);
    await scenario(page, 'offline');
    await openList(page, 'tarvik/lumra/orbline');
    await expect(page.getByText(/^Нет сети · данные от \d\d:\d\d$/)).toBeVisible();
    await expect.poll(() => rowNames(page)).toEqual(['!84', '!82', '!81', '!80', '!79']);
    await checked(page, waived);
    await page.screenshot({ path: `${shots}/offline-light.png` });

    // A repository never visited has no copy to show.
    await leaveList(page);
    await openList(page, 'tarvik/infra/plugins');
    await expect(
      page.locator('.fk-prlist').getByText('Нет сети, а сохранённой версии на телефоне нет.'),
    ).toBeVisible();

    // Back online, its approved, clean request is the one under «Готовы», and its card offers to merge.
    await scenario(page, 'normal');
    await page.getByRole('button', { name: 'Повторить' }).click();
    await chip(page, 'Готовы 1').click();
    await expect.poll(() => rowNames(page)).toEqual(['!19']);
    await row(page, '!19 sdk: стабильный ABI плагинов, одобрено').click();
    await expect(page.getByRole('button', { name: 'Слить, с биометрией' })).toBeVisible();
  });
});
