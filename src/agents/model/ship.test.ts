/*
 * Pins down how a CI ship is read from JSON, how its status words are classed, how flow names are
 * shortened and how the prompt about a failed step is worded. The reading tests separate two kinds
 * of bad input: a list entry of the wrong kind is skipped, while a wrong type under a strict key
 * throws. The later tests cover the helpers on plain strings, including mixed case and near
 * misses.
 */
import { describe, expect, it } from 'vitest';
import { Ship, shipFailed, shipRunning, shipShort, shipWhyMessage } from './ship';

describe('Ship.fromJson', () => {
  it('reads a bare ship', () => {
    expect(Ship.fromJson({ sessionId: 's1' }, 'mac')).toEqual(
      new Ship('mac', 's1', undefined, undefined, []),
    );
  });

  it.each([
    ['the given id wins', { sessionId: 'obj' }, 'given', 'given'],
    ['a given empty id gives none', { sessionId: 'obj' }, '', undefined],
    ['no id anywhere gives none', {}, undefined, undefined],
    ['a number as id gives none', { sessionId: 5 }, undefined, undefined],
  ])('%s', (_name, json, given, id) => {
    // A given id replaces the one in the JSON even when it is empty: `''` does not fall back to
    // "obj".
    expect(Ship.fromJson(json, 'mac', given)?.sessionId).toBe(id);
  });

  it('reads flows and steps, dropping a url without http', () => {
    const ship = Ship.fromJson(
      {
        sessionId: 's',
        pr: '!12',
        error: '',
        flows: [
          {
            name: 'CI/orbline/test: Tests',
            status: 'running',
            url: 'ci://x',
            steps: [{ id: 'lint', status: 'ok' }, 3],
          },
          'junk',
        ],
      },
      'mac',
    );
    expect(ship?.pr).toBe('!12');
    expect(ship?.error).toBeUndefined();
    // The number 3 and the text "junk" vanish from their lists without an error, and the step that
    // has no mark gets an empty one.
    expect(ship?.flows).toEqual([
      {
        name: 'CI/orbline/test: Tests',
        status: 'running',
        url: undefined,
        steps: [{ id: 'lint', mark: '', status: 'ok' }],
      },
    ]);
  });

  // Each row is wrapped in its own array because `it.each` spreads a row into arguments; the
  // object arrives as `json`.
  it.each([[{ flows: [{ name: 1 }] }], [{ flows: [{ steps: [{ mark: false }] }] }]])(
    'fails with TypeError on a mistyped strict key in %j',
    (json) => {
      expect(() => Ship.fromJson({ sessionId: 's', ...json }, 'mac')).toThrow(TypeError);
    },
  );

  it('names the first flow in which a step failed', () => {
    const ship = Ship.fromJson(
      {
        sessionId: 's',
        flows: [
          {
            name: 'ci/a: Build',
            steps: [
              { id: 'test', status: 'passed' },
              { id: 'lint', status: 'running' },
            ],
          },
          { name: 'ci/b: Tests', steps: [{ id: 'test', status: 'FAILED' }] },
        ],
      },
      'mac',
    );
    // Flow a also has a step "test", but it passed, so the search goes on to flow b. Its status
    // "FAILED" counts in any case, and the name comes back shortened from "ci/b: Tests".
    expect(ship?.failedFlow('test')).toBe('b: Tests');
    expect(ship?.failedFlow('lint')).toBeUndefined();
    expect(ship?.failedFlow('nope')).toBeUndefined();
  });
});

describe('status words', () => {
  // The columns are status, failed, running. Both false does not mean success: "timed out" with a
  // space and the empty status land there too.
  it.each([
    ['FAILURE', true, false],
    ['Cancelled', true, false],
    ['timeout', true, false],
    ['timed out', false, false],
    ['in_progress', false, true],
    ['Waiting', false, true],
    ['success', false, false],
    ['', false, false],
  ])('%j: failed %s, running %s', (status, failed, running) => {
    expect([shipFailed(status), shipRunning(status)]).toEqual([failed, running]);
  });

  // The path before the name is cut only when a colon followed by a space comes later, so "a/b:c"
  // stays whole. In "a/b: c: d" everything after the slash is kept, the second colon included.
  it.each([
    ['CI/orbline/test: Tests', 'test: Tests'],
    ['plain name', 'plain name'],
    ['a/b: c: d', 'b: c: d'],
    ['a/b:c', 'a/b:c'],
  ])('shortens %j to %j', (name, short) => {
    expect(shipShort(name)).toBe(short);
  });
});

describe('shipWhyMessage', () => {
  it('builds the prompt line by line, passing the log through', () => {
    const log = 'a\n```\nb';
    // The step is printed before the flow although it is passed after it. The log's own fence line
    // stays unescaped inside the outer fence, and the "200" is fixed wording, here above a log of
    // three lines.
    expect(shipWhyMessage('!7', 'test: Tests', 'unit', log)).toBe(
      [
        'Упал шаг CI unit (test: Tests) в PR !7. Хвост лога (200 строк):',
        '',
        '```',
        'a',
        '```',
        'b',
        '```',
        '',
        'Если этого мало — дочитай сам. Объясни, почему шаг упал, и предложи фикс. Ничего не меняй и не перезапускай, пока я не отвечу «да».',
      ].join('\n'),
    );
  });
});
