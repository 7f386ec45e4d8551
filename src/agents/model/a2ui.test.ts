/*
 * Checks how untyped JSON becomes a tree of component nodes, and how a button's action later
 * yields the parameters to send. Parsing has graded tolerance: a malformed surface gives
 * undefined, an unrecognised component becomes an unknown node, and a wrongly typed strict key
 * raises TypeError. Actions differ in that parsing them falls back to a shared empty action, while
 * a bad pointer fails only once `paramsWith` is called. Property tests with fast-check back the
 * hand-picked cases with arbitrary JSON.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  A2ui,
  A2uiAction,
  A2uiButton,
  A2uiButtonView,
  A2uiCard,
  A2uiColumn,
  type A2uiDecision,
  A2uiPlan,
  A2uiSurface,
  A2uiText,
  A2uiUnknown,
} from './a2ui';

/**
 * Takes unknown so that tests can pass malformed values without casts.
 */
const action = (json: unknown) => A2uiAction.parse(json);

describe('A2uiSurface.parse and A2ui.parse', () => {
  // The cases are a value that is not an object, a root that is a string, a root that is an array,
  // and no root at all.
  it.each([['x'], [{ root: 'text' }], [{ root: [1] }], [{ id: 's' }]])('gives no surface for %j', (value) => {
    expect(A2uiSurface.parse(value)).toBeUndefined();
  });

  // The child 7 is not an object, yet it stays in the list as an empty unknown node and is not
  // dropped.
  it('reads a nested card with an empty id when it has none', () => {
    const surface = A2uiSurface.parse({
      root: {
        component: 'column',
        children: [
          { component: 'card', title: 'T', children: [{ component: 'text', text: 'a', tone: 'warn' }] },
          7,
        ],
      },
    });
    expect(surface?.id).toBe('');
    expect(surface?.root).toEqual(
      new A2uiColumn([new A2uiCard('T', [new A2uiText('a', 'warn')]), new A2uiUnknown('')]),
    );
  });

  it('reads unknown components by their text, else their title', () => {
    expect(A2ui.parse({ component: 'chart', title: 'Chart' })).toEqual(new A2uiUnknown('Chart'));
    expect(A2ui.parse({ text: 'no component' })).toEqual(new A2uiUnknown('no component'));
  });

  it('reads a button node with an action without input as having no path', () => {
    const node = A2ui.parse({
      component: 'button',
      label: 'Да',
      danger: true,
      action: { method: 'request/respond', params: { requestId: 'r' } },
    }) as A2uiButtonView;
    expect(node).toBeInstanceOf(A2uiButtonView);
    expect([node.button.label, node.button.danger, node.button.action.path]).toEqual(['Да', true, undefined]);
    // Without a pointer there is nowhere to write the input, so the text is ignored and the
    // parameters come back as they were.
    expect(node.button.action.paramsWith('anything')).toEqual({ requestId: 'r' });
  });

  // Unlike a column's children, a step that is not an object is dropped, so two of the three
  // entries remain.
  it('reads plan steps with the status todo by default, and an edit of null as none', () => {
    const plan = A2ui.parse({
      component: 'plan',
      steps: [{ text: 'one' }, 'skip', { text: 'two', status: 'done' }],
      edit: null,
    });
    expect(plan).toEqual(
      new A2uiPlan(
        [
          { status: 'todo', text: 'one' },
          { status: 'done', text: 'two' },
        ],
        undefined,
      ),
    );
  });

  // The option keeps its place as a button with an empty label and the empty action.
  it('reads a decision option that is not an object as an empty button', () => {
    const decision = A2ui.parse({ component: 'decision', title: 'Pick', options: ['x'] }) as A2uiDecision;
    expect(decision.options).toEqual([new A2uiButton('', undefined, false, A2uiAction.empty)]);
  });

  // Each node has a single key of the wrong type, for the plan inside a step. Missing keys are
  // fine, as the tests above show, but a present key must have its type.
  it.each([
    [{ component: 'card', title: 5 }],
    [{ component: 'row', children: {} }],
    [{ component: 'text', tone: 1 }],
    [{ component: 'button', note: [] }],
    [{ component: 'plan', steps: [{ status: 1 }] }],
    [{ component: 'other', text: 2 }],
  ])('fails with TypeError on the strict keys of %j', (node) => {
    expect(() => A2ui.parse(node)).toThrow(TypeError);
  });

  it('reads a card nested beyond reason as empty unknown nodes rather than exhausting the stack', () => {
    let node: unknown = { component: 'text', text: 'deep' };
    // Wraps from the inside out in a loop, so building the input needs no recursion and the depth
    // strains only the parser.
    for (let i = 0; i < 10_000; i += 1) node = { component: 'column', children: [node] };
    expect(() => A2ui.parse(node)).not.toThrow();
  });

  it('fails on arbitrary JSON with nothing but a TypeError', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (json) => {
        // Parsing may also succeed or give undefined; the property restricts only what is thrown.
        try {
          A2uiSurface.parse({ root: json });
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
        }
      }),
    );
  });
});

describe('A2uiAction', () => {
  it.each([['x'], [{ method: 1 }], [{ params: {} }], [null]])('reads %j as the empty action', (value) => {
    // `toBe` demands the shared instance itself, so callers can recognise an empty action by
    // identity.
    expect(action(value)).toBe(A2uiAction.empty);
  });

  it('never fails on any value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (json) => {
        const parsed = action(json);
        // The guard skips actions without a path and pointers without a leading "/", since
        // `paramsWith` throws RangeError for the latter.
        if (parsed.path?.startsWith('/')) expect(parsed.paramsWith('x')).toBeTypeOf('object');
      }),
    );
  });

  // Blankness only decides whether the default is used: "  yes " is written with its spaces. The
  // missing `answers` object is created beside `kind`, and the second call on the same action
  // shows no trace of the first.
  it('writes the input or, when it is blank, the default under the pointer, creating objects', () => {
    const a = action({
      method: 'request/respond',
      params: { requestId: 'r', response: { kind: 'question' } },
      input: { path: '/response/answers/q1', default: 'no' },
    });
    expect(a.paramsWith('   ')).toEqual({
      requestId: 'r',
      response: { kind: 'question', answers: { q1: 'no' } },
    });
    expect(a.paramsWith('  yes ')).toEqual({
      requestId: 'r',
      response: { kind: 'question', answers: { q1: '  yes ' } },
    });
  });

  // In a pointer "~1" stands for "/" and "~0" for "~". For "/~01" the order of decoding matters:
  // "~1" must be replaced first, or the result would be "/" instead of "~1". The last two cases
  // expect a string and a list in the way to give place to objects.
  it.each([
    ['/a~1b', { 'a/b': 'x' }],
    ['/~01', { '~1': 'x' }],
    ['/text/x', { text: { x: 'x' } }],
    ['/list/0', { list: { 0: 'x' } }],
  ])('writes at the pointer %j', (path, params) => {
    expect(
      action({ method: 'm', params: { text: 't', list: [1] }, input: { path } }).paramsWith('x'),
    ).toMatchObject(params);
  });

  it('never changes its own params', () => {
    const a = action({ method: 'm', params: { nested: { keep: 1 } }, input: { path: '/nested/keep' } });
    // The write goes through `nested`, so changing the result afterwards would show in `a.params`
    // if that inner object were shared.
    const out = a.paramsWith('changed') as { nested: { keep: unknown } };
    out.nested.keep = 'mutated';
    expect(a.params).toEqual({ nested: { keep: 1 } });
  });

  it.each([
    ['the empty pointer', ''],
    ['a pointer without its leading "/"', 'answer'],
    ['a pointer that starts inside a segment', 'response/answers/q1'],
  ])('fails for %s, which addresses nowhere', (_, path) => {
    // Parsing stands outside the expected failure, so it has to accept the pointer; the RangeError
    // must come from `paramsWith`.
    const a = action({ method: 'm', params: { keep: 1 }, input: { path } });
    expect(() => a.paramsWith('x')).toThrow(RangeError);
  });

  it.each([['/__proto__/polluted'], ['/constructor/prototype/polluted'], ['/__proto__']])(
    'writes the pointer %j as plain keys, never into a prototype',
    (path) => {
      // `JSON.parse` creates an own key named `__proto__`, whereas an object literal would set the
      // prototype.
      const params = JSON.parse('{"__proto__": {"a": 1}}') as Record<string, unknown>;
      const out = action({ method: 'm', params, input: { path } }).paramsWith('yes');
      // A fresh object would show the key if the write had reached `Object.prototype`.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      // With a null prototype, `__proto__` is an ordinary key of the result.
      expect(Object.getPrototypeOf(out)).toBeNull();
      expect(JSON.parse(JSON.stringify(out))).toBeTypeOf('object');
      // The pointer starts with "/", so index 0 of the split is empty and index 1 is the first
      // segment.
      expect(Object.keys(out)).toContain(path.split('/')[1]);
    },
  );
});
