// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { idleQueue } from '../../../test/support/idleMoments';
import type { ModuleFiles } from '../nav/prefetch';
import { registerScreenLoader } from '../nav/routes';
import { aheadModules, preloadRowScreens } from './screenLoaders';

// Each file linked arrives at once.
const arrivals = new MutationObserver((records) => {
  for (const record of records)
    for (const node of record.addedNodes)
      if (node instanceof HTMLLinkElement) node.dispatchEvent(new Event('load'));
});
// Links are awaited by the prefetch, and jsdom does not load them by itself, so the observer fires
// their load event. It watches direct children of the head only, which is where the links are put.
arrivals.observe(document.head, { childList: true });

// Links left by one test would be counted by the next one.
afterEach(() => {
  document.head.replaceChildren();
});

describe('the code of the screens rows open, ahead of a tap', () => {
  it('is first fetched without running, a screen a moment, and run only in the quiet moments after', async () => {
    const ran: string[] = [];
    registerScreenLoader('/session', async () => void ran.push('/session'));
    registerScreenLoader('/pr', async () => void ran.push('/pr'));
    // Has files for two of the screens only; the others find no entry and add no link, yet each
    // still takes its idle moment.
    const table = new Map<string, ModuleFiles>([
      ['ui/session/SessionScreen', { scripts: ['assets/SessionScreen-1.js'], styles: ['assets/S-1.css'] }],
      ['ui/pr/PrCardScreen', { scripts: ['assets/PrCardScreen-1.js'], styles: [] }],
    ]);
    const idle = idleQueue();
    const quiet = idleQueue();
    const stop = preloadRowScreens(idle.idle, quiet.idle, async () => table);
    // One moment covers one screen, so the session's script and style are linked and the pull
    // request's are not yet.
    await idle.run();
    expect([...document.head.querySelectorAll('link')].map((l) => l.getAttribute('href'))).toEqual([
      '/assets/SessionScreen-1.js',
      '/assets/S-1.css',
    ]);
    await idle.run();
    expect(document.head.querySelectorAll('link[rel="modulepreload"]')).toHaveLength(2);
    // Two moments are spent already, so the count starts at 2: with eleven screens, nine remain.
    // The last name is the one that starts the quiet round, so stopping short would leave `quiet`
    // empty.
    for (let i = 2; i < Object.keys(aheadModules).length; i += 1) await idle.run();
    expect(idle.length).toBe(0);
    // Nothing ran while the files came in, and no style sheet was applied to the page.
    expect(ran).toEqual([]);
    expect(document.querySelector('link[rel="stylesheet"]')).toBeNull();
    await quiet.run();
    expect(ran).toEqual(['/session']);
    await quiet.run();
    expect(ran).toEqual(['/session', '/pr']);
    // Nine screens still wait for a quiet moment, the next being /diff with its real import;
    // stopping drops that pending work.
    stop();
    expect(quiet.length).toBe(0);
  });

  it('fetches nothing, and runs each module, when the build’s table cannot be read', async () => {
    const ran: string[] = [];
    // A route the test before has not brought in: a module is run once.
    registerScreenLoader('/diff', async () => void ran.push('/diff'));
    const idle = idleQueue();
    const quiet = idleQueue();
    const stop = preloadRowScreens(idle.idle, quiet.idle, async () => new Map());
    // The empty table adds no links, but each name must still pass through the idle round before
    // the running starts.
    for (const _ of Object.keys(aheadModules)) await idle.run();
    expect(document.head.querySelectorAll('link')).toHaveLength(0);
    // Three moments go by for one entry, because /session and /pr were run in the earlier test and
    // their loaders are not called again. This test therefore depends on running after that one.
    for (const _ of ['/session', '/pr', '/diff']) await quiet.run();
    expect(ran).toEqual(['/diff']);
    stop();
  });

  it('names a module that exists for every screen it fetches', async () => {
    const { existsSync } = await import('node:fs');
    // The path is relative to the working directory, so the tests must start from the project's
    // root. The module name is passed as the message, to tell which entry failed.
    for (const module of Object.values(aheadModules))
      expect(existsSync(`src/${module}.tsx`), module).toBe(true);
  });
});
