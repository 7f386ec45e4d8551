/*
 * Pins how forge push data becomes cancellations, targets, channels, notes and banners, calling
 * the functions directly on hand-built data. Message cases wrap their event with `forge`, since
 * the readers expect JSON text, while note and banner cases skip parsing and pass the event object
 * itself. Cancelling runs against a fresh `recorder` each time, so no state passes between cases.
 * The ship button cases spread changes over one shared event, `mr`, so a lost button is down to
 * the changed fields.
 */
import { describe, expect, it } from 'vitest';
import { NoTarget, PrTarget, RunTarget } from '../domain/inboxTarget';
import {
  cancelNotes,
  forgeCancels,
  forgeChannel,
  forgeHeadsUp,
  forgeNote,
  forgePayload,
  forgeTarget,
} from './forgeNotes';
import { OpenForge, ShipRun } from './notes';
import type { Notifications } from './notifications';

const forge = (event: unknown) => ({ forge: JSON.stringify(event) });

/**
 * `failOn` is compared with the platform tag, prefix included: 'forge:b' fails, while a plain 'b'
 * would match nothing and let every cancel through.
 */
function recorder(failOn?: string): Notifications & { cancelled: string[] } {
  const cancelled: string[] = [];
  return {
    cancelled,
    show: async () => false,
    cancel: async (tag) => {
      // Throwing before the push keeps the failed tag out of `cancelled`, which therefore lists
      // completed cancels only.
      if (tag === failOn) throw new Error('platform');
      cancelled.push(tag);
    },
  };
}

describe('forgeCancels and forgePayload', () => {
  // An empty list and undefined mean different things: [] is a cancel message with nothing left to
  // cancel, undefined lets the caller go on to `forgePayload`. "forge" wins by being present, not
  // by being valid, so '{' hides the readable "cancel" beside it.
  it.each<[string, Record<string, string>, string[] | undefined]>([
    ['a cancel object inside "forge"', forge({ cancel: ['mr:g/r!5', '', 7] }), ['mr:g/r!5']],
    ['a "cancel" list without "forge"', { cancel: JSON.stringify(['a', 'b']) }, ['a', 'b']],
    ['an empty list inside "forge"', { forge: '[]' }, []],
    ['an event with a cancel list and a title', forge({ cancel: ['x'], title: 'T' }), ['x']],
    ['an event', forge({ title: 'T' }), undefined],
    ['"forge" that is not JSON', { forge: '{', cancel: '["a"]' }, undefined],
    ['neither member', { i: '3', wake: '1' }, undefined],
  ])('%s', (_name, data, tags) => {
    expect(forgeCancels(data)).toEqual(tags);
  });

  it('takes an event only with a text title', () => {
    expect(forgePayload(forge({ title: 'T', tag: 'x' }))).toEqual({ title: 'T', tag: 'x' });
    expect(forgePayload(forge({ title: 3 }))).toBeUndefined();
    expect(forgePayload({ forge: 'nope' })).toBeUndefined();
    expect(forgePayload({ cancel: '[]' })).toBeUndefined();
  });

  // Each cancel is awaited before the next starts, so once 'b' rejects, 'c' is not attempted, and
  // 'a' stays cancelled.
  it('cancels "forge:" tags in order and stops at a failing one', async () => {
    const ok = recorder();
    await cancelNotes(['a', 'b'], ok);
    expect(ok.cancelled).toEqual(['forge:a', 'forge:b']);
    const failing = recorder('forge:b');
    await expect(cancelNotes(['a', 'b', 'c'], failing)).rejects.toThrow('platform');
    expect(failing.cancelled).toEqual(['forge:a']);
  });
});

describe('forgeTarget and forgeChannel', () => {
  it('reads merge requests first, then runs, ignoring the query and a trailing part', () => {
    expect(forgeTarget('/g/r/-/merge_requests/12')).toEqual(new PrTarget('g/r', 12));
    // The query is cut before matching, leaving "ci" as the word after the number. In the next
    // case that word is "diffs", which falls back to the overview tab.
    expect(forgeTarget('/g/r/-/merge_requests/12/ci?x=1')).toEqual(new PrTarget('g/r', 12, 'checks'));
    expect(forgeTarget('/g/r/-/merge_requests/12/diffs/more')).toEqual(new PrTarget('g/r', 12));
    expect(forgeTarget('/g/r/-/pipelines/228/jobs')).toEqual(new RunTarget('g/r', 228));
    // `toBe` checks identity: a path with no target yields the shared instance, not a new object.
    expect(forgeTarget('/g/r')).toBe(NoTarget.instance);
  });

  // Precedence matters here: stage, then incident, then any tag head outside mr, queue and review
  // goes to CI. Kind "ci" and a path ending in "/ci" are consulted only for those three heads.
  it.each<[string, string | undefined, string, string]>([
    ['stage:deploy', undefined, '', 'forge-stage'],
    ['timeout:x', undefined, '', 'forge-stage'],
    ['mr:g/r!1', 'stage', '', 'forge-stage'],
    ['observe:x', undefined, '', 'forge-incident'],
    ['mr:g/r!1', 'incident', '', 'forge-incident'],
    ['', undefined, '', 'forge-ci'],
    ['pipeline:9', undefined, '', 'forge-ci'],
    ['mr:g/r!1', 'ci', '', 'forge-ci'],
    ['mr:g/r!1', undefined, '/g/r/-/merge_requests/1/ci?tab=1', 'forge-ci'],
    ['queue:g/r!1', undefined, '/g/r/-/merge_requests/1', 'forge-review'],
    ['review', undefined, '', 'forge-review'],
  ])('%s, kind %s, %s → %s', (tag, kind, path, id) => {
    expect(forgeChannel(tag, kind, path).id).toBe(id);
  });
});

describe('forgeNote', () => {
  // Passes every condition for the ship button: tag and address agree on g/r!12, the title names
  // no target, and "count" and "act" are absent.
  const mr = { title: 'Ревью', tag: 'mr:g/r!12', url: '/g/r/-/merge_requests/12', body: 'lint.linux failed' };

  it('an event without tag is "forge:forge" on "forge-ci"; its banner has an empty tag', () => {
    const note = forgeNote({ title: 'T' });
    expect([note.tag, note.channel.id, note.open, note.actions]).toEqual([
      'forge:forge',
      'forge-ci',
      undefined,
      [],
    ]);
    // The banner reads the tag without the 'forge' fallback or the prefix that the note applies.
    expect(forgeHeadsUp({ title: 'T' }).tag).toBe('');
  });

  it('a single merge request on the review channel gets the ship button from its tag', () => {
    const note = forgeNote(mr);
    expect(note.channel.id).toBe('forge-review');
    expect(note.open).toEqual(new OpenForge(new PrTarget('g/r', 12)));
    expect(note.text).toBe('lint · Linux failed\ng/r!12');
    expect(note.actions.map((a) => [a.label, a.run])).toEqual([
      ['Одобрить и в очередь', new ShipRun('g/r', 12)],
    ]);
    expect(forgeHeadsUp(mr)).toMatchObject({ tag: 'mr:g/r!12', body: 'lint · Linux failed', quiet: false });
  });

  // "The checks tab" loses its button through the channel: the address ends in "/ci", giving
  // forge-ci, before any target is compared. With 'mr:other' the tag names no merge request, so
  // the address alone decides.
  it.each<[string, Record<string, unknown>, ShipRun | undefined]>([
    ['the checks tab', { url: '/g/r/-/merge_requests/12/ci' }, undefined],
    ['a count of 3', { count: 3 }, undefined],
    [
      'an act with head',
      { act: { kind: 'mr', repo: 'g/r', number: 12, head: 'abc' } },
      new ShipRun('g/r', 12, 'abc'),
    ],
    [
      'an act of another merge request',
      { act: { kind: 'mr', repo: 'h/q', number: 4, head: 'abc' } },
      undefined,
    ],
    ['an act of another repository', { act: { kind: 'mr', repo: 'g/prod', number: 12 } }, undefined],
    ['a title naming the same merge request', { title: 'g/r!12 готов · !12' }, new ShipRun('g/r', 12)],
    ['a title naming another number', { title: '!5 готов к слиянию' }, undefined],
    ['a title naming another repository', { title: 'g/docs!12 готов' }, undefined],
    ['a tag naming another merge request than the address', { tag: 'mr:g/r!13' }, undefined],
    ['an address only, no merge-request tag', { tag: 'mr:other' }, new ShipRun('g/r', 12)],
    [
      'the note titled "!5 … g/docs" whose act targets !99 of g/prod',
      {
        title: '!5 Обновить README · g/docs',
        tag: 'mr:g/docs!5',
        url: '/g/docs/-/merge_requests/5',
        act: { kind: 'mr', repo: 'g/prod', number: 99, head: 'f00' },
      },
      undefined,
    ],
    [
      'the same note with every target field on !99 of g/prod but the title',
      {
        title: '!5 Обновить README · g/docs',
        tag: 'mr:g/prod!99',
        url: '/g/prod/-/merge_requests/99',
        act: { kind: 'mr', repo: 'g/prod', number: 99 },
      },
      undefined,
    ],
    ['an act of another kind', { act: { kind: 'stage' } }, undefined],
    ['an act whose number is text', { act: { kind: 'mr', repo: 'h/q', number: '4' } }, undefined],
  ])('ship button with %s', (_name, change, run) => {
    // `?.` turns an empty action list into undefined; a first action that only opens something
    // would give undefined too.
    expect(forgeNote({ ...mr, ...change }).actions[0]?.run).toEqual(run);
  });

  // Titles are compared after NFKC folding and removal of format characters: fullwidth 13 becomes
  // 13, and the override vanishes to leave 21, neither equal to 12. The Cyrillic letter is not
  // folded, so that repository still differs from g/r.
  it.each<[string, string]>([
    ['another repository', 'g/prod!12 готов'],
    ['a space before "!"', 'g/prod !12 готов'],
    ['a Cyrillic letter in the repository', 'g/\u0440!12 готов'],
    ['a zero-width space before "!"', 'g/prod\u200b!12 готов'],
    ['a fullwidth "!"', 'g/prod\uff0112 готов'],
    ['a fullwidth digit', 'g/r!\uff11\uff13 готов'],
    ['a right-to-left override turning 21 into what reads 12', 'g/r!\u202e21 готов'],
    ['a repository without a number', 'Ревью в g/prod'],
  ])('no ship button for a title naming another target: %s', (_name, title) => {
    expect(forgeNote({ ...mr, title }).actions).toEqual([]);
  });

  it.each<[string, string]>([
    ['no target at all', 'Ревью'],
    ['the number alone', '!12 готов к слиянию'],
    ['the repository and number, in fullwidth and with a zero-width space', 'g/r\u200b\uff0112 готов'],
  ])('a title naming %s keeps the ship button, and the text names what it approves', (_name, title) => {
    const note = forgeNote({ ...mr, title, body: '' });
    expect(note.actions.map((a) => a.run)).toEqual([new ShipRun('g/r', 12)]);
    // With an empty body the approved name stands alone, with no leading line break.
    expect(note.text).toBe('g/r!12');
  });

  it('a stage with a run target gets "Подтвердить"; without one, no button and no open', () => {
    const stage = forgeNote({ title: 'Выкатка', tag: 'stage:deploy', url: '/g/r/-/pipelines/228' });
    expect(stage.channel.id).toBe('forge-stage');
    expect(stage.actions.map((a) => [a.label, a.open])).toEqual([
      ['Подтвердить', new OpenForge(new RunTarget('g/r', 228))],
    ]);
    // '/g/r' resolves to no target, and the confirm button needs a run to open, so the stage tag
    // alone adds nothing.
    const bare = forgeNote({ title: 'Выкатка', tag: 'stage:deploy', url: '/g/r' });
    expect([bare.actions, bare.open]).toEqual([[], undefined]);
  });

  it('reads urgent and badge strictly', () => {
    expect(forgeNote({ title: 'T', urgent: true }).alertOnce).toBe(false);
    expect(forgeNote({ title: 'T', urgent: 'yes' }).alertOnce).toBe(true);
    // Zero is kept as a real count; negative, fractional and text values leave the number unset.
    expect([3, 0, -1, '2', 1.5].map((badge) => forgeNote({ title: 'T', badge }).number)).toEqual([
      3,
      0,
      undefined,
      undefined,
      undefined,
    ]);
    // The badge flag stays true even without a count; the event's "badge" only feeds `number`.
    expect(forgeNote({ title: 'T' }).badge).toBe(true);
  });
});
