/*
 * Holds the in-memory store and the IndexedDB store to one set of expectations, then stages
 * interrupted and failed writes on the memory store alone.
 */
import { describe, expect, it } from 'vitest';
import { type FileStore, memoryFileStore, openFileStore } from './fileStore';

/**
 * Gives each IndexedDB case its own database, since a shared one would still hold the files of an
 * earlier case.
 */
let dbCounter = 0;

describe.each([
  ['memory', async () => memoryFileStore()],
  ['IndexedDB', async () => openFileStore(`files-test-${++dbCounter}`)],
])('file store in %s', (_name, open: () => Promise<FileStore>) => {
  it('writes, reads, lists and deletes within nested directories', async () => {
    const root = await open();
    const forge = root.dir('cache').dir('responses/forge');
    await forge.write('inbox.json', '{"a":1}');
    await forge.write('pr/7.json', new Uint8Array([1, 2, 3]));
    await forge.write('inbox.json', '{"a":2}');
    expect(await forge.readText('inbox.json')).toBe('{"a":2}');
    expect(await forge.read('pr/7.json')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await forge.list()).toEqual(['inbox.json', 'pr/7.json']);
    expect(await root.list('cache')).toEqual([
      'cache/responses/forge/inbox.json',
      'cache/responses/forge/pr/7.json',
    ]);
    await forge.delete('inbox.json');
    expect(await forge.read('inbox.json')).toBeUndefined();
    // Directories exist only as key prefixes, so one never written to lists as empty instead of
    // failing.
    expect(await root.dir('support').list()).toEqual([]);
  });

  it('refuses paths that climb out of their directory', async () => {
    const root = await open();
    await expect(root.dir('cache').write('../support/x', 'no')).rejects.toThrow(/leaves its directory/);
  });
});

it('clears a directory with the leftovers of an interrupted write, and nothing beside it', async () => {
  const root = memoryFileStore();
  await root.write('cache/forge/a.json', '1');
  await root.write('cache/forge/a.json.tmp-7', 'half');
  // `clear` looks for keys starting with `cache/forge/`; the closing slash is what spares
  // `cache/forgery.json`.
  await root.write('cache/forgery.json', 'keep');
  await root.dir('cache').clear('forge');
  expect(await root.list()).toEqual(['cache/forgery.json']);
});

it('keeps the older file when a write fails (a full quota)', async () => {
  const store = memoryFileStore();
  await store.write('entry.json', 'old');
  // The put that fails is the one to the temporary key, so `entry.json` is not touched and no move
  // follows.
  store.failWrites(1);
  await expect(store.write('entry.json', 'new and large')).rejects.toThrow(/quota/);
  expect(await store.readText('entry.json')).toBe('old');
  expect(await store.list()).toEqual(['entry.json']);
});
