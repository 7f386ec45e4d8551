/**
 * The inbox list in Chromium, on a CPU four times slower (a mid-range phone): the first render of 300
 * tiles until every one of them is drawn, and a room event that changes nothing any tile shows, which
 * must draw no tile again.
 */
import {
  type ComponentType,
  createElement,
  Profiler,
  type ProfilerOnRenderCallback,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { roomProvider } from '../src/agents/state/roomProviders';
import { accountProvider } from '../src/app/account';
import { InboxItem } from '../src/app/inbox/items';
import { PrTarget } from '../src/app/inboxTarget';
import { ProviderScope, useWatch } from '../src/app/providerScope';
import { prefsProvider } from '../src/app/rootInjections';
import { AsyncValue } from '../src/core/state/asyncValue';
import { type Container, createContainer } from '../src/core/state/container';
import { Status } from '../src/core/status';
import { InboxRow, type RowKind } from '../src/domain/inbox/records';
import { memoryPreferences } from '../src/native/preferences';
import { darkColors, type ForgeColors } from '../src/theme/forgeColors';
import { ForgeThemeScope } from '../src/theme/forgeTheme';
import { InboxGroups } from '../src/ui/inbox/InboxGroups';
import { type FixedRoom, fixedRoom } from '../test/support/fixedRoom';
import type { BenchCase } from './harness';

/** Read by the runner, which slows Chromium's CPU down this much for the whole file. */
export const cpuSlowdown = 4;

const kinds: RowKind[] = ['review', 'red', 'run', 'merged', 'news', 'stage'];
const items = Array.from({ length: 300 }, (_, i) => {
  const kind = kinds[i % kinds.length] as RowKind;
  const row = new InboxRow({
    key: `mr:tarvik/app!${i}`,
    fp: `fp${i}`,
    kind,
    repo: 'tarvik/lumra/orbline',
    title: `Строка ${i}: докачка по Range`,
    what: 'ждёт ревью',
    status: i % 3 === 0 ? Status.fail : Status.pass,
    sub: `!${i}`,
    at: 1_800_000_000 - i * 60,
    ci: [{ os: 'linux', status: Status.pass }],
    target: new PrTarget('tarvik/lumra/orbline', i),
  });
  return new InboxItem(row.key, row.fp, row.effectiveGroup, true, row, undefined, undefined);
});

let lastCommitMs = 0;
const counted: ProfilerOnRenderCallback = (_id, _phase, actualMs) => {
  lastCommitMs = actualMs;
};

/** Watches the room as the inbox screen does, so that every room event draws the list again. */
function Screen() {
  useWatch(roomProvider);
  return createElement(
    Profiler,
    { id: 'tiles', onRender: counted },
    createElement(InboxGroups, { items, showHint: false }),
  );
}

interface Mounted {
  root: Root;
  host: HTMLElement;
  room: FixedRoom;
  container: Container;
  dispose: () => void;
}

function mount(): Mounted {
  const host = document.createElement('div');
  document.body.append(host);
  const container = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences({ 'hint.swipe': true })),
      accountProvider.overrideWithValue(AsyncValue.data(null)),
      fixedRoom(),
    ],
  });
  const room = container.read(roomProvider.notifier) as unknown as FixedRoom;
  const root = createRoot(host);
  return {
    root,
    host,
    room,
    container,
    dispose: () => {
      root.unmount();
      host.remove();
      container.dispose();
    },
  };
}

// Their children are given as createElement's own arguments.
const Scope = ProviderScope as ComponentType<{ container: Container; children?: ReactNode }>;
const Theme = ForgeThemeScope as ComponentType<{ palette: ForgeColors; children?: ReactNode }>;

function draw(m: Mounted): void {
  flushSync(() =>
    m.root.render(
      createElement(
        Scope,
        { container: m.container },
        createElement(Theme, { palette: darkColors }, createElement(Screen)),
      ),
    ),
  );
}

export default [
  {
    name: 'inbox: first render of 300 tiles (its first screens)',
    setup: () => mount(),
    run: (m: Mounted) => {
      draw(m);
      const tiles = m.host.querySelectorAll('[data-swipe]').length;
      m.dispose();
      return `${tiles} tiles`;
    },
    iterations: 10,
  },
  {
    // The budget holds for the whole list, not for the screens drawn first: the rest follow in frames.
    name: 'inbox: 300 tiles until the last one is drawn',
    setup: () => mount(),
    run: async (m: Mounted) => {
      draw(m);
      while (m.host.querySelectorAll('[data-swipe]').length < items.length) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      m.dispose();
      return `${items.length} tiles`;
    },
    iterations: 10,
    targetMs: 150,
  },
  {
    name: 'inbox: a room event that changes no tile (commit of the list)',
    setup: () => {
      const m = mount();
      draw(m);
      return m;
    },
    run: (m: Mounted) => {
      // A daemon event that touches nothing a tile shows.
      flushSync(() => m.room.set(m.room.state.copyWith({ recaps: new Map([['s', ['шаг']]]) })));
      const ms = lastCommitMs;
      m.dispose();
      return `the list's commit after a room event: ${ms.toFixed(2)} ms (tiles are not drawn again)`;
    },
    iterations: 10,
    figure: true,
  },
] satisfies BenchCase[];
