/*
 * Drives the pipeline screen of the demo build at phone size: a gate approved through to a
 * release, a roll-out left midway, a rejection, a failed run, and the gallery in both themes. The
 * journeys start with home, which ends on the inbox, and reach a run by tapping its row there; the
 * gallery tests skip that walk. The two tests of run 228 also sample the read counter on the
 * page's window twice, with the clock run forward in between, to show that polling has stopped.
 * Approving or rejecting changes the demo forge's state, so the order of steps within a test
 * matters.
 */
import { demoRole } from './demoHome';
import { noSeriousFindings, openGallery } from './galleryHelpers';
import { expect, type Page, test } from './journey';
import { leaveToday } from './shellHelpers';

test.use({ viewport: { width: 412, height: 915 } });

async function home(page: Page) {
  await demoRole(page);
  await page.getByRole('button', { name: 'Открыть входящие' }).click();
  await leaveToday(page);
  // Waiting for the inbox heading here lets callers look for rows as soon as home returns.
  await expect(page.getByRole('heading', { name: 'На ревью' })).toBeVisible();
}

/** From the inbox's release row, through its sheet, to run 228. */
async function openRelease(page: Page) {
  // The region limits the search to one inbox group, and first() settles on one node if the text
  // occurs again inside it; Playwright refuses to click a locator that matches several.
  const row = page
    .getByRole('region', { name: 'Ждут релиза' })
    .getByText('Подтвердить deploy-server')
    .first();
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await page.getByRole('button', { name: 'Открыть конвейер' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Запуск #228' })).toBeVisible();
}

/** The pipeline screen of a run, apart from the inbox under it. */
const runScreen = (page: Page, run: number) =>
  page.getByRole('main').filter({ has: page.getByRole('heading', { level: 1, name: `Запуск #${run}` }) });

/** The demo forge's reads of pipeline runs so far. */
const pipelineReads = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { feskDemo: { pipelineReads(): number } }).feskDemo.pipelineReads(),
  );

/**
 * The amber of stage words and card kickers on light paper (about 3.9:1) is one of the palette's own
 * pairings, reported to design with the others.
 */
const amberWaivers = ['.fk-pipe-stage-word', '.fk-kicker'];

test.describe('the pipeline screen', () => {
  test('run 228: the gate, a cancelled rejection, the approval, the roll-out and the release', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await home(page);
    await openRelease(page);
    // A locator is resolved anew at each use, so pipe and the card below stay usable while the
    // screen redraws.
    const pipe = runScreen(page, 228);
    await expect(pipe.getByText('orbline · main · a41f9c2')).toBeVisible();
    // Exact matching keeps a stage name such as deploy-server from also matching longer texts that
    // contain it.
    for (const name of ['build', 'package', 'deploy-server', 'publish'])
      await expect(pipe.getByText(name, { exact: true })).toBeVisible();
    await expect(pipe.getByText('ждёт подтверждения', { exact: true })).toBeVisible();
    const card = pipe.getByRole('region', { name: 'Что выкатится на kelda' });
    // The space after the number ends it: for 83 the pattern takes "!83 …" but not "!830 …".
    for (const n of [83, 82, 80])
      await expect(card.getByRole('button', { name: new RegExp(`^!${n} `) })).toBeVisible();
    await expect(card.getByText('с релиза 45 · запустил вы · 14 мин назад · проверки 9/9')).toBeVisible();
    await noSeriousFindings(page, amberWaivers);

    // A rejection whose sheet is cancelled sends nothing: the gate still waits.
    await page.getByRole('button', { name: 'Отклонить', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Отклонить выкатку' })).toBeVisible();
    await expect(page.getByText('Конвейер #228')).toBeVisible();
    await page.getByRole('button', { name: 'Отмена' }).click();
    // The sheet must be gone before the gate is looked at again, so that the enabled button found
    // next is the screen's own.
    await expect(page.getByRole('heading', { name: 'Отклонить выкатку' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Отклонить', exact: true })).toBeEnabled();
    await expect(card).toBeVisible();

    // The approval button may carry either label; accepting both keeps the journey independent of
    // which one the gate shows.
    await page
      .getByRole('button', { name: /^(Подтвердить выкатку|Всё равно подтвердить), с биометрией$/ })
      .click();
    await expect(page.getByText('deploy-server → kelda · #228')).toBeVisible();
    await page.getByRole('button', { name: 'Датчик отпечатка' }).click();
    // The elapsed time changes while the test looks, so the pattern fixes only its shape: 0:07 and
    // 12:30 both pass.
    await expect(page.getByText(/^deploy-server выкатывается · \d+:\d\d$/)).toBeVisible();
    const deploy = page.getByRole('region', { name: 'Выкатывается на kelda' });
    await expect(deploy.getByText('Остановить orbline-git на kelda')).toBeVisible();
    await expect(deploy.getByRole('listitem')).toHaveCount(4);
    await page.screenshot({ path: '/tmp/fesk-shots/pipeline-deploying.png' });
    // This text comes after the roll-out has played to its end, hence a wait longer than the usual
    // one.
    await expect(page.getByText('Релиз 46 выкачен и опубликован')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('Релиз 46 опубликован', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Открыть релиз 46' })).toBeVisible();

    // Once the run has ended no read is left: none comes after the screen is left either.
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await expect(page.getByRole('heading', { level: 1, name: 'Запуск #228' })).toHaveCount(0);
    // The first second lets work begun before the exit settle, and the count is taken after it.
    // The next 20 seconds fire whatever timers remain: a leftover poll every 5 seconds would add 4
    // reads and break the equality.
    await page.clock.runFor(1_000);
    const left = await pipelineReads(page);
    await page.clock.runFor(20_000);
    expect(await pipelineReads(page)).toBe(left);
  });

  test('leaving during the roll-out leaves no read behind; after a reload the gate is rejected', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await home(page);
    await openRelease(page);
    // The shared ending of both approval labels is enough to find the button.
    await page.getByRole('button', { name: /, с биометрией$/ }).click();
    await page.getByRole('button', { name: 'Датчик отпечатка' }).click();
    // Leaving must happen while the roll-out is still under way, since a finished run would not
    // show that leaving is what stops the reads.
    await expect(page.getByText(/^deploy-server выкатывается/)).toBeVisible();
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await expect(page.getByRole('heading', { level: 1, name: 'Запуск #228' })).toHaveCount(0);
    // The page's exit and a read already on its way end first; only what comes after counts.
    await page.clock.runFor(1_500);
    const left = await pipelineReads(page);
    await page.clock.runFor(20_000);
    expect(await pipelineReads(page)).toBe(left);

    // A fresh demo forge: run 228 waits at its gate again.
    await page.reload();
    // The reload returns straight to the inbox, so home and its onboarding are not repeated; the
    // longer wait covers the app starting again.
    await expect(page.getByRole('heading', { name: 'На ревью' })).toBeVisible({ timeout: 15_000 });
    await openRelease(page);
    await page.getByRole('button', { name: 'Отклонить', exact: true }).click();
    await page.getByRole('textbox', { name: 'Почему — увидят в конвейере' }).fill('ждём фикса токена');
    // The sheet's confirming button has the same name as the gate's button under it; last() takes
    // the later one in the DOM, which belongs to the sheet.
    await page.getByRole('button', { name: 'Отклонить', exact: true }).last().click();
    await expect(page.getByText('Выкатка отклонена')).toBeVisible();
    const pipe = runScreen(page, 228);
    await expect(pipe.getByText('Упало на стадии deploy-server')).toBeVisible();
    await expect(pipe.getByText('Запуск завершён')).toBeVisible();
  });

  // The tag is there for Playwright's --grep and --grep-invert, which can pick or skip the test by
  // it.
  test('run 19 failed: the room offers a new session that names the stage and the job', {
    tag: '@dev',
  }, async ({ page }) => {
    test.setTimeout(120_000);
    await home(page);
    const row = page
      .getByRole('region', { name: 'Конвейер' })
      .getByText('Конвейер #19 · agent/plugin-sdk')
      .first();
    await row.scrollIntoViewIfNeeded();
    await row.click();
    await expect(page.getByRole('heading', { level: 1, name: 'Запуск #19' })).toBeVisible();
    await expect(page.getByText('plugins · agent/plugin-sdk · 9e1d00c')).toBeVisible();
    await expect(page.getByText('Упало на стадии publish')).toBeVisible();
    await noSeriousFindings(page, amberWaivers);
    await page.getByRole('button', { name: 'Новая сессия' }).click();
    // The failed stage is named on the run screen too, so the texts below are looked up inside the
    // dialog.
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByText('Новая сессия по конвейеру #19')).toBeVisible();
    await expect(sheet.getByText('Вложится: конвейер #19, хвост лога publish-sdk.linux')).toBeVisible();
    await expect(sheet.getByText(/упал на стадии publish/)).toBeVisible();
  });

  // The loop runs while tests are being collected and declares two of them. The theme in the title
  // keeps the names distinct, and in the screenshot path it keeps one image from overwriting the
  // other.
  for (const theme of ['dark', 'light'] as const) {
    test(`the gallery shows every stage, card and panel (${theme})`, async ({ page }) => {
      await openGallery(page, 'pipeline', theme);
      await expect(page.getByText('Релиз 46 выкачен и опубликован').first()).toBeVisible();
      await expect(page.getByText('Подтвердить может владелец или назначенный аккаунт')).toBeVisible();
      await page.screenshot({ path: `/tmp/fesk-shots/pipeline-gallery-${theme}.png` });
      await noSeriousFindings(page, amberWaivers);
    });
  }
});
