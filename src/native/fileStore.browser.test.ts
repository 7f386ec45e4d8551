/*
 * Records the mode of each transaction an overwrite opens, by putting a wrapper on the prototype
 * that all connections share, and expects a single readwrite.
 */
import { afterEach, expect, it } from 'vitest';
import { openFileStore } from './fileStore';

const original = IDBDatabase.prototype.transaction;
afterEach(() => {
  IDBDatabase.prototype.transaction = original;
});

let opened = 0;

it('replaces a file in one IndexedDB transaction, with no temporary copy, and reads it back whole', async () => {
  opened += 1;
  const store = await openFileStore(`file-store-test-${Date.now()}-${opened}`);
  await store.write('a/b.json', 'старый');
  // Recording starts after the store is open and the old text written, so those transactions stay
  // out of the list.
  const modes: string[] = [];
  IDBDatabase.prototype.transaction = function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase['transaction']>
  ) {
    modes.push(args[1] ?? 'readonly');
    return original.apply(this, args);
  };
  const big = 'строка кода\n'.repeat(100_000);
  await store.write('a/b.json', big);
  IDBDatabase.prototype.transaction = original;
  // A temporary copy followed by a move would leave two entries.
  expect(modes).toEqual(['readwrite']);
  expect(await store.readText('a/b.json')).toBe(big);
  expect(await store.list()).toEqual(['a/b.json']);
});
