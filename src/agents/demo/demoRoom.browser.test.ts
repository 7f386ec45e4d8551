/*
 * Runs the demo room through the room controller on real timers, with the demo environment
 * overriding the app's own. It waits for both Macs to come online, opens a session on the Mac
 * mini, sends a message and follows the reply into the feed and then into the session's line. Each
 * change is polled for, because the answers arrive through delayed frames.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Container, createContainer } from '../../core/state/container';
import { memoryPreferences } from '../../native/preferences';
import { AssistantEntry } from '../model/feed';
import { roomEnvProvider, roomProvider } from '../state/roomProviders';
import { demoRoomEnv } from './demoRoomEnv';
import { replyTo } from './demoSeed';

/**
 * Checks at once, then about every 5 ms, and throws with the name of what was awaited. The 10 s
 * default is below the test's 20 s limit, so one stuck wait still reports its name.
 */
async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

let container: Container | undefined;
afterEach(() => {
  container?.dispose();
  container = undefined;
});

describe('the demo room in the browser', () => {
  it('brings both Macs online through the room controller and answers a message on the Mac mini', async () => {
    const env = demoRoomEnv(memoryPreferences(), 'fesk-0000000b0e50');
    container = createContainer({ overrides: [roomEnvProvider.overrideWithValue(env)] });
    container.listen(roomProvider, () => {});
    const state = () => container!.read(roomProvider);
    await until(
      () => state().online('vexod-mbp') && state().online('vexod-mini') && state().requests.length === 5,
      'the demo Macs',
    );
    expect(state().hosts.map((h) => [h.from, h.online])).toEqual([
      ['vexod-imac', false],
      ['vexod-mbp', true],
      ['vexod-mini', true],
    ]);
    const room = container.read(roomProvider.notifier);
    await room.openSession('s-vexo-relay');
    await until(() => state().feeds.get('s-vexo-relay')?.loaded === true, 'the feed');
    room.send('s-vexo-relay', 'Что дальше?');
    // The expected text comes from the seed's own replyTo, so the test holds no copy of it.
    const reply = replyTo('Что дальше?');
    await until(
      () =>
        (state().feeds.get('s-vexo-relay')?.entries ?? []).some(
          (e) => e instanceof AssistantEntry && e.text === reply,
        ),
      'the reply',
    );
    // The Mac sends the session's new line after the turn's events, in an envelope of its own.
    await until(() => state().session('s-vexo-relay')?.activity === reply, 'the session line');
    expect(state().session('s-vexo-relay')?.activity).toBe(reply);
  }, 20_000);
});
