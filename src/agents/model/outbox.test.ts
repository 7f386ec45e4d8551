/*
 * Checks how outgoing daemon commands are stored and read back, how the queue picks, marks,
 * expires and prunes them, and how their state is worded. One helper builds a complete queued
 * command with chosen fields replaced. The other writes a raw stored list, so malformed values
 * reach the decoder without passing the constructor. Times are small fixed numbers passed in as
 * arguments, so no result depends on the clock.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { OutState } from './outbox';
import { Outbox, Outgoing } from './outbox';

/**
 * The changes are spread last, so they win over the defaults, even when a key is given as an
 * explicit undefined. The default time of 1000 is the base for the expiry and pruning sums below.
 */
const item = (id: string, changes: Partial<ConstructorParameters<typeof Outgoing>[0]> = {}): Outgoing =>
  new Outgoing({
    id,
    host: 'm1',
    method: 'session/send',
    params: { sessionId: 's1', text: 'hi' },
    label: 'Сообщение',
    ref: undefined,
    at: 1_000,
    state: 'queued',
    note: undefined,
    doneAt: undefined,
    ...changes,
  });

/**
 * Gives a one-item JSON list whose required fields are valid until a case overrides one. It has no
 * label, so these cases also rely on an absent label being accepted.
 */
const stored = (fields: Record<string, unknown>) =>
  JSON.stringify([{ id: 'x', host: 'm1', method: 'session/send', at: 5, ...fields }]);

describe('Outgoing JSON', () => {
  it('writes all ten keys in order, nulls included, and reads them back equal', () => {
    const fresh = item('1-1');
    expect(Object.keys(fresh.toJson())).toEqual([
      'id',
      'host',
      'method',
      'params',
      'label',
      'ref',
      'at',
      'state',
      'note',
      'doneAt',
    ]);
    // Nulls are needed because JSON.stringify would leave out keys whose value is undefined.
    expect(fresh.toJson()).toMatchObject({ ref: null, note: null, doneAt: null });
    // The first item leaves the optional fields unset and the second fills them, so the round trip
    // covers both forms.
    const list = [fresh, item('1-2', { state: 'failed', note: 'нет', doneAt: 9, ref: 's1' })];
    expect(Outbox.decode(Outbox.encode(list))).toEqual(list);
  });

  // Each row spoils one required field and leaves the others valid, so the empty result can only
  // come from that field.
  it.each([
    ['an empty id', { id: '' }],
    ['a host that is not a text', { host: 1 }],
    ['no method', { method: null }],
    [
      'an "at" that is not integral (JSON.parse reads 1.7e12 as the integer 1700000000000, so 1.5 stands in)',
      { at: 1.5 },
    ],
    ['an "at" written as a text', { at: '5' }],
  ])('drops an item with %s', (_name, fields) => {
    expect(Outbox.decode(stored(fields))).toEqual([]);
  });

  it('reads an unknown state as queued and params that are not an object as empty', () => {
    const [read] = Outbox.decode(stored({ state: 'lost', params: [1] }));
    // The fallback params object has no prototype; toEqual does not compare prototypes, so it
    // still matches a plain empty object.
    expect([read?.state, read?.params]).toEqual(['queued', {}]);
  });

  // These rows call the item reader directly, because the list decoder catches the TypeError and
  // would only show a shorter list.
  it.each([
    ['label', 1],
    ['ref', {}],
    ['note', true],
    ['doneAt', 'soon'],
    ['doneAt', 1.5],
  ])('fails with TypeError on a strict "%s" of another type', (key, value) => {
    expect(() => Outgoing.fromJson({ id: 'x', host: 'm', method: 'm', at: 1, [key]: value })).toThrow(
      TypeError,
    );
  });
});

describe('Outbox.decode', () => {
  // Undefined returns before parsing, "not json" fails inside JSON.parse, and the last two parse
  // well but are not lists.
  it.each([[undefined], ['not json'], ['{"a":1}'], ['null']])('reads %j as the empty list', (text) => {
    expect(Outbox.decode(text)).toEqual([]);
  });

  it('skips only a malformed item and keeps every other queued command', () => {
    const good = item('1-1');
    const text = JSON.stringify([
      good.toJson(),
      { ...item('1-2').toJson(), label: 42 },
      item('1-3').toJson(),
    ]);
    expect(Outbox.decode(text).map((x) => x.id)).toEqual(['1-1', '1-3']);
  });

  it('never fails, whatever the stored text', () => {
    // Plain strings mostly fail to parse and arbitrary JSON seldom is a list of objects, so the
    // third source wraps a value in a list to reach the per-item reader.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.jsonValue().map((v) => JSON.stringify([v, v])),
        ),
        (text) => {
          expect(Array.isArray(Outbox.decode(text))).toBe(true);
        },
      ),
    );
  });
});

describe('Outbox policy', () => {
  it('sends next the first queued item of an online Mac, skipping offline Macs before it', () => {
    // Item "d" would match as well, so the result also proves that list order decides.
    const list = [
      item('a', { host: 'off' }),
      item('b', { state: 'failed' }),
      item('c', { host: 'on' }),
      item('d', { host: 'on' }),
    ];
    expect(Outbox.next(list, (host) => host === 'on')?.id).toBe('c');
    expect(Outbox.next(list, () => false)).toBeUndefined();
  });

  it('marks and retries by id without changing the input list', () => {
    const list = [item('a'), item('b')];
    const marked = Outbox.mark(list, 'a', 'failed', 50, 'устарел');
    expect([marked[0]?.state, marked[0]?.note, marked[0]?.doneAt, marked[0]?.at]).toEqual([
      'failed',
      'устарел',
      50,
      1_000,
    ]);
    expect(list[0]?.state).toBe('queued');
    const retried = Outbox.retry(marked, 'a', 70);
    expect(retried[0]).toEqual(item('a', { at: 70 }));
    // Marking without a note clears the earlier one, since the copy receives note as an explicit
    // undefined.
    expect(Outbox.mark(marked, 'a', 'delivered', 60)[0]?.note).toBeUndefined();
  });

  // The limit is exclusive: queued at 1000, the item has an age of exactly 1800000 at the first
  // check and stays, and one millisecond later it expires.
  it('expires a queued item only more than 30 min after its time, keeping its note', () => {
    const list = [item('a', { note: 'n' }), item('b', { state: 'delivered', doneAt: 1_000 })];
    expect(Outbox.expire(list, 1_000 + 1_800_000)[0]?.state).toBe('queued');
    const expired = Outbox.expire(list, 1_000 + 1_800_001);
    expect([expired[0]?.state, expired[0]?.doneAt, expired[0]?.note, expired[1]?.state]).toEqual([
      'expired',
      1_801_001,
      'n',
      'delivered',
    ]);
  });

  // Here the limits are inclusive: 70000 - 10000 = 60000 keeps a delivered item and 60001 drops
  // it. Without a done time the age counts from the queue time, so 61000 - 1000 = 60000 is kept.
  it.each<[OutState, number | undefined, number, boolean]>([
    ['delivered', 10_000, 70_000, true],
    ['delivered', 10_000, 70_001, false],
    ['delivered', undefined, 61_000, true],
    ['failed', 10_000, 1_810_000, true],
    ['failed', 10_000, 1_810_001, false],
    ['expired', 10_000, 1_810_001, false],
    ['queued', undefined, 99_999_999, true],
  ])('prunes a %s item done at %j at %j: kept %s', (state, doneAt, now, kept) => {
    expect(Outbox.prune([item('a', { state, doneAt })], now).length).toBe(kept ? 1 : 0);
  });

  it('reports the state of the later of two answers to the same request', () => {
    const answer = (id: string, state: OutState, host = 'm1') =>
      item(id, { method: 'request/respond', host, state, params: { requestId: 'r1' } });
    // The search runs from the end: "c" is for another host and is passed over, so "b" answers
    // before the older "a".
    const list = [answer('a', 'failed'), answer('b', 'queued'), answer('c', 'delivered', 'm2')];
    expect(Outbox.answerState(list, 'm1', 'r1')).toBe('queued');
    expect(Outbox.answerState(list, 'm1', 'r2')).toBeUndefined();
  });
});

describe('Outgoing words', () => {
  it.each([
    [item('a'), true, 'в очереди'],
    [item('a'), false, 'уйдёт, когда Mac вернётся'],
    [item('a', { state: 'delivered' }), false, 'доставлено'],
    [item('a', { state: 'failed' }), true, 'не доставлено'],
    [
      item('a', { state: 'failed', note: 'отпечаток устарел — ответьте снова' }),
      true,
      'не доставлено: отпечаток устарел — ответьте снова',
    ],
    [item('a', { state: 'expired' }), true, 'не доставлено — истекло'],
  ])('words item %# (online %s) as %j', (out, online, words) => {
    expect(out.wordsFor(online)).toBe(words);
  });

  // The params hold the same text in both cases, so the method alone decides.
  it('gives the text of a message only', () => {
    expect(item('a').text).toBe('hi');
    expect(item('a', { method: 'session/stop' }).text).toBeUndefined();
  });
});
