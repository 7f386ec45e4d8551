/*
 * Drives a real PushWorker over in-memory windows, a registration and a receiver, and checks where
 * each push, button and tap ends up. Each world puts its worker behind the push channel, so a note
 * shown through PushChannel lands in the recorded list, and its data can then be fed back as a
 * click. Windows acknowledge posted calls to the worker, while calls the worker handles itself are
 * recorded separately. Timers and the clock are faked, so a test passes the acknowledgement wait
 * and the launch tap's age by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { A2uiAction } from '../../agents/model/a2ui';
import { provide } from '../../native/channel';
import { agentNote } from '../agentNotes';
import { LocalNote, NoteAction, NoteChannel, OpenSession, RpcRun, ShowNote } from '../notes';
import { PushChannel, type PushInbox, pushPlatform } from '../pushChannel';
import { takeLaunchTap } from './launchStore';
import type { NoticeLike } from './notices';
import { ackMs, PushWorker, type WindowLike } from './pushWorker';

interface Shown {
  title: string;
  options: Record<string, unknown>;
  /**
   * Closed notes stay in the list with this flag set, so a test can still read their data.
   */
  closed: boolean;
}

/** The registration, the clients and a page: what the browser gives the worker. */
function world(windows: FakeWindow[] = []) {
  const shown: Shown[] = [];
  const opened: string[] = [];
  const registration = {
    scope: 'https://app.test/',
    async showNotification(title: string, options: Record<string, unknown>) {
      // Mirrors the browser's replacement by tag: an older note with the same tag closes before
      // the new one is added.
      for (const s of shown) if (s.options.tag === options.tag) s.closed = true;
      shown.push({ title, options, closed: false });
    },
    async getNotifications(filter?: { tag?: string }): Promise<NoticeLike[]> {
      return shown
        .filter((s) => !s.closed && (filter?.tag === undefined || s.options.tag === filter.tag))
        .map((s) => ({
          tag: String(s.options.tag),
          data: s.options.data,
          close: () => {
            // Sets the flag on the recorded entry itself, so a cancel made through the notice
            // shows up in live().
            s.closed = true;
          },
        }));
    },
  };
  const badges: unknown[] = [];
  const own: unknown[][] = [];
  const worker = new PushWorker({
    registration,
    clients: {
      matchAll: async () => windows,
      openWindow: async (url) => void opened.push(url),
    },
    maxActions: 2,
    badge: {
      setAppBadge: async (n) => void badges.push(n),
      clearAppBadge: async () => void badges.push('clear'),
    },
    permission: () => 'granted',
    // Each call builds a new recorder, but all of them write to the same list.
    prepare: async () => recorder(own),
  });
  // The provided platform is global: after a second world is built, PushChannel calls reach that
  // one's worker.
  provide(pushPlatform, worker.platform());
  return { worker, shown, opened, badges, own, live: () => shown.filter((s) => !s.closed) };
}

function recorder(calls: unknown[][]): PushInbox {
  return {
    pushed: async (data) => void calls.push(['pushed', { ...data }]),
    // The text is recorded even when it is missing, so an expected action entry has undefined as
    // its third item.
    action: async (run, text) => void calls.push(['action', run, text]),
    token: async (token) => void calls.push(['token', token]),
    open: async (open) => void calls.push(['open', open]),
  };
}

class FakeWindow implements WindowLike {
  readonly posted: unknown[] = [];
  focused = 0;
  /**
   * The worker comes through a function because a window is created before the world that receives
   * it; it is looked up only when an acknowledgement is sent.
   */
  constructor(
    readonly visibilityState: string,
    private readonly worker: () => PushWorker,
    private readonly acks = true,
  ) {}
  postMessage(message: unknown): void {
    this.posted.push(message);
    const id = (message as { id: number }).id;
    // The acknowledgement arrives after postMessage has returned and must repeat the posted id,
    // since the worker finds the waiting call by it.
    if (this.acks) queueMicrotask(() => this.worker().message({ fesk: 'ack', id }));
  }
  async focus() {
    this.focused += 1;
  }
}

const request = agentNote(
  'request/opened',
  {
    request: {
      id: 'q1',
      sessionId: 'sess-1',
      kind: 'permission',
      tool: 'Bash',
      input: { command: 'ls' },
      title: 'Bash',
    },
  },
  'vexod-a',
  {},
  true,
);

beforeEach(() => {
  // Microtasks are left real, so window acknowledgements arrive without advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  // Removes the global platform so that the next test cannot reach this test's worker.
  provide(pushPlatform, undefined);
});

describe('showing and cancelling on the registration', () => {
  it('a request note keeps "Разрешить разово" and "Отказать"; a tag replaces and cancels', async () => {
    const { live } = world();
    expect(request).toBeInstanceOf(ShowNote);
    const note = (request as ShowNote).note;
    expect(note.actions.map((a) => a.label)).toEqual(['Открыть чат', 'Разрешить разово', 'Отказать']);
    expect(await PushChannel.show(note)).toBe(true);
    const first = live()[0] as Shown;
    // The note has three actions but the world allows two buttons: the one that opens the chat is
    // left out, and the note's own tap carries that session instead.
    expect((first.options.actions as { title: string }[]).map((a) => a.title)).toEqual([
      'Разрешить разово',
      'Отказать',
    ]);
    expect(first.options).toMatchObject({ tag: 'r:vexod-a:q1', renotify: false, silent: false });
    expect((first.options.data as { tap: string }).tap).toBe(
      JSON.stringify(new OpenSession('sess-1').toJson()),
    );

    // Same tag, but another channel and alertOnce off: one live note remains, and renotify and
    // silent both turn from false to true.
    const again = new LocalNote({
      tag: note.tag,
      channel: NoteChannel.agentFinished,
      title: 'Б',
      text: '',
      alertOnce: false,
    });
    await PushChannel.show(again);
    expect(live().map((s) => [s.title, s.options.renotify, s.options.silent])).toEqual([['Б', true, true]]);
    await PushChannel.cancel(note.tag);
    expect(live()).toEqual([]);
  });

  it('sets and clears the badge', async () => {
    const { badges } = world();
    await PushChannel.badge(3);
    // Zero must go through clearAppBadge, not through setAppBadge with 0.
    await PushChannel.badge(0);
    expect(badges).toEqual([3, 'clear']);
  });
});

describe('routing what the browser delivers', () => {
  let worker: PushWorker;
  const getWorker = () => worker;

  it('a push goes to a visible window that acknowledges; otherwise to the worker itself', async () => {
    const visible = new FakeWindow('visible', getWorker);
    const hidden = new FakeWindow('hidden', getWorker);
    // The hidden window comes first, so the push reaches the visible one by its state and not by
    // its position.
    const w = world([hidden, visible]);
    worker = w.worker;
    await worker.pushed({ forge: '{}' });
    expect(visible.posted).toMatchObject([{ fesk: 'push', method: 'pushed', args: { forge: '{}' } }]);
    expect([hidden.posted, w.own]).toEqual([[], []]);

    const silent = new FakeWindow('visible', getWorker, false);
    const x = world([silent]);
    worker = x.worker;
    // Not awaited yet: the call stays pending until the faked clock moves, so awaiting it here
    // would hang.
    const done = worker.pushed({ i: '4', n: 7 });
    // The async form lets pending promises run first; the worker sets its timer only after it has
    // listed the windows.
    await vi.advanceTimersByTimeAsync(ackMs);
    await done;
    expect(silent.posted).toHaveLength(1);
    // The worker's own receiver gets text entries only, so n: 7 is dropped and i: '4' stays.
    expect(x.own).toEqual([['pushed', { i: '4' }]]);
  });

  it('a click on a run button is an "action" with the run text; a reply button opens the session', async () => {
    const w = world();
    worker = w.worker;
    const run = new RpcRun(
      'vexod-a',
      'Сообщение',
      new A2uiAction('session/send', { id: 's1' }, '/text', ''),
      's1',
    );
    const note = new LocalNote({
      tag: 's:s1',
      channel: NoteChannel.agentTurn,
      title: 'T',
      text: '',
      actions: [
        new NoteAction({
          label: 'Прервать',
          run: new RpcRun(
            'vexod-a',
            'Прервать',
            new A2uiAction('session/interrupt', { id: 's1' }, undefined, ''),
            's1',
          ),
        }),
        new NoteAction({ label: 'Ответить', run, reply: 'Сообщение' }),
      ],
      alertOnce: true,
    });
    await PushChannel.show(note);
    const notices = w.live();
    // The click handler reads only the data and calls close, so any tag will do.
    const asNotice = (s: Shown): NoticeLike => ({
      tag: 't',
      data: s.options.data,
      close: () => {
        s.closed = true;
      },
    });
    // The action id is the button's index in the note's data. No window exists, so the run goes to
    // the worker's own receiver as JSON text.
    await worker.clicked(asNotice(notices[0] as Shown), '0');
    expect(w.own).toEqual([['action', JSON.stringify(note.actions[0]?.run?.toJson()), undefined]]);
    // This button has both a run and a reply, so nothing is run: the session is kept as the launch
    // tap and the start URL is opened.
    await worker.clicked(asNotice(notices[0] as Shown), '1');
    expect(w.opened).toEqual(['https://app.test/']);
    expect(await takeLaunchTap()).toBe(JSON.stringify(new OpenSession('s1').toJson()));
    expect(w.own).toHaveLength(1);
    // A call a note may not make without a sheet is not run: the app opens at the session instead.
    const stop = new RpcRun(
      'vexod-a',
      'Стоп',
      new A2uiAction('session/stop', { id: 's1' }, undefined, ''),
      's1',
    );
    await PushChannel.show(
      new LocalNote({
        tag: 's:s2',
        channel: NoteChannel.agentTurn,
        title: 'T',
        text: '',
        actions: [new NoteAction({ label: 'Стоп', run: stop })],
        alertOnce: true,
      }),
    );
    // The expected tap names s1 although the tag says s2, because the session is taken from the
    // run.
    await worker.clicked(asNotice(w.live().at(-1) as Shown), '0');
    expect(w.own).toHaveLength(1);
    expect(w.opened).toHaveLength(2);
    expect(await takeLaunchTap()).toBe(JSON.stringify(new OpenSession('s1').toJson()));
  });

  it('a tap focuses a window and posts "open"; with none it opens the start URL, kept for one initialOpen', async () => {
    const hidden = new FakeWindow('hidden', getWorker);
    const w = world([hidden]);
    worker = w.worker;
    // The worker passes the tap on as text without following it, so the address inside is never
    // opened.
    const data = { tap: '{"open":"url","url":"https://evil.test"}', actions: [] };
    await worker.clicked({ tag: 'a', data, close: () => {} }, '');
    // With no visible window the tap falls back to the first one listed, even a hidden one.
    expect(hidden.focused).toBe(1);
    expect(hidden.posted).toMatchObject([{ method: 'open', args: { open: data.tap } }]);
    expect(w.opened).toEqual([]);

    const empty = world();
    worker = empty.worker;
    await worker.clicked({ tag: 'a', data, close: () => {} }, '');
    expect(empty.opened).toEqual(['https://app.test/']);
    expect(await takeLaunchTap()).toBe(data.tap);
    // Taking the tap also removes it, so a second read finds nothing.
    expect(await takeLaunchTap()).toBeUndefined();

    await worker.clicked({ tag: 'a', data, close: () => {} }, '');
    // The tap was kept just before; 60,001 ms later it is too old to be handed out.
    vi.setSystemTime(Date.now() + 60_001);
    expect(await takeLaunchTap()).toBeUndefined();
  });
});
