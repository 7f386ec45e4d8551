/*
 * Reads and comments on merge request diffs in the demo: folds, drafts, sending, moving between
 * files, and the plates for big and binary files. Each journey goes from home to openFile, which
 * leads through the card's changes tab to one file. From there writeDraft adds comments, and the
 * locators title, line and under read the result. Drafts belong to the whole merge request, so the
 * send button's count carries over from file to file. holdReviews keeps a send unfinished while
 * the test goes on working.
 */
import { demoRole } from './demoHome';
import { noSeriousFindings, openGallery } from './galleryHelpers';
import { expect, type Page, test } from './journey';
import { leaveToday } from './shellHelpers';

test.use({ viewport: { width: 412, height: 915 } });

/**
 * The screenshots go here for someone to look at; no check compares them.
 */
const shots = '/tmp/fesk-shots';

/** Walks the demo onboarding to the inbox of the home screen. */
async function home(page: Page) {
  // The role has to be granted before the inbox can be opened, and openFile looks for its rows
  // there.
  await demoRole(page);
  await page.getByRole('button', { name: 'Открыть входящие' }).click();
  await leaveToday(page);
  await expect(page.getByRole('heading', { name: 'На ревью' })).toBeVisible();
}

/** From the inbox: the merge request's row, its changes tab, then the row of the file. */
async function openFile(page: Page, group: string, title: string, file: RegExp) {
  const row = page.getByRole('region', { name: group }).getByText(title).first();
  await row.scrollIntoViewIfNeeded();
  await row.click();
  // «Изменения» names both the tab and the region it opens, so each is looked up through its own
  // role. The tab's name is matched by its start, leaving room for whatever follows the word.
  await page
    .getByRole('navigation', { name: 'Вкладки карточки' })
    .getByRole('button', { name: /^Изменения/ })
    .click();
  // The patterns passed in start with the full path and a comma, which keeps a file with a longer
  // or similar path from matching.
  await page.getByRole('region', { name: 'Изменения' }).getByRole('button', { name: file }).click();
}

/**
 * The last main is taken because more than one can be in the document.
 */
const title = (page: Page) => page.getByRole('main').last().getByRole('heading', { level: 1 });
const line = (page: Page, label: string) => page.getByRole('button', { name: label, exact: false });
/** The entry of the list right after the line whose label starts so. */
const under = (page: Page, start: string) =>
  page.locator(`div[data-index]:has(> [aria-label^="${start}"]) + div[data-index]`);

/**
 * Axe on the diff: nothing serious or critical. Left out: the demo's heads-up banner, which comes and goes
 * on its own, and the palette's comment colour on the light background (about 4.2:1 for small code),
 * reported to design rather than replaced by a colour of our own.
 */
const checked = (page: Page) => noSeriousFindings(page, ['.fk-heads-up-layer', '.fk-dv-com']);

/**
 * Turns the demo's hold on sent reviews on or off. The flag is passed as an argument because the
 * function runs inside the page and can't see this scope. A test that turns it on must turn it off
 * again before it waits for a send to finish.
 */
async function holdReviews(page: Page, on: boolean) {
  await page.evaluate(
    (hold) =>
      (window as unknown as { feskDemo: { holdReviews(on: boolean): void } }).feskDemo.holdReviews(hold),
    on,
  );
}

async function writeDraft(page: Page, start: string, text: string) {
  await page.locator(`[aria-label^="${start}"]`).click();
  await expect(page.getByText(/уйдёт с «Отправить» внизу диффа$/)).toBeVisible();
  await page.getByRole('textbox').fill(text);
  await page.getByRole('button', { name: 'В черновик' }).click();
  // The form closing is the sign that the draft was taken. It also leaves no text field behind,
  // which the next call needs, since it expects to find exactly one.
  await expect(page.getByRole('textbox')).toHaveCount(0);
}

test.describe('the diff of a merge request', () => {
  test('!82: rows and folds, a draft kept over a reload and sent, the next file past the big one, viewed on the card', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await home(page);
    await openFile(page, 'На ревью', 'Наблюдение: вид «Профили»', /^vispel\/src\/lib\/api\.ts, /);
    await expect(title(page)).toHaveText('api.ts 1 / 5');
    await expect(page.getByRole('main').last().getByText('vispel/src/lib', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: /, свёрнуто 1026 строк, развернуть$/ })).toBeVisible();
    await expect(page.getByRole('button', { name: /, свёрнуто 14 строк, развернуть$/ })).toBeVisible();
    await expect(under(page, 'добавлено 1032:').getByRole('article')).toContainText('Окно не ограничено');
    await page.screenshot({ path: `${shots}/diff-api-light.png` });

    await page.getByRole('button', { name: /, свёрнуто 14 строк, развернуть$/ }).click();
    // Opening the fold has to do both things: show the lines, here 1037, and take away the row
    // that stood for them.
    await expect(line(page, 'строка 1037: /** Инциденты репозитория, свежие первыми. */')).toBeVisible();
    await expect(page.getByRole('button', { name: /свёрнуто 14 строк/ })).toHaveCount(0);

    await writeDraft(page, 'добавлено 1031:', 'Окно в комментарии стоит назвать');
    await expect(under(page, 'добавлено 1031:')).toContainText('вы · черновик');
    await expect(under(page, 'добавлено 1031:')).toContainText('Окно в комментарии стоит назвать');
    // The button counts the drafts waiting to go: 1 after this one is written, 0 and disabled once
    // it is sent.
    await expect(page.getByRole('button', { name: 'Отправить 1' })).toBeEnabled();
    await checked(page);

    // A pull at the top reloads a phone's page: the written draft is there when the file is opened again.
    await page.reload();
    // The reload comes back to the inbox without the onboarding, so the walk to the file starts
    // from the row again.
    await expect(page.getByRole('heading', { name: 'На ревью' })).toBeVisible({ timeout: 15_000 });
    await openFile(page, 'На ревью', 'Наблюдение: вид «Профили»', /^vispel\/src\/lib\/api\.ts, /);
    await expect(under(page, 'добавлено 1031:')).toContainText('Окно в комментарии стоит назвать');
    await page.getByRole('button', { name: 'Отправить 1' }).click();
    await expect(page.getByText('Отправлено: 1 комментарий', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Отправить 0' })).toBeDisabled();

    // A locator is looked up anew at each click, so this one serves for every file of the walk.
    const next = page.getByRole('button', { name: 'Следующий файл' });
    await next.click();
    await expect(title(page)).toHaveText('ObservePage.svelte 2 / 5');
    await next.click();
    await expect(title(page)).toHaveText('Profiles.svelte 3 / 5');
    await expect(page.getByText('Большой файл · +265 строк')).toBeVisible();
    await page.getByRole('button', { name: 'Открыть целиком' }).click();
    // For this file the button only tells where the whole file will open, and the walk goes on
    // from 3 / 5. The big file in the palette test shows its lines in place instead.
    await expect(page.getByText('Откроется в подпроекте «Код»')).toBeVisible();
    await checked(page);
    await next.click();
    await expect(title(page)).toHaveText('model.ts 4 / 5');
    await next.click();
    await expect(title(page)).toHaveText('observe.rs 5 / 5');
    // From the last file, 5 / 5, the button goes round to the first, 1 / 5.
    await next.click();
    await expect(title(page)).toHaveText('api.ts 1 / 5');

    await page.getByRole('button', { name: 'Назад' }).click();
    const changes = page.getByRole('region', { name: 'Изменения' });
    // The first and the last of the five files are checked, so the viewed mark has to cover both
    // ends of the walk.
    await expect(
      changes.getByRole('button', { name: /^vispel\/src\/lib\/api\.ts, .*, просмотрен$/ }),
    ).toBeVisible();
    await expect(
      changes.getByRole('button', { name: /^src\/routes\/observe\.rs, .*, просмотрен$/ }),
    ).toBeVisible();
  });

  test('a draft written on another file while a send is held survives it', async ({ page }) => {
    test.setTimeout(120_000);
    await home(page);
    await openFile(page, 'На ревью', 'Наблюдение: вид «Профили»', /^vispel\/src\/lib\/api\.ts, /);
    await writeDraft(page, 'добавлено 1033:', 'первый');
    // The hold is set before the press, otherwise the send could finish before the second draft is
    // written.
    await holdReviews(page, true);
    await page.getByRole('button', { name: 'Отправить 1' }).click();
    // The count stays at 1 while the send is under way, because the draft is not yet gone, but it
    // can't be sent twice.
    await expect(page.getByRole('button', { name: 'Отправить 1' })).toBeDisabled();
    await page.getByRole('button', { name: 'Следующий файл' }).click();
    await expect(title(page)).toHaveText('ObservePage.svelte 2 / 5');
    await writeDraft(page, 'добавлено 13:', 'написан во время отправки');
    await holdReviews(page, false);
    await expect(page.getByText('Отправлено: 1 комментарий', { exact: true })).toBeVisible();
    // The count is 1 again, now for the second draft. Clearing every draft when the send ends
    // would give 0 here, and the text checked below would be gone.
    await expect(page.getByRole('button', { name: 'Отправить 1' })).toBeEnabled();
    await expect(under(page, 'добавлено 13:')).toContainText('написан во время отправки');
  });

  test('a binary file and a big new file with its hunk, in both palettes', async ({ page }) => {
    test.setTimeout(120_000);
    await home(page);
    await openFile(
      page,
      'Ваши PR',
      'statedb: компактный формат снимков',
      /^tests\/fixtures\/snapshot-v2\.bin, /,
    );
    await expect(page.getByText('Бинарный файл')).toBeVisible();
    await expect(page.getByText('snapshot-v2.bin · 18 КБ — дифф не показываем.')).toBeVisible();
    // A binary file has no lines to show, so unlike a big one it offers no way to open it whole.
    await expect(page.getByRole('button', { name: 'Открыть целиком' })).toHaveCount(0);
    // The first press goes from the diff to the card, the second from the card to the inbox, where
    // openFile begins.
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('button', { name: 'Назад' }).click();

    await openFile(page, 'На ревью', 'lfs: докачка по Range', /^tests\/lfs_range\.rs, /);
    await expect(page.getByText('Большой файл · +216 строк')).toBeVisible();
    await page.getByRole('button', { name: 'Открыть целиком' }).click();
    await expect(line(page, 'добавлено 3: async fn range_case_1() {')).toBeVisible();
    await page.screenshot({ path: `${shots}/diff-big-dark.png` });
    // The palette changes under the open page without a reload, so the views have to follow the
    // system's setting live.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.getByRole('button', { name: 'Следующий файл' }).click();
    // The list has two files and the title now reads 1 / 2, so the walk went round from the second
    // to the first.
    await expect(title(page)).toHaveText('lfs.rs 1 / 2');
    await writeDraft(page, 'добавлено 120:', 'тест на 416');
    await page.screenshot({ path: `${shots}/diff-lfs-light.png` });
    await checked(page);
  });

  for (const theme of ['dark', 'light'] as const) {
    test(`the gallery page of the diff views (${theme})`, async ({ page }) => {
      // The gallery shows the views without the onboarding, so these two tests need neither home
      // nor a merge request.
      await openGallery(page, 'diff', theme);
      await expect(page.getByText('Большой файл · +265 строк')).toBeVisible();
      await expect(
        page.getByRole('button', { name: /, свёрнуто 1026 строк, развернуть$/ }).first(),
      ).toBeVisible();
      await page.screenshot({ path: `${shots}/diff-gallery-${theme}.png`, fullPage: true });
      await checked(page);
    });
  }
});
