/*
 * Presses and holds the radio button in an open session's composer and checks that what is heard
 * is addressed to that session while its screen stays open. A scripted recogniser, put in place
 * before the app's scripts run, answers instead of the browser's own; willHear queues what it is
 * to hear, and the mouse going down and up marks the start and end of speaking. The plan is queued
 * before the press.
 */
import { chromiumArgs, chromiumOrExit } from '../test/support/chromium';
import { installScriptedSpeech, type RecognitionScript } from '../test/support/scriptedSpeech';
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

const title = 'Очередь слияний: повтор после rebase';

async function willHear(page: Page, plan: RecognitionScript): Promise<void> {
  // The plan reaches the page as a serialised copy. The push throws unless window.__speechScript
  // is already there, so this runs after the page has loaded.
  await page.evaluate((p) => {
    (
      window as unknown as { __speechScript: { recognition: RecognitionScript[] } }
    ).__speechScript.recognition.push(p);
  }, plan);
}

test('the composer’s radio button is held to talk to its session', async ({ page }) => {
  // The function travels as source text and is called with the page's window, so it can use
  // nothing from the scope of its own module.
  await page.addInitScript({ content: `(${installScriptedSpeech.toString()})(window);` });
  await page.goto('/');
  await page.getByRole('button', { name: 'Открыть входящие' }).click({ timeout: 30_000 });
  await leaveToday(page);
  await page.getByText('Перезаписать ветку после rebase').first().click();
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();

  const composer = page.locator('.fk-composer');
  const button = composer.getByRole('button', { name: 'Рация: держать и говорить' });
  await expect(button).toBeVisible();
  await expect(button).not.toHaveAttribute('aria-description', /.+/);
  const slot = await composer.locator('.fk-composer-radio').boundingBox();
  // If the slot has no box, the pair is two undefined values and the comparison fails with a
  // readable difference.
  expect([slot?.width, slot?.height]).toEqual([48, 44]);

  await willHear(page, { final: 'проверь сборку', untilStop: true });
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const panel = page.getByRole('region', { name: 'Рация' });
  await expect(panel.getByText('Слушаю · отпустите, чтобы отправить')).toBeVisible();
  await page.mouse.up();
  // The countdown may already have moved on when it is read, so 3, 2 and 1 all pass.
  await expect(panel.getByText(/^Понял · отправлю через [1-3] с$/)).toBeVisible();
  await expect(panel.getByText(`Сессии · ${title}`)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Рация', level: 1 })).toBeHidden();
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
});
