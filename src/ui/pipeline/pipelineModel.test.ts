/*
 * Checks the rules of pipelineModel: the words and icons of stages and jobs, the card headings and
 * lines, the text of the bar, and the hand-off of a failed run. Builders make stages, jobs and
 * runs with plain defaults, and each case overrides the fields it is about. The current time is
 * passed in as 1000, so ages and durations come out the same on every run. The hand-off tests use
 * a stub forge that records the runs asked of it in an array they share.
 */
import { describe, expect, it } from 'vitest';
import { PipelineView } from '../../app/pipelineState';
import { Status } from '../../core/status';
import type { ForgeApi } from '../../data/forgeApi';
import type { CiRun } from '../../data/records/ci';
import type { PipelineRun, PipelineStage, StageStatus } from '../../data/records/pipeline';
import { People } from '../../domain/people';
import { cv } from '../../theme/palette';
import {
  approveWhat,
  closingOf,
  deployKicker,
  jobStatus,
  pipelineHandoff,
  pipelineSubtitle,
  progressLine,
  stageIcon,
  stageStatus,
  stageWord,
  startedLine,
  waitingKicker,
} from './pipelineModel';

const stage = (name: string, status: StageStatus, more: Partial<PipelineStage> = {}): PipelineStage => ({
  name,
  status,
  startedAt: undefined,
  finishedAt: undefined,
  release: false,
  input: undefined,
  jobs: [],
  ...more,
});
const gate = (message: string) => ({ message, approvers: [], approvedBy: undefined, deadline: undefined });
const job = (check: string, status: string) => ({
  check,
  status,
  runner: undefined,
  started: undefined,
  finished: undefined,
});
/**
 * The default is a failed run without stages, so a case about another outcome must set status. The
 * commit has ten characters, which makes the cut to "9e1d00c" visible.
 */
const run = (more: Partial<PipelineRun> = {}): PipelineRun => ({
  number: 19,
  ref: 'refs/heads/agent/plugin-sdk',
  commit: '9e1d00c4f1',
  status: 'failure',
  createdAt: 1000,
  stages: [],
  branch: 'agent/plugin-sdk',
  trigger: 'push',
  by: 'me',
  release: undefined,
  finishedAt: undefined,
  canApprove: false,
  ...more,
});

describe('stage and job words', () => {
  // Skipped and aborted expect the same row, because neither has a glyph of its own and both fall
  // back to 0xe32c. Waiting borrows the colour of running but keeps its own verdict, icon and
  // word.
  it.each<[StageStatus, Status, number, string, string]>([
    ['success', Status.pass, 0xe184, cv.pass, 'прошло'],
    ['failure', Status.fail, 0xe4f8, cv.fail, 'упало'],
    ['running', Status.run, 0xeb44, cv.run, 'идёт'],
    ['waiting', Status.wait, 0xe57e, cv.run, 'ждёт подтверждения'],
    ['queued', Status.queue, 0xe19a, cv.text2, 'ждёт раннера'],
    ['pending', Status.pending, 0xe602, cv.mu, 'ожидает'],
    ['skipped', Status.none, 0xe32c, cv.mu, 'пропущено'],
    ['aborted', Status.none, 0xe32c, cv.mu, 'пропущено'],
  ])('%s', (status, verdict, icon, color, word) => {
    expect([stageStatus(status), stageIcon(status), stageWord(stage('s', status))]).toEqual([
      verdict,
      { icon, color },
      word,
    ]);
  });

  // The last row is a text the switch does not know; it must read as pending, not throw.
  it.each([
    ['pass', Status.pass],
    ['fail', Status.fail],
    ['running', Status.run],
    ['queued', Status.queue],
    ['cancelled', Status.none],
    ['pending', Status.pending],
    ['skipped-by-forge', Status.pending],
  ])('job %s', (status, verdict) => {
    expect(jobStatus(status)).toBe(verdict);
  });
});

describe('the cards', () => {
  // The message is cut at its first " · ", leaving "production". An empty message splits into one
  // empty string, so the heading drops the environment.
  it.each([
    ['production · manual gate', 'Что выкатится на production', 'Выкатывается на production'],
    ['', 'Что выкатится', 'Выкатывается'],
  ])('the gate %j names the environment', (message, waiting, deploying) => {
    // One waiting stage serves both headings, since they read only the gate's message and not the
    // status.
    const s = stage('deploy', 'waiting', { input: gate(message) });
    expect([waitingKicker(s), deployKicker(s)]).toEqual([waiting, deploying]);
    // Without an input the note comes from the ?? fallback, not from the split, and has to give
    // the same heading as an empty message.
    expect(waitingKicker(stage('deploy', 'waiting'))).toBe('Что выкатится');
  });

  it('the started line of a manual run: release, who, when, checks', () => {
    const people = new People('me');
    // Puts the optional release last for the calls below; the summary is undefined and there are
    // no notes, as startedLine reads neither.
    const view = (r: PipelineRun, passed: number, total: number, release?: number) =>
      new PipelineView(r, passed, total, undefined, release, []);
    // 300 seconds before 1000 gives the five minutes. The author equals the name given to People,
    // hence "вы" in the line.
    const manual = run({ trigger: 'manual', createdAt: 1000 - 300 });
    expect(startedLine(view(manual, 3, 4, 11), people, 1000)).toBe(
      'с релиза 11 · запустил вы вручную · 5 мин назад · проверки 3/4',
    );
    // With no author the line says push, a total of 0 drops the checks, and no release drops the
    // first part. The age is 1000 - 100 = 900 seconds, or 15 minutes.
    expect(startedLine(view(run({ by: undefined, createdAt: 100 }), 0, 0), people, 1000)).toBe(
      'запустил push · 15 мин назад',
    );
    expect(startedLine(view(run({ by: 'ovrik', createdAt: 1000 }), 1, 1), people, 1000)).toBe(
      'запустил ovrik · сейчас назад · проверки 1/1',
    );
  });

  // An aborted run whose stages were only skipped has no stage to blame, so it gets the general
  // title. The running run expects undefined, meaning no card at all.
  it.each<[string, PipelineRun, string | undefined]>([
    ['a success without a release', run({ status: 'success' }), 'Выкачено'],
    ['a success with one', run({ status: 'success', release: 46 }), 'Релиз 46 выкачен и опубликован'],
    [
      'a failure at a stage',
      run({ stages: [stage('build', 'success'), stage('deploy', 'failure')] }),
      'Упало на стадии deploy',
    ],
    [
      'an abort of skipped stages',
      run({ status: 'aborted', stages: [stage('a', 'skipped')] }),
      'Запуск прерван',
    ],
    ['a running run', run({ status: 'running' }), undefined],
  ])('closes %s', (_name, r, title) => {
    expect(closingOf(r, 'tarvik/infra/plugins')?.title).toBe(title);
  });

  it('the closing line of a success names the repository, the commit and, when known, the time', () => {
    // The repository is cut to its last segment and the commit to seven characters. finishedAt is
    // undefined here, so no time follows.
    expect(closingOf(run({ status: 'success' }), 'tarvik/infra/plugins')).toMatchObject({
      sub: 'plugins 9e1d00c',
    });
  });
});

describe('the bar', () => {
  it('the confirmation takes only the first part of the gate note', () => {
    // Of the three parts of the message only "kelda" is kept. The next check shows that the arrow
    // goes away with the gate.
    expect(
      approveWhat(stage('deploy-server', 'waiting', { input: gate('kelda · orbline-git · ночью') }), 228),
    ).toBe('deploy-server → kelda · #228');
    expect(approveWhat(stage('deploy-server', 'waiting'), 228)).toBe('deploy-server · #228');
  });

  // A running stage with a gate comes first: 1000 - 925 = 75 seconds gives 1:15, and without a
  // start the time is left out. Next comes any running stage by name, and with none running the
  // line is the general "Идёт…".
  it.each<[string, PipelineRun, string]>([
    [
      'a roll-out with its time',
      run({ status: 'running', stages: [stage('deploy', 'running', { input: gate('k'), startedAt: 925 })] }),
      'deploy выкатывается · 1:15',
    ],
    [
      'a roll-out not started',
      run({ status: 'running', stages: [stage('deploy', 'running', { input: gate('k') })] }),
      'deploy выкатывается',
    ],
    [
      'a running stage without a gate',
      run({ status: 'running', stages: [stage('build', 'running')] }),
      'build…',
    ],
    ['a queued run', run({ status: 'queued', stages: [stage('build', 'queued')] }), 'Идёт…'],
  ])('the progress line of %s', (_name, r, line) => {
    expect(progressLine(r, 1000)).toBe(line);
  });

  it('the subtitle: last segment, branch or ref, short commit', () => {
    expect(pipelineSubtitle('tarvik/infra/plugins', run())).toBe('plugins · agent/plugin-sdk · 9e1d00c');
    // Without a branch the whole ref is shown, with its refs/heads/ prefix.
    expect(pipelineSubtitle('tarvik/infra/plugins', run({ branch: undefined }))).toBe(
      'plugins · refs/heads/agent/plugin-sdk · 9e1d00c',
    );
    // While there is no run yet, the subtitle is the repository's name alone.
    expect(pipelineSubtitle('tarvik/infra/plugins', undefined)).toBe('plugins');
  });
});

describe('the hand-off of a failed run', () => {
  // Shared by both tests below, so the second has to empty it first.
  const asked: string[] = [];
  // Only the two methods that build calls are present; the cast hides the rest from the type
  // checker, and calling any other would throw.
  const forge = {
    ciRun: async (_repo: string, _commit: string, name: string): Promise<CiRun> => {
      asked.push(`run ${name}`);
      // current is undefined, so the hand-off falls back to the last attempt and takes its errors.
      return {
        live: false,
        current: undefined,
        attempts: [
          {
            attempt: 1,
            status: 'fail',
            started: 1,
            finished: 2,
            steps: [],
            errors: [{ line: 3, text: 'error: не собралось', file: 'src/sdk.rs', fileLine: 3 }],
            tests: undefined,
          },
        ],
      } as unknown as CiRun;
    },
    // The log always fails to load. pipelineHandoff catches that and goes on with an empty log;
    // otherwise Promise.all would reject and build with it.
    checkLog: async () => {
      throw new Error('лог недоступен');
    },
  } as unknown as ForgeApi;

  it('names the stage and the failed job, and gathers the run with the job and its errors', async () => {
    const failed = run({
      stages: [
        stage('build', 'success'),
        stage('publish', 'failure', { jobs: [job('publish-sdk.linux', 'fail')] }),
      ],
    });
    // The title, task, attachment and link are worked out at once from the run, with no call to
    // the forge. The requests start only in build.
    const handoff = pipelineHandoff('tarvik/infra/plugins', failed, forge);
    expect([handoff.title, handoff.task, handoff.attach, handoff.link]).toEqual([
      'Новая сессия по конвейеру #19',
      'Разберись, почему конвейер #19 упал на стадии publish, и почини.',
      'конвейер #19, хвост лога publish-sdk.linux',
      { agent: undefined, branch: 'agent/plugin-sdk', repo: 'tarvik/infra/plugins' },
    ]);
    const context = await handoff.build();
    // One entry shows that the run was asked for once, under the failed job's check name.
    expect(asked).toEqual(['run publish-sdk.linux']);
    expect(context.title).toBe('конвейер #19');
    // Only the opening lines are pinned exactly; the error text is looked for anywhere in the
    // whole.
    expect(context.lines.slice(0, 3)).toEqual([
      'Ветка agent/plugin-sdk, коммит 9e1d00c4f1, статус failure',
      'Стадия publish: failure',
      'Задание publish-sdk.linux:',
    ]);
    expect(context.lines.join('\n')).toContain('не собралось');
  });

  it('without a failed job attaches the run alone and reads no log', async () => {
    // Emptied in place because the stub pushes to this same array. The entry from the test above
    // would otherwise break the last check.
    asked.length = 0;
    const handoff = pipelineHandoff(
      'g/app',
      run({ status: 'aborted', stages: [stage('a', 'skipped')] }),
      forge,
    );
    expect([handoff.task, handoff.attach]).toEqual(['Разберись с конвейером #19.', 'конвейер #19']);
    // A single line: with no stage holding the run and no failed job, neither a stage nor a job
    // section is added.
    expect((await handoff.build()).lines).toEqual([
      'Ветка agent/plugin-sdk, коммит 9e1d00c4f1, статус aborted',
    ]);
    // Without a failed job, build returns before it reaches the forge, so nothing is recorded.
    expect(asked).toEqual([]);
  });
});
