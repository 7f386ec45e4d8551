/*
 * Tests the control screen and the limits sheet in a DOM. One demo room is started for the whole
 * run, so its sessions and its snack carry over from test to test. Tests that mount
 * SessionControlScreen go through the real load and calls, and wait for a known line before
 * acting; tests that mount ControlBody or LimitsSheetBody pass fixed data and can assert at once.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type Demo,
  demoMacs,
  demoReady,
  disposeDemos,
  freshKey,
  startDemo,
  waitFor as until,
} from '../../agents/demo/testRoom';
import { VexoFailed, VexoOk } from '../../agents/model/features';
import { SessionLimits } from '../../agents/model/limits';
import { VexoSession } from '../../agents/model/session';
import { ControlView } from '../../agents/state/controlState';
import { snackProvider } from '../../app/uiState';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { Navigator } from '../nav/Navigator';
import { ProviderScope } from '../providerScope';
import { ControlBody, LimitsSheetBody, SessionControlScreen } from './SessionControlScreen';

afterEach(cleanup);

let demo: Demo;
beforeAll(async () => {
  demo = startDemo(freshKey());
  await demoReady(demo);
  // The demo being ready does not settle that this session is listed, and later tests look it up
  // without waiting, so the hook waits for it as well. The hook gets 20 seconds in place of the
  // default timeout.
  await until('the newer demo sessions', () => demo.state().session('s-index-migrate') !== undefined);
}, 20_000);
afterAll(() => disposeDemos());

/**
 * Mounts the node on the shared container, so a snack it raises can be read back through
 * snackText, and inside a Navigator that leaves the browser history alone.
 */
function show(node: ReactNode) {
  render(
    <ProviderScope container={demo.container}>
      <ForgeThemeScope palette={lightColors}>
        <Navigator home={node} history={false} />
      </ForgeThemeScope>
    </ProviderScope>,
  );
}

/**
 * getByRole throws when no button or more than one matches, so each lookup is an assertion in
 * itself.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const snackText = () => demo.container.read(snackProvider)?.text;

const session = VexoSession.fromJson(
  {
    id: 'g1',
    cwd: '/Users/ovrel/dev/orbline',
    title: 'Сессия',
    status: 'idle',
    worktree: {
      root: '/Users/ovrel/dev/orbline',
      path: '/Users/ovrel/dev/orbline.worktrees/g1',
      base: 'main',
    },
  },
  'vexod-mbp',
) as VexoSession;
/**
 * Describes a healthy sandbox with 2 commits ahead and nothing uncommitted. The given fields are
 * spread last, so a test names only what differs from that. The checkpoints are out of order and
 * have a time of 0, which the ordering test relies on.
 */
const view = (fields: Partial<ConstructorParameters<typeof ControlView>[0]> = {}) =>
  new ControlView({
    worktree: new VexoOk({ ahead: 2, base: 'main', dirty: 0, exists: true }),
    files: 3,
    checkpoints: [
      { n: 3, at: 0, files: 0, text: 'третий' },
      { n: 7, at: 0, files: 0, text: 'седьмой' },
      { n: 5, at: 0, files: 0, text: 'пятый' },
    ],
    checkpointsError: undefined,
    limits: new VexoOk(
      SessionLimits.fromJson({ budget: { turns: 40 }, used: { turns: 9 } }) as SessionLimits,
    ),
    rules: new VexoOk([]),
    ...fields,
  });

describe('the session control screen', () => {
  // Nothing is awaited here: the room is read synchronously, and the screen checks for a missing
  // session before it looks at the load.
  it('says when the room does not know the session', () => {
    show(<SessionControlScreen id="s-nowhere" />);
    expect(screen.getByText('Сессии нет')).toBeTruthy();
    expect(screen.getByText('Она закрыта на Mac или Mac не на связи.')).toBeTruthy();
  });

  // The two missing methods arrive differently: the budget as a failure whose message is drawn as
  // a line, the stop list as an outdated part that gets the plate. The 2 uncommitted files block
  // the merge but not the diff.
  it('shows a part an old daemon lacks as its plate, a refused part as its line, the rest as usual', async () => {
    show(<SessionControlScreen id="s-vexo-plan" />);
    await screen.findByText('1 коммит впереди main · 2 файла не закоммичено — слить нельзя');
    expect(screen.getByText('Бюджет: Method not found: limits/session/get')).toBeTruthy();
    expect(screen.getByText(/^Стоп-лист — нужен vexod новее \(rules\/list\)/)).toBeTruthy();
    expect(button('Слить в main').disabled).toBe(true);
    expect(button('Дифф · 3 файла').disabled).toBe(false);
  });

  it('shows one line for each part that failed', () => {
    const failed = new VexoFailed('Mac не на связи');
    show(<ControlBody session={session} view={view({ limits: failed, rules: failed })} canControl />);
    expect(screen.getByText('Бюджет: Mac не на связи')).toBeTruthy();
    expect(screen.getByText('Стоп-лист: Mac не на связи')).toBeTruthy();
    expect(screen.getByText('2 коммита впереди main')).toBeTruthy();
  });

  // Each case adds a field that wins over the previous ones: the folder alone gives orbline, a
  // project name replaces it, and the repository tarvik/lumra beats both but is shown without its
  // owner.
  it('names the trusted project as the rest of the app does: repository, then project, then folder', () => {
    const cases: [Record<string, unknown>, string][] = [
      [{}, 'orbline'],
      [{ projectName: 'Орбита' }, 'Орбита'],
      [{ projectName: 'Орбита', repo: 'tarvik/lumra' }, 'lumra'],
    ];
    for (const [fields, name] of cases) {
      const named = VexoSession.fromJson(
        { id: 'g2', cwd: '/Users/ovrel/dev/orbline', title: 'Сессия', status: 'idle', ...fields },
        'vexod-mbp',
      ) as VexoSession;
      show(<ControlBody session={named} view={view()} canControl />);
      expect(screen.getByText(`Доверие к проекту ${name}`)).toBeTruthy();
      // Unmounts this case before the next one, so the titles of two cases are never on the page
      // together.
      cleanup();
    }
  });

  it('lists checkpoints newest first with «Сюда» on all but the newest', () => {
    show(<ControlBody session={session} view={view()} canControl />);
    const texts = screen.getAllByText(/^(третий|седьмой|пятый)$/).map((e) => e.textContent);
    expect(texts).toEqual(['седьмой', 'пятый', 'третий']);
    // With no time to show, the labels fall back to the turn number. Turn 7 is missing because it
    // is the newest.
    expect(
      screen.getAllByRole('button', { name: /^Сюда: / }).map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Сюда: ход 5', 'Сюда: ход 3']);
    // Checkpoints without a time give no twenty-minute target, so the button is absent and not
    // merely disabled.
    expect(screen.queryByRole('button', { name: 'Откатить 20 мин' })).toBeNull();
  });

  // Goes through the question twice: the first pass cancels and expects no snack, the second
  // confirms and expects the success text. The merge is carried out in the shared demo room.
  it('asks before merging the worktree, then merges', async () => {
    show(<SessionControlScreen id="s-index-migrate" />);
    await screen.findByText('2 коммита впереди main');
    fireEvent.click(button('Слить в main'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Слить worktree в main?');
    expect(dialog.textContent).toContain('Ветка agent/index-v3 войдёт в main на Mac.');
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(snackText()).toBeUndefined();
    fireEvent.click(button('Слить в main'));
    await screen.findByRole('dialog');
    fireEvent.click(screen.getByRole('button', { name: 'Слить' }));
    await waitFor(() => expect(snackText()).toBe('Worktree слит в main'));
  });

  it('sends no merge after «Отмена»: a call made after it is answered, and the Mac saw no merge', async () => {
    const id = 's-index-migrate';
    const host = demo.state().session(id)!.host;
    const { mbp, mini } = demoMacs(demo);
    // Refusals are set per Mac, so the one that hosts this session has to be found among the two.
    const mac = [mbp, mini].find((d) => d.id === host)!;
    // A merge reaching the Mac would use this refusal up and put its text in the snack.
    mac.failing.set('worktree/merge', 1);
    // The snack lives in the shared container, and the merge test above may have left its text
    // there, which would spoil the check for undefined at the end.
    act(() => demo.container.read(snackProvider.notifier).hide());
    try {
      show(<SessionControlScreen id={id} />);
      await screen.findByText('2 коммита впереди main');
      fireEvent.click(button('Слить в main'));
      await screen.findByRole('dialog');
      fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // The room sends in order and the Mac answers in turn: once this is answered, a merge would have been.
      await act(() => demo.room().call(host, 'worktree/status', { sessionId: id }));
      expect(mac.failing.get('worktree/merge')).toBe(1);
      expect(snackText()).toBeUndefined();
    } finally {
      // The demo Mac outlives this test, and a refusal left behind would be used up by some later
      // merge.
      mac.failing.delete('worktree/merge');
    }
  });

  it('disables every control that changes the session on a phone that only watches', () => {
    // A time of 1 is one second past the epoch, far more than twenty minutes ago, so the rewind
    // button does appear and can be checked as disabled. Two checkpoints are needed because the
    // newest never offers «Сюда».
    const old = { n: 1, at: 1, files: 0, text: 'давний' };
    show(
      <ControlBody
        session={session}
        view={view({ checkpoints: [old, { ...old, n: 2 }] })}
        canControl={false}
      />,
    );
    for (const name of ['Слить в main', 'Откатить 20 мин']) expect(button(name).disabled).toBe(true);
    // Text links and buttons differ without a handler: a link is no longer found as a button at
    // all, while FeskButton stays on the page disabled.
    expect(screen.queryByRole('button', { name: /^Сюда/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Изменить' })).toBeNull();
    // The disabled flag sits on the fieldset, which switches off the buttons inside it natively.
    expect((screen.getByRole('group', { name: 'Доверие' }) as HTMLFieldSetElement).disabled).toBe(true);
    expect(button('Дифф · 3 файла').disabled).toBe(false);
  });
});

describe('the limits sheet', () => {
  // Sets two of the four limits, so the tokens and turns fields open empty.
  const limits = SessionLimits.fromJson({
    budget: { minutes: 90, costUsd: 2.5 },
    used: {},
    onLimit: 'pause',
  }) as SessionLimits;

  it('refuses a field that is no number and keeps itself open with the edits on a failed save', async () => {
    const saves: [Record<string, number | null>, string][] = [];
    const closed: boolean[] = [];
    // What the next save answers: a text means refusal, undefined means saved. The callback reads
    // the variable at call time, so changing it between clicks changes the outcome.
    let answer: string | undefined = 'Mac не на связи';
    render(
      <LimitsSheetBody
        limits={limits}
        canControl
        save={async (budget, onLimit) => {
          // Turns the map into a plain object keyed by the limit's key, which makes the expected
          // value below readable.
          saves.push([Object.fromEntries([...budget].map(([w, v]) => [w.key, v])), onLimit]);
          return answer;
        }}
        close={(ok) => closed.push(ok)}
      />,
    );
    const cost = screen.getByRole('textbox', { name: 'Стоимость' }) as HTMLInputElement;
    // The field is of type text with a decimal keyboard. A number input would report an empty
    // value for text it cannot parse, and «abc» could not be told from a cleared field.
    expect([cost.value, cost.inputMode, cost.type]).toEqual(['2.5', 'decimal', 'text']);
    fireEvent.change(cost, { target: { value: 'abc' } });
    expect(screen.getByText('Не число')).toBeTruthy();
    expect(button('Сохранить').disabled).toBe(true);

    fireEvent.change(cost, { target: { value: '3,5' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Время' }), { target: { value: '' } });
    fireEvent.click(button('Остановить'));
    // The async act lets the promise of the save settle and React redraw before the assertions.
    await act(async () => fireEvent.click(button('Сохранить')));
    // The cleared time and the untouched empty fields all arrive as null, the comma in 3,5 is read
    // as a decimal point, and the action has moved from pause to stop.
    expect(saves).toEqual([[{ minutes: null, costUsd: 3.5, tokens: null, turns: null }, 'stop']]);
    expect(closed).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe('Mac не на связи');
    // The text is still as typed, not rewritten from the parsed number.
    expect(cost.value).toBe('3,5');

    answer = undefined;
    await act(async () => fireEvent.click(button('Сохранить')));
    expect(closed).toEqual([true]);
  });
});
