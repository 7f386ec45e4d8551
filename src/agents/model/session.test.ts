/*
 * Pins down how daemon JSON is turned into sessions, projects and folders, and how sessions are
 * then sorted. Input falls into three groups: an unusable identity gives none, a strict key of the
 * wrong type throws a TypeError, and a tolerant key of the wrong type is accepted. Cases that
 * inspect fields go through one helper that insists on a session, while cases about none or errors
 * call the parsers directly. Fixed tables cover the known shapes, and generated JSON covers the
 * rest. One case switches on a V8 flag, so the suite needs Node.
 */
import { setFlagsFromString } from 'node:v8';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { trimText } from '../../core/text';
import { forgeHost } from '../../data/forgeEndpoint';
import { compareSessions, SessionState, StuckKind, VexoFolder, VexoProject, VexoSession } from './session';

/**
 * Throws when the parser gives none, so the cases can read fields without a check; a case that
 * expects none has to call fromJson itself.
 */
const read = (json: Record<string, unknown>, host = 'mac1'): VexoSession => {
  const session = VexoSession.fromJson(json, host);
  if (!session) throw new Error('no session');
  return session;
};

describe('VexoSession.fromJson', () => {
  it('gives defaults for an object with only an id', () => {
    const s = read({ id: 's1' });
    expect(s).toMatchObject({
      host: 'mac1',
      id: 's1',
      cwd: '',
      title: '',
      status: 'idle',
      shown: true,
      hidden: false,
    });
    // Missing times read as 0, not undefined. With no title or cwd the name falls back to the id,
    // and with nothing to derive a project from, a dash stands in.
    expect([s.attentionSince, s.updatedAt]).toEqual([0, 0]);
    expect(s.state).toBe(SessionState.idle);
    expect([s.name, s.project]).toEqual(['s1', '—']);
  });

  it.each([
    ['not an object', 'x'],
    ['no id', { cwd: '/a' }],
    ['an id that is not a text', { id: 7 }],
    ['null', null],
  ])('gives none for %s', (_name, value) => {
    // A missing or mistyped id yields undefined, not the TypeError that other strict keys raise.
    expect(VexoSession.fromJson(value, 'm')).toBeUndefined();
  });

  it.each([
    ['cwd', 1],
    ['shortId', true],
    ['title', {}],
    ['status', 3],
    ['attentionSince', '5'],
    ['updatedAt', 'now'],
    ['now', 2],
    ['activity', []],
    ['projectName', 1],
    ['mode', 1],
    ['icon', false],
  ])('fails with TypeError on a strict "%s" of another type', (key, value) => {
    // The valid id matters: without one the parser may answer none, and the strict key would not
    // be what is tested.
    expect(() => VexoSession.fromJson({ id: 's', [key]: value }, 'm')).toThrow(TypeError);
  });

  it.each([
    ['goal', 5],
    ['stuck', 5],
    ['branch', 5],
    ['repo', 5],
    ['worktree', 'x'],
    ['hidden', 'yes'],
    ['shown', 0],
    ['attention', 5],
  ])('reads a tolerant "%s" of another type as its default', (key, value) => {
    // The helper also throws on none, so this proves both that no TypeError escapes and that a
    // session still comes back.
    expect(() => read({ id: 's', [key]: value })).not.toThrow();
  });

  it('takes null for its default, also on strict keys', () => {
    const s = read({ id: 's', cwd: null, status: null, title: null, updatedAt: null });
    // Null counts as an absent key, not as a wrong type: a status of 3 throws, a status of null
    // reads as idle.
    expect([s.cwd, s.status, s.title, s.updatedAt]).toEqual(['', 'idle', '', 0]);
  });

  it('reads a blocking attention object as waiting even when stuck is set', () => {
    const s = read({
      id: 's',
      attention: { kind: 'blocking', since: 42.5 },
      stuck: 'loops',
      attentionSince: 1,
    });
    // The object's own since (42.5) beats the top-level 1, and blocking outranks the stuck text,
    // so isStuck is false although stuck is set.
    expect([s.attention, s.attentionSince, s.waiting, s.isStuck]).toEqual(['blocking', 42.5, true, false]);
    expect(s.state).toBe(SessionState.waits);
  });

  it('reads attentionSince from the top level when the attention object has no number since', () => {
    expect(read({ id: 's', attention: { kind: 'x' }, attentionSince: 9 }).attentionSince).toBe(9);
  });

  it('treats another attention text as waiting only without a stuck mark', () => {
    const stuck = read({ id: 's', attention: 'question', stuckKind: 'loop' });
    // A stuckKind alone is enough to make a session stuck, without any stuck text, and it
    // overrides a non-blocking attention.
    expect([stuck.waiting, stuck.state]).toEqual([false, SessionState.stuck]);
    expect(read({ id: 's', attention: 'question' }).waiting).toBe(true);
  });

  // A blank text is no mark, a text without a kind becomes "unknown", and a kind of a wrong type
  // (7) still counts as a mark.
  it.each([
    [{ stuck: '  ' }, undefined, undefined],
    [{ stuck: ' spins ' }, 'spins', 'unknown'],
    [{ stuckKind: 'crash' }, undefined, 'error'],
    [{ stuckKind: 'none', stuck: '' }, undefined, undefined],
    [{ stuckKind: 7 }, undefined, 'unknown'],
    [{ stuckKind: 'limit' }, undefined, 'limit'],
  ])('reads the stuck marks of %j', (json, stuck, kind) => {
    const s = read({ id: 's', ...json });
    expect([s.stuck, s.stuckKind]).toEqual([stuck, kind]);
  });

  it('takes the worktree branch when the own branch is empty', () => {
    // An empty branch must count as missing; a plain ?? fallback would keep the empty text and
    // never reach the worktree.
    expect(read({ id: 's', branch: '', worktree: { branch: 'agent/x' } }).branch).toBe('agent/x');
  });

  it('prefers "now" to "activity" and the project object name to "projectName"', () => {
    const s = read({ id: 's', now: 'reads', activity: 'old', project: { name: 'P' }, projectName: 'Q' });
    expect([s.activity, s.projectName]).toEqual(['reads', 'P']);
    // A null "now" does not hide the older "activity" key.
    expect(read({ id: 's', now: null, activity: 'old' }).activity).toBe('old');
  });

  it('normalises the remote and keeps its raw text for linking', () => {
    const s = read({
      id: 's',
      repo: '',
      remote: ` git@${forgeHost}:tarvik/app.git `,
      worktree: { repo: ' w ' },
    });
    // The empty repo gives way to the remote. Its trimmed text stays in repoText, while repo is
    // cut down to "tarvik/app"; the last part, "app", then names both the repository and the
    // project.
    expect([s.repo, s.repoText, s.worktreeRepo, s.repoName, s.project]).toEqual([
      'tarvik/app',
      `git@${forgeHost}:tarvik/app.git`,
      'w',
      'app',
      'app',
    ]);
  });

  it('reads the worktree folders as non-empty texts', () => {
    const s = read({ id: 's', worktree: { root: '/r', path: '', base: 'main' } });
    expect([s.worktreeRoot, s.path, s.base]).toEqual(['/r', undefined, 'main']);
  });

  // The order of precedence is waiting, stuck, then the status: an exited session with a blocking
  // attention still waits, and a stopped one with a stuck text is stuck.
  it.each([
    [{ status: 'exited' }, SessionState.stopped],
    [{ status: 'exited', attention: 'blocking' }, SessionState.waits],
    [{ status: 'stopped', stuck: 'x' }, SessionState.stuck],
    [{ status: 'busy' }, SessionState.busy],
  ])('gives %j the state %s', (json, state) => {
    expect(read({ id: 's', ...json }).state).toBe(state);
  });

  it.each([
    [{ review: 'r' }, true],
    [{ meeting: ' m ' }, true],
    [{ origin: 'cowork' }, true],
    [{ origin: 'chat' }, true],
    [{ origin: 'cli' }, false],
    [{ review: '  ' }, false],
  ])('marks %j as a service session: %s', (json, service) => {
    expect(read({ id: 's', ...json }).service).toBe(service);
  });

  // A usable title keeps its spaces untouched. A blank one gives way to the last folder of cwd,
  // ignoring a trailing slash, and "/" has no folder name, so the id is used.
  it.each([
    [{ title: '  fix  the bug ' }, '  fix  the bug '],
    [{ title: '  ', cwd: '/Users/d/app/' }, 'app'],
    [{ title: '', cwd: '/' }, 's'],
  ])('names %j as %j', (json, name) => {
    expect(read({ id: 's', ...json }).name).toBe(name);
  });

  it('trims U+0085 as white space, which String.prototype.trim keeps', () => {
    expect(read({ id: 's', goal: '\u0085 goal \u0085' }).goal).toBe('goal');
    expect(trimText('\u0085\u00a0x\ufeff')).toBe('x');
  });

  it('never fails on tolerant keys whatever their values', () => {
    const tolerant = [
      'goal',
      'stuck',
      'stuckKind',
      'hidden',
      'shown',
      'review',
      'meeting',
      'origin',
      'group',
      'auto',
    ];
    fc.assert(
      fc.property(
        fc.dictionary(fc.constantFrom(...tolerant, 'worktree', 'attention', 'branch'), fc.jsonValue()),
        (json) => {
          // The generated keys come from a fixed list without "id", so the spread cannot overwrite
          // the valid id.
          expect(VexoSession.fromJson({ id: 'x', ...json }, 'm')).toBeInstanceOf(VexoSession);
        },
      ),
    );
  });

  it('fails on arbitrary JSON with nothing but a TypeError', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (json) => {
        try {
          VexoSession.fromJson(json, 'm');
          VexoProject.fromJson(json);
        } catch (error) {
          // A failed expectation here is thrown from the catch block, so it reaches fast-check
          // instead of being swallowed.
          expect(error).toBeInstanceOf(TypeError);
        }
      }),
    );
  });
});

describe('a session as the engine keeps it', () => {
  // The lists sort, look up and compare sessions by the thousand at every room event: a session kept as a
  // hash table of its fields makes each of those reads a lookup.
  it('keeps its fields in fast properties, every field of the daemon set', () => {
    // Must run before the function below is built, because V8 parses the % syntax only with this
    // flag on. Building it from a string keeps that syntax out of the module's own source, which
    // would otherwise not parse.
    setFlagsFromString('--allow-natives-syntax');
    const fast = new Function('o', 'return %HasFastProperties(o)') as (o: object) => boolean;
    const full = read({
      id: 's1',
      cwd: '/p',
      title: 't',
      status: 'busy',
      attention: { kind: 'blocking', since: 5 },
      worktree: { root: '/w', path: '/w/a', base: 'main', branch: 'b', repo: 'git@h:g/r.git' },
      goal: 'g',
      mode: 'm',
      icon: 'i',
      stuck: 'x',
      hidden: true,
      shown: false,
      review: 'r',
      meeting: 'm',
      origin: 'chat',
      group: 'g',
      auto: true,
    });
    // Both extremes are checked, since V8 can move an object to slow dictionary properties
    // depending on how its fields are added.
    expect([fast(read({ id: 's1' })), fast(full)]).toEqual([true, true]);
  });
});

describe('StuckKind.parse', () => {
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['none', undefined],
    ['', undefined],
    ['silent', 'silent'],
    ['loop', 'loop'],
    ['error', 'error'],
    ['crash', 'error'],
    ['weird', 'unknown'],
    [3, 'unknown'],
  ])('reads %j as %j', (value, kind) => {
    // Undefined means no mark at all, whereas "unknown" means a mark whose kind is not recognised,
    // so new daemon kinds still show as stuck.
    expect(StuckKind.parse(value)).toBe(kind);
  });
});

describe('compareSessions', () => {
  const s = (json: Record<string, unknown>) => read({ ...json });
  it('puts blocking first, then waiting by longest wait, busy, then the rest by freshest update', () => {
    const list = [
      s({ id: 'idle-old', updatedAt: 1 }),
      s({ id: 'busy', status: 'busy' }),
      s({ id: 'wait-new', attention: 'question', attentionSince: 20 }),
      s({ id: 'idle-new', updatedAt: 5 }),
      s({ id: 'block', attention: 'blocking', attentionSince: 99 }),
      s({ id: 'wait-old', attention: 'question', attentionSince: 10 }),
    ];
    // "block" leads despite the latest wait start (99); among the waiting 10 comes before 20, but
    // among the idle an update at 5 comes before one at 1.
    expect(list.sort(compareSessions).map((x) => x.id)).toEqual([
      'block',
      'wait-old',
      'wait-new',
      'busy',
      'idle-new',
      'idle-old',
    ]);
  });
});

describe('VexoProject.fromJson and VexoFolder.fromJson', () => {
  it('reads a project with aliases and folders, skipping unusable items', () => {
    const p = VexoProject.fromJson({
      id: 'p',
      name: 'App',
      aliases: ['app', 3, 'прил'],
      folders: [{ host: 'm', path: '/a', repo: `https://${forgeHost}/t/app.git` }, { host: 'm' }, 'x'],
    });
    // Unusable items are dropped one by one: the number 3, the folder without a path and the bare
    // text. The rest of the project survives.
    expect(p?.aliases).toEqual(['app', 'прил']);
    expect(p?.folders).toEqual([new VexoFolder('m', '/a', 't/app')]);
  });

  it.each([
    ['deleted', { id: 'p', name: 'n', deleted: true }],
    ['no name', { id: 'p' }],
    ['an id that is a number', { id: 1, name: 'n' }],
  ])('gives none for a project with %s', (_name, json) => {
    // The deleted project has a valid id and name, so the flag alone makes it none.
    expect(VexoProject.fromJson(json)).toBeUndefined();
  });

  it.each([
    ['aliases', 'a'],
    ['folders', {}],
  ])('fails with TypeError on a strict "%s" of another type', (key, value) => {
    // A wrong container throws, unlike a wrong item inside a proper list, which is skipped.
    expect(() => VexoProject.fromJson({ id: 'p', name: 'n', [key]: value })).toThrow(TypeError);
  });

  it('fails with TypeError on a folder repo that is not a text', () => {
    // With host and path usable, a mistyped repo is an error; a mistyped path only makes the
    // folder none.
    expect(() => VexoFolder.fromJson({ host: 'm', path: '/a', repo: 1 })).toThrow(TypeError);
    expect(VexoFolder.fromJson({ host: 'm', path: 1 })).toBeUndefined();
  });
});
