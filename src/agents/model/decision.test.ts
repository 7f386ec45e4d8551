/*
 * Follows a decision from the daemon's JSON to the sorted inbox: reading it, picking its
 * recommended action, finding the merge request behind its link, then filtering, deduplicating and
 * ordering a whole list. Reading has two ways to fail, and the cases keep them apart: a value that
 * cannot be identified gives none, while a strict key of the wrong type throws. The inbox cases
 * build their input through the same reader, so a change to its defaults, above all that of
 * `later`, also changes which decisions the inbox keeps.
 */
import { describe, expect, it } from 'vitest';
import { trimText } from '../../core/text';
import { builtInForgeHost, Decision, decisionKindWord, forgePrOf, inboxDecisions } from './decision';

const read = (json: Record<string, unknown>, host = 'mac-1') => Decision.fromJson(json, host);
/**
 * Throws at once when nothing was read, so a broken fixture fails here and not as a property read
 * on undefined; cases that expect none use `read`.
 */
const must = (json: Record<string, unknown>, host = 'mac-1'): Decision => {
  const decision = read(json, host);
  if (decision === undefined) throw new Error('no decision');
  return decision;
};

describe('Decision.fromJson', () => {
  it('reads a bare decision of an unknown kind with every default', () => {
    const d = must({ id: 'draft:1', kind: 'draft' });
    expect(d).toMatchObject({
      host: 'mac-1',
      id: 'draft:1',
      kind: 'draft',
      title: '',
      why: '',
      cost: 0,
      blocking: false,
      actions: [],
      session: undefined,
      url: undefined,
      later: true,
      recommended: undefined,
      gist: undefined,
    });
  });

  // Without a boolean `later`, only an unknown kind that does not block is put off. A real boolean
  // overrides that rule in both directions, while 1 is ignored and 'yes' does not count as
  // blocking.
  it.each([
    ['a known kind', { kind: 'task_failed' }, false],
    ['an unknown blocking kind', { kind: 'draft', blocking: true }, false],
    ['"blocking" that is not the boolean true', { kind: 'draft', blocking: 'yes' }, true],
    ['"later": false for an unknown kind', { kind: 'draft', later: false }, false],
    ['"later": true for a known kind', { kind: 'todo', later: true }, true],
    ['"later" that is not a boolean', { kind: 'todo', later: 1 }, false],
  ])('later with %s', (_name, json, later) => {
    expect(must({ id: 'x', ...json }).later).toBe(later);
  });

  // A missing, empty or mistyped identity gives none instead of throwing, unlike the strict keys
  // below.
  it.each([
    ['no id', { kind: 'todo' }],
    ['an empty id', { id: '', kind: 'todo' }],
    ['a number as id', { id: 5, kind: 'todo' }],
    ['no kind', { id: 'x' }],
    ['a number as kind', { id: 'x', kind: 3 }],
  ])('gives none for %s', (_name, json) => {
    expect(read(json)).toBeUndefined();
  });

  // Calls the reader directly because the `read` helper accepts only records.
  it.each([null, [], 'x', 3])('gives none for the non-object %j', (value) => {
    expect(Decision.fromJson(value, 'h')).toBeUndefined();
  });

  it.each([
    ['title', 1],
    ['why', false],
    ['cost', '3'],
    ['gist', []],
  ])('fails with TypeError when the strict key "%s" is mistyped', (key, value) => {
    expect(() => read({ id: 'x', kind: 'todo', [key]: value })).toThrow(TypeError);
  });

  it('reads actions in order, skipping non-objects, with confirm and params only when usable', () => {
    const d = must({
      id: 'task_failed:q-5',
      kind: 'task_failed',
      actions: [
        { label: 'Повторить', method: 'queue/retry', params: { id: 'q-5' }, confirm: 'Точно?' },
        'junk',
        { label: 'Пропустить', method: 'queue/skip', params: [1], confirm: '' },
      ],
    });
    // `toEqual` treats an undefined property like an absent one, so this does not tell whether
    // `confirm` exists as a key on the second action.
    expect(d.actions).toEqual([
      { confirm: 'Точно?', label: 'Повторить', method: 'queue/retry', params: { id: 'q-5' } },
      { confirm: undefined, label: 'Пропустить', method: 'queue/skip', params: {} },
    ]);
    expect(() => read({ id: 'x', kind: 'todo', actions: [{ method: 7 }] })).toThrow(TypeError);
  });

  // An unusable link or session is dropped on its own; the decision itself is still read.
  it.each([
    ['http url and a session', { url: 'https://x/y', session: 's1' }, 'https://x/y', 's1'],
    ['a url without http', { url: 'ftp://x/y' }, undefined, undefined],
    ['an empty session', { session: '' }, undefined, undefined],
  ])('reads "open" with %s', (_name, open, url, session) => {
    const d = must({ id: 'x', kind: 'todo', open });
    expect([d.url, d.session]).toEqual([url, session]);
  });

  it('ignores an "open" that is not an object', () => {
    expect(must({ id: 'x', kind: 'todo', open: 'https://x' }).url).toBeUndefined();
  });

  // A recommendation needs a label or an index of at least 0; `why` alone is not enough. An index
  // of -1 marks a recommendation known only by its label, and a fraction is cut, so 2.9 becomes 2.
  it.each([
    ['only why', { why: 'потому' }, undefined],
    ['only index 1', { index: 1 }, { index: 1, label: '', why: '' }],
    ['a negative index and no label', { index: -1, why: 'w' }, undefined],
    ['a label without index', { label: 'Пропустить' }, { index: -1, label: 'Пропустить', why: '' }],
    ['index 2.9', { index: 2.9 }, { index: 2, label: '', why: '' }],
  ])('reads a recommendation with %s', (_name, recommended, expected) => {
    expect(must({ id: 'x', kind: 'todo', recommended }).recommended).toEqual(expected);
  });

  it('fails on a mistyped recommendation index', () => {
    expect(() => read({ id: 'x', kind: 'todo', recommended: { index: '1' } })).toThrow(TypeError);
  });

  // U+0085 is not whitespace to JavaScript's own `trim`, so the last row would fail with the
  // built-in method.
  it.each([
    ['   ', undefined],
    ['  слово \n', 'слово'],
    ['\u0085итог\u0085', 'итог'],
  ])('trims the gist %j', (gist, expected) => {
    expect(must({ id: 'x', kind: 'todo', gist }).gist).toBe(expected);
  });

  // The input is JSON text on purpose: `JSON.parse` makes "__proto__" an own key, whereas writing
  // it in an object literal would set the prototype and test nothing.
  it('keeps keys such as "__proto__" as data', () => {
    const d = must(JSON.parse('{"id":"x","kind":"todo","actions":[{"params":{"__proto__":{"a":1}}}]}'));
    expect(Object.getPrototypeOf(d.actions[0]?.params)).toBe(Object.prototype);
    expect(Object.keys(d.actions[0]?.params ?? {})).toEqual(['__proto__']);
  });
});

describe('recommendedAction', () => {
  const actions = [
    { label: 'Повторить', method: 'queue/retry' },
    { label: 'Пропустить', method: 'queue/skip' },
  ];
  // A label outranks the index: index 0 with the second label picks the second action, and an
  // unknown label gives none even though index 0 exists. The index decides only when no label came
  // with it.
  it.each([
    ['index 0 with the second label', { index: 0, label: 'Пропустить' }, 'Пропустить'],
    ['index 5 with the first label', { index: 5, label: 'Повторить' }, 'Повторить'],
    ['index 1 without label', { index: 1 }, 'Пропустить'],
    ['index 7 without label', { index: 7 }, undefined],
    ['an unknown label', { index: 0, label: 'Другое' }, undefined],
    ['a label only', { label: 'Повторить' }, 'Повторить'],
  ])('%s', (_name, recommended, label) => {
    expect(must({ id: 'x', kind: 'todo', actions, recommended }).recommendedAction?.label).toBe(label);
  });

  it('is none without recommendation', () => {
    expect(must({ id: 'x', kind: 'todo', actions }).recommendedAction).toBeUndefined();
  });
});

describe('forgePrOf', () => {
  const host = builtInForgeHost;
  // The repository is everything before the first "/-/", however many segments it has, so the last
  // row gives repo "a" and number 1 and not the later pull 2. Trailing segments, query and
  // fragment are ignored, and the host matches in upper case too.
  it.each([
    [`https://${host}/tarvik/lumra/-/merge_requests/418/diffs`, { n: 418, repo: 'tarvik/lumra' }],
    [`https://${host}/a/b/c/-/pull/7?tab=checks`, { n: 7, repo: 'a/b/c' }],
    [`https://${host.toUpperCase()}/a/b/-/pr/3#x`, { n: 3, repo: 'a/b' }],
    [`https://${host}/a/b/-/pulls/12`, { n: 12, repo: 'a/b' }],
    [`https://${host}/a/-/merge_requests/1/-/pull/2`, { n: 1, repo: 'a' }],
  ])('reads %s', (url, pr) => {
    expect(forgePrOf(url)).toEqual(pr);
  });

  // The twenty-digit number is beyond what a JavaScript number holds exactly, so it is refused
  // rather than rounded to another request. Text that does not parse as an address gives none and
  // must not throw.
  it.each([
    ['another host', 'https://example.com/a/b/-/merge_requests/418'],
    ['a path without a number', `https://${host}/a/b/-/merge_requests/`],
    ['an issues path', `https://${host}/a/b/-/issues/3`],
    ['no repository', `https://${host}/-/merge_requests/3`],
    ['a text that is no address', 'not a url'],
    ['an absurd number', `https://${host}/a/-/pr/99999999999999999999`],
    ['nothing', undefined],
  ])('gives none for %s', (_name, url) => {
    expect(forgePrOf(url)).toBeUndefined();
  });

  it('backs the decision getter', () => {
    const d = must({ id: 'x', kind: 'pr_comments', open: { url: `https://${host}/a/b/-/merge_requests/5` } });
    expect(d.forgePr).toEqual({ n: 5, repo: 'a/b' });
  });
});

describe('inboxDecisions', () => {
  const d = (id: string, host: string, extra: Record<string, unknown> = {}) =>
    must({ id, kind: 'todo', ...extra }, host);

  // "stuck" sets `later` to false, so only its kind can remove it, while "draft" goes because its
  // unknown kind reads as later. The set holds "a/b!9", which drops "listed" but leaves number 10.
  // Sorting the ids keeps the check independent of the inbox order.
  it('drops what the inbox shows elsewhere, later ones and merge requests already listed', () => {
    const url = `https://${builtInForgeHost}/a/b/-/merge_requests/9`;
    const kept = inboxDecisions(
      [
        d('ready', 'm1', { kind: 'pr_ready' }),
        d('stuck', 'm1', { kind: 'agent_stuck', later: false }),
        d('draft', 'm1', { kind: 'draft' }),
        d('listed', 'm1', { kind: 'pr_comments', open: { url } }),
        d('other', 'm1', { kind: 'pr_comments', open: { url: url.replace('/9', '/10') } }),
        d('todo', 'm1'),
      ],
      new Set(['a/b!9']),
      ['m1'],
    );
    expect(kept.map((x) => x.id).sort()).toEqual(['other', 'todo']);
  });

  // The input runs opposite to the host list, so simply keeping the first or the last one met
  // would not pass by luck in both halves.
  it('keeps the decision of the Mac listed first for a repeated id; unlisted Macs come last', () => {
    const kept = inboxDecisions(
      [
        d('same', 'm3', { title: 'unlisted' }),
        d('same', 'm2', { title: 'second' }),
        d('same', 'm1', { title: 'first' }),
      ],
      new Set(),
      ['m1', 'm2'],
    );
    expect(kept.map((x) => x.title)).toEqual(['first']);
    const onlyOthers = inboxDecisions(
      [d('same', 'm3', { title: 'unlisted' }), d('same', 'm2', { title: 'listed' })],
      new Set(),
      ['m2'],
    );
    expect(onlyOthers.map((x) => x.title)).toEqual(['listed']);
  });

  // With the list a, b, a the host "a" ends at position 2 and "b" stays at 1, so b's copy wins.
  it('uses the last position of a host listed twice', () => {
    const kept = inboxDecisions([d('same', 'a', { title: 'a' }), d('same', 'b', { title: 'b' })], new Set(), [
      'a',
      'b',
      'a',
    ]);
    expect(kept.map((x) => x.title)).toEqual(['b']);
  });

  // m1 ranks first, but its copy is put off. Filtering has to come before deduplication, or the
  // dropped copy would claim the id and m2's would vanish with it.
  it('a repeated id behind a dropped one is still kept', () => {
    const kept = inboxDecisions([d('same', 'm1', { later: true }), d('same', 'm2')], new Set(), ['m1', 'm2']);
    expect(kept.map((x) => x.host)).toEqual(['m2']);
  });

  // b1 leads with a cost of just 1 because blocking is compared before cost; the rest follow as 5,
  // 3, 1.5.
  it('puts blocking ones first, then larger cost', () => {
    const kept = inboxDecisions(
      [
        d('c15', 'm', { cost: 1.5 }),
        d('c5', 'm', { cost: 5 }),
        d('b1', 'm', { cost: 1, blocking: true }),
        d('c3', 'm', { cost: 3 }),
      ],
      new Set(),
      ['m'],
    );
    expect(kept.map((x) => x.id)).toEqual(['b1', 'c5', 'c3', 'c15']);
  });
});

describe('texts', () => {
  // Kinds without a word of their own come back unchanged. "constructor" guards the lookup: a
  // plain object would find the inherited function under that key.
  it.each([
    ['agent_request', 'Ждёт в терминале'],
    ['backlog_paused', 'Очередь на паузе'],
    ['zode_tokens', 'zode_tokens'],
    ['homework', 'homework'],
    ['constructor', 'constructor'],
    ['agent_stuck', 'agent_stuck'],
  ])('the inbox word of %s is %s', (kind, word) => {
    expect(decisionKindWord(kind)).toBe(word);
  });

  it('trims like the daemon, U+0085 included', () => {
    expect(trimText('\u0085 \t a b \u00a0\u0085')).toBe('a b');
  });
});
