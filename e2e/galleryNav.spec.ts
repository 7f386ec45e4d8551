/*
 * Exercises the navigator through the gallery: pushed routes, sheets, banners, snacks, long
 * presses, a growing field, a QR code and the file picker. Three readings carry most checks: the
 * answer output with the last result, the top-route output, and the depth kept in history.state.
 * The navigator's own stack and the browser history have to move together, so depth is compared
 * after closings made by code, by back and by keyboard. Several gestures are made with raw mouse
 * moves, which need coordinates measured just before them.
 */
import { createRequire } from 'node:module';
import { noSeriousFindings, openGallery as open } from './galleryHelpers';
import { expect, type Page, test } from './journey';

/**
 * ES modules have no require; this one is used to resolve the path of the jsQR script that is
 * injected into the page.
 */
const require = createRequire(import.meta.url);

/**
 * An output element has the implicit role status, so both halves can match the same element. The
 * attribute half also finds it while it is out of the accessibility tree, where a role query does
 * not look.
 */
const answer = (page: Page) =>
  page.getByRole('status', { name: 'Ответ' }).or(page.locator('output[aria-label="Ответ"]'));
const top = (page: Page) => page.locator('output[data-top-route]');
/**
 * Gives undefined while the history entry has no state or no fesk number, so a comparison with 0
 * really needs the navigator to have written it.
 */
const depth = (page: Page) => page.evaluate(() => (history.state as { fesk?: number } | null)?.fesk);

test.describe('navigator, sheets and overlays on the gallery', () => {
  test('routes give their results; back closes the top sheet, then the top route, in step with history', async ({
    page,
  }) => {
    await open(page, 'nav');
    // The labelled placeholder, pushed as a page, closes itself with "Готово": its caller gets the result.
    await page.getByRole('button', { name: 'Открыть заглушку' }).click();
    await expect(page.getByRole('heading', { name: '/stand-in' })).toBeVisible();
    await expect(top(page)).toHaveText('/stand-in');
    expect(await depth(page)).toBe(1);
    await page.getByRole('button', { name: 'Готово' }).click();
    await expect(answer(page)).toHaveText('заглушка: "готово"');
    await expect(top(page)).toHaveText('/');
    // History moves asynchronously: the page can already show "/" while the browser is still
    // stepping back, hence the poll.
    await expect.poll(() => depth(page)).toBe(0);

    // After a pop made by code the next route and its back still match the history.
    await page.getByRole('button', { name: 'Открыть /session' }).click();
    // The gallery's route names a session no Mac has: the session screen says it is gone.
    await expect(page.getByText('Сессии больше нет')).toBeVisible();
    await expect.poll(() => depth(page)).toBe(1);
    await page.goBack();
    // Leaving by back hands the caller no result, which the gallery prints as "нет"; the sheets
    // below answer in the same way.
    await expect(answer(page)).toHaveText('session: нет');
    await expect(page.getByText('Сессии больше нет')).toHaveCount(0);

    await page.getByRole('button', { name: 'Лист v1' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    // A sheet is not a route: the top stays "/" while it is open, yet the next back is spent on
    // closing it.
    await expect(top(page)).toHaveText('/');
    await noSeriousFindings(page);
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(answer(page)).toHaveText('v1: нет');

    await page.getByRole('button', { name: 'Лист v1' }).click();
    await page.getByRole('button', { name: 'Первый с подписью' }).click();
    await expect(answer(page)).toHaveText('v1: "первый"');
    await page.getByRole('button', { name: 'Лист v1' }).click();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Лист v1' })).toBeFocused();
    // The sheet has now been closed by back, by a choice and by Escape; depth 0 shows that none of
    // these left the history a step ahead.
    await expect.poll(() => depth(page)).toBe(0);
  });

  test('a banner from a push closes a sheet holding typed text and leaves the log above the card', async ({
    page,
  }) => {
    await open(page, 'nav');
    await page.getByRole('button', { name: 'Лист с полем' }).click();
    const field = page.getByRole('textbox', { name: 'Задача' });
    await expect(field).toBeFocused();
    await field.fill('несохранённый текст');
    await page.getByRole('button', { name: 'Показать баннер' }).click();
    const banner = page.getByRole('button', { name: 'Уведомление: Упала проверка linux-tests' });
    await expect(banner).toBeVisible();
    await page.screenshot({ path: 'test-results/gallery-banner-over-sheet.png' });
    // One tap has to do it all: the sheet goes despite the typed text, its caller gets no result,
    // and the banner's target opens.
    await banner.click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(answer(page)).toHaveText('v2: нет');
    await expect(top(page)).toHaveText('/log');
    await expect(banner).toHaveCount(0);
    // The card counts as step 1 and the log as step 2. A step left over from the closed sheet
    // would make this 3.
    await expect.poll(() => depth(page)).toBe(2);
    await page.goBack();
    // Under the log: the card of the merge request, titled by its repository and number.
    await expect(page.getByRole('heading', { level: 1, name: / !\d+$/ })).toBeVisible();
    await expect(top(page)).toHaveText('/pr');
  });

  test('the banner shows quiet notes, and an upward swipe hides it without opening anything', async ({
    page,
  }) => {
    await open(page, 'nav');
    await page.getByRole('button', { name: 'Тихий баннер' }).click();
    const banner = page.getByRole('button', { name: 'Уведомление: Конвейер прошёл' });
    await expect(banner).toBeVisible();
    await expect(banner.getByText('тихо')).toBeVisible();
    const box = await banner.boundingBox();
    // boundingBox() gives null for an element that is not visible; throwing here also narrows the
    // type for the lines below.
    if (!box) throw new Error('no banner box');
    // A quick flick: the moves and the release follow each other closely, as a finger's do.
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + box.height - 5);
    await page.mouse.down();
    // The offsets are distances from the starting point, not from the previous move, and y shrinks
    // upwards: the pointer ends 140 above where it was pressed.
    for (const dy of [20, 50, 90, 140]) await page.mouse.move(x, box.y + box.height - 5 - dy);
    await page.mouse.up();
    await expect(banner).toHaveCount(0);
    await expect(top(page)).toHaveText('/');
  });

  test('the snack stands 168 above the bottom on the first route and glides to 84 over a page', async ({
    page,
  }) => {
    await open(page, 'nav');
    const height = page.viewportSize()?.height ?? 0;
    const layer = page.locator('.fk-snack-layer');
    // Distance from the lower edge of the layer to the lower edge of the window. It is polled
    // wherever used, because the layer glides to its place.
    const bottom = () => layer.evaluate((el) => window.innerHeight - el.getBoundingClientRect().bottom);
    await page.getByRole('button', { name: 'Снек', exact: true }).click();
    await expect(page.getByText('Снек 1')).toBeVisible();
    await expect.poll(bottom).toBe(168);
    await page.getByRole('button', { name: 'Снек', exact: true }).click();
    await expect(page.getByText('Снек 2')).toBeVisible();
    // A new snack replaces the one on show instead of waiting behind it.
    await expect(page.getByText('Снек 1')).toHaveCount(0);
    await page.getByRole('button', { name: 'Открыть /pr' }).click();
    // The attribute names the target height; the poll after it waits for the measured edge to get
    // there.
    await expect(layer).toHaveAttribute('data-bottom', '84');
    await expect.poll(bottom).toBe(84);
    expect(height).toBeGreaterThan(0);
    await page.goBack();
    await expect.poll(bottom).toBe(168);

    await page.getByRole('button', { name: 'Снек с действием' }).click();
    await page.getByRole('button', { name: 'Вернуть' }).click();
    await expect(answer(page)).toHaveText('вернули');
    await expect(page.getByText('Задача удалена')).toHaveCount(0);
  });

  test('confirm and text sheets answer', async ({ page }) => {
    await open(page, 'nav');
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    await page.getByRole('button', { name: 'Остановить' }).click();
    await expect(answer(page)).toHaveText('confirm: true');
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    await page.getByRole('button', { name: 'Отмена' }).click();
    await expect(answer(page)).toHaveText('confirm: false');
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    // Clicked near its top left corner, because the default point is the centre, where the sheet
    // could be in the way. Dismissing counts as a refusal.
    await page.getByRole('button', { name: 'Закрыть' }).click({ position: { x: 20, y: 20 } });
    await expect(answer(page)).toHaveText('confirm: false');

    await page.getByRole('button', { name: 'Спросить текст' }).click();
    const send = page.getByRole('button', { name: 'Отклонить' });
    await expect(send).toBeDisabled();
    const field = page.getByRole('textbox', { name: 'Почему — увидят в конвейере' });
    await expect(field).toBeFocused();
    // Spaces alone count as empty, so the button stays disabled.
    await field.fill('   ');
    await expect(send).toBeDisabled();
    await field.fill('  нет тестов\nна вход  ');
    await expect(send).toBeEnabled();
    await page.screenshot({ path: 'test-results/gallery-ask-text.png' });
    await send.click();
    // Outer spaces are trimmed and the inner line break is kept. The answer is printed as a quoted
    // string, so the break appears as a backslash and an n.
    await expect(answer(page)).toHaveText('ask: "нет тестов\\nна вход"');
  });

  test('a long press shows the whole value; a long sheet stops at its height and scrolls', async ({
    page,
  }) => {
    await open(page, 'nav');
    const text = page.getByRole('group', {
      name: 'fesk/app/services/forge/internal/handlers/merge_requests.go',
    });
    const box = await text.boundingBox();
    if (!box) throw new Error('no text box');
    await page.mouse.move(box.x + 10, box.y + 5);
    // The button stays down until the dialog appears: releasing earlier would make this a click
    // rather than a long press.
    await page.mouse.down();
    await expect(page.getByRole('dialog', { name: 'Файл' })).toBeVisible({ timeout: 3000 });
    await page.mouse.up();
    await expect(
      page.getByRole('dialog').getByText('fesk/app/services/forge/internal/handlers/merge_requests.go'),
    ).toBeVisible();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Длинный лист' }).click();
    const panel = page.getByRole('dialog');
    const panelBox = await panel.boundingBox();
    const height = page.viewportSize()?.height ?? 0;
    // The sheet may take 88 % of the viewport, rounded up: a height of 915 gives 805.2, so at most
    // 806.
    expect(panelBox?.height).toBeLessThanOrEqual(Math.ceil(height * 0.88));
    // Playwright scrolls a target into view before clicking, so reaching row 30 depends on the
    // sheet being scrollable.
    await page.getByRole('button', { name: 'Строка 30' }).click();
    await expect(answer(page)).toHaveText('long: 30');
  });

  test('focus stays in an open sheet; a growing field stops at eight lines', async ({ page }) => {
    await open(page, 'nav');
    await page.getByRole('button', { name: 'Лист v1' }).click();
    const dialog = page.getByRole('dialog');
    // Focus is checked after each step, so a single Tab that escapes to the page behind fails the
    // test; Shift+Tab then tries the other direction.
    for (let i = 0; i < 5; i += 1) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');

    await open(page, 'widgets');
    const field = page.getByRole('textbox', { name: 'До восьми строк' });
    const height = () => field.evaluate((el) => el.getBoundingClientRect().height);
    const one = await height();
    await field.fill('1\n2\n3');
    const three = await height();
    // Twenty lines are well past the cap. Eight lines of 21.025 make 168.2, and 20 of padding
    // bring it to 188.2, compared as 188.
    await field.fill(Array.from({ length: 20 }, (_, i) => `строка ${i}`).join('\n'));
    const capped = await height();
    expect(three).toBeGreaterThan(one);
    // 14.5 × 1.45 per line and 10 above and below.
    expect(Math.round(capped)).toBe(Math.round(8 * 14.5 * 1.45 + 20));
    // Text beyond the eighth line has to stay reachable by scrolling inside the field.
    expect(await field.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  });

  test('the QR of a 48-character address decodes back; the picker returns names and bytes', async ({
    page,
  }) => {
    await open(page, 'widgets');
    await page.addScriptTag({ path: require.resolve('jsqr/dist/jsQR.js') });
    const decoded = await page.locator('[data-qr] svg').evaluate(async (svg) => {
      const xml = new XMLSerializer().serializeToString(svg);
      const img = new Image();
      // The markup is percent-encoded because a bare "#", as in a colour, would end the data URL.
      // decode() then makes sure the image is ready before it is drawn.
      img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(xml)}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 160;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      // Untouched canvas pixels are transparent black, so white goes down first. The code is drawn
      // at 128 with 16 left on each side, 160 in all, which gives the decoder a light margin.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, 160, 160);
      ctx.drawImage(img, 16, 16, 128, 128);
      const data = ctx.getImageData(0, 0, 160, 160);
      const jsQR = (
        window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }
      ).jsQR;
      // jsQR returns null when it finds no code; the result is then undefined and the comparison
      // below fails with a readable message.
      return jsQR(data.data, 160, 160)?.data;
    });
    expect(decoded).toBe('5FHneW46xGXgs5mUiveU4sbTyGBzmstUspZC92UhjJM694ty');

    // The wait starts before the click and is awaited after it, otherwise the chooser event could
    // fire with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Выбрать файлы' }).click();
    await (await chooser).setFiles([
      { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') },
      { name: 'b.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(3) },
    ]);
    await expect(page.locator('output[aria-label="Файлы"]')).toHaveText('a.txt: 5 байт, b.bin: 3 байт');
    await noSeriousFindings(page);
  });
});
