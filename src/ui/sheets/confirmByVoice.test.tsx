/*
 * Tests the two ways a spoken answer can go: refused at once while no navigator is mounted, or
 * decided by a sheet opened over the navigator. Both tests share one request and build their own
 * container, whose overrides replace the room connection with a loopback and the prompt's keys
 * with demo ones.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { loopbackConnect } from '../../../test/support/testRelay';
import { PendingRequest } from '../../agents/model/request';
import { memoryRoomEnv } from '../../agents/state/roomEnv';
import { roomEnvProvider } from '../../agents/state/roomProviders';
import { DemoDeviceKeys } from '../../auth/deviceKeys';
import { createContainer } from '../../core/state/container';
import { BiometricStatus, keyVault } from '../../native/keyVault';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { Navigator } from '../nav/Navigator';
import { bioPromptKeysProvider } from './BioSheet';
import { voiceConfirmFor } from './confirmByVoice';

afterEach(cleanup);

const request = PendingRequest.fromJson(
  { id: 'r1', sessionId: 's1', kind: 'permission', toolName: 'Bash', input: { command: 'ls' } },
  'vexod-mini',
)!;
/**
 * Called once per test, so no provider state carries over from one test to the next.
 */
const container = () =>
  createContainer({
    overrides: [
      roomEnvProvider.overrideWithValue(memoryRoomEnv({ connect: loopbackConnect })),
      bioPromptKeysProvider.overrideWithValue(new DemoDeviceKeys('5F', BiometricStatus.ok, keyVault)),
    ],
  });

it('without a mounted navigator a spoken answer is refused and nothing opens', async () => {
  // Nothing is rendered here, so Nav.key.mounted is false and the promise resolves without a
  // sheet.
  const confirm = voiceConfirmFor(container());
  expect(
    await confirm(request, { kind: 'permission', decision: 'allow', scope: 'session' }, 'Разрешить', 'ls'),
  ).toBe(false);
});

it('over the navigator it opens the proof sheet with its texts and gives its answer', async () => {
  render(
    <ForgeThemeScope palette={darkColors}>
      <Navigator home={<p>home</p>} history={false} />
    </ForgeThemeScope>,
  );
  const confirm = voiceConfirmFor(container());
  let answer: boolean | undefined;
  // The promise is not awaited here: it settles only after a button is pressed, so awaiting it
  // would hang the test.
  act(() => {
    void confirm(
      request,
      { kind: 'permission', decision: 'allow', scope: 'session' },
      'Разрешить до конца сессии',
      'ls',
    ).then((a) => {
      answer = a;
    });
  });
  expect(await screen.findByRole('heading', { name: 'Разрешить до конца сессии' })).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
  // "answer" starts undefined, so this passes only once the promise has really resolved with
  // false.
  await waitFor(() => expect(answer).toBe(false));
});
