/*
 * Checks that the control screen of one session is not drawn again when a different session
 * changes. The real screen runs against the demo relay inside a React Profiler that counts
 * commits. Once its loads are answered and drawn, another session is renamed, and the count has to
 * stand still.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, expect, it } from 'vitest';
import { demoRelayFor, demoRoomEnv, demoRoomKey } from '../../agents/demo/demoRoomEnv';
import { roomEnvProvider, roomProvider } from '../../agents/state/roomProviders';
import { type Container, createContainer } from '../../core/state/container';
import { memoryPreferences } from '../../native/preferences';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { ProviderScope } from '../providerScope';
import { SessionControlScreen } from './SessionControlScreen';

/**
 * Tests the condition before the deadline, so one that already holds returns without a pause;
 * otherwise it looks again about every 5 ms and throws, naming what was awaited.
 */
async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Resolves after the work React has scheduled so far: its scheduler runs its tasks in message order. */
function reactTasks(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/**
 * Held outside the test so that afterEach can dispose of it even when an assertion throws. The
 * screen is unmounted first, so no component is left on a disposed container.
 */
let container: Container | undefined;
afterEach(() => {
  cleanup();
  container?.dispose();
  container = undefined;
});

it('draws nothing again when a daemon event is about another session', async () => {
  demoRelayFor({ key: demoRoomKey, url: '' }).replyDelayMs = 0;
  const env = demoRoomEnv(memoryPreferences(), 'fesk-00000000c0e1');
  container = createContainer({ overrides: [roomEnvProvider.overrideWithValue(env)] });
  // Holds a subscription to the room for the whole test, apart from those of the screen.
  container.listen(roomProvider, () => {});
  const state = () => container!.read(roomProvider);
  await until(() => state().session('s-index-migrate') !== undefined, 'the demo sessions');
  let commits = 0;
  render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={darkColors}>
        <Profiler id="control" onRender={() => (commits += 1)}>
          <SessionControlScreen id="s-index-migrate" />
        </Profiler>
      </ForgeThemeScope>
    </ProviderScope>,
  );
  await screen.findByText('2 коммита впереди main');
  // Every load of the screen has its answer, and React has drawn it, before counting.
  const idle = () => container!.read(roomProvider.notifier).client?.pendingCalls === 0;
  await until(idle, 'the loads of the screen');
  await reactTasks();
  const before = commits;
  await container.read(roomProvider.notifier).rename('s-fesk-stage2', 'Лента, другое имя');
  // Without this wait a count of zero could just mean that the rename had not arrived yet.
  await until(() => state().session('s-fesk-stage2')?.name === 'Лента, другое имя', 'the rename');
  await until(idle, 'the calls after the rename');
  await reactTasks();
  expect(commits - before).toBe(0);
});
