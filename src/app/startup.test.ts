// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { turns } from '../../test/support/testRelay';
import { RoomController } from '../agents/state/roomController';
import { roomEnvProvider, roomProvider } from '../agents/state/roomProviders';
import { RoomState } from '../agents/state/roomState';
import { createContainer } from '../core/state/container';
import { followPageLife } from './startup';

/** A room that records what the page told it. */
class Recording extends RoomController {
  /**
   * `told` gathers the arguments of `background` in call order and `started` counts the starts of
   * the client, so the test can compare both at once.
   */
  readonly told: boolean[] = [];
  started = 0;

  constructor() {
    super(roomEnvProvider);
  }

  override build(): RoomState {
    // The stub carries `start` alone, the one client member the page's "online" handler calls; the
    // cast lets it stand in for a whole client.
    this.client = { start: () => (this.started += 1) } as never;
    return new RoomState();
  }

  override background(on: boolean): void {
    this.told.push(on);
  }
}

function visibility(state: 'hidden' | 'visible') {
  // The property is defined on the document itself and kept configurable, so that the next call
  // and `afterEach` can define it again.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});

describe('followPageLife', () => {
  it('drives the room by the page: hidden and visible, and a restart when the network returns', async () => {
    const room = new Recording();
    const c = createContainer({ overrides: [roomProvider.overrideWithNotifier(() => room)] });
    followPageLife(c);
    visibility('hidden');
    // No room yet: nothing is made for the page's sake, once the room's code has come and been asked.
    await import('../agents/state/roomProviders');
    await turns();
    expect(c.exists(roomProvider)).toBe(false);
    // This first read makes the room. The "hidden" sent before it is lost, which is why `told`
    // ends as [true, false] and not [true, true, false].
    c.read(roomProvider);
    visibility('hidden');
    visibility('visible');
    window.dispatchEvent(new Event('online'));
    // The handlers reach the room through a dynamic import, so the calls land some turns after the
    // events and have to be waited for.
    await vi.waitFor(() => expect([room.told, room.started]).toEqual([[true, false], 1]));
    c.dispose();
  });
});
