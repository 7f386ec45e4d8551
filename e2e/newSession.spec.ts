/*
 * Drives the new-session form in a phone-sized viewport from two entrances: the demo inbox,
 * reached through openInbox, and a gallery page that shows the form's states side by side. The
 * inbox tests change Mac, folder, agent or branch and read the summary text that follows; later
 * ones type a task, check where it is routed, then queue it, start it or take a ticket. Steps
 * within a test build on the state left by the step before, so their order matters, while a new
 * test loads its page afresh. Screenshots come before the accessibility check, so the picture
 * exists even when that check fails.
 */
import { openGallery } from './galleryHelpers';
import { noSeriousFindings } from './inboxAxe';
import { expect, type Page, test } from './journey';

test.use({ viewport: { width: 412, height: 915 } });

/** The demo inbox, its first opening of the day's digest closed again. */
async function openInbox(page: Page, theme: 'dark' | 'light') {
  await page.goto(`/gallery?page=inbox&theme=${theme}`);
  // The evaluate call waits for the promise, so later screenshots and layout use the loaded fonts
  // and not a fallback.
  await page.evaluate(() => document.fonts.ready);
  // The digest has to be open before the back click; clicking earlier could act on the inbox and
  // leave the digest to open over it.
  await expect(page.locator('[data-top-route="/today"]')).toBeAttached();
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByRole('heading', { name: 'Входящие' })).toBeVisible();
}

/**
 * A locator is looked up again at each use, so this helper keeps working while the listing is
 * redrawn after every folder change.
 */
const folder = (page: Page) => page.getByRole('region', { name: 'Папка' });

test.describe('a new session', () => {
  // The theme goes into the title because two tests with the same title in one file are rejected.
  for (const theme of ['dark', 'light'] as const) {
    test(`is set up from the inbox: Mac, folder, agent and branch (${theme})`, async ({ page }) => {
      await openInbox(page, theme);
      await page.getByRole('button', { name: 'Новая сессия' }).click();
      await expect(page.getByRole('heading', { name: 'Новая сессия' })).toBeVisible();
      // The project and Mac appear after some delay, hence the separate limit of 15 seconds; the
      // checks below rely on this default choice being in place.
      await expect(page.getByText('orbline · MacBook Pro')).toBeVisible({ timeout: 15_000 });
      await expect(page.getByText('Mac подберёт проект по тексту')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Запустить' })).toBeDisabled();
      await page.screenshot({ path: `/tmp/fesk-shots/new-session-${theme}.png` });
      await noSeriousFindings(page);

      await page.getByRole('button', { name: /Изменить/ }).click();
      await expect(page.getByRole('region', { name: 'Mac' })).toBeVisible();
      // The exact match keeps out other buttons whose name merely contains "Mac mini"; a second
      // match would make the click fail.
      const mini = page.getByRole('button', { name: 'Mac mini', exact: true });
      await mini.click();
      await expect(page.getByText('vexo · Mac mini')).toBeVisible();
      // Waiting for the pressed state first gives the absence check below its meaning: before the
      // switch, a missing region would say nothing about this Mac.
      await expect(mini).toHaveAttribute('aria-pressed', 'true');
      // The Mac mini offers no agents and names no models.
      await expect(page.getByRole('region', { name: 'Агент' })).toHaveCount(0);
      // The model region stays even though this Mac names no models, and still offers haiku.
      await expect(
        page.getByRole('region', { name: 'Модель' }).getByRole('button', { name: 'haiku' }),
      ).toBeVisible();
      // Back to the first Mac, because the folder, branch and agent steps below use what it
      // offers.
      await page.getByRole('button', { name: 'MacBook Pro', exact: true }).click();
      await expect(page.getByText('orbline · MacBook Pro')).toBeVisible();

      // Goes one level up from the routed project. The path needs an exact match, since "~/dev" is
      // also the beginning of "~/dev/orbline".
      await folder(page).getByRole('button', { name: '..' }).click();
      await expect(folder(page).getByText('~/dev', { exact: true })).toBeVisible();
      await expect(folder(page).getByText('repo', { exact: true })).toHaveCount(2);
      // Moving through folders counts as a choice by hand and replaces the note that the Mac will
      // pick the project from the text.
      await expect(page.getByText('Выбрано вручную')).toBeVisible();
      await page.screenshot({ path: `/tmp/fesk-shots/new-session-${theme}-settings.png` });
      await noSeriousFindings(page);

      await folder(page).getByRole('button', { name: 'orbline' }).click();
      await expect(folder(page).getByText('~/dev/orbline', { exact: true })).toBeVisible();
      const branch = page.getByRole('region', { name: 'Ветка' });
      // A new branch is the default, so the test switches to the current one first and then back;
      // each click therefore causes a real change in the summary.
      await expect(branch.getByRole('button', { name: 'новая' })).toHaveAttribute('aria-pressed', 'true');
      await branch.getByRole('button', { name: 'текущая' }).click();
      // The pattern is tied to the end of the text, so the branch has to be the last part of the
      // summary line.
      await expect(page.getByText(/· текущая ветка$/)).toBeVisible();
      await branch.getByRole('button', { name: 'новая' }).click();
      await expect(page.getByText(/· новая ветка$/)).toBeVisible();

      // Seeing the region first makes its later absence a result of picking codex and not of a
      // region that was not there to begin with.
      const model = page.getByRole('region', { name: 'Модель' });
      await expect(model).toBeVisible();
      await page.getByRole('region', { name: 'Агент' }).getByRole('button', { name: 'codex' }).click();
      await expect(model).toHaveCount(0);
      await expect(page.getByText(/^codex · режим Mac/)).toBeVisible();
    });
  }

  test('shows a folder the Mac refuses, and a cut listing', async ({ page }) => {
    await openInbox(page, 'dark');
    await page.getByRole('button', { name: 'Новая сессия' }).click();
    await expect(page.getByText('orbline · MacBook Pro')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: /Изменить/ }).click();
    await folder(page).getByRole('button', { name: 'Домой' }).click();
    await expect(folder(page).getByRole('button', { name: 'Documents' })).toBeVisible();
    // The name is a plain string, so ".*" is matched literally. The same toggle changes its label
    // from "показать" to "скрыть", which is why the next click looks for another name.
    await folder(page).getByRole('button', { name: 'показать .*' }).click();
    await expect(folder(page).getByRole('button', { name: '.config' })).toBeVisible();
    await folder(page).getByRole('button', { name: 'скрыть .*' }).click();
    await expect(folder(page).getByRole('button', { name: '.config' })).toHaveCount(0);
    // A refused folder reports an alert but leaves the listing usable: the next step opens
    // Downloads from that same list.
    await folder(page).getByRole('button', { name: 'Documents' }).click();
    await expect(folder(page).getByRole('alert')).toHaveText(/нет доступа к папке/);
    await folder(page).getByRole('button', { name: 'Downloads' }).click();
    // The new path is awaited before the alert is counted, so the zero below describes the listing
    // after a successful opening.
    await expect(folder(page).getByText('~/Downloads', { exact: true })).toBeVisible();
    await expect(folder(page).getByRole('alert')).toHaveCount(0);
    await folder(page)
      .locator('.fk-compose-folder-list')
      .evaluate((el) => {
        // A scrollTop of the full scrollHeight is past the largest offset, and the browser clamps
        // it to the end of the list.
        el.scrollTop = el.scrollHeight;
      });
    await expect(folder(page).getByText('…показаны первые 1000')).toBeVisible();
    // The thousandth file is still shown, so the cut falls after entry 1000 and not before it.
    await expect(folder(page).getByText('screenshot-1000.png')).toBeVisible();
  });
});

test.describe('the new-session form on the gallery', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`shows its states with no serious finding (${theme})`, async ({ page }) => {
      await openGallery(page, 'new-session', theme);
      // Finds one specimen by its exact heading. Several specimens repeat the same buttons, so
      // lookups go through this scope to stay unambiguous.
      const state = (name: string) =>
        page.locator('.fk-specimen').filter({ has: page.getByRole('heading', { name, exact: true }) });
      await expect(
        state('Вложение и подзаголовок').getByText('Вложится: дифф 3 файла, упали проверки'),
      ).toBeVisible();
      await expect(state('Вложение и подзаголовок').getByText('Агент для !42')).toBeVisible();
      await expect(state('Настройки открыты').getByRole('region', { name: 'Папка' })).toBeVisible();
      // This specimen meets the refusal without a click from the test, so the alert gets a longer
      // wait.
      await expect(state('Папка не открылась').getByRole('alert')).toHaveText(/нет доступа к папке/, {
        timeout: 15_000,
      });
      await expect(state('Пустой черновик').getByText('orbline · MacBook Pro')).toBeVisible();
      const bar = (name: string, button: string) =>
        state(name).getByRole('button', { name: button, exact: true });
      await expect(bar('Очередь главная', 'В очередь')).toHaveAttribute('data-kind', 'primary');
      await expect(bar('Тикет из подбора', 'Взять тикет FESK-12')).toHaveAttribute('data-kind', 'outline');
      await expect(bar('Запускаю…', 'Запускаю…')).toBeDisabled();
      // A ticket key without a task text is not enough for the queue, yet it is enough to take the
      // ticket.
      await expect(bar('Только ключ тикета', 'В очередь')).toBeDisabled();
      await expect(bar('Только ключ тикета', 'Взять тикет FESK-7')).toBeEnabled();
      await page.screenshot({ path: `/tmp/fesk-shots/new-session-gallery-${theme}.png`, fullPage: true });
      await noSeriousFindings(page);
    });
  }
});

test.describe('handing work to a Mac', () => {
  const top = (page: Page, route: string) => page.locator(`[data-top-route="${route}"]`);

  // Expects the inbox on screen. Waiting for the default project means the text is typed into a
  // form that has already settled, so a later change of project comes from the text.
  async function openForm(page: Page) {
    await page.getByRole('button', { name: 'Новая сессия' }).click();
    await expect(page.getByText('orbline · MacBook Pro')).toBeVisible({ timeout: 15_000 });
  }

  const task = (page: Page) => page.getByRole('textbox', { name: 'Что сделать агенту' });

  for (const theme of ['dark', 'light'] as const) {
    // Makes three trips through the form in one page: queueing, starting and taking a ticket. The
    // first two end back in the inbox, which openForm needs for the next trip.
    test(`queues by the routed folder, starts on the routed Mac, takes a ticket (${theme})`, async ({
      page,
    }) => {
      await openInbox(page, theme);
      await openForm(page);
      await task(page).fill('Поправь алерт 5xx');
      await expect(page.getByText('Mac подобрал по тексту · похожие задачи шли очередью')).toBeVisible();
      await expect(page.getByText('observe · MacBook Pro')).toBeVisible();
      const queue = page.getByRole('button', { name: 'В очередь', exact: true });
      // The note says similar tasks went through the queue, and the emphasis follows it: queueing
      // becomes primary and starting drops to secondary.
      await expect(queue).toHaveAttribute('data-kind', 'primary');
      await expect(page.getByRole('button', { name: 'Запустить', exact: true })).toHaveAttribute(
        'data-kind',
        'secondary',
      );
      await page.screenshot({ path: `/tmp/fesk-shots/new-session-${theme}-routed.png` });
      await noSeriousFindings(page);
      await queue.click();
      await expect(page.getByText('В очереди ~/dev/tarvik/observe')).toBeVisible();
      // Queueing returns to the inbox, whereas starting below leads to the session's screen.
      await expect(top(page, '/')).toBeAttached();

      await openForm(page);
      await task(page).fill('Релей: лимит размера пуша');
      await expect(page.getByText('vexo · Mac mini')).toBeVisible();
      await page.getByRole('button', { name: 'Запустить' }).click();
      await expect(top(page, '/session')).toBeAttached({ timeout: 15_000 });
      // More than one back button may match, so the first is taken to keep the click unambiguous.
      await page.getByRole('button', { name: 'Назад' }).first().click();
      await expect(top(page, '/')).toBeAttached();
      await expect(page.getByRole('heading', { name: 'Входящие' })).toBeVisible();

      await openForm(page);
      await task(page).fill('FESK-12');
      const take = page.getByRole('button', { name: 'Взять тикет FESK-12' });
      await expect(take).toBeVisible();
      await page.getByRole('button', { name: /Изменить/ }).click();
      // A ticket key typed as the task also fills the separate ticket field, which shows once the
      // settings are open.
      await expect(
        page.getByRole('textbox', { name: 'Ключ тикета — описание и критерии подставятся' }),
      ).toHaveValue('FESK-12');
      await take.click();
      await expect(top(page, '/session')).toBeAttached({ timeout: 15_000 });
    });
  }

  test('shows why a queue, a context and a ticket failed, and the form stays', async ({ page }) => {
    await openInbox(page, 'dark');
    await openForm(page);
    await page.getByRole('button', { name: /Изменить/ }).click();
    await folder(page).getByRole('button', { name: 'Домой' }).click();
    await expect(folder(page).getByRole('button', { name: 'Documents' })).toBeVisible();
    await task(page).fill('Почистить загрузки');
    // The button is enabled here although the home folder has no queue; the refusal comes after
    // the click, and the route check below shows that the form is still open.
    await page.getByRole('button', { name: 'В очередь', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText('в домашней папке очереди нет — выберите папку проекта');
    await expect(top(page, '/session/new')).toBeAttached();

    // Emptying the task leaves the ticket key as the sole input, so the next refusal concerns the
    // ticket and not the folder.
    await task(page).fill('');
    await page.getByRole('textbox', { name: 'Ключ тикета — описание и критерии подставятся' }).fill('fesk-x');
    await expect(page.getByRole('button', { name: 'В очередь', exact: true })).toBeDisabled();
    await page.getByRole('button', { name: 'Взять тикет fesk-x' }).click();
    // The key is passed on as typed, in lower case. A string given to toHaveText must match the
    // whole text, so the earlier queue message has to be gone.
    await expect(page.getByRole('alert')).toHaveText('Тикет: в трекере нет тикета fesk-x');
    await page.screenshot({ path: '/tmp/fesk-shots/new-session-refused.png' });
    await noSeriousFindings(page);
  });

  test('a context that cannot be built is named under the form', async ({ page }) => {
    await openGallery(page, 'new-session');
    await page.getByRole('button', { name: 'Контекст не соберётся' }).click();
    // The gallery holds several start buttons, and the last one is used here after the case has
    // been chosen.
    const start = page.getByRole('button', { name: 'Запустить' }).last();
    await expect(start).toBeEnabled({ timeout: 15_000 });
    await start.click();
    await expect(page.getByText('Контекст не собрался: форж не ответил: 503')).toBeVisible();
    // The failure gives the button back, so the same form can be sent again.
    await expect(start).toBeEnabled();
  });
});
