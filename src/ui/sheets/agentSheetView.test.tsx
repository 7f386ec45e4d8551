/*
 * Drives the hand-off sheet as a user would, rendered in the navigator over a live room with one
 * Mac. The context is held back by a deferred promise, which opens a gap between the tap and the
 * start request. The Mac leaves in that gap, the room notices, and only then is the context
 * released; any other order would test a different failure.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type RoomHarness, startRoomHarness } from '../../../test/support/roomDaemon';
import { until } from '../../../test/support/testRelay';
import type { Context } from '../../agents/linkPrompts';
import { deferred } from '../../core/deferred';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { Navigator } from '../nav/Navigator';
import { ProviderScope } from '../providerScope';
import { showAgentSheet } from './agentSheet';

const mini = 'vexod-mini';
const repo = 'fesk/app';

let open: RoomHarness | undefined;
afterEach(async () => {
  // Unmounts the tree first, so nothing rendered is still watching the room while it shuts down.
  cleanup();
  await open?.close();
  open = undefined;
});

describe('the hand-off sheet over the real room', () => {
  it('a Mac that leaves while the context is gathered gives "Не запустилась: Mac не на связи", and the task stays', async () => {
    open = await startRoomHarness();
    const d = await open.daemon(mini, {
      projects: [{ id: 'p', name: 'app', folders: [{ host: mini, path: '/Users/dev/app', repo }] }],
    });
    render(
      <ProviderScope container={open.container}>
        <ForgeThemeScope palette={darkColors}>
          <Navigator home={<p>home</p>} history={false} />
        </ForgeThemeScope>
      </ProviderScope>,
    );
    const context = deferred<Context>();
    act(() => {
      // Not awaited, because the promise settles only after the sheet closes, and here it stays
      // open.
      void showAgentSheet({
        attach: 'дифф 3 файла',
        build: () => context.promise,
        link: { repo },
        task: 'Почини вход',
        title: 'Агент для !12',
      });
    });
    await screen.findByRole('dialog', { name: 'Агент для !12' });
    // The folder must be found before the tap: without it and without a session the send button
    // does nothing.
    expect(screen.getByText(/ · ~\/app$/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Запустить' }));
    // The forge is still answering for the context when the Mac goes away.
    await d.daemon.close();
    await until(() => !open!.state().online(mini), 'the Mac offline');
    await act(async () =>
      context.resolve({ lines: ['diff: 3 файла'], title: 'fesk/app !12', url: 'https://f/12' }),
    );
    expect((await screen.findByRole('alert')).textContent).toBe('Не запустилась: Mac не на связи');
    // The typed task lives in the sheet's own state, which a failure leaves alone because only
    // success closes the sheet.
    expect(screen.getByRole('textbox')).toHaveProperty('value', 'Почини вход');
    expect(open.sentOf('session/start')).toEqual([]);
    // A relay, a Mac and a rendered sheet: on a loaded machine this takes longer than the default 5 s.
  }, 20_000);
});
