/*
 * Checks which single command the action bar offers and how its texts read, by calling `barRow`
 * with small overrides of one sample merge request. The first table pins the order in which states
 * win over each other, the second test the exact row objects.
 */
import { describe, expect, it } from 'vitest';
import { mrDetail } from '../../../test/support/mrDetail';
import { Perms } from '../../app/account';
import { barRow } from './barRows';

const me = '5Me';
const detail = mrDetail;
const writer = new Perms('writer', false);
const failed = { checks: [{ name: 'test', os: 'linux', status: 'fail' }] };

describe('the action bar', () => {
  // Several rows hold two conditions at once, and the expected kind says which wins: a reader over
  // merged, the queue over a failed check, a failed check over a conflict. The viewer is `me`
  // unless a row names another as its fifth element.
  it.each([
    ['a reader, even on a merged request', { state: 'merged' }, new Perms('reader', false), 'readOnly'],
    ['rights unknown, not the owner', {}, new Perms(undefined, false), 'readOnly'],
    ['merged', { state: 'merged', merge_commit: 'a41f9c2777' }, writer, 'merged'],
    ['closed', { state: 'closed' }, writer, 'closed'],
    ['queued before a failed check', { merge_queue: { position: 2, of: 3 }, ...failed }, writer, 'queued'],
    ['a failed check before a conflict', { ...failed, mergeable: 'conflict' }, writer, 'failed'],
    ['in conflict', { mergeable: 'conflict' }, writer, 'conflict'],
    ['mine with approvals enough', { author: me, approvals: { have: 1, need: 1 } }, writer, 'merge'],
    ["another's", {}, writer, 'review'],
    ["another's draft gets the open bar", { state: 'draft' }, writer, 'review'],
    ['mine with approvals short', { author: me }, writer, 'enqueue'],
    ['no account: nothing is mine', { author: me, approvals: { have: 1, need: 1 } }, writer, 'review', ''],
  ])('%s', (_name, json, perms, kind, viewer = me) => {
    expect(barRow('tarvik/lumra/orbline', detail(json), perms, viewer).kind).toBe(kind);
  });

  it('names the texts of its rows', () => {
    const at = (json: Record<string, unknown>, perms = writer) =>
      barRow('tarvik/lumra/orbline', detail(json), perms, me);
    // The commit is cut to seven characters, a41f9c2777 to a41f9c2, and left out with its
    // separator when absent. The group is the path without its last part.
    expect([
      at({}, new Perms('reader', false)),
      at({ state: 'merged', merge_commit: 'a41f9c2777' }),
      at({ state: 'merged' }),
      at({ author: me, approvals: { have: 1, need: 1 }, mergeable: 'merge' }),
      at({ author: me, approvals: { have: 1, need: 1 } }),
      at({ approvals: { have: 2, need: 2 } }),
    ]).toEqual([
      { kind: 'readOnly', role: 'Reader', group: 'tarvik/lumra' },
      { kind: 'merged', text: 'Слит в main · a41f9c2' },
      { kind: 'merged', text: 'Слит в main' },
      { kind: 'merge', title: 'Слить !7 в main', what: 'merge-коммит · abcdef0' },
      { kind: 'merge', title: 'Слить !7 в main', what: 'fast-forward · abcdef0' },
      { kind: 'review', enough: true },
    ]);
    // A path without a slash has no parent, so it stands as its own group.
    expect(barRow('solo', detail(), new Perms('reader', false), me)).toMatchObject({ group: 'solo' });
  });
});
