// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { RoomDaemon, type RoomHarness, startRoomHarness } from '../../../test/support/roomDaemon';
import { until } from '../../../test/support/testRelay';
import { LinkKind, type SessionLink, shortHome } from '../../agents/link';
import type { Context } from '../../agents/linkPrompts';
import { VexoSession } from '../../agents/model/session';
import { canSend, choicesOf, handOff, handOffError, initialChoice, sessionName } from './agentSheet';

const mini = 'vexod-mini';
const repo = 'fesk/app';
/**
 * The title ends up as the new session's title and the line inside the prompt, so the start test
 * below looks for both.
 */
const context: Context = {
  lines: ['diff: 3 файла'],
  title: 'fesk/app !12',
  url: 'https://forge/fesk/app/-/12',
};
const build = async () => context;

/**
 * Kept outside the tests so that afterEach can close the harness even when an assertion throws.
 * The rule tests never set it, hence the optional call.
 */
let open: RoomHarness | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

const session = (id: string) =>
  VexoSession.fromJson({ id, cwd: `/Users/dev/${id}`, title: '', status: 'idle' }, mini)!;
/**
 * Ids follow the position of the link: linked(repo, session) gives s0 by repo and s1 by session,
 * so the expected id in the table tells which link was picked.
 */
const linked = (...kinds: LinkKind[]): SessionLink[] =>
  kinds.map((link, i) => ({ link, session: session(`s${i}`) }));
const place = { host: mini, cwd: '/Users/dev/app' };
const s1 = { host: mini, id: 's1' };

describe('hand-off rules', () => {
  it.each([
    ['a session link wins over a folder', linked(LinkKind.repo, LinkKind.session), place, 's1'],
    ['a branch link wins over a folder', linked(LinkKind.repoBranch), place, 's0'],
    ['a looser link does not beat a folder', linked(LinkKind.repo, LinkKind.folder), place, undefined],
    ['without a folder the first link of any kind', linked(LinkKind.name, LinkKind.repo), undefined, 's0'],
    ['nothing at all: a new session', [], undefined, undefined],
  ])('%s', (_name, links, folder, chosen) => {
    // In the first row s0 is only a repo link, so the search passes it and stops at s1. In the
    // third no link is close enough and a folder exists, so the answer is undefined, meaning a new
    // session.
    expect(initialChoice(links, folder)).toEqual(
      chosen === undefined ? undefined : { host: mini, id: chosen },
    );
  });

  it.each([
    ['a task and a folder', 'почини', undefined, place, false, true],
    ['a task of blanks', '  \n ', s1, place, false, false],
    ['no folder and no session', 'почини', undefined, undefined, false, false],
    ['a chosen session without a folder', 'почини', s1, undefined, false, true],
    ['while sending', 'почини', s1, place, true, false],
  ])('send with %s', (_name, task, chosen, folder, sending, enabled) => {
    // Three conditions must hold together: a task that is not blank, a session or a folder to go
    // to, and no send under way. The last row has both targets and a task, so only the sending
    // flag turns it off.
    expect(canSend(task, chosen, folder, sending)).toBe(enabled);
  });

  it.each([
    ['/Users/dev/src/app', '~/src/app'],
    ['/home/anna/work', '~/work'],
    ['/opt/x', '/opt/x'],
    ['/data/Users/dev/x', '/data/Users/dev/x'],
    ['/Users/dev', '~'],
  ])('shortHome(%s) is %s', (path, short) => {
    // Only a home directory at the very start of the path is shortened, so /data/Users/dev/x stays
    // whole. The bare home gives "~" with no slash after it.
    expect(shortHome(path)).toBe(short);
  });

  it('names a session by its title, its folder or its id', () => {
    expect(sessionName({ title: 'Вход', cwd: '/a/b', id: 'x' })).toBe('Вход');
    // A title of blanks counts as none. The trailing slash leaves an empty last part after the
    // split, which is filtered out, so the name is "b" and not an empty string.
    expect(sessionName({ title: ' ', cwd: '/a/b/', id: 'x' })).toBe('b');
    // An empty folder has no parts left after filtering, so the id is the last resort.
    expect(sessionName({ title: '', cwd: '', id: 'x' })).toBe('x');
  });

  it('words the error line by the kind of failure', () => {
    // The class of the error picks the wording: anything but a RelayError is blamed on gathering
    // the context.
    expect(handOffError(new Error('нет диффа'))).toBe('Контекст не собрался: нет диффа');
  });
});

describe('handing off to the real room', () => {
  async function room(sessions = [RoomDaemon.session('s1', { branch: 'fix/login', repo })]) {
    // Stored before the daemon connects, so a failure in the next step still leaves afterEach
    // something to close.
    open = await startRoomHarness();
    const d = await open.daemon(mini, {
      sessions,
      projects: [{ id: 'p', name: 'app', folders: [{ host: mini, path: '/Users/dev/app', repo }] }],
    });
    return { h: open, d };
  }

  it('offers the linked session and the folder, at most three sessions', async () => {
    // Four sessions of one repo are one more than the sheet offers. The full list must survive
    // beside the cut one, because the initial choice is made from all links.
    const many = ['a', 'b', 'c', 'd'].map((id) => RoomDaemon.session(id, { repo }));
    const { h } = await room(many);
    const { linked: all, offered, folder } = choicesOf(h.state(), { repo });
    expect(all).toHaveLength(4);
    expect(offered).toHaveLength(3);
    expect(folder).toEqual({ host: mini, cwd: '/Users/dev/app' });
  });

  it('starts a new session in the folder with the task and the context', async () => {
    const { h, d } = await room();
    // The reply has to be registered before handOff runs, since handOff waits for the new
    // session's id.
    d.handle('session/start', () => ({ sessionId: 'new-1' }));
    const { folder } = choicesOf(h.state(), { repo });
    expect(await handOff(h.room, 'Почини вход', build, undefined, folder)).toBe('new-1');
    const params = h.sentOf('session/start')[0]?.params as { cwd: string; prompt: string; title: string };
    expect(params.cwd).toBe('/Users/dev/app');
    expect(params.title).toBe('fesk/app !12');
    // The task must open the prompt, parted from the gathered context by a blank line.
    expect(params.prompt.startsWith('Почини вход\n\n')).toBe(true);
    expect(params.prompt).toContain('diff: 3 файла');
  });

  it.each([
    ['a reply without a session id', { sessionId: 5 }, 'Не запустилась: Mac не назвал id новой сессии'],
  ])('fails with %s', async (_name, reply, line) => {
    const { h, d } = await room();
    d.handle('session/start', () => reply);
    // The catch turns the rejection into a value to inspect. Were handOff to succeed, its id
    // string would be worded as a context failure and the comparison would still fail.
    const error = await handOff(h.room, 't', build, undefined, place).catch((e: unknown) => e);
    expect(handOffError(error)).toBe(line);
  });

  it('a Mac gone offline before the start fails with its line', async () => {
    const { h, d } = await room();
    await d.daemon.close();
    // The room learns of the closed connection a little later. Starting before its state shows the
    // Mac offline could take another path and give another error.
    await until(() => !h.state().online(mini));
    const error = await handOff(h.room, 't', build, undefined, place).catch((e: unknown) => e);
    expect(handOffError(error)).toBe('Не запустилась: Mac не на связи');
  });

  it('sends to a linked session through the outbox', async () => {
    const { h, d } = await room();
    expect(await handOff(h.room, 'Продолжи', build, s1, undefined)).toBe('s1');
    // handOff returns the id without waiting for the Mac to apply the message, so the test has to
    // wait for it.
    await until(() => d.applied('session/send').length === 1);
    expect(d.applied('session/send')[0]).toMatchObject({ id: 's1' });
    expect(String(d.applied('session/send')[0]?.text)).toContain('Продолжи');
  });

  it("a send that answered the session's waiting question is a success", async () => {
    // The session is idle yet blocked on a question, so the text has to travel as the answer to q1
    // and not as a new message.
    const waiting = RoomDaemon.session('s1', {
      status: 'idle',
      attention: 'blocking',
      branch: 'fix/login',
      repo,
    });
    open = await startRoomHarness();
    const d = await open.daemon(mini, {
      sessions: [waiting],
      requests: [
        RoomDaemon.request('q1', 's1', {
          kind: 'question',
          input: { questions: [{ question: 'Какую базу?', header: 'h', options: [] }] },
        }),
      ],
    });
    // handOff fails only when nothing was queued and the room no longer holds the session. Here s1
    // is still in the room, so its id comes back either way.
    expect(await handOff(open.room, 'postgres', build, s1, undefined)).toBe('s1');
    await until(() => d.applied('request/respond').length === 1);
    // Checked after the answer has arrived, so an empty list means the text took the other road,
    // not that it is still on its way.
    expect(d.applied('session/send')).toEqual([]);
  });

  it('sends to the chosen session of its own Mac when another Mac holds a session of the same id', async () => {
    const { h, d } = await room();
    const other = await h.daemon('vexod-mbp', { sessions: [RoomDaemon.session('s1', { repo })] });
    // Both sessions must be in the room under the one id before the sends mean anything. Sorting
    // removes the order in which the Macs joined; "vexod-mbp" sorts before "vexod-mini".
    expect(
      h
        .state()
        .sessions.filter((s) => s.id === 's1')
        .map((s) => s.host)
        .sort(),
    ).toEqual(['vexod-mbp', mini]);
    for (const [daemon, host] of [
      [other, 'vexod-mbp'],
      [d, mini],
    ] as const) {
      expect(await handOff(h.room, `Продолжи на ${host}`, build, { host, id: 's1' }, undefined)).toBe('s1');
      await until(() => daemon.applied('session/send').length === 1, `the message on ${host}`);
      expect(String(daemon.applied('session/send')[0]?.text)).toContain(`Продолжи на ${host}`);
    }
    // One message on each Mac after both rounds shows that neither send was also delivered to the
    // namesake.
    expect(d.applied('session/send')).toHaveLength(1);
    expect(other.applied('session/send')).toHaveLength(1);
  });

  it('a session that vanished from the room is a failure, and nothing is sent', async () => {
    const { h, d } = await room();
    const error = await handOff(h.room, 'Продолжи', build, { host: mini, id: 'gone' }, undefined).catch(
      (e: unknown) => e,
    );
    expect(handOffError(error)).toBe('Не запустилась: сессия не найдена');
    expect(d.applied('session/send')).toEqual([]);
  });

  it('a context that cannot be gathered sends nothing', async () => {
    const { h } = await room();
    const failing = async (): Promise<Context> => {
      throw new Error('диф не загрузился');
    };
    // The context is awaited before the target is even looked at, so a failed build ends the
    // hand-off with no request made.
    const error = await handOff(h.room, 't', failing, undefined, place).catch((e: unknown) => e);
    expect(handOffError(error)).toBe('Контекст не собрался: диф не загрузился');
    expect(h.sentOf('session/start')).toEqual([]);
  });
});
