/**
 * The session screen's bench world: a room of two Macs whose calls take no effect, feeds of many
 * entries (a third of them tool calls with results of 50 to 5 000 lines, a few of 1 MB), and the screen
 * mounted in a phone-high page as the navigator gives it.
 */
import { type ComponentType, createElement, type ReactElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Feed } from '../src/agents/model/feed';
import { VexoSession } from '../src/agents/model/session';
import { RelayHost } from '../src/agents/relay/relayCore';
import { Standing, StandingState } from '../src/agents/relay/standing';
import { roomProvider } from '../src/agents/state/roomProviders';
import { RoomState } from '../src/agents/state/roomState';
import { type Container, createContainer } from '../src/core/state/container';
import { memoryPreferences } from '../src/native/preferences';
import { prefsProvider } from '../src/native/rootInjections';
import { darkColors, type ForgeColors } from '../src/theme/forgeColors';
import { ForgeThemeScope } from '../src/theme/forgeTheme';
import { ProviderScope } from '../src/ui/providerScope';
import { SessionScreen } from '../src/ui/session/SessionScreen';
import { FixedRoom } from '../test/support/fixedRoom';

/** The fixed room, with the calls the screen makes on open and close taking no effect. */
export class QuietRoom extends FixedRoom {
  async openSession(): Promise<void> {}
  closeSession(): void {}
  /** The Mac's health and the like are never answered: what waits for them stays loading. */
  call(): Promise<never> {
    return new Promise(() => {});
  }
}

const lines = (n: number, width = 60) =>
  Array.from({ length: n }, (_, i) => `${String(i).padStart(5, '0')} ${'x'.repeat(width)}`).join('\n');
// Results share a few strings: the bench measures the screen, not the page's memory for copies.
const results = [50, 200, 800, 2000, 5000].map((n) => lines(n));
export const megabyte = lines(16_000, 58);

let seq = 0;
/** The next sequence number of the room's events. */
export const nextSeq = () => {
  seq += 1;
  return seq;
};

/** A loaded feed of `entries` entries in turns of 40 steps, its last text still streaming. */
export function feedOf(entries: number): Feed {
  let feed = Feed.empty;
  const apply = (method: string, params: Record<string, unknown>) => {
    feed = feed.apply(method, { seq: nextSeq(), ...params });
  };
  for (let i = 0; feed.length < entries; i += 1) {
    if (i % 40 === 0) apply('turn/started', { text: `Шаг ${i / 40}: продолжай` });
    if (i % 10 < 3) {
      const id = `t${i}`;
      apply('item/completed', {
        item: { type: 'tool_call', id, name: 'Bash', input: { command: `npm test ${i}` } },
      });
      const text = i % 997 === 0 ? megabyte : results[i % results.length]!;
      apply('item/completed', { item: { type: 'tool_result', id: `r${i}`, toolUseId: id, text } });
    } else {
      apply('item/completed', {
        item: { type: 'assistant_text', id: `a${i}`, text: `Ответ **${i}**: готово.` },
      });
    }
    if (i % 40 === 39) apply('turn/completed', { durationMs: 30_000 });
  }
  apply('item/started', { item: { type: 'text' } });
  return feed.markLoaded();
}

const session = (id: string, host: string) =>
  VexoSession.fromJson({ id, cwd: '/w', title: `Сессия ${id}`, status: 'busy', updatedAt: 1 }, host)!;

/** The room with session "s1" on one Mac showing `own`, and "s2" on another showing `other`. */
export function roomOf(own: Feed, other: Feed): RoomState {
  return new RoomState({
    loading: false,
    paired: true,
    hosts: [new RelayHost('mbp', 'MacBook Pro', true), new RelayHost('mini', 'Mac mini', true)],
    sessions: [session('s1', 'mbp'), session('s2', 'mini')],
    standing: new Map([
      ['mbp', new Standing(StandingState.added, 'k', 'control')],
      ['mini', new Standing(StandingState.added, 'k', 'control')],
    ]),
    feeds: new Map([
      ['s1', own],
      ['s2', other],
    ]),
  });
}

export interface Mounted {
  root: Root;
  host: HTMLElement;
  room: QuietRoom;
  container: Container;
  /** Draws session "s1"'s screen, inside `wrap` when given. */
  draw: (wrap?: (screen: ReactElement) => ReactElement) => void;
  dispose: () => void;
}

const Scope = ProviderScope as ComponentType<{ container: Container; children?: ReactNode }>;
const Theme = ForgeThemeScope as ComponentType<{ palette: ForgeColors; children?: ReactNode }>;

/** A phone-high page over `room`, nothing drawn yet: the screen fills it and its feed scrolls. */
export function mount(room: RoomState): Mounted {
  const host = document.createElement('div');
  Object.assign(host.style, { width: '412px', height: '915px', display: 'grid', gridTemplateRows: '100%' });
  document.body.append(host);
  const container = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      roomProvider.overrideWithNotifier(() => new QuietRoom(room) as never),
    ],
  });
  const notifier = container.read(roomProvider.notifier) as unknown as QuietRoom;
  const root = createRoot(host);
  return {
    root,
    host,
    room: notifier,
    container,
    draw: (wrap = (screen) => screen) =>
      flushSync(() =>
        root.render(
          createElement(
            Scope,
            { container },
            createElement(Theme, { palette: darkColors }, wrap(createElement(SessionScreen, { id: 's1' }))),
          ),
        ),
      ),
    dispose: () => {
      root.unmount();
      host.remove();
      container.dispose();
    },
  };
}
