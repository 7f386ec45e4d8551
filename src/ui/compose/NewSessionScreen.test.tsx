/*
 * Renders the screen and the folder browser and checks what a developer can read and press. The
 * screen tests replace the room with a fixed state, so no Mac answers and only the first choices
 * of the form are seen. The browser test passes a listing directly and records the paths it asks
 * to open. Elements are found by role and accessible name, which makes the Russian labels part of
 * what is checked.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fixedRoom } from '../../../test/support/fixedRoom';
import { DirListing } from '../../agents/model/repoDiff';
import { RelayHost } from '../../agents/relay/relayClient';
import { RoomState } from '../../agents/state/roomState';
import { createContainer } from '../../core/state/container';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import type { ComposeDraft } from '../nav/routes';
import { ProviderScope } from '../providerScope';
import { FolderBrowser } from './FolderBrowser';
import { NewSessionScreen } from './NewSessionScreen';

// A screen left over from an earlier test would give the name queries two matches, and the getBy
// queries throw on that.
afterEach(cleanup);

/**
 * Each call gets its own container, so no form or room state carries over between tests.
 */
function show(draft: ComposeDraft, state: RoomState, expanded = false) {
  const container = createContainer({ overrides: [fixedRoom(state)] });
  render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={lightColors}>
        <NewSessionScreen draft={draft} expanded={expanded} />
      </ForgeThemeScope>
    </ProviderScope>,
  );
}

const nobody = new RoomState({ loading: false });
// Online, but not enrolled: nothing is loaded from it.
const pending = new RoomState({ loading: false, hosts: [new RelayHost('vexod-mbp', 'MacBook Pro', true)] });
/**
 * A function, so each call looks at the page as it is now; the query form returns null where getBy
 * would throw, which the check for a hidden field needs.
 */
const goal = () => screen.queryByRole('textbox', { name: 'Что считать сделанным' });

describe('the new-session form', () => {
  it('with no Mac online says so, disables both actions, and open settings hide the goal field', () => {
    show({}, nobody);
    expect(screen.getByText('Ни один Mac не на связи')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Запустить' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'В очередь' })).toHaveProperty('disabled', true);
    expect(goal()).toBeTruthy();
    // A pattern, because the same button also holds the place and the summary text.
    fireEvent.click(screen.getByRole('button', { name: /Изменить/ }));
    expect(screen.getByText('Свернуть')).toBeTruthy();
    // With the settings open the goal field belongs to them, and they are drawn only with a Mac
    // online, so here both are gone.
    expect(goal()).toBeNull();
    expect(screen.queryByRole('region', { name: 'Папка' })).toBeNull();
  });

  it('shows the subtitle, the attachment plate and the draft task; a Mac not yet enrolled opens no folder', () => {
    show(
      { task: 'Продолжи MR', attach: 'дифф 3 файла', subtitle: 'Рация', host: 'vexod-mbp', cwd: '/w' },
      pending,
      true,
    );
    expect(screen.getByText('Рация')).toBeTruthy();
    expect(screen.getByText('Вложится: дифф 3 файла')).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Что сделать агенту' })).toHaveProperty(
      'value',
      'Продолжи MR',
    );
    expect(screen.getByText('Из контекста')).toBeTruthy();
    // The Mac is known from the draft, but without a listing the folder half stays an ellipsis.
    expect(screen.getByText('… · MacBook Pro')).toBeTruthy();
    // One Mac online: no Mac section; the folder stays "…" and nothing can start.
    expect(screen.queryByRole('region', { name: 'Mac' })).toBeNull();
    expect(screen.getByRole('region', { name: 'Папка' }).textContent).toContain('…');
    expect(screen.getByRole('button', { name: 'Запустить' })).toHaveProperty('disabled', true);
  });

  it('turns the main action into taking the ticket when only a ticket key is typed', () => {
    show({ ticket: 'FESK-12' }, pending, true);
    expect(screen.getByRole('button', { name: 'Взять тикет FESK-12' })).toBeTruthy();
    // Any task text outweighs the ticket: the button goes back to starting a session although the
    // key is still filled in.
    fireEvent.change(screen.getByRole('textbox', { name: 'Что сделать агенту' }), {
      target: { value: 'тест' },
    });
    expect(screen.getByRole('button', { name: 'Запустить' })).toBeTruthy();
  });
});

describe('the folder browser', () => {
  // The path ends in a slash on purpose, and the cut-off mark is set although there are two
  // entries: the notice follows the flag, not the count.
  const listing = DirListing.fromJson({
    path: '/Users/dev/',
    parent: '/Users',
    truncated: true,
    entries: [
      { name: 'app', dir: true, repo: true },
      { name: 'notes.md', dir: false },
    ],
  });

  it('opens a child of a path with a trailing slash without a double slash, the parent and home', () => {
    // Collects the paths in the order of the taps, so one comparison covers the child, the parent
    // and home.
    const opened: string[] = [];
    render(
      <ForgeThemeScope palette={lightColors}>
        <FolderBrowser
          listing={listing}
          entries={listing.entries}
          error="нет доступа"
          showHidden={false}
          toggleHidden={() => {}}
          open={(p) => opened.push(p)}
        />
      </ForgeThemeScope>,
    );
    // The listing joins "/Users/dev/" and "app" into "/Users/dev/app".
    fireEvent.click(screen.getByRole('button', { name: 'app' }));
    fireEvent.click(screen.getByRole('button', { name: '..' }));
    fireEvent.click(screen.getByRole('button', { name: 'Домой' }));
    expect(opened).toEqual(['/Users/dev/app', '/Users', '~']);
    expect(screen.getByText('repo')).toBeTruthy();
    // The error stands beside the entries and does not replace them.
    expect(screen.getByRole('alert').textContent).toBe('нет доступа');
    expect(screen.getByText('…показаны первые 1000')).toBeTruthy();
    // A file is listed but cannot be opened.
    expect(screen.queryByRole('button', { name: 'notes.md' })).toBeNull();
    expect(screen.getByText('notes.md')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'показать .*' })).toBeTruthy();
  });
});
