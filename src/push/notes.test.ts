/*
 * Checks the JSON forms of notes, their buttons, and what a tap opens or a button runs. The
 * writing tests compare exact key order or text, since these values cross the platform as JSON
 * text. The reading tests feed fromJson both good and broken objects and expect either an equal
 * value or none, without a throw. Round trips join the two sides: toJson, then text, then
 * JSON.parse, then fromJson. The last group repeats that round trip on generated JSON, to reach
 * shapes the tables do not list.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { A2uiAction } from '../agents/model/a2ui';
import { PrTarget } from '../domain/inboxTarget';
import {
  LocalNote,
  NoteAction,
  NoteChannel,
  NoteOpen,
  NoteRun,
  OpenAgents,
  OpenForge,
  OpenProved,
  OpenSession,
  OpenUrl,
  PushNote,
  RpcRun,
  ShipRun,
} from './notes';

const button = (label: string) => new NoteAction({ label, open: new OpenSession('s1') });

describe('LocalNote.toJson', () => {
  it('writes every member in order, with what a tap opens as JSON text', () => {
    const note = new LocalNote({
      tag: 'r:mac:q1',
      channel: NoteChannel.agentRequest,
      title: 'Разрешение · fix',
      text: 'Bash · ls',
      open: new OpenSession('s1'),
      actions: [button('Открыть чат')],
      alertOnce: true,
      locked: 'Агент ждёт ответа',
      badge: false,
      number: 3,
    });
    const json = note.toJson();
    // Object.keys gives insertion order, so this fails if toJson assigns its members in another
    // sequence; the matcher below does not look at order.
    expect(Object.keys(json)).toEqual([
      'tag',
      'channel',
      'title',
      'text',
      'tap',
      'actions',
      'alertOnce',
      'locked',
      'badge',
      'number',
    ]);
    // The tap is a string inside the JSON, not a nested object. The badge member appears only
    // because it is false; the default true is left out.
    expect(json).toMatchObject({
      channel: 'agent-request',
      tap: '{"open":"session","id":"s1"}',
      badge: false,
    });
  });

  it('leaves out what is not set, and keeps "actions" and "alertOnce"', () => {
    const note = new LocalNote({
      tag: 't',
      channel: NoteChannel.forgeCi,
      title: 'a',
      text: 'b',
      alertOnce: false,
    });
    // Comparing text shows that unset members are absent, which toEqual would not tell apart from
    // members holding undefined. An empty action list and a false alertOnce are still written.
    expect(JSON.stringify(note.toJson())).toBe(
      '{"tag":"t","channel":"forge-ci","title":"a","text":"b","actions":[],"alertOnce":false}',
    );
  });

  it('sends only the first three of five buttons', () => {
    // Five buttons are accepted by the constructor; the cut to three happens in toJson, so the
    // note itself keeps them all.
    const actions = ['a', 'b', 'c', 'd', 'e'].map(button);
    const json = new LocalNote({
      tag: 't',
      channel: NoteChannel.agentInfo,
      title: '',
      text: '',
      actions,
      alertOnce: true,
    }).toJson();
    expect((json.actions as { label: string }[]).map((a) => a.label)).toEqual(['a', 'b', 'c']);
  });

  it('lists the nine channel ids in order', () => {
    // The platform sees these ids, and topicOf switches on the same strings, so renaming one here
    // means changing it there too.
    expect(NoteChannel.values.map((c) => c.id)).toEqual([
      'agent-request',
      'agent-turn',
      'agent-finished',
      'agent-alert',
      'agent-info',
      'forge-review',
      'forge-ci',
      'forge-stage',
      'forge-incident',
    ]);
  });
});

describe('a peer-sized note', () => {
  // The cut happens in the constructors, so the fields are already short when read, without going
  // through toJson.
  it('cuts a 5 MB title and text at 64 KiB and "…" before the platform lays them out', () => {
    const huge = 'ж'.repeat(5_000_000);
    const local = new LocalNote({
      tag: 't',
      channel: NoteChannel.agentRequest,
      title: huge,
      text: huge,
      alertOnce: false,
    });
    const push = new PushNote('p', huge, huge, new PrTarget('g/a', 5), false);
    for (const text of [local.title, local.text, push.title, push.body]) {
      // 64 * 1024 = 65536 kept characters plus one for the ellipsis gives 65537.
      expect(text).toHaveLength(64 * 1024 + 1);
      expect(text.endsWith('ж…')).toBe(true);
    }
    // A text under the limit comes back unchanged, with no ellipsis added.
    expect(
      new LocalNote({ tag: 't', channel: NoteChannel.agentRequest, title: 'a', text: 'b', alertOnce: false })
        .text,
    ).toBe('b');
  });
});

describe('NoteAction.toJson', () => {
  it('writes label, tap, run, reply and lockScreen in order, the values as JSON text', () => {
    // The arguments of the action are method, parameters, input path and default. Because a path
    // is given, even the empty default is written under "input".
    const run = new RpcRun(
      'mac',
      'Сообщение',
      new A2uiAction('session/send', { id: 's1' }, '/text', ''),
      's1',
    );
    const action = new NoteAction({
      label: 'Ответить',
      open: OpenAgents.instance,
      run,
      reply: 'Сообщение',
      lockScreen: true,
    });
    // Both tap and run are JSON text within the button, so their member order is fixed by the
    // string comparison.
    expect(action.toJson()).toEqual({
      label: 'Ответить',
      tap: '{"open":"agents"}',
      run: '{"run":"rpc","host":"mac","label":"Сообщение","session":"s1","action":{"method":"session/send","params":{"id":"s1"},"input":{"path":"/text","default":""}}}',
      reply: 'Сообщение',
      lockScreen: true,
    });
    // toEqual ignores key order, so the order of the outer members needs its own check.
    expect(Object.keys(action.toJson())).toEqual(['label', 'tap', 'run', 'reply', 'lockScreen']);
    // Unset members and a false lockScreen leave no key behind.
    expect(new NoteAction({ label: 'x' }).toJson()).toEqual({ label: 'x' });
  });
});

describe('NoteOpen', () => {
  // The nested response object shows that parameters survive the copy made on reading at more than
  // one level.
  const proved = new OpenProved(
    'mac',
    's1',
    'request/respond',
    { requestId: 'q1', response: { kind: 'plan' } },
    'Одобрить план',
    'Одобрить',
  );

  // A false ship is left out, while the target's tab is written even when the caller gave none,
  // here as "overview".
  it.each([
    ['a session', new OpenSession('s1'), '{"open":"session","id":"s1"}'],
    [
      'a forge target with ship',
      new OpenForge(new PrTarget('g/r', 4, 'checks'), true),
      '{"open":"forge","target":{"t":"pr","repo":"g/r","n":4,"tab":"checks"},"ship":true}',
    ],
    [
      'a forge target without ship',
      new OpenForge(new PrTarget('g/r', 4)),
      '{"open":"forge","target":{"t":"pr","repo":"g/r","n":4,"tab":"overview"}}',
    ],
    ['a web address', new OpenUrl('https://x'), '{"open":"url","url":"https://x"}'],
    [
      'a proved call',
      proved,
      '{"open":"proved","host":"mac","session":"s1","method":"request/respond","params":{"requestId":"q1","response":{"kind":"plan"}},"reason":"Одобрить план","label":"Одобрить"}',
    ],
    ['the agents', OpenAgents.instance, '{"open":"agents"}'],
  ])('writes %s in member order and reads it back', (_name, open, text) => {
    expect(JSON.stringify(open.toJson())).toBe(text);
    // Comparing text again after reading proves that member order survives the round trip too,
    // including that of the copied parameters.
    expect(JSON.stringify(NoteOpen.fromJson(JSON.parse(text))?.toJson())).toBe(text);
  });

  // Each row breaks one condition of the reader. The unknown tab takes a different path from the
  // rest: InboxTarget.fromJson throws, and the reader turns that into none. A missing reason is
  // allowed, but a numeric one rejects the whole call.
  it.each([
    ['not a map', 'session'],
    ['a list', [{ open: 'agents' }]],
    ['an unknown "open"', { open: 'inbox' }],
    ['no "open"', { id: 's1' }],
    ['a session without id', { open: 'session' }],
    ['a session with a numeric id', { open: 'session', id: 5 }],
    ['a url without url', { open: 'url' }],
    ['a forge without target', { open: 'forge' }],
    ['a forge whose target is text', { open: 'forge', target: '{"t":"run"}' }],
    ['a forge whose tab is unknown', { open: 'forge', target: { t: 'pr', repo: 'g/r', n: 1, tab: 'files' } }],
    ['a proved call without params', { open: 'proved', host: 'h', session: 's', method: 'm' }],
    ['a proved call with a numeric host', { open: 'proved', host: 1, session: 's', method: 'm', params: {} }],
    ['a proved call with list params', { open: 'proved', host: 'h', session: 's', method: 'm', params: [] }],
    [
      'a proved call with a numeric reason',
      { open: 'proved', host: 'h', session: 's', method: 'm', params: {}, reason: 1 },
    ],
  ])('reads %s as none', (_name, json) => {
    expect(NoteOpen.fromJson(json)).toBeUndefined();
  });

  it('reads "agents" whatever else it holds', () => {
    // toBe checks identity: the reader returns the shared instance and ignores the other members,
    // even those of the wrong type.
    expect(NoteOpen.fromJson({ open: 'agents', id: 5, url: [] })).toBe(OpenAgents.instance);
  });

  // Ship is optional, so a wrong type does not reject the target; only the boolean true switches
  // it on, and the text "true" reads as false.
  it('reads a "ship" that is not the value true as false', () => {
    const open = NoteOpen.fromJson({
      open: 'forge',
      target: { t: 'run', repo: 'g/r', run: 2 },
      ship: 'true',
    });
    expect(open).toBeInstanceOf(OpenForge);
    expect((open as OpenForge).ship).toBe(false);
  });

  it('reads a proved call without reason and label as empty texts', () => {
    const open = NoteOpen.fromJson({ open: 'proved', host: 'h', session: 's', method: 'm', params: {} });
    // The expected parameters have no prototype because the reader copies outside maps that way,
    // which keeps a key such as "__proto__" plain data.
    expect(open).toEqual(new OpenProved('h', 's', 'm', Object.create(null), '', ''));
  });

  // The id is turned into text, so 42 becomes "42". In the last row the parameter is present, but
  // the method is not "request/respond", so the result is empty.
  it.each([
    ['request/respond', { requestId: 'q1' }, 'q1'],
    ['request/respond', { requestId: 42 }, '42'],
    ['request/respond', {}, ''],
    ['session/send', { requestId: 'q1' }, ''],
  ])('gives the request id of %s with %j as %j', (method, params, id) => {
    expect(new OpenProved('h', 's', method, params, '', '').requestId).toBe(id);
  });

  it('tells sessions apart by id only', () => {
    expect(new OpenSession('a').equals(new OpenSession('a'))).toBe(true);
    expect(new OpenSession('a').equals(new OpenSession('b'))).toBe(false);
  });
});

describe('NoteRun', () => {
  it('writes no "input" for an action without input path, and reads back its empty default', () => {
    // The default "x" has no input path to go with it. It is written only inside "input", so it is
    // lost on the way and reads back as the empty text.
    const run = new RpcRun('mac', 'Снять', new A2uiAction('alert/resolve', { key: 'disk' }, undefined, 'x'));
    const text = JSON.stringify(run.toJson());
    expect(text).toBe(
      '{"run":"rpc","host":"mac","label":"Снять","action":{"method":"alert/resolve","params":{"key":"disk"}}}',
    );
    const back = NoteRun.fromJson(JSON.parse(text)) as RpcRun;
    expect(back).toBeInstanceOf(RpcRun);
    // Without "input" the path stays undefined, which is how a button without typed text is told
    // from one with an empty default.
    expect(back.action).toMatchObject({ method: 'alert/resolve', path: undefined, default: '' });
    expect(back.session).toBeUndefined();
  });

  it('reads an action back with its input path and default', () => {
    const run = new RpcRun(
      'mac',
      'Сообщение',
      new A2uiAction('session/send', { id: 's1' }, '/text', 'ок'),
      's1',
    );
    const back = NoteRun.fromJson(JSON.parse(JSON.stringify(run.toJson()))) as RpcRun;
    // Blank typed text gives way to the default, so " " yields "ок", placed at "/text" beside the
    // existing id.
    expect(back.action.paramsWith(' ')).toEqual({ id: 's1', text: 'ок' });
    expect(back.session).toBe('s1');
  });

  // The head is optional and its key disappears when it is not given, rather than being written as
  // null.
  it('writes a ship run with and without head', () => {
    expect(JSON.stringify(new ShipRun('g/r', 12, 'abc').toJson())).toBe(
      '{"run":"ship","repo":"g/r","n":12,"head":"abc"}',
    );
    expect(JSON.stringify(new ShipRun('g/r', 12).toJson())).toBe('{"run":"ship","repo":"g/r","n":12}');
  });

  it('reads a ship run with the integer 12 and no head', () => {
    expect(NoteRun.fromJson({ run: 'ship', repo: 'g/r', n: 12 })).toEqual(new ShipRun('g/r', 12, undefined));
  });

  // The number must be a safe integer, so "12" and 1.5 are both refused instead of converted. An
  // rpc run needs an "action" key to exist, whatever it holds.
  it.each([
    ['not a map', null],
    ['an unknown "run"', { run: 'merge', repo: 'g/r', n: 1 }],
    ['a ship run whose n is text', { run: 'ship', repo: 'g/r', n: '12' }],
    ['a ship run whose n has a fraction', { run: 'ship', repo: 'g/r', n: 1.5 }],
    ['a ship run without repo', { run: 'ship', n: 12 }],
    ['an rpc run without action', { run: 'rpc', host: 'h', label: 'l' }],
    ['an rpc run without label', { run: 'rpc', host: 'h', action: { method: 'm' } }],
    ['an rpc run with a numeric host', { run: 'rpc', host: 1, label: 'l', action: { method: 'm' } }],
  ])('reads %s as none', (_name, json) => {
    expect(NoteRun.fromJson(json)).toBeUndefined();
  });

  // A present but unreadable action keeps the run alive with an empty method, unlike a missing
  // one, which gives none. The numeric session is dropped in the same lenient way, since it is
  // optional.
  it('reads an unreadable action as the empty action', () => {
    const run = NoteRun.fromJson({ run: 'rpc', host: 'h', label: 'l', action: 'x', session: 3 }) as RpcRun;
    expect(run.action).toMatchObject({ method: '', path: undefined, default: '' });
    expect(run.session).toBeUndefined();
  });
});

describe('readers on arbitrary JSON', () => {
  // Keys come from the names the readers look up, so generated objects often reach past the first
  // check. "__proto__" is among them to test that it is handled as data.
  const member = fc.oneof(
    fc.constantFrom('open', 'run', 'id', 'url', 'target', 'ship', 'host', 'session', 'method', 'params'),
    fc.constantFrom(
      'reason',
      'label',
      'action',
      'repo',
      'n',
      'head',
      't',
      'tab',
      'input',
      'path',
      '__proto__',
    ),
  );
  // These are values that select a branch, such as "session" for "open" or "pr" for a target;
  // purely random strings would rarely hit one.
  const word = fc.constantFrom(
    'session',
    'forge',
    'url',
    'agents',
    'proved',
    'rpc',
    'ship',
    'pr',
    'run',
    'checks',
  );
  // The generator refers to itself to nest lists and objects. The plain word stands first because
  // fast-check leans towards the first choice as depth grows, which keeps the nesting finite and
  // small.
  const { value } = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      word,
      fc.jsonValue({ maxDepth: 1 }),
      fc.array(tie('value'), { maxLength: 3 }),
      fc.dictionary(member, tie('value'), { maxKeys: 6 }),
    ),
  }));

  it('never throw, and what they read writes back to a form they read the same', () => {
    fc.assert(
      fc.property(value, (json) => {
        // Both readers get every value, and nothing here catches, so a throw from either one fails
        // the property with that value as the example.
        const open = NoteOpen.fromJson(json);
        const run = NoteRun.fromJson(json);
        // Values read as none have nothing to write back. For the others the JSON forms are
        // compared rather than the instances, so what must be stable is the written form after one
        // more trip through text.
        if (open)
          expect(NoteOpen.fromJson(JSON.parse(JSON.stringify(open.toJson())))?.toJson()).toEqual(
            open.toJson(),
          );
        if (run)
          expect(NoteRun.fromJson(JSON.parse(JSON.stringify(run.toJson())))?.toJson()).toEqual(run.toJson());
      }),
      { numRuns: 2000 },
    );
  });
});
