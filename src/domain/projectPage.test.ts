/*
 * Pins the wording, colours, glyphs and counts that a repository page's rows derive from a pulse,
 * sessions, inbox rows and merge requests. Small builders turn partial data into records, and the
 * pure row functions are compared by plain values, so nothing is rendered. Sessions meant for the
 * section, heading or fold first pass through `projectAgents`, whose state lists those functions
 * read; a single row's look and detail take the session directly. The tests share no mutable state
 * and use a fixed time, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { VexoSession } from '../agents/model/session';
import { Status } from '../core/status';
import { ApiError } from '../data/apiError';
import type { MergeRequest } from '../data/records/mergeRequest';
import { RepoPulse } from '../data/records/people';
import { InboxRow } from './inbox/records';
import { PrTarget, RepoTarget, RunTarget } from './inboxTarget';
import type { ReadyEntry } from './prOrder';
import {
  agentDetail,
  agentLook,
  agentMade,
  branchLine,
  ciRow,
  deployRow,
  flowLabel,
  idleAgentsText,
  incidentsText,
  noDeployTitle,
  pipelineRow,
  prFailureRow,
  productionRow,
  projectSubtitle,
  prRowLabel,
  prVerdict,
  repoParts,
  runRowOf,
  sessionRows,
  sessionsHeading,
  stoppedFold,
} from './projectPage';
import { projectAgents } from './projects';

/**
 * What a case leaves out falls to the parser, so `{}` gives a pulse with no deploy row and no
 * checks on main.
 */
const pulse = (json: Record<string, unknown>) => RepoPulse.fromJson({ repo: 'g/r', ...json });
/**
 * Seconds, not milliseconds: the deploy cases subtract 86 400, one day, and expect "вчера".
 */
const now = 1_800_000_000;

describe('the CI row and the bar', () => {
  // A main entry that names no branch still reads "main". `linux` becomes "Linux" through
  // `osWords`, and a failure without a system drops the "на …" part. `queued` maps to
  // `Status.none`, so it shares its title with an empty pulse. The commit is cut to seven
  // characters, `b7c2e10aa` to `b7c2e10`.
  it.each([
    [{ main: { ci: 'pass', commit: 'b7c2e10aa' } }, Status.pass, 'main: проверки прошли', 'b7c2e10'],
    [{ main: { ci: 'fail', failed: 'linux' } }, Status.fail, 'main: упало на Linux', ''],
    [
      { main: { ci: 'fail' }, mrs: { red: 2 }, pipeline: { failed: 1 } },
      Status.fail,
      'main: упало',
      'красных PR 2 · упавших запусков 1',
    ],
    [{ main: { branch: 'trunk', ci: 'running' } }, Status.run, 'trunk: проверки идут', ''],
    [{ main: { ci: 'queued' } }, Status.none, 'Проверок на main нет', ''],
    [{}, Status.none, 'Проверок на main нет', ''],
  ])('%j', (json, status, title, subtitle) => {
    expect(ciRow(pulse(json))).toEqual({ status, title, subtitle });
  });

  it('reads "Проверок на main нет" without a pulse, and names the CI in the bar only with a main entry', () => {
    expect(ciRow(undefined)).toEqual({ status: Status.none, title: 'Проверок на main нет', subtitle: '' });
    // An unknown CI word such as `odd` still prints a CI part, ending in "нет", because the main
    // entry exists; without a pulse the part is gone. An empty group must leave no separator in
    // front.
    expect([
      projectSubtitle('tarvik/lumra', pulse({ main: { ci: 'pass' } })),
      projectSubtitle('tarvik/lumra', pulse({ main: { ci: 'odd' } })),
      projectSubtitle('', pulse({ main: { ci: 'fail' } })),
      projectSubtitle('tarvik/lumra', undefined),
    ]).toEqual([
      'tarvik/lumra · CI main прошёл',
      'tarvik/lumra · CI main нет',
      'CI main упал',
      'tarvik/lumra',
    ]);
  });
});

describe('the deploy row', () => {
  // `d` is spread last so that a case overrides one field of a complete entry; `version: null`
  // takes the version out of the title.
  const deploy = (d: Record<string, unknown>) =>
    deployRow(
      pulse({
        deploy: {
          release: 45,
          version: '0.48.0',
          commit: 'b7c2e10ff',
          run: 220,
          deployed_at: now - 86_400,
          ...d,
        },
      }),
      now,
    );

  // Only `failed` and `degraded` move the row off `pass`. With neither, the verdict merely picks
  // the last word, so the empty case reads "выкачен".
  it.each([
    [{ verdict: 'healthy' }, 'pass', 'Релиз 45 · 0.48.0 · здоров'],
    [{}, 'pass', 'Релиз 45 · 0.48.0 · выкачен'],
    [{ status: 'degraded' }, 'run', 'Релиз 45 · 0.48.0 · деградация'],
    [{ status: 'failed', version: null }, 'fail', 'Релиз 45 · инцидент выкатки'],
  ])('%j', (d, color, title) => {
    const row = deploy(d)!;
    expect([row.color, row.title, row.subtitle]).toEqual([color, title, 'b7c2e10 · запуск #220 · вчера']);
  });

  it('has no row without a deploy entry, and a run 0 to open nothing', () => {
    // `deployRow` copies the run number unchanged, so a deploy with run 0 still has its row and
    // the caller must check the number before opening a run.
    expect([deployRow(pulse({}), now), deployRow(undefined, now), deploy({ run: 0 })?.run]).toEqual([
      undefined,
      undefined,
      0,
    ]);
    expect([noDeployTitle(false), noDeployTitle(true)]).toEqual([
      'Выкаток ещё не было',
      'Выкатка — в конвейере форжа',
    ]);
  });
});

describe('the production row', () => {
  // The first case sets `page` without `burning` and still reads as paging, because
  // `productionRow` tests `page` first. The subtitle is built before that choice, so a quiet row
  // can carry "3 инцидента" as well.
  it.each([
    [{ page: true }, 'fail', 'Горит · будит', ''],
    [
      { burning: true, why: 'на диске меньше 5% места', incidents: 1 },
      'run',
      'Горит',
      'на диске меньше 5% места · 1 инцидент',
    ],
    [{ incidents: 3 }, 'pass', 'Тихо', '3 инцидента'],
  ])('%j', (observe, color, title, subtitle) => {
    const row = productionRow(pulse({ observe }), true, false);
    expect([row.color, row.title, row.subtitle]).toEqual([color, title, subtitle]);
  });

  it('is muted "Нет данных" while the pulse has no value, and quiet when the pulse does not list the repository', () => {
    expect(productionRow(undefined, false, false)).toEqual({
      glyph: 0xe000,
      color: 'mu',
      title: 'Нет данных',
      subtitle: '',
    });
    // `known` is true here although the pulse is undefined, which is how a loaded list without
    // this repository arrives. `fromInbox` then changes the quiet title only.
    expect([productionRow(undefined, true, false).title, productionRow(undefined, true, true).title]).toEqual(
      ['Тихо', 'Наблюдение проекта'],
    );
  });

  // 11 and 22 guard the plural rule: 11 ends in 1 but takes the many form, while 22 takes the same
  // form as 3. A rule on the last digit alone would fail on 11.
  it.each([
    [1, '1 инцидент'],
    [3, '3 инцидента'],
    [11, '11 инцидентов'],
    [22, '22 инцидента'],
  ])('%i incidents read «%s»', (n, text) => {
    expect(incidentsText(n)).toBe(text);
  });
});

describe('the sessions section', () => {
  // Sessions carry their own `repo`, so `projectAgents` links them below with an empty project
  // list.
  const s = (id: string, json: Record<string, unknown>) =>
    VexoSession.fromJson({ id, repo: 'g/r', ...json }, 'm')!;
  const cut = (sessions: VexoSession[]) => {
    const rows = sessionRows(projectAgents(sessions, 'g/r', []));
    return [rows.shown.map((x) => x.id), rows.all];
  };

  it('shows three busy or idle sessions and "Все n" with every live one when more are cut', () => {
    const two = (state: string) => [s(`${state}1`, { status: state }), s(`${state}2`, { status: state })];
    // Four sessions are busy or idle, one over the limit of three, so `idle2` is cut and `all`
    // becomes the live count, 2 + 2 + 1 = 5. The waiting session adds to that count but not to
    // `shown`, which is filled from busy, then idle.
    expect(cut([...two('busy'), ...two('idle'), s('w', { attention: 'ask' })])).toEqual([
      ['busy1', 'busy2', 'idle1'],
      5,
    ]);
    // Exactly three fill the limit with nothing cut, so `all` stays undefined; comparing with `>=`
    // would offer a link that reveals no further working session.
    expect(
      cut([s('b1', { status: 'busy' }), s('b2', { status: 'busy' }), s('b3', { status: 'busy' })]),
    ).toEqual([['b1', 'b2', 'b3'], undefined]);
    expect(cut([s('x', { status: 'stopped' })])).toEqual([[], undefined]);
  });

  it('says what agents did here when none works on it', () => {
    // The count of agent merge requests decides first: at 0 or without a pulse the hint is
    // returned and `stuck` is not read.
    expect([
      idleAgentsText(pulse({ agents: { prs: 2, stuck: 1 } })),
      idleAgentsText(pulse({ agents: { prs: 2 } })),
      idleAgentsText(undefined),
    ]).toEqual(['PR агентов: 2 · застряли 1', 'PR агентов: 2', 'Дайте задачу — «+ Задача» внизу']);
  });
});

describe('the sessions heading, rows and fold', () => {
  const s = (id: string, json: Record<string, unknown>) =>
    VexoSession.fromJson({ id, repo: 'g/r', ...json }, 'm')!;
  const agents = (...sessions: VexoSession[]) => projectAgents(sessions, 'g/r', []);

  it('counts the live sessions once any is linked, and lights up only while one waits', () => {
    // `stopped` and `exited` sessions are linked but not live, so two of them give 0, while no
    // sessions at all give undefined.
    expect([
      sessionsHeading(agents()),
      sessionsHeading(agents(s('x', { status: 'stopped' }), s('y', { status: 'exited' }))),
      sessionsHeading(agents(s('b', { status: 'busy' }), s('x', { status: 'stopped' }))),
      sessionsHeading(agents(s('w', { attention: 'blocking' }), s('b', { status: 'busy' }))),
    ]).toEqual([
      { count: undefined, highlight: false },
      { count: 0, highlight: false },
      { count: 1, highlight: false },
      { count: 2, highlight: true },
    ]);
    const onlyStopped = agents(s('x', { status: 'stopped' }));
    expect([onlyStopped.isEmpty, onlyStopped.count, stoppedFold(onlyStopped.stopped.length)]).toEqual([
      false,
      1,
      { text: 'Остановлены (1)', label: 'Остановлены, 1' },
    ]);
    expect([agents().isEmpty, agents().count]).toEqual([true, 0]);
  });

  // Echoes the kind, so "причина" in a status proves that `agentLook` fell back to the callback
  // because the session had no stuck text.
  const reason = (x: VexoSession) => `причина ${x.stuckKind}`;
  // Waiting, stuck and stopped are settled by the session's state; after that only the status
  // `busy` reads as working and spins. Other statuses that get this far, such as `thinking`, read
  // "свободна".
  it.each([
    [{ attention: 'blocking' }, 0xe57e, 'ac', 'ждёт вас', false],
    [{ stuck: 'тест падает 5 раз' }, 0xe4e0, 'fail', 'застряла: тест падает 5 раз', false],
    [{ stuckKind: 'silent' }, 0xe4e0, 'fail', 'застряла: причина silent', false],
    [{ status: 'busy' }, 0xeb44, 'run', 'работает', true],
    [{ status: 'idle' }, 0xe184, 'mu', 'свободна', false],
    [{ status: 'thinking' }, 0xe184, 'mu', 'свободна', false],
    [{ status: 'exited' }, 0xe46e, 'mu', 'остановлена', false],
  ])('a session %j reads its state', (json, glyph, color, status, spin) => {
    expect(agentLook(s('a', json), reason)).toEqual({ glyph, color, status, spin });
  });

  it('shows what the session does now, else its branch, else nothing', () => {
    expect([
      agentDetail(s('a', { now: 'Пишет тесты', branch: 'b' })),
      agentDetail(s('a', { branch: 'agent/x' })),
      agentDetail(s('a', {})),
    ]).toEqual(['Пишет тесты', 'agent/x', '']);
  });
});

describe('the pipeline row and the labels', () => {
  const row = (key: string, repo: string, target: InboxRow['target']) =>
    new InboxRow({ key, repo, title: `t ${key}`, what: `w ${key}`, target });

  // The order of `rows` matters: one row fails on the repository, two on the target's class, and
  // of the two that fit, the earlier must win.
  it('takes the first run row of this repository from the inbox, else the waiting stages of the pulse', () => {
    const rows = [
      row('other', 'g/x', new RunTarget('g/x', 1)),
      row('pr', 'g/r', new PrTarget('g/r', 4)),
      row('repo', 'g/r', new RepoTarget('g/r')),
      row('run', 'g/r', new RunTarget('g/r', 9)),
      row('run2', 'g/r', new RunTarget('g/r', 10)),
    ];
    const run = runRowOf(rows, 'g/r');
    expect(run?.key).toBe('run');
    // The pulse also reports two waiting stages, which shows that the inbox row takes precedence
    // and keeps its target.
    expect(pipelineRow(run, pulse({ pipeline: { input: 2 } }))).toEqual({
      title: 't run',
      subtitle: 'w run',
      target: run!.target,
    });
    // The first three rows hold no run of `g/r`, so the pulse's count is used and the target is
    // undefined. A count of 0 gives no row, the same as a missing pulse.
    expect([
      pipelineRow(runRowOf(rows.slice(0, 3), 'g/r'), pulse({ pipeline: { input: 2 } })),
      pipelineRow(undefined, pulse({ pipeline: { input: 0 } })),
      pipelineRow(undefined, undefined),
    ]).toEqual([
      { title: 'Стадия ждёт подтверждения', subtitle: 'конвейер: 2', target: undefined },
      undefined,
      undefined,
    ]);
  });

  it('names the page by the last piece of the path and joins a row label only with a subtitle', () => {
    expect([repoParts('tarvik/lumra/orbline'), repoParts('solo')]).toEqual([
      { name: 'orbline', group: 'tarvik/lumra' },
      { name: 'solo', group: '' },
    ]);
    expect([flowLabel('Тихо', ''), flowLabel('Горит', '1 инцидент')]).toEqual(['Тихо', 'Горит, 1 инцидент']);
  });
});

describe('a ranked merge request row', () => {
  const mr = (m: Partial<MergeRequest>): MergeRequest =>
    ({ number: 7, title: 'Очередь', source: 'fix', target: 'main', state: 'open', ...m }) as MergeRequest;
  // `detail` exists only when an agent is passed, so `agentMade` can be tested with and without a
  // record. The casts let a case supply just the fields that these functions read.
  const entry = (m: Partial<MergeRequest>, ready?: ReadyEntry['ready'], agent?: unknown): ReadyEntry => ({
    mr: mr(m),
    detail: agent === undefined ? undefined : ({ agent } as ReadyEntry['detail']),
    ready,
  });
  const ready = { status: Status.pass, headline: 'Можно сливать', rows: [] };

  // A draft stays a draft even with a passing readiness, because `prVerdict` tests the state
  // first. An open request without readiness is pending rather than failed.
  it.each([
    [entry({ state: 'draft' }, ready), Status.none, 'черновик'],
    [entry({}), Status.pending, 'открыт'],
    [entry({}, ready), Status.pass, 'Можно сливать'],
  ])('%#: the verdict', (pr, status, text) => {
    expect(prVerdict(pr)).toEqual({ status, text });
    expect(prRowLabel(pr)).toBe(`!7 Очередь, ${text}`);
  });

  it('marks agents by their record or, without one, by an "agent/" branch', () => {
    // The second entry's branch is plain `fix`, so its agent record alone has to mark it.
    expect([
      agentMade(entry({ source: 'agent/x' })),
      agentMade(entry({ source: 'fix' }, undefined, { session: 's' })),
      agentMade(entry({ source: 'fix' })),
    ]).toEqual([true, true, false]);
  });

  // The limit follows from the kept ends: 18 + 1 for the ellipsis + 10 = 29, so cutting a name of
  // 29 would save nothing. The long name has 18 + 8 + 10 = 36 characters and loses its middle
  // eight. The target branch is not shortened.
  it('keeps a source branch of 29 characters whole and cuts a longer one to its ends', () => {
    expect(branchLine(mr({ source: 'a'.repeat(29) }))).toBe(`${'a'.repeat(29)} → main`);
    const long = `${'b'.repeat(18)}-middle-${'e'.repeat(10)}`;
    expect(branchLine(mr({ source: long, target: 'dev' }))).toBe(`${'b'.repeat(18)}…${'e'.repeat(10)} → dev`);
  });
});

describe('the failed merge-request list', () => {
  // Status 0 stands for no connection and gets its own sentence instead of the raw `offline`; the
  // other errors show their message without the request path.
  it.each([
    [new ApiError(0, 'offline', '/repos/g/r/mrs'), 'Нет сети, а сохранённой версии на телефоне нет.'],
    [new ApiError(502, 'Сервер ответил 502', '/repos/g/r/mrs'), 'Сервер ответил 502'],
    [new Error('обрыв'), 'обрыв'],
  ])('%s reads in words, not in its programmer form', (error, subtitle) => {
    expect(prFailureRow(error)).toEqual({ title: 'PR не загрузились', subtitle });
  });
});
