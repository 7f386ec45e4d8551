/*
 * Checks that screens load in idle moments, one after another, that a failed load can be repeated,
 * and that a preloaded screen shows at once. The loaders, screens and preloads sit in maps of the
 * routes module that outlive a test, so each test takes route names no other one here uses. Idle
 * moments come from a queue the test runs by hand.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { idleQueue } from '../../../test/support/idleMoments';
import { Navigator } from './Navigator';
import { Nav, pageRoute } from './nav';
import { preloadScreen, preloadScreens, registerScreen, registerScreenLoader } from './routes';

afterEach(cleanup);

describe('screens loaded ahead of a tap', () => {
  it('loads one screen in each idle moment, in order, after the last arrived, and stops when told', async () => {
    const loaded: string[] = [];
    registerScreenLoader('/batch', async () => void loaded.push('batch'));
    registerScreenLoader('/rules', async () => void loaded.push('rules'));
    registerScreenLoader('/radio', async () => void loaded.push('radio'));
    const queue = idleQueue();
    const stop = preloadScreens(['/batch', '/rules', '/radio'], queue.idle);
    expect(loaded).toEqual([]);
    await queue.run();
    expect(loaded).toEqual(['batch']);
    // The next moment is asked for once the previous load has settled, so one piece of work waits
    // here and not two.
    expect(queue.length).toBe(1);
    await queue.run();
    expect(loaded).toEqual(['batch', 'rules']);
    // Stopping also cancels the moment already asked for, which is why the queue is empty before
    // it is run again.
    stop();
    expect(queue.length).toBe(0);
    await queue.run();
    expect(loaded).toEqual(['batch', 'rules']);
  });

  it('tries a failed download again on the next preload, and loads a loaded one once', async () => {
    let calls = 0;
    registerScreenLoader('/work/night', async () => {
      calls += 1;
      if (calls === 1) throw new Error('offline');
    });
    // The first load throws, which the preload swallows and forgets. The second calls the loader
    // again, and the third gets the kept promise, hence two calls for three preloads.
    await preloadScreen('/work/night');
    await preloadScreen('/work/night');
    await preloadScreen('/work/night');
    expect(calls).toBe(2);
  });

  it('a preloaded screen opens in the tap’s own commit, with no busy page before it', async () => {
    registerScreenLoader('/mac', async () => {
      registerScreen('/mac', () => <main>Здоровье Mac</main>);
    });
    render(<Navigator home={<p>Дом</p>} history={false} />);
    await preloadScreen('/mac');
    // The push runs in a synchronous act and nothing is awaited before the checks, so a screen
    // that still had to load would not be found.
    act(() => void Nav.push(pageRoute('/mac', { id: undefined })));
    expect(screen.getByText('Здоровье Mac')).toBeTruthy();
    expect(document.querySelector('[aria-busy="true"]')).toBeNull();
  });
});
