/**
 * The file view of the changes screen in Chromium, on a CPU four times slower (a mid-range phone): a
 * file of 10 000 lines in 200 hunks with 50 draft notes drawn the first time, and a tap on a line until
 * its note sheet is in the page.
 */
import { type ComponentType, createElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { RepoFile, ReviewComment } from '../src/agents/model/repoDiff';
import { roomProvider } from '../src/agents/state/roomProviders';
import { type Container, createContainer } from '../src/core/state/container';
import { darkColors, type ForgeColors } from '../src/theme/forgeColors';
import { ForgeThemeScope } from '../src/theme/forgeTheme';
import { Navigator } from '../src/ui/nav/Navigator';
import { Nav } from '../src/ui/nav/nav';
import { ProviderScope } from '../src/ui/providerScope';
import { appAsk, FileDiff } from '../src/ui/session/ChangesScreen';
import { ChangesModel, type ChangesRoom, DraftIndex } from '../src/ui/session/changesModel';
import { fixedRoom } from '../test/support/fixedRoom';
import type { BenchCase } from './harness';

/** Read by the runner, which slows Chromium's CPU down this much for the whole file. */
export const cpuSlowdown = 4;

/**
 * Each hunk holds 50 lines and the starts are 60 apart, so ten line numbers are skipped between
 * hunks: hunk 0 covers 1 to 50 and hunk 1 begins at 61.
 */
function bigFile(): RepoFile {
  const hunks = Array.from({ length: 200 }, (_, h) => {
    const start = h * 60 + 1;
    const lines = Array.from({ length: 50 }, (_, i) => {
      // Out of every ten lines one is removed, two are added and seven are unchanged. A removed
      // line has only an old number, an added one only a new number, an unchanged one both.
      const kind = i % 10 === 3 ? '-' : i % 10 === 4 || i % 10 === 5 ? '+' : ' ';
      const n = start + i;
      return {
        k: kind,
        ...(kind === '+' ? {} : { o: n }),
        ...(kind === '-' ? {} : { n }),
        s: `    let value_${n} = compute(${n}, "строка с текстом подлиннее, чтобы переносилась на телефоне");`,
      };
    });
    return { index: h, hash: `h${h}`, header: `@@ -${start},50 +${start},50 @@ fn part_${h}`, lines };
  });
  return RepoFile.fromJson({ path: 'src/big.rs', status: 'modified', added: 4000, removed: 2000, hunks });
}

/**
 * Built once when the module loads and shared by all runs, so neither parsing the file nor
 * indexing the notes is part of a run.
 */
const file = bigFile();
const drafts = new DraftIndex(
  Array.from({ length: 50 }, (_, i) => {
    const line = file.hunks[i * 4]!.lines[4]!;
    return ReviewComment.on(file, line, `Замечание ${i}`);
  }),
);

interface Mounted {
  root: Root;
  host: HTMLElement;
  container: Container;
  model: ChangesModel;
  dispose: () => void;
}

/**
 * The casts declare children as optional, so createElement can take them as a separate argument
 * instead of inside the props.
 */
const Scope = ProviderScope as ComponentType<{ container: Container; children?: ReactNode }>;
const Theme = ForgeThemeScope as ComponentType<{ palette: ForgeColors; children?: ReactNode }>;

/**
 * Builds a separate page element, container and model for each view. Nothing is rendered yet; that
 * is left to draw.
 */
function mount(): Mounted {
  const host = document.createElement('div');
  Object.assign(host.style, { width: '412px', height: '915px', position: 'relative' });
  document.body.append(host);
  const container = createContainer({ overrides: [fixedRoom()] });
  const room = container.read(roomProvider.notifier) as unknown as ChangesRoom;
  // The room state is passed as a function, so the model reads the current value at each call and
  // not a snapshot from now.
  const model = new ChangesModel('s1', room, () => container.read(roomProvider), appAsk(container));
  model.attach();
  const root = createRoot(host);
  return {
    root,
    host,
    container,
    model,
    // The React tree goes first, so its components are unmounted while their container still
    // exists.
    dispose: () => {
      root.unmount();
      host.remove();
      container.dispose();
    },
  };
}

function draw(m: Mounted): void {
  const view = createElement(
    'div',
    { className: 'fk-changes-scroll', style: { height: '915px' } },
    createElement(FileDiff, { model: m.model, file, pr: false, drafts, canControl: true }),
  );
  // A plain render only schedules the work. flushSync has the rows in the page when draw returns,
  // which the line count and the tap both rely on.
  flushSync(() =>
    m.root.render(
      createElement(
        Scope,
        { container: m.container },
        createElement(
          Theme,
          { palette: darkColors },
          createElement(Navigator, { home: view, history: false }),
        ),
      ),
    ),
  );
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** The view of the last tap, taken down before the next one (outside the measured time). */
let tapped: Mounted | undefined;

export default [
  {
    name: 'changes: first render of a file of 10 000 lines in 200 hunks with 50 notes',
    setup: () => mount(),
    // The run unmounts what it drew, and React refuses to render into an unmounted root, so every
    // run needs a fresh mount from setup.
    run: (m: Mounted) => {
      draw(m);
      const lines = m.host.querySelectorAll('.fk-diff-line').length;
      m.dispose();
      return `${lines} lines in the page`;
    },
    iterations: 10,
    targetMs: 500,
  },
  {
    name: 'changes: a tap on a line until its note sheet is in the page',
    setup: async () => {
      // The pop has to come before dispose, while the previous view and its navigator are still
      // mounted. On the first run there is nothing to take down.
      if (tapped !== undefined) Nav.maybePop();
      tapped?.dispose();
      const m = mount();
      tapped = m;
      draw(m);
      // Lets an animation frame begin after the first draw, so the tap does not start in the same
      // task.
      await frame();
      return m;
    },
    run: async (m: Mounted) => {
      const line = m.host.querySelectorAll<HTMLElement>('.fk-diff-line')[6]!;
      line.click();
      // Looks once per animation frame, so the measured time ends on a frame boundary unless the
      // sheet is there right after the click.
      while (!m.host.querySelector('[role="dialog"] textarea')) await frame();
      return 'sheet shown';
    },
    iterations: 10,
    targetMs: 100,
  },
] satisfies BenchCase[];
