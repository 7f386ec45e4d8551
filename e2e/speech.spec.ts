/*
 * Builds a small page around the app's speech engine and drives it through `window.speech` in
 * Chromium, first with the browser's own speech support and then with a scripted Web Speech in its
 * place. openSpeechPage serves the build by intercepting requests and returns once the page
 * reports it is ready. What the engine reports is read from the page's `events` list, compared
 * whole, so an extra or misplaced event fails the test.
 */
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { chromiumArgs, chromiumOrExit } from '../test/support/chromium';
import { installScriptedSpeech } from '../test/support/scriptedSpeech';
import { expect, type Page, test } from './journey';
import { productionBuild } from './viteBuild';

const outDir = join(import.meta.dirname, '..', 'test-results', 'speech-page');
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.map': 'application/json',
};

// Serial mode keeps both tests in one worker, so they share one build; parallel workers would each
// empty and refill the same folder.
test.describe.configure({ mode: 'serial' });
// A fake microphone that the page may use without a prompt.
test.use({
  permissions: ['microphone'],
  launchOptions: {
    executablePath: chromiumOrExit(),
    args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

test.beforeAll(async () => {
  // With `configFile: false` the project's own Vite settings do not apply, so the base and the
  // `__FESK_DEMO__` constant have to be given here. The string 'false' is inserted as code and
  // becomes the boolean.
  await productionBuild({
    configFile: false,
    root: join(import.meta.dirname, 'pages'),
    base: '/speech-test/',
    logLevel: 'warn',
    define: { __FESK_DEMO__: 'false' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(import.meta.dirname, 'pages', 'speech.html') },
    },
  });
});

async function openSpeechPage(page: Page, scripted: boolean): Promise<void> {
  // The function travels as source text and runs before the page's own scripts, so the engine
  // meets the scripted API from the start. It must be self-contained: variables from its module do
  // not travel with it.
  if (scripted) await page.addInitScript({ content: `(${installScriptedSpeech.toString()})(window);` });
  await page.route('**/speech-test/**', async (route) => {
    // `/speech-test/speech.html` becomes `speech.html`, which sits at the top of the output folder
    // because the input lies directly in the build's root.
    const path = new URL(route.request().url()).pathname.replace('/speech-test/', '');
    try {
      const body = await readFile(join(outDir, path));
      await route.fulfill({ body, contentType: types[extname(path)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
  await page.goto('/speech-test/speech.html');
  // The callers use `window.speech` straight after this, so the page has to have finished its
  // setup.
  await expect(page.locator('#state')).toHaveText('готово');
}

test('this Chromium: no voice, so saying ends false within its watchdog; the fake microphone is allowed', async ({
  page,
}) => {
  await openSpeechPage(page, false);
  // Timed in Node around the whole call, so the 15 seconds also cover the round trip to the page.
  const started = Date.now();
  const spoken = await page.evaluate(() => window.speech.say('Проверка связи'));
  expect(Date.now() - started).toBeLessThan(15_000);
  const voices = await page.evaluate(() => speechSynthesis.getVoices().length);
  // The result depends on the machine: where voices are installed, speech may succeed, so false is
  // required just when there are none.
  if (voices === 0) expect(spoken).toBe(false);
  expect(await page.evaluate(() => window.speech.microphone(false))).toBe(true);
  await page.evaluate(() => window.speech.downloadWakeModel());
  await expect
    .poll(() => page.evaluate(() => window.speech.events))
    .toEqual(['model 0 недоступно в браузере']);
});

test('with the scripted Web Speech installed, the app’s engine hears, speaks and reports', async ({
  page,
}) => {
  await openSpeechPage(page, true);
  expect(await page.evaluate(() => window.speech.available())).toBe(true);
  await page.evaluate(() => {
    // The recognition has to be queued before `listen` starts. With `untilStop` the journey sees
    // the partial text first, and the final phrase after `stopListening`.
    const script = (window as unknown as { __speechScript: { recognition: unknown[] } }).__speechScript;
    script.recognition.push({ partials: ['скажи'], final: 'скажи billing стоп', untilStop: true });
  });
  await page.evaluate(() => window.speech.listen());
  await expect.poll(() => page.evaluate(() => window.speech.events)).toEqual(['partial скажи']);
  await page.evaluate(() => window.speech.stopListening());
  await expect
    .poll(() => page.evaluate(() => window.speech.events))
    .toEqual(['partial скажи', 'heard скажи billing стоп']);
  expect(await page.evaluate(() => window.speech.say('Доставлено'))).toBe(true);
});
