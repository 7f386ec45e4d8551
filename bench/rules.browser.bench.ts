/**
 * The rules screen's list in Chromium: 200 rules over 3 Macs drawn from nothing within 50 ms, and the
 * commit after one Mac's "rules/updated", which draws that Mac's cards again while the others keep theirs.
 */
import { type ComponentType, createElement, Profiler, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { type Vexo, VexoOk } from '../src/agents/model/features';
import { RelayHost } from '../src/agents/relay/relayClient';
import { RoomState } from '../src/agents/state/roomState';
import { AgentRule, type RulesMap } from '../src/agents/state/rulesState';
import { darkColors, type ForgeColors } from '../src/theme/forgeColors';
import { ForgeThemeScope } from '../src/theme/forgeTheme';
import { RulesList } from '../src/ui/rules/RulesScreen';
import type { BenchCase } from './harness';

const macs = ['vexod-a', 'vexod-b', 'vexod-c'];
const room = new RoomState({ hosts: macs.map((m, i) => new RelayHost(m, `Mac ${i}`, true)) });
const actions = ['allow', 'ask', 'deny'];
/**
 * Deterministic: the same arguments rebuild equal rules. `from` offsets the ids so the Macs'
 * ranges don't overlap, here r0 to r79, r80 to r149 and r150 to r199. `bump` is added after the
 * modulo and changes nothing but `hits`: r150 has 5550 % 500 = 50, and 51 with a bump of 1.
 */
const rulesOf = (host: string, from: number, count: number, bump = 0) =>
  Array.from(
    { length: count },
    (_, i) =>
      AgentRule.fromJson(
        {
          id: `r${from + i}`,
          tool: i % 4 === 0 ? 'Read' : 'Bash',
          pattern: i % 9 === 0 ? '' : `cargo test -p crate${from + i} *`,
          action: actions[i % 3],
          auth: i % 5 === 0 ? 'biometric' : 'none',
          scope: i % 2 === 0 ? 'project' : 'all',
          project: `/w/project${i % 6}`,
          hits: (((from + i) * 37) % 500) + bump,
          source: i % 7 === 0 ? 'settings' : 'vexod',
        },
        host,
      )!,
  );
const first: RulesMap = new Map<string, Vexo<readonly AgentRule[]>>([
  ['vexod-a', new VexoOk(rulesOf('vexod-a', 0, 80))],
  ['vexod-b', new VexoOk(rulesOf('vexod-b', 80, 70))],
  ['vexod-c', new VexoOk(rulesOf('vexod-c', 150, 50))],
]);

/**
 * Overwritten by each profiled render, so it must be read right after the `draw` it describes.
 */
let lastCommitMs = 0;
/**
 * One shared function, so between draws `map` is the only prop of the list that changes identity.
 */
const onOpen = () => {};
const Theme = ForgeThemeScope as ComponentType<{ palette: ForgeColors; children?: ReactNode }>;
/**
 * `flushSync` finishes the render and commit before returning, so the DOM can be counted and
 * `lastCommitMs` read at once. The `ms` React passes is time spent rendering the tree, without the
 * browser's layout or paint.
 */
const draw = (root: Root, map: RulesMap) =>
  flushSync(() =>
    root.render(
      createElement(
        Profiler,
        { id: 'rules', onRender: (_id: string, _phase: string, ms: number) => (lastCommitMs = ms) },
        createElement(Theme, { palette: darkColors }, createElement(RulesList, { map, room, onOpen })),
      ),
    ),
  );

interface Mounted {
  root: Root;
  host: HTMLElement;
}
let last: Mounted | undefined;
/**
 * Takes down the previous page before making an empty root, so old lists don't pile up in the
 * document. Both cases share `last`, so one page is mounted at a time.
 */
const fresh = (): Mounted => {
  if (last !== undefined) {
    last.root.unmount();
    last.host.remove();
  }
  const host = document.createElement('div');
  document.body.append(host);
  last = { root: createRoot(host), host };
  return last;
};

export default [
  {
    name: 'rules: 200 rules over 3 Macs drawn from nothing',
    setup: fresh,
    run: (m: Mounted) => {
      draw(m.root, first);
      return `${m.host.querySelectorAll('.fk-rules-card').length} cards`;
    },
    iterations: 20,
    targetMs: 50,
  },
  {
    name: 'rules: one Mac\'s "rules/updated" over 200 rules (commit of the list)',
    setup: () => {
      const m = fresh();
      // The full list is already up when `run` starts, so its draw is an update and not a first
      // mount.
      draw(m.root, first);
      return m;
    },
    run: (m: Mounted) => {
      // A copy, because `first` is the starting state of every run. The other two Macs keep the
      // very same `VexoOk` objects, while vexod-c gets 50 new rules with the same ids and each hit
      // count one higher.
      const next = new Map(first);
      next.set('vexod-c', new VexoOk(rulesOf('vexod-c', 150, 50, 1)));
      draw(m.root, next);
      return `the list's commit after one Mac's rules changed: ${lastCommitMs.toFixed(2)} ms`;
    },
    iterations: 10,
    figure: true,
  },
] satisfies BenchCase[];
