/*
 * Covers the pipeline screen against a loopback server, then the bottom bar and the release snack
 * on their own. The screen tests share one server whose run reply can be swapped in mid-test, and
 * each builds its own container through show, passing the confirmation it wants. The other two
 * suites need neither server nor container: they build a PipelineView straight from the same run
 * JSON.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forgeServices, signedInAs } from '../../../test/support/forgeServices';
import { serveInbox } from '../../../test/support/inboxForge';
import { LoopbackForge, type Reply } from '../../../test/support/loopbackForge';
import { accountProvider } from '../../app/account';
import { PipelineView, pipelineProvider } from '../../app/pipelineState';
import { servicesProvider } from '../../app/services';
import { snackProvider } from '../../app/uiState';
import { setClock } from '../../core/clock';
import { type Container, createContainer } from '../../core/state/container';
import { DiskCache } from '../../data/diskCache';
import { PipelineRun } from '../../data/records/pipeline';
import { memoryFileStore } from '../../native/fileStore';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { ProviderScope } from '../providerScope';
import {
  type BarActions,
  PipelineBar,
  type PipelineConfirm,
  PipelineScreen,
  releasedText,
} from './PipelineScreen';

const me = '5PhoneAccount';
const repo = 'g/app';
/**
 * Run 7 is the one that runJson describes: a finished build stage, then a gated stage whose name
 * and status the tests vary.
 */
const runPath = '/repos/g/app/pipeline/runs/7';

/** Run 7 at its gate: `gated` waits for the approval to kelda. */
const runJson = (status: string, gated = 'deploy', gatedStatus = 'waiting') => ({
  number: 7,
  ref: 'refs/heads/main',
  commit: 'c0ffee1234567',
  status,
  created_at: Math.floor(Date.now() / 1000) - 840,
  branch: 'main',
  by: me,
  stages: [
    { name: 'build', status: 'success', started_at: 10, finished_at: 70 },
    {
      name: gated,
      status: gatedStatus,
      started_at: gatedStatus === 'running' ? Math.floor(Date.now() / 1000) - 5 : null,
      input: { message: 'kelda · orbline-git' },
      jobs: [{ check: 'Запустить новую версию', status: gatedStatus === 'running' ? 'running' : 'pending' }],
    },
  ],
  viewer: { can_approve: true },
});

let forge!: LoopbackForge;
/**
 * Undefined until a test calls show; the suites for the bar and the release snack never fill it.
 */
let c: Container | undefined;
/**
 * Holds what the server says about the run at the moment. A test reassigns it to make the run move
 * on.
 */
let runReply: () => Reply;

beforeAll(async () => {
  forge = await LoopbackForge.start();
});
afterAll(() => forge.close());
// The reset comes first, since the token and the routes set after it are what the test relies on.
beforeEach(() => {
  forge.reset();
  forge.issueToken('good', me);
  runReply = () => ({ json: runJson('waiting') });
  serveInbox(forge, { inbox: {} });
  // The arrow looks runReply up on each request. Passing the function itself would fix the first
  // reply, and a later reassignment would have no effect.
  forge.route('GET', runPath, () => runReply());
  forge.route('GET', `${runPath}/notes`, () => ({ json: [{ mr: 83, title: 'Приём observe через форж' }] }));
  forge.route('POST', `${runPath}/stages/deploy/approve`, () => ({
    json: { run: runJson('running', 'deploy', 'running') },
  }));
});
// The screen is unmounted before its container is disposed, so no mounted component still watches
// it. Resetting the clock keeps the hour set by the night tests out of the tests that follow.
afterEach(() => {
  cleanup();
  c?.dispose();
  setClock(undefined);
});

/**
 * Mounts run 7 over services that talk to the loopback server, with the cache and preferences in
 * memory. It returns only once the gate's content is on screen, so a caller can press the buttons
 * straight away.
 */
async function show(confirm: PipelineConfirm) {
  const services = await forgeServices(me, forge.url, new DiskCache(memoryFileStore()), { token: 'good' });
  c = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      servicesProvider.overrideWithValue(services),
      accountProvider.overrideWithNotifier(signedInAs(me)),
    ],
  });
  render(
    <ProviderScope container={c}>
      <ForgeThemeScope palette={darkColors}>
        <PipelineScreen repo={repo} run={7} confirm={confirm} />
      </ForgeThemeScope>
    </ProviderScope>,
  );
  await screen.findByText('Что выкатится на kelda');
}

/**
 * Matches by the ending of the label, because its beginning differs between day and night; the
 * tests that leave the clock alone thus pass at any hour.
 */
const approveButton = () => screen.getByRole('button', { name: /, с биометрией$/ });
/**
 * The paths of the write requests so far, which show both what was sent and that nothing else was.
 */
const posts = () => forge.requests.filter((r) => r.method === 'POST').map((r) => r.path);
const snack = () => c?.read(snackProvider)?.text;

describe('the pipeline screen', () => {
  it('shows the run at its gate and, once approved through the confirmation, its roll-out', async () => {
    const asked: string[] = [];
    await show(async (title, what) => {
      asked.push(`${title}: ${what}`);
      return true;
    });
    expect(screen.getByRole('heading', { name: 'Запуск #7' })).toBeTruthy();
    expect(screen.getByText('app · main · c0ffee1')).toBeTruthy();
    expect(screen.getByRole('button', { name: '!83 Приём observe через форж' })).toBeTruthy();
    fireEvent.click(approveButton());
    // The approval reply gives a stage that started 5 seconds ago, so the text begins near 0:05;
    // the open last digit leaves room for a slow run.
    await screen.findByText(/^deploy выкатывается · 0:0\d$/);
    // The confirmation is asked exactly once, and its text names the stage, the target and the run
    // number.
    expect(asked).toEqual(['Подтвердить выкатку: deploy → kelda · #7']);
    expect(posts()).toEqual([`${runPath}/stages/deploy/approve`]);
    expect(screen.getByText('Выкатывается на kelda')).toBeTruthy();
    expect(snack()).toBeUndefined();
  });

  it('sends nothing when another stage waits by the time the confirmation answers', async () => {
    // This confirmation stays open while the run changes underneath it, then agrees.
    await show(async () => {
      // The run moved on during the prompt: another gate waits now.
      runReply = () => ({ json: runJson('waiting', 'deploy-eu') });
      const container = c as Container;
      container.invalidate(pipelineProvider({ repo, run: 7 }));
      // Waiting for the reload makes sure the provider already holds deploy-eu when the
      // confirmation answers; otherwise the old gate could still be the current one.
      await container.read(pipelineProvider({ repo, run: 7 }).future);
      return true;
    });
    fireEvent.click(approveButton());
    // The user agreed to deploy, which is no longer the waiting stage, so the approval must stop
    // with a snack and must not pass to deploy-eu.
    await waitFor(() => expect(snack()).toBe('стадия уже не ждёт'));
    expect(posts()).toEqual([]);
    await screen.findByText('deploy-eu');
  });

  it('a refusal of the approval is one snack, and the buttons are back', async () => {
    // Replaces the successful approval route registered in beforeEach, for this test only.
    forge.route('POST', `${runPath}/stages/deploy/approve`, () => ({
      status: 403,
      json: { error: 'Нет прав' },
    }));
    await show(async () => true);
    fireEvent.click(approveButton());
    await waitFor(() => expect(snack()).toBe('Нет прав'));
    // The snack appears before the busy flag is cleared, so the enabled button needs its own wait.
    await waitFor(() => expect((approveButton() as HTMLButtonElement).disabled).toBe(false));
  });
});

describe('the bar at night', () => {
  const view = new PipelineView(PipelineRun.fromJson(runJson('waiting')), 0, 0, undefined, undefined, []);
  // The callbacks do nothing, because this suite checks only what the bar draws. With busy false
  // the approve button stays active.
  const actions: BarActions = {
    busy: false,
    roomReady: true,
    confirm: async () => false,
    approve: () => {},
    reject: () => {},
    handoff: () => {},
    snack: () => {},
  };
  // The rows stand on both sides of each border: 01:00 already counts as night, 07:00 no longer
  // does.
  it.each([
    ['00:59', false],
    ['01:00', true],
    ['06:59', true],
    ['07:00', false],
  ])('at %s the night plate shows: %s', (hhmm, night) => {
    const [h, m] = hhmm.split(':').map(Number);
    // The date is built in local time (month 11 is December), so the hour is the same in any time
    // zone. It must be set before the render, where the bar reads the clock for its default.
    setClock(() => new Date(2026, 11, 26, h, m));
    render(<PipelineBar view={view} actions={actions} />);
    const plate = screen.queryByText('Сейчас ночь: если выкатка пойдёт не так, разбираться придётся ночью');
    // The plate and the label are compared as a pair, so a change that switches only one of them
    // fails.
    expect([plate !== null, approveButton().getAttribute('aria-label')]).toEqual([
      night,
      night ? 'Всё равно подтвердить, с биометрией' : 'Подтвердить выкатку, с биометрией',
    ]);
  });
});

describe('the release snack', () => {
  // The release is laid over the parsed run, so the call without a second argument gives a run
  // with no release.
  const at = (status: string, release?: number) =>
    new PipelineView({ ...PipelineRun.fromJson(runJson(status)), release }, 0, 0, undefined, undefined, []);
  // Each row is a previous view, the next one and the expected text. Only the step from a run in
  // progress to success with a release gives a snack.
  it.each<[string, PipelineView | undefined, PipelineView | undefined, string | undefined]>([
    ['a run that ends with a release', at('running'), at('success', 46), 'Релиз 46 опубликован'],
    ['a first load of a finished run', undefined, at('success', 46), undefined],
    ['a finished run read again', at('success', 46), at('success', 46), undefined],
    ['an end without a release', at('running'), at('success'), undefined],
    ['a failure', at('running'), at('failure', 46), undefined],
  ])('%s', (_name, prev, next, text) => {
    expect(releasedText(prev, next)).toBe(text);
  });
});
