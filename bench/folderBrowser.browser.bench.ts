/**
 * The new-session form's folder browser in Chromium, on a CPU four times slower (a mid-range phone):
 * a Mac folder of 5 000 entries must be on screen within 100 ms, so only the rows in its window are drawn.
 */
import { type ComponentType, createElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { DirListing } from '../src/agents/model/repoDiff';
import { darkColors, type ForgeColors } from '../src/theme/forgeColors';
import { ForgeThemeScope } from '../src/theme/forgeTheme';
import { FolderBrowser } from '../src/ui/compose/FolderBrowser';
import type { BenchCase } from './harness';

/** Read by the runner, which slows Chromium's CPU down this much for the whole file. */
export const cpuSlowdown = 4;

const listing = DirListing.fromJson({
  path: '/Users/ovrel/Downloads',
  parent: '/Users/ovrel',
  truncated: false,
  entries: Array.from({ length: 5000 }, (_, i) => ({
    name: i % 10 === 0 ? `folder-${i}` : `screenshot-${i}.png`,
    dir: i % 10 === 0,
    repo: i % 50 === 0,
  })),
});

const Theme = ForgeThemeScope as ComponentType<{ palette: ForgeColors; children?: ReactNode }>;

interface Mounted {
  root: Root;
  host: HTMLElement;
}

function mount(): Mounted {
  const host = document.createElement('div');
  host.style.width = '380px';
  document.body.append(host);
  return { root: createRoot(host), host };
}

export default [
  {
    name: 'folder browser: first render of 5 000 entries (the rows in its window)',
    setup: () => mount(),
    run: (m: Mounted) => {
      flushSync(() =>
        m.root.render(
          createElement(
            Theme,
            { palette: darkColors },
            createElement(FolderBrowser, {
              listing,
              entries: listing.entries,
              error: undefined,
              showHidden: false,
              toggleHidden: () => {},
              open: () => {},
            }),
          ),
        ),
      );
      const rows = m.host.querySelectorAll('.fk-compose-entry').length;
      m.root.unmount();
      m.host.remove();
      return `${rows} rows in the page`;
    },
    iterations: 10,
    targetMs: 100,
  },
] satisfies BenchCase[];
