// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { moduleFilesOf, prefetchFiles } from './prefetch';

// All tests here share one jsdom document, and prefetchFiles skips a file that a link or script in
// it already names. Elements left in the head would make a later test add fewer links than it
// expects.
afterEach(() => {
  document.head.replaceChildren();
});

/**
 * Reads the href attribute as it was written, such as "/assets/A-1.js", where the property would
 * give a full address. The list follows document order, so it also shows the order in which the
 * links were appended.
 */
const links = () =>
  [...document.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href')}`);

describe('the build’s table of a module’s files', () => {
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'a good entry',
      { 'ui/a/A': { scripts: ['assets/A-1.js'], styles: ['assets/A-1.css'] } },
      { 'ui/a/A': 1 },
    ],
    ['not an object', [1, 2], {}],
    ['nothing', null, {}],
    ['an entry without styles', { 'ui/a/A': { scripts: ['assets/A-1.js'] } }, {}],
    ['a file of another site', { 'ui/a/A': { scripts: ['https://x.example/a.js'], styles: [] } }, {}],
    ['a file out of the assets', { 'ui/a/A': { scripts: ['assets/../sw-1.js'], styles: [] } }, {}],
    ['a style sheet among the scripts', { 'ui/a/A': { scripts: ['assets/A.css'], styles: [] } }, {}],
    [
      'a number for a file',
      { 'ui/a/A': { scripts: [7], styles: [] }, 'ui/b/B': { scripts: [], styles: [] } },
      { 'ui/b/B': 1 },
    ],
  ])('keeps only well-formed entries: %s', (_, json, kept) => {
    // Just the keys are compared, so the 1 in the expected tables carries no meaning. In the last
    // row the bad entry goes and its neighbour stays: two empty lists are well formed, since
    // every() holds for an empty array.
    expect([...moduleFilesOf(json).keys()]).toEqual(Object.keys(kept));
  });
});

describe('fetching a module’s files ahead', () => {
  it('links the scripts as module preloads and the sheets as prefetches, and answers once all arrived or failed', async () => {
    let done = false;
    const fetched = prefetchFiles(
      { scripts: ['assets/A-1.js', 'assets/shared-2.js'], styles: ['assets/A-1.css'] },
      '/',
      document,
    ).then(() => {
      done = true;
    });
    expect(links()).toEqual([
      'modulepreload /assets/A-1.js',
      'modulepreload /assets/shared-2.js',
      'prefetch /assets/A-1.css',
    ]);
    // Nothing applies the sheet to the page: it is only fetched.
    expect(document.querySelector('link[rel="stylesheet"]')).toBeNull();
    const [a, b, c] = document.head.querySelectorAll('link');
    // One file loads and one fails, and either event settles that file's promise. The third is
    // still open, so the whole answer must wait for it.
    a?.dispatchEvent(new Event('load'));
    b?.dispatchEvent(new Event('error'));
    await Promise.resolve();
    expect(done).toBe(false);
    c?.dispatchEvent(new Event('load'));
    await fetched;
    expect(done).toBe(true);
  });

  it('leaves the files the page already names', async () => {
    const named = document.createElement('link');
    named.rel = 'stylesheet';
    named.href = '/assets/A-1.css';
    document.head.append(named);
    const script = document.createElement('script');
    script.src = '/assets/boot-1.js';
    document.head.append(script);
    // The sheet is named by a link's href and the script by a script's src, so both lookups are
    // used. With nothing to add, the promise resolves without any event being dispatched.
    await prefetchFiles({ scripts: ['assets/boot-1.js'], styles: ['assets/A-1.css'] }, '/', document);
    expect(links()).toEqual(['stylesheet /assets/A-1.css']);
  });
});
