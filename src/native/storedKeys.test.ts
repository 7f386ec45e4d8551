/*
 * Checks rules between rows of the stored-key table that its types cannot express: distinct keys,
 * distinct family prefixes, and which rows each wipe selects.
 */
import { describe, expect, it } from 'vitest';
import { type StoredKey, storedKeys, wipedBy } from './storedKeys';

const rows = Object.values(storedKeys) as StoredKey[];

describe('the table of stored keys', () => {
  it('names each key once, and no family’s member can be taken for another key', () => {
    const keys = rows.map((row) => `${row.store}:${row.key}`);
    expect(new Set(keys).size).toBe(keys.length);
    for (const family of rows.filter((row) => row.per !== undefined)) {
      // A family key is a prefix: a separate 'push.ch.x' in the same store would read as a member
      // of 'push.ch.'.
      const clashes = rows.filter(
        (row) => row !== family && row.store === family.store && row.key.startsWith(family.key),
      );
      expect(clashes.map((row) => row.key)).toEqual([]);
    }
  });

  it('wipes through an owner only what a wipe forgets, and keeps the device id and the settings', () => {
    expect(rows.filter((row) => row.through !== undefined && row.wipedBy === undefined)).toEqual([]);
    expect(wipedBy('unpair', { direct: true }).map((row) => row.key)).not.toContain('vexo.outbox');
    // The other sign-out rows drop out: two go through their owner, and the session lies in the
    // vault.
    expect(wipedBy('signOut', { store: 'preferences', direct: true }).map((row) => row.key)).toEqual([
      'demo.onboarded',
    ]);
    for (const kept of ['vexo.device', 'diag.mode', 'push.ch.', 'telemetry.token']) {
      expect(rows.find((row) => row.key === kept)?.wipedBy).toBeUndefined();
    }
  });
});
