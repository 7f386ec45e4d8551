import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fixedRoom } from '../../../test/support/fixedRoom';
import { quickMotions } from '../../../test/support/quickMotions';
import {
  type Demo,
  demoReady,
  disposeDemos,
  freshKey,
  startDemo,
  waitFor as until,
} from '../../agents/demo/testRoom';
import { RepoFile, ReviewComment } from '../../agents/model/repoDiff';
import { type Container, createContainer } from '../../core/state/container';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { ProviderScope } from '../providerScope';
import { appAsk, ChangesScreen, FileDiff } from './ChangesScreen';
import { ChangesModel, DraftIndex } from './changesModel';

quickMotions();

afterEach(cleanup);

let demo: Demo;
beforeAll(async () => {
  demo = startDemo(freshKey());
  await demoReady(demo);
  await until('the ships of the demo', () => demo.state().ships.size === 2);
}, 20_000);
afterAll(() => disposeDemos());

function show(container: Container, node: ReactNode) {
  render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={lightColors}>{node}</ForgeThemeScope>
    </ProviderScope>,
  );
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const pillOf = (path: string) => button(path).querySelector('.fk-count')?.textContent;

describe('the changes screen', () => {
  it('counts the drafts per file and enables the send button by drafts or text', async () => {
    show(demo.container, <ChangesScreen id="s-orbline-queue" />);
    await screen.findByRole('button', { name: 'crates/merge-queue/src/queue.rs' });
    expect(screen.getByText('queue-retry · 3 файлов · +16 \u22123')).toBeTruthy();
    expect(screen.getByRole('region', { name: 'CI · PR !86' })).toBeTruthy();
    expect(button('Отправить').disabled).toBe(true);

    const room = demo.room();
    const diff = await room.diff('s-orbline-queue');
    const queue = diff.files[0]!;
    const [, removed, added] = queue.hunks[0]!.lines;
    const notes = [ReviewComment.on(queue, removed!, 'раз'), ReviewComment.on(queue, added!, 'два')];
    for (const note of notes) room.addComment('s-orbline-queue', note);
    await waitFor(() => expect(pillOf('crates/merge-queue/src/queue.rs')).toBe('2'));
    expect(pillOf('crates/merge-queue/tests/retry.rs · новый')).toBeUndefined();
    expect(pillOf('docs/queue.md')).toBeUndefined();
    expect(button('Отправить 2').disabled).toBe(false);
    expect(screen.getByRole('textbox', { name: 'Общий комментарий' })).toBeTruthy();

    for (const note of notes) room.removeComment('s-orbline-queue', note);
    const field = await screen.findByRole('textbox', { name: 'Агенту по изменениям' });
    fireEvent.change(field, { target: { value: '   ' } });
    expect(button('Отправить').disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'посмотри тесты' } });
    expect(button('Отправить').disabled).toBe(false);
  });

  it('lets a phone that only watches read and note, and disables what changes the session', async () => {
    const watching = createContainer({
      overrides: [fixedRoom(demo.state().copyWith({ standing: new Map() }))],
    });
    const model = new ChangesModel(
      's-orbline-queue',
      demo.room(),
      () => demo.state().copyWith({ standing: new Map() }),
      appAsk(watching),
    );
    show(watching, <ChangesScreen id="s-orbline-queue" model={model} />);
    await screen.findByRole('button', { name: 'crates/merge-queue/src/queue.rs' });
    expect(button('Разобрать test-linux').disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Агенту по изменениям' }), {
      target: { value: 'сделай так' },
    });
    expect(button('Отправить').disabled).toBe(true);
    cleanup();

    const queue = model.value.diff!.files[0]!;
    show(
      watching,
      <FileDiff model={model} file={queue} pr={false} drafts={new DraftIndex([])} canControl={false} />,
    );
    expect(
      screen.getAllByRole('button', { name: 'Откатить' }).map((b) => (b as HTMLButtonElement).disabled),
    ).toEqual([true, true]);
    // Notes stay the phone's own: the lines still take them.
    expect(screen.getByRole('button', { name: /let head = self\.head_or_rebased/ })).toBeTruthy();
  });

  it('loads again when the turn of the agent ends', async () => {
    let loads = 0;
    const real = demo.room();
    const room = Object.assign(Object.create(real), {
      diff: (id: string, options: { pr?: boolean }) => {
        loads += 1;
        return real.diff(id, options);
      },
    });
    const model = new ChangesModel('s-fesk-stage2', room, () => demo.state(), appAsk(demo.container));
    show(demo.container, <ChangesScreen id="s-fesk-stage2" model={model} />);
    await screen.findByRole('button', { name: 'src/feed/oldFeed.ts · удалён' });
    expect(demo.state().session('s-fesk-stage2')?.status).toBe('busy');
    const before = loads;
    real.interrupt('s-fesk-stage2');
    await waitFor(() => expect(loads).toBe(before + 1));
  });

  it.each([
    ['PR mode', true, 'modified', 0],
    ['a new file', false, 'untracked', 0],
    ['a modified file', false, 'modified', 2],
  ])('hunk buttons: %s', async (_, pr, status, buttons) => {
    const diff = await demo.room().diff('s-orbline-queue', { pr: true });
    const base = diff.files[0]!;
    const file = new RepoFile({ ...base, status });
    const model = new ChangesModel(
      's-orbline-queue',
      demo.room(),
      () => demo.state(),
      appAsk(demo.container),
    );
    show(
      demo.container,
      <FileDiff model={model} file={file} pr={pr} drafts={new DraftIndex([])} canControl />,
    );
    expect(screen.queryAllByRole('button', { name: 'Откатить' })).toHaveLength(buttons);
    expect(screen.getAllByText(/^@@ /)).toHaveLength(2);
  });
});
