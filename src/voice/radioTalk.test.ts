/*
 * Runs spoken phrases through a radio joined to a test room and checks both ends: what the radio's
 * state and voice report, and which commands reach the Mac. `radio()` starts the harness and,
 * unless told to stay offline, one Mac with two idle sessions; it also leaves the harness in
 * `open` for the hook that closes it. Phrases enter through `say` or through `begin`, `end` and an
 * emitted `Heard`. Results arrive asynchronously, so tests wait with `until` before they compare.
 * Tests that step through time call `fakeClock` after `radio()` has finished and then move on with
 * `advance`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type RadioHarness, say, startRadio } from '../../test/support/radioHarness';
import { RoomDaemon } from '../../test/support/roomDaemon';
import { advance, fakeClock, turns, until } from '../../test/support/testRelay';
import { Heard } from './engine';
import { ToNote, ToSession, ToTask } from './intent';
import {
  Delivered,
  NotDelivered,
  Queued,
  RadioFailed,
  RadioIdle,
  RadioLine,
  RadioListening,
  RadioParsed,
} from './radioState';

/**
 * Held outside the tests so that the harness is closed even when an expectation throws halfway
 * through one.
 */
let open: RadioHarness | undefined;
afterEach(async () => {
  // `open` is undefined when `startRadio` itself threw. Clearing it afterwards keeps the next run
  // of this hook from closing the same harness twice.
  await open?.close();
  open = undefined;
  // Needed after tests that called `fakeClock`; otherwise the next test would wait on timers that
  // nobody advances.
  vi.useRealTimers();
});

const mac = 'vexod-mini';
const sessions = [
  RoomDaemon.session('s1', { title: 'billing', status: 'idle' }),
  RoomDaemon.session('s2', { title: 'shop', status: 'idle' }),
];

/** A radio with a clock that tests can move on. */
async function radio(options: Parameters<typeof startRadio>[0] & { offline?: boolean } = {}) {
  let offset = 0;
  // The clock reads `offset` on every call, so a later shift reaches a radio that is already
  // running. `options` is spread last, so a test may pass a clock of its own.
  const h = await startRadio({ clock: () => new Date(Date.now() + offset), ...options });
  // Set before the Mac is started, so that a failure there still leaves the harness to be closed.
  open = h;
  const daemon = options.offline ? undefined : await h.room.daemon(mac, { sessions });
  daemon?.handle('todo/add', () => ({ ok: true })).handle('notes/set', () => ({ ok: true }));
  await turns();
  // Shifts add up, and they move the radio's clock alone; timers do not fire because of them.
  return { h, daemon, later: (ms: number) => (offset += ms) };
}

describe('talking: a phrase to a session', () => {
  it('listens, parses, counts down and delivers through the outbox, then leaves the panel', async () => {
    const { h, daemon } = await radio({ autoSendMs: 1000 });
    fakeClock();
    await h.radio().begin();
    expect(h.engine.calls.filter((c) => c.startsWith('microphone'))).toEqual(['microphone ask=true']);
    expect(h.state().phase).toBe(RadioListening.instance);
    // Letting go does not yet give a phrase: parsing starts from the final text, which the next
    // line emits.
    await h.radio().end();
    h.engine.emit(new Heard('billing: прогони тесты'));
    await until(() => h.state().phase === RadioParsed.instance, 'the parsed phrase');
    // The address "billing:" selects session s1 and is cut off, and the rest gets a capital
    // letter. The countdown is in seconds, so 1000 ms reads as 1.
    expect([h.state().phase, h.state().text, h.state().target, h.state().countdown]).toEqual([
      RadioParsed.instance,
      'Прогони тесты',
      new ToSession(mac, 's1'),
      1,
    ]);
    await advance(1000);
    await until(() => h.state().delivery instanceof Delivered, 'the delivery after the countdown');
    expect((h.state().delivery as Delivered).text).toBe('Доставлено в billing');
    expect(daemon?.applied('session/send').map((p) => [p.id, p.text])).toEqual([['s1', 'Прогони тесты']]);
    expect(h.state().log.map((l) => [l.kind, l.text, l.who])).toEqual([['me', 'Прогони тесты', 'billing']]);
    await advance(4000);
    await until(() => h.state().phase === RadioIdle.instance, 'the panel leaves');
    expect(h.state().delivery).toBeUndefined();
  });

  it('of two session phrases only the second one’s delivery is shown', async () => {
    const { h, daemon } = await radio();
    // The delay keeps the first message unanswered while the second phrase is spoken, so its
    // delivery arrives when another phrase is already the current one.
    daemon?.daemon.slow('session/send', 300);
    fakeClock();
    await say(h, 'billing: раз', true);
    await say(h, 'shop: два', true);
    // The outbox sends one command after another, each answered 300 ms after it reached the Mac.
    for (const count of [1, 2]) {
      await until(
        () => (daemon?.applied('session/send').length ?? 0) === count,
        `message ${count} on the Mac`,
      );
      // Lets the answer to this message out. Without it the outbox would hold back the second
      // message and the next round would wait in vain.
      await advance(300);
    }
    // Both answers are in: only then could the first one's delivery still show.
    await until(
      () =>
        (daemon?.applied('session/send').length ?? 0) === 2 &&
        h.room.inFlight() === 0 &&
        h.state().delivery instanceof Delivered,
      'both answers and the delivery',
    );
    // Gives work that is still queued a chance to overwrite the delivery before it is read.
    await turns();
    expect((h.state().delivery as Delivered).text).toBe('Доставлено в shop');
    // The first delivery is not spoken either: one line is said for the two phrases.
    expect(h.engine.said.map((s) => s.text)).toEqual(['Доставлено в shop']);
  });

  it('a final text after cancel is ignored; nothing heard and a refused microphone fail with their lines', async () => {
    const { h } = await radio();
    await h.radio().begin();
    await h.radio().cancel();
    h.engine.emit(new Heard('billing: стоп'));
    await turns();
    expect([h.state().phase, h.state().text]).toEqual([RadioIdle.instance, '']);
    // An empty final text stands for nothing heard and ends in a failure, not in an empty phrase.
    await say(h, '', true);
    expect(h.state().phase).toEqual(
      new RadioFailed('Не расслышал: держите кнопку и говорите, отпустите в конце фразы'),
    );
    h.engine.micAllowed = false;
    await h.radio().begin({ eyesFree: true });
    expect(h.state().phase).toEqual(new RadioFailed('Нет доступа к микрофону: разрешите его Феску'));
    // The spoken lines differ from the reasons kept in the state: by ear the user is sent to the
    // app, on the panel told what to do. The cancelled phrase adds no line.
    expect(h.engine.said.map((s) => s.text)).toEqual([
      'Не расслышал.',
      'Нет доступа к микрофону: откройте рацию в Феске',
    ]);
  });

  it('choose stops the countdown; the phrase waits for the send button', async () => {
    const { h, daemon } = await radio({ autoSendMs: 1000 });
    fakeClock();
    await say(h, 'billing: прогони тесты');
    h.radio().choose(ToNote);
    expect([h.state().countdown, h.state().target]).toEqual([undefined, ToNote]);
    // 1300 ms is past the 1000 ms of the automatic sending, so a countdown that had survived
    // `choose` would have sent the phrase by now.
    await advance(1300);
    expect(h.state().delivery).toBeUndefined();
    await h.radio().send();
    // The phrase was addressed to a session but goes out as a note, since the chosen target
    // replaces the parsed one.
    await until(() => (daemon?.received('notes/set').length ?? 0) === 1);
  });
});

describe('talking: two Macs with sessions of one id', () => {
  it('the chosen addressee and a named session are the sessions of their own Mac', async () => {
    const { h, daemon } = await radio();
    // Same id as the mini's first session, so only the host tells the two apart.
    const other = await h.room.daemon('vexod-mbp', {
      sessions: [RoomDaemon.session('s1', { title: 'склад', status: 'idle' })],
    });
    // The chosen session has to be known to the room before it is picked as addressee.
    await until(
      () => h.room.state().sessions.filter((s) => s.id === 's1').length === 2,
      'both sessions of one id',
    );
    const delivered = async (text: string) => {
      await say(h, text, true);
      await until(() => h.state().delivery instanceof Delivered, `the delivery of «${text}»`);
      return (h.state().delivery as Delivered).text;
    };
    h.radio().talkTo({ host: 'vexod-mbp', id: 's1' });
    expect(await delivered('проверь остатки')).toBe('Доставлено в склад');
    await until(() => other.applied('session/send').length === 1, 'the message on the MacBook');
    // A phrase without an address goes to the chosen session as it was spoken, in lower case; the
    // named one below gets its capital after the address is cut.
    expect(other.applied('session/send').map((p) => [p.id, p.text])).toEqual([['s1', 'проверь остатки']]);
    h.radio().talkTo(undefined);
    expect(await delivered('billing: прогони тесты')).toBe('Доставлено в billing');
    await until(() => daemon?.applied('session/send').length === 1, 'the message on the mini');
    expect(daemon?.applied('session/send').map((p) => [p.id, p.text])).toEqual([['s1', 'Прогони тесты']]);
    // Still one message: the second phrase did not also reach the session of the same id here.
    expect(other.applied('session/send')).toHaveLength(1);
  });
});

describe('talking: notes, todo and the desk', () => {
  // The two sides of the limit: 80 characters pass whole, and at 81 the title is cut to 80.
  it.each([
    [80, 80],
    [81, 80],
  ])('a note of %i characters gets a title of %i', async (length, titleLength) => {
    const { h, daemon } = await radio();
    // One capital and `length - 1` small letters make exactly `length`. The capital is there from
    // the start, so the parser's capitalising leaves the text equal to the one compared below.
    const text = `П${'а'.repeat(length - 1)}`;
    await say(h, `заметка: ${text}`, true);
    await until(() => (daemon?.received('notes/set').length ?? 0) === 1);
    const params = daemon?.received('notes/set')[0];
    // Only the title is shortened; the text arrives in full.
    expect([params?.kind, params?.scope, String(params?.title).length, params?.text]).toEqual([
      'note',
      'general',
      titleLength,
      text,
    ]);
    await until(() => h.state().delivery instanceof Delivered);
    expect((h.state().delivery as Delivered).text).toBe('В заметках');
  });

  it('remembers through "todo/add" and puts a log line on the desk, cut to 160 characters', async () => {
    const { h, daemon } = await radio();
    await say(h, 'запомни: купить кабель', true);
    // The prefix "К столу: billing — " has 19 characters, so 142 letters follow and the title
    // would be 161, one over the limit. It is cut to 159 characters plus "…", which makes 160.
    const line = new RadioLine('agent', 'ж'.repeat(161 - 'К столу: billing — '.length), 's1', 'billing');
    h.radio().toDesk(line);
    await until(() => (daemon?.received('todo/add').length ?? 0) === 2);
    const [remember, desk] = daemon?.received('todo/add') ?? [];
    expect(remember).toMatchObject({ title: 'Купить кабель', source: 'рация' });
    expect(String(desk?.title).length).toBe(160);
    expect(String(desk?.title).endsWith('ж…')).toBe(true);
    expect(h.room.state().outbox.map((o) => o.label)).toEqual(['Todo', 'К столу']);
    expect(h.state().log.at(-1)?.text).toBe('Отложено к столу');
  });

  it('without a Mac in the room a note is not delivered', async () => {
    const { h } = await radio({ offline: true });
    await say(h, 'заметка: молоко', true);
    // Unlike a question to the assistant, which is queued in the same situation, a note fails at
    // once.
    expect(h.state().delivery).toEqual(new NotDelivered('в комнате нет Mac'));
  });
});

describe('talking: the assistant and tasks', () => {
  it('a question while no Mac is online waits, is asked when one comes back, and a late one only counts as expired', async () => {
    const { h, later } = await radio({ offline: true });
    await say(h, 'сколько осталось?', true);
    expect([h.state().delivery, h.state().pending.length]).toEqual([Queued.instance, 1]);
    // Held back from announcing itself until its sessions and its answer are set; otherwise the
    // waiting question could arrive before there is a handler for it.
    const d = await RoomDaemon.start(h.room.relay.url, mac, { announce: false });
    d.world.sessions = [RoomDaemon.session('s1', { status: 'busy' })];
    d.handle('assistant/ask', (params) => ({ say: `На MacBook Pro работают: 1 (${String(params.text)})` }));
    await d.daemon.announce();
    await until(() => h.state().answer !== undefined);
    expect(h.state().answer).toBe('На MacBook Pro работают: 1 (сколько осталось?)');
    expect(h.state().delivery).toBeInstanceOf(Delivered);
    expect(h.state().pending).toEqual([]);
    await d.daemon.close();
    // The next question must find no Mac online, or it would be asked at once and not wait.
    await until(() => !h.room.state().online(mac));
    await say(h, 'что нового?', true);
    // Ages the waiting phrase by 31 minutes on the radio's clock, without any real waiting.
    later(31 * 60_000);
    // A different Mac comes online, and that is enough to settle the waiting phrase: it is counted
    // as expired and not asked.
    const again = await RoomDaemon.start(h.room.relay.url, 'vexod-air');
    await until(() => h.state().log.some((l) => l.text === 'Не доставлено — истекло: 1'));
    expect(again.received('assistant/ask')).toEqual([]);
    await again.daemon.close();
  }, 15_000);

  it('a silent answer reads "Mac ответил молча"', async () => {
    const { h, daemon } = await radio();
    // Spaces alone count as silence, so the stock line is both shown and spoken.
    daemon?.handle('assistant/ask', () => ({ say: '   ' }));
    await say(h, 'что нового', true);
    await until(() => h.state().answer !== undefined);
    expect(h.state().answer).toBe('Mac ответил молча');
    expect(h.engine.said.at(-1)?.text).toBe('Mac ответил молча');
  });

  it('a task has no countdown until "task/route" gives a folder, then starts a session there', async () => {
    const { h, daemon } = await radio({ autoSendMs: 1000 });
    daemon
      ?.handle('task/route', () => ({ cwd: '/Users/dev/relay', name: 'relay', mode: 'session' }))
      .handle('session/start', () => ({ sessionId: 'new1' }));
    fakeClock();
    await say(h, 'задача: релей обновить зависимости');
    expect(h.state().target).toBe(ToTask);
    // There is no folder to start in yet; the countdown begins when the route arrives, at 1 for
    // 1000 ms.
    expect(h.state().countdown).toBeUndefined();
    await until(() => h.state().route !== undefined);
    expect([h.state().countdown, h.state().routing]).toEqual([1, undefined]);
    await advance(1000);
    await until(() => h.state().opened === 'new1', 'the started session');
    expect(daemon?.received('session/start')).toEqual([
      { clientId: expect.any(String), cwd: '/Users/dev/relay', prompt: 'Релей обновить зависимости' },
    ]);
    expect((h.state().delivery as Delivered).text).toBe(
      `Сессия запущена: relay · ${h.room.state().hosts[0]?.name}`,
    );
  });

  it('a task the Mac finds no project for asks for a choice and is never sent by itself', async () => {
    const { h, daemon } = await radio({ autoSendMs: 1000 });
    // The reply has no `cwd`, so a route is set but without a folder, and the countdown never
    // starts.
    daemon?.handle('task/route', () => ({ why: 'не знаю' }));
    fakeClock();
    await say(h, 'задача: что-то сделать');
    await until(() => h.state().route !== undefined, 'the route');
    expect([h.state().countdown, h.state().routing]).toEqual([
      undefined,
      'Mac не нашёл проект: выберите «Заметка» или скажите, какой проект',
    ]);
    await advance(1300);
    expect(h.state().delivery).toBeUndefined();
    expect(daemon?.received('session/start')).toEqual([]);
  });

  it('an eyes-free task is not sent: it is to be confirmed in the app', async () => {
    const { h, daemon } = await radio();
    // The route does have a folder here, so what holds the task back is the eyes-free mode.
    daemon?.handle('task/route', () => ({ cwd: '/x' }));
    await say(h, 'задача: проверить', true);
    expect(h.engine.said.map((s) => s.text)).toEqual(['Задачу подтвердите в приложении.']);
    expect(h.state().delivery).toBeUndefined();
  });
});
