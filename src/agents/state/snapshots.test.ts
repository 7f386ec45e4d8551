/*
 * Checks how stored snapshot text is read back and how offline Macs get the time since which their
 * sessions are stale. Both functions are called directly with plain values, without a room or a
 * store.
 */
import { describe, expect, it } from 'vitest';
import { RelayHost } from '../relay/relayClient';
import { readSession } from './roomEvents';
import { RoomState } from './roomState';
import { markedAway, snapshotOf } from './snapshots';

describe('snapshotOf', () => {
  it.each([
    ['not JSON', 'nope'],
    ['"at" not an integer', JSON.stringify({ at: 1.5, sessions: [] })],
    ['"sessions" missing', JSON.stringify({ at: 1 })],
  ])('gives none for %s', (_, text) => {
    expect(snapshotOf(text, 'vexod-a')).toBeUndefined();
  });

  it('reads the sessions with the host, skipping unreadable ones', () => {
    const snapshot = snapshotOf(
      JSON.stringify({ at: 5, sessions: [{ id: 's1' }, { nope: 1 }, 3] }),
      'vexod-a',
    );
    expect(snapshot?.at).toBe(5);
    expect(snapshot?.sessions.map((s) => [s.host, s.id])).toEqual([['vexod-a', 's1']]);
  });
});

describe('markedAway', () => {
  it('gives an offline Mac with sessions its gone time, and keeps it on the next table', () => {
    const state = new RoomState({ sessions: [readSession({ id: 's1' }, 'vexod-a')!] });
    const gone = [new RelayHost('vexod-a', 'a', false, undefined, false, 1_000)];
    const away = markedAway(state, gone, new Map());
    expect(away.asOf.get('vexod-a')).toBe(1_000);
    const later = [new RelayHost('vexod-a', 'a', false, undefined, false, 9_000)];
    // The time already held wins over the later gone time, so 1,000 stays and 9,000 is ignored.
    // With nothing changed the same state object comes back, which `markAway` relies on to skip
    // the write.
    expect(markedAway(away, later, new Map())).toBe(away);
    expect(markedAway(away, [new RelayHost('vexod-a', 'a', true)], new Map()).asOf.size).toBe(0);
  });
});
