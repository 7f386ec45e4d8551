/*
 * Checks computed styles, focus behaviour and text fitting on the two kit pages of the gallery,
 * then runs an axe pass over five gallery pages in both palettes. Tests open their page through
 * the shared helper, which waits for the fonts, so sizes and font states are read after loading.
 * Most expectations are exact computed values, so a change to a palette token, a radius or a
 * height has to be repeated here. Screenshots are written to test-results and are not compared
 * with anything.
 */
import { noSeriousFindings, openGallery as open } from './galleryHelpers';
import { expect, test } from './journey';

test.describe('gallery of the kit', () => {
  test('both palettes paint their own tokens', async ({ page }) => {
    // Reads the swatch as the browser resolves it, so the expected values are in rgb() form
    // however the token is written.
    const colour = (token: string) =>
      page.locator(`[data-token="${token}"] > span`).evaluate((el) => getComputedStyle(el).backgroundColor);
    await open(page, 'kit1', 'dark');
    expect(await colour('bg')).toBe('rgb(22, 24, 38)');
    expect(await colour('ac')).toBe('rgb(145, 132, 217)');
    await page.screenshot({ path: 'test-results/gallery-kit1-dark.png', fullPage: true });
    // The button is named after the palette in force: pressing "Тёмная" leaves a button called
    // "Светлая".
    await page.getByRole('button', { name: 'Тёмная' }).click();
    await expect(page.getByRole('button', { name: 'Светлая' })).toBeVisible();
    // Polled because the colour may settle a little after the label; once bg has arrived, ac is
    // read directly.
    await expect.poll(() => colour('bg')).toBe('rgb(246, 247, 250)');
    expect(await colour('ac')).toBe('rgb(104, 89, 174)');
    await page.screenshot({ path: 'test-results/gallery-kit1-light.png', fullPage: true });
    await noSeriousFindings(page);
  });

  test('a disabled button is quiet and skipped by Tab; an enabled one shows its ring and runs on Enter', async ({
    page,
  }) => {
    await open(page, 'kit1');
    const off = page.getByRole('button', { name: 'Нельзя' });
    await expect(off).toBeDisabled();
    expect(await off.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.45');
    const ghost = page.getByRole('button', { name: 'ghost', exact: true });
    const danger = page.getByRole('button', { name: 'danger', exact: true });
    await danger.focus();
    await page.keyboard.press('Tab');
    // From the last kind the focus goes past the disabled button to the next enabled one.
    await expect(off).not.toBeFocused();
    await expect(page.getByRole('button', { name: 'С иконкой' })).toBeFocused();
    await ghost.focus();
    // Going out and back by keyboard makes this a keyboard focus, which focus() from a script need
    // not count as; the ring is read after that.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect(ghost).toBeFocused();
    await expect
      .poll(() => ghost.evaluate((el) => getComputedStyle(el).boxShadow))
      .toContain('0px 0px 0px 2px');
    await page.keyboard.press('Enter');
    await expect(page.getByText('Нажатий: 1')).toBeVisible();
  });

  test('status icons: run turns, the others stand; mono shows no ligature; glyphs by code point', async ({
    page,
  }) => {
    await open(page, 'kit1');
    const animation = (name: string) =>
      page.locator(`[data-status="${name}"] .fk-spin`).evaluate((el) => getComputedStyle(el).animationName);
    expect(await animation('run')).toBe('fk-spin');
    // The still icons carry the same fk-spin class, so it is the computed animation name that
    // tells them from the running one.
    for (const name of ['pass', 'fail', 'queue', 'wait']) expect(await animation(name)).toBe('none');
    const probe = page.locator('[data-ligature-probe]');
    expect(await probe.evaluate((el) => getComputedStyle(el).fontVariantLigatures)).toBe('none');
    expect(await probe.evaluate((el) => getComputedStyle(el).fontFeatureSettings)).toContain('"calt" 0');
    // A family name may be reported with quotes, so they are stripped before comparing. A face
    // that is declared but not yet used stays "unloaded" and does not count.
    const loaded = (family: string) =>
      page.evaluate(
        (f) =>
          [...document.fonts].some(
            (face) => face.family.replaceAll('"', '') === f && face.status === 'loaded',
          ),
        family,
      );
    expect(await loaded('JetBrains Mono')).toBe(true);
    const glyph = page.getByRole('img', { name: 'Глиф E184' });
    expect(await glyph.textContent()).toBe('\u{E184}');
    expect(await loaded('PhosphorRegular')).toBe(true);
    const box = await glyph.boundingBox();
    expect(box?.width).toBe(24);
  });

  test('FeskButton heights and radii; MiddleText and PathText fit two widths', async ({ page }) => {
    await open(page, 'kit2');
    for (const [h, r] of [
      [48, 10],
      [52, 12],
      [56, 14],
    ] as const) {
      const button = page.getByRole('button', { name: `Высота ${h}` });
      const style = await button.evaluate((el) => [
        el.getBoundingClientRect().height,
        getComputedStyle(el).borderRadius,
      ]);
      expect(style).toEqual([h, `${r}px`]);
    }
    for (const w of [360, 180]) {
      const block = page.locator(`[data-width="${w}"]`);
      const fitted = await block
        .locator('span[aria-hidden]')
        .first()
        .evaluate((el) => ({
          text: el.textContent ?? '',
          width: el.getBoundingClientRect().width,
        }));
      expect(fitted.text).toContain('…');
      expect(fitted.width).toBeLessThanOrEqual(w);
      const [head = '', tail = ''] = fitted.text.split('…');
      // The cut is in the middle, with any odd character going to the head: nine visible
      // characters give five before the ellipsis and four after. The check for "…" comes first
      // because an uncut text would split into a head and an empty tail.
      expect(head.length).toBeGreaterThanOrEqual(tail.length);
      expect(head.length - tail.length).toBeLessThanOrEqual(1);
    }
    const dash = page.locator('[data-tone="run"] rect[data-dashed]');
    expect(
      await dash.evaluate((r) => [
        r.getAttribute('x'),
        r.getAttribute('stroke-dasharray'),
        r.getAttribute('rx'),
      ]),
    ).toEqual(['0.5', '4 4', '10']);
    await page.screenshot({ path: 'test-results/gallery-kit2-dark.png', fullPage: true });
    // The light palette comes from a fresh load, so the axe run below sees light; the dark one is
    // covered by the loop at the end.
    await open(page, 'kit2', 'light');
    await page.screenshot({ path: 'test-results/gallery-kit2-light.png', fullPage: true });
    await noSeriousFindings(page);
  });
});

test.describe('gallery accessibility', () => {
  // Five pages in two palettes give ten separate tests, so a finding is reported under its own
  // page and palette.
  for (const id of ['kit1', 'kit2', 'nav', 'widgets', 'agent']) {
    for (const theme of ['dark', 'light'] as const) {
      test(`${id} in the ${theme} palette has no serious finding`, async ({ page }) => {
        await open(page, id, theme);
        await noSeriousFindings(page);
      });
    }
  }
});
