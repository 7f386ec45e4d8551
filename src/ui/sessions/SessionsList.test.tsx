/*
 * Drives the whole sessions tab over a demo room: grouping by project, the state and project
 * chips, the search field and forgetting the room. Each test starts its own demo, waits until it
 * is ready and only then renders. The filter lives in the container, where both the tab and
 * openSessionsTab reach it, so the tests can change it from outside and check that the page
 * follows.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoReady, disposeDemos, freshKey, startDemo } from '../../agents/demo/testRoom';
import { sessionFilterProvider } from '../../app/home';
import { snackProvider } from '../../app/uiState';
import type { Container } from '../../core/state/container';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { Navigator } from '../nav/Navigator';
import { ProviderScope } from '../providerScope';
import { openSessionsTab } from '../screens/openSessionsTab';
import { SessionsTab } from './SessionsView';

afterEach(() => {
  cleanup();
  disposeDemos();
});

/**
 * Here the tab is the Navigator's home page, as opposed to a node placed beside it.
 */
function show(container: Container) {
  render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={darkColors}>
        <Navigator home={<SessionsTab />} history={false} />
      </ForgeThemeScope>
    </ProviderScope>,
  );
}

/**
 * Takes a pattern because the chip labels carry a count that depends on the demo's sessions.
 */
const chip = (name: RegExp) => screen.getByRole('button', { name });

describe('the sessions list on the demo room', () => {
  // The first demo room and list of the file pay for loading and compiling everything under them: that
  // is done here, once, so that each test's time is its own.
  beforeAll(async () => {
    const demo = startDemo(freshKey());
    await demoReady(demo);
    show(demo.container);
    await waitFor(() =>
      expect(document.querySelector('[aria-label^="orbline, tarvik/lumra, "]')).not.toBeNull(),
    );
    // afterEach runs after tests, not after this hook, so the warm-up removes its own page and
    // demo; otherwise the first test would find two lists.
    cleanup();
    disposeDemos();
  }, 20_000);

  it('openSessionsTab resets the state chip and lists only that project; its chip clears it', async () => {
    const demo = startDemo(freshKey());
    await demoReady(demo);
    show(demo.container);
    // A plain selector while waiting: a role query over the whole list on every poll is slow on a busy
    // machine. The role is checked once it is there.
    await waitFor(() =>
      expect(document.querySelector('[aria-label^="orbline, tarvik/lumra, "]')).not.toBeNull(),
    );
    expect(screen.getByRole('heading', { name: /^orbline, tarvik\/lumra, \d+$/ })).toBeTruthy();
    // A state is chosen first, so that the return to "Все" after opening the tab is a real change.
    fireEvent.click(chip(/^Застряли \d+$/));
    expect(chip(/^Застряли \d+$/).getAttribute('aria-pressed')).toBe('true');
    // The key splits at its last slash: "orbline" becomes the title and "tarvik/lumra" the parent,
    // which gives the header label matched below.
    act(() => openSessionsTab(demo.container, 'tarvik/lumra/orbline'));
    // "Все" reflects the state filter alone, so it is pressed even while a project still narrows
    // the list.
    expect(chip(/^Все \d+$/).getAttribute('aria-pressed')).toBe('true');
    // This asks only that the project's header is among the level 2 headings; the check that the
    // others went is the one for "vexo" below.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.getAttribute('aria-label'))).toEqual(
      expect.arrayContaining([expect.stringMatching(/^orbline, tarvik\/lumra, \d+$/)]),
    );
    expect(screen.queryByRole('heading', { name: /^vexo, / })).toBeNull();
    // The project chip exists only while a project is set, and tapping it clears the project.
    fireEvent.click(chip(/^orbline ✕$/));
    expect(demo.container.read(sessionFilterProvider).project).toBeUndefined();
    // The group names its repository once the forge has told it; either way it is back.
    expect(await screen.findByRole('heading', { name: /^vexo, (tarvik\/tools, )?\d+$/ })).toBeTruthy();
  });

  it('the search field shows the query that filters the list, also after a project page opened the tab', async () => {
    const demo = startDemo(freshKey());
    await demoReady(demo);
    show(demo.container);
    const field = (await screen.findByRole('searchbox', { name: 'Поиск сессий' })) as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'нет такой сессии' } });
    expect(await screen.findByText('Ничего не нашлось')).toBeTruthy();
    // The query changes in the provider, not through typing, so the field has to drop its own text
    // and take the empty query over.
    act(() => openSessionsTab(demo.container, 'tarvik/lumra/orbline'));
    expect(demo.container.read(sessionFilterProvider).query).toBe('');
    expect(field.value).toBe('');
    // The clear button is drawn only for non-empty text, so its absence confirms that the field's
    // own state was reset.
    expect(screen.queryByRole('button', { name: 'Очистить' })).toBeNull();
    expect(screen.getByRole('heading', { name: /^orbline, tarvik\/lumra, \d+$/ })).toBeTruthy();
  });

  it('«Забыть комнату» asks first: cancel keeps the room, «Забыть» forgets it and shows the pairing view', async () => {
    const demo = startDemo(freshKey());
    await demoReady(demo);
    show(demo.container);
    fireEvent.click(await screen.findByRole('button', { name: 'Забыть комнату' }));
    const sheet = await screen.findByRole('dialog');
    expect(within(sheet).getByText('Забыть комнату?')).toBeTruthy();
    expect(within(sheet).getByText(/^Ключ комнаты и права телефона сотрутся\./)).toBeTruthy();
    // Cancelling makes forgetRoom return before it unpairs, which the check of the paired state
    // confirms.
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: 'Отмена' })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(demo.state().paired).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Забыть комнату' }));
    // Searching inside the dialog keeps the confirming button apart from the controls of the list.
    await act(async () =>
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Забыть' })),
    );
    await waitFor(() => expect(demo.state().paired).toBe(false));
    expect(demo.container.read(snackProvider)?.text).toBe('Комната забыта, ключи устройства стёрты');
    // SessionsView swaps the list for the pairing view as soon as the room is no longer paired.
    expect(await screen.findByText('Подключите комнату vexo')).toBeTruthy();
  });

  it('«Забыть комнату?» counts only the commands not yet delivered', async () => {
    const demo = startDemo(freshKey());
    await demoReady(demo);
    // The session must belong to an online Mac, or the first command could not reach the delivered
    // state awaited below.
    const id = demo.state().sessions.find((s) => demo.state().online(s.host))!.id;
    demo.room().send(id, 'проверь сборку');
    // The delivered entry is still in the outbox at this point, which is the case the count has to
    // leave out.
    await waitFor(() => expect(demo.state().outbox.map((o) => o.state)).toEqual(['delivered']));
    // Addressed to a host called "nobody", this second command stays undelivered. The outbox then
    // holds two entries, one of them delivered, so the sheet must say 1.
    demo.room().deliver('nobody', 'session/send', { sessionId: id, text: 'второе' }, 'Сообщение', id);
    // Rendering can wait until here because the count is taken from the outbox when the button is
    // tapped.
    show(demo.container);
    fireEvent.click(await screen.findByRole('button', { name: 'Забыть комнату' }));
    const sheet = await screen.findByRole('dialog');
    expect(
      within(sheet).getByText('Ключ комнаты и права телефона сотрутся. Не доставлено команд: 1.'),
    ).toBeTruthy();
  });
});
