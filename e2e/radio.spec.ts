import AxeBuilder from '@axe-core/playwright';
import { chromiumArgs, chromiumOrExit } from '../test/support/chromium';
import { installScriptedSpeech, type RecognitionScript } from '../test/support/scriptedSpeech';
import { noSeriousFindings, openGallery } from './galleryHelpers';
import { expect, type Page, test } from './journey';
import { leaveToday } from './shellHelpers';

// A phone with the microphone allowed and the browser's speech replaced by a script.
test.use({
  viewport: { width: 412, height: 915 },
  permissions: ['microphone'],
  launchOptions: {
    executablePath: chromiumOrExit(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

const phrase = 'Наблюдение: вид «Профили», прогони тесты';
const holdButton = (page: Page) => page.getByRole('button', { name: 'Рация: держать и говорить' });

async function home(page: Page): Promise<void> {
  await page.addInitScript({ content: `(${installScriptedSpeech.toString()})(window);` });
  await page.goto('/');
  await page.getByRole('button', { name: 'Открыть входящие' }).click({ timeout: 30_000 });
  await leaveToday(page);
  await expect(holdButton(page)).toBeVisible();
}

/** Axe on the radio's own parts over the home screen: the panel and the hold-to-talk button. */
async function radioPartsChecked(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page })
    .include('.fk-radio-layer')
    .include('.fk-radio-hold')
    .analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

async function willHear(page: Page, plan: RecognitionScript): Promise<void> {
  await page.evaluate((p) => {
    (
      window as unknown as { __speechScript: { recognition: RecognitionScript[] } }
    ).__speechScript.recognition.push(p);
  }, plan);
}

async function press(page: Page, button = holdButton(page)) {
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

/**
 * A tap as short as a tap gets: both pointer events in one task of the page. Sent as two mouse events,
 * a busy machine can hand the release to the page long enough after the press to make it a hold.
 */
async function tap(page: Page, button = holdButton(page)) {
  await button.evaluate((element) => {
    const at = element.getBoundingClientRect();
    const where = { bubbles: true, cancelable: true, pointerId: 1, pointerType: 'mouse', isPrimary: true };
    const point = { clientX: at.x + at.width / 2, clientY: at.y + at.height / 2 };
    element.dispatchEvent(new PointerEvent('pointerdown', { ...where, ...point, button: 0, buttons: 1 }));
    element.dispatchEvent(new PointerEvent('pointerup', { ...where, ...point, button: 0, buttons: 0 }));
  });
}

test.describe('the voice radio', () => {
  test('a held phrase goes to its session after the countdown, and the radio screen shows it', async ({
    page,
  }) => {
    // The phrase waits out its countdown, then its delivery and the demo Mac's answer.
    test.setTimeout(60_000);
    await home(page);
    await willHear(page, { partials: ['Наблюдение: вид', phrase], final: phrase, untilStop: true });
    await press(page);
    const panel = page.getByRole('region', { name: 'Рация' });
    await expect(panel.getByText('Слушаю · отпустите, чтобы отправить')).toBeVisible();
    await expect(panel.getByText(`«${phrase}»`)).toBeVisible();
    await radioPartsChecked(page);
    await page.mouse.up();
    await expect(panel.getByText(/^Понял · отправлю через [1-3] с$/)).toBeVisible();
    await expect(panel.getByText('Сессии · Наблюдение: вид «Профили»')).toBeVisible();
    await page.screenshot({ path: '/tmp/fesk-shots/radio-countdown.png' });
    await expect(panel.getByText('Доставлено').first()).toBeVisible({ timeout: 15_000 });
    await panel.getByRole('button', { name: 'Закрыть' }).click();
    await expect(panel).toBeHidden();

    await tap(page);
    await expect(page.getByRole('heading', { name: 'Рация', level: 1 })).toBeVisible();
    const transcript = page.getByRole('region', { name: 'Расшифровка' });
    const mine = transcript.getByRole('listitem').filter({ hasText: 'я → Наблюдение: вид «Профили»' });
    await expect(mine.getByText('Прогони тесты', { exact: true })).toBeVisible();
    await expect(transcript.getByText(/^Принял: «Прогони тесты»/)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('region', { name: 'Последний ответ' })).toBeVisible();
  });

  test('a short tap on the home button opens the radio screen and leaves the radio idle', async ({
    page,
  }) => {
    await home(page);
    // Released at once: the app times the tap by the events' own times.
    await tap(page);
    await expect(page.getByRole('heading', { name: 'Рация', level: 1 })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Рация' })).toBeHidden();
    await expect(page.getByText(/Mac на связи/)).toBeVisible();
  });

  test('the radio screen: briefing, the addressee, the voice settings and the model', async ({ page }) => {
    // The briefing is read phrase by phrase before the sheets and switches.
    test.setTimeout(60_000);
    await home(page);
    await holdButton(page).click();
    await expect(page.getByRole('heading', { name: 'Рация', level: 1 })).toBeVisible();
    await page.screenshot({ path: '/tmp/fesk-shots/radio-screen.png' });
    await noSeriousFindings(page);

    // The briefing's phrases are still being spoken when "Дальше" is pressed.
    await page.evaluate(() => {
      const script = (window as unknown as { __speechScript: { synthesis: string[] } }).__speechScript;
      script.synthesis.push(...Array(12).fill('silent'));
    });
    await page.getByRole('button', { name: 'Брифинг' }).click();
    const briefing = page.getByRole('region', { name: 'Брифинг' });
    await expect(briefing.getByText(/^Читаю: 1 из \d+$/)).toBeVisible({ timeout: 15_000 });
    await briefing.getByRole('button', { name: 'Дальше' }).click();
    await expect(briefing.getByText(/^Читаю: 2 из \d+$/)).toBeVisible();
    await briefing.getByRole('button', { name: 'Стоп' }).click();
    await expect(briefing).toBeHidden();

    await page.getByRole('button', { name: 'Кому: по фразе' }).click();
    const sheet = page.getByRole('dialog', { name: 'Кому говорить' });
    await expect(sheet.getByText('По фразе', { exact: true })).toBeVisible();
    await sheet.getByRole('button', { name: /^Наблюдение: вид «Профили»/ }).click();
    await expect(sheet).toBeHidden();
    await expect(page.getByRole('button', { name: 'Кому: Наблюдение: вид «Профили»' })).toBeVisible();
    await expect(
      page.getByText('Скажите сессии «Наблюдение: вид «Профили»», что делать', { exact: false }),
    ).toBeVisible();

    const headset = page.getByRole('switch', { name: 'Кнопка гарнитуры' });
    const wake = page.getByRole('switch', { name: 'Слово «помощник»' });
    await expect(headset).toHaveAttribute('aria-checked', 'false');
    // A browser cannot have the offline wake-word model: the switch is off, cannot be turned on, and says why.
    await expect(wake).toBeDisabled();
    await expect(wake).toHaveAttribute('aria-checked', 'false');
    await expect(wake.getByText(/^Недоступно на этом устройстве/)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Скачать модель' })).toHaveCount(0);
    await headset.click();
    await expect(headset).toHaveAttribute('aria-checked', 'true');
    await expect(wake).toHaveAttribute('aria-checked', 'false');
  });
});

test("the digest's «Слушать брифинг» opens the radio screen with the briefing", async ({ page }) => {
  await page.addInitScript({ content: `(${installScriptedSpeech.toString()})(window);` });
  await page.goto('/');
  await page.getByRole('button', { name: 'Открыть входящие' }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: /^Слушать брифинг/ }).click();
  await expect(page.getByRole('heading', { name: 'Рация', level: 1 })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Брифинг' })).toBeVisible();
});

test.describe('the radio gallery', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`shows the button's looks, the panel's phases and the radio screen (${theme})`, async ({ page }) => {
      await openGallery(page, 'radio', theme);
      await expect(page.getByText('Понял · отправлю через 3 с').first()).toBeVisible();
      // Once the demo Macs report their sessions, only the session that left the room is unnamed.
      await expect(page.getByText('Сессии · Наблюдение: вид «Профили»', { exact: true })).toBeVisible();
      await expect(page.getByText('Сессии · сессия', { exact: true })).toHaveCount(1);
      // A task whose folder is still looked up waits while a Mac is online.
      const lookingUp = page.locator('.fk-gallery-radio').filter({ hasText: 'Задача ищет папку' });
      await expect(lookingUp.getByRole('button', { name: 'Отправить', exact: true })).toBeDisabled();
      await expect(page.getByRole('button', { name: 'Открыть сессию' })).toBeVisible();
      await page.screenshot({ path: `/tmp/fesk-shots/radio-gallery-${theme}.png`, fullPage: true });
      await noSeriousFindings(page);
    });
  }
});
