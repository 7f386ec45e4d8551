/*
 * Checks the listening side of the radio against a room with a test daemon: which requests and
 * replies are read aloud, what a spoken answer sends, and how a briefing moves on. A test changes
 * requests or sessions on the daemon, waits with until() for the room to take that in, and speaks
 * by emitting Heard events. It then compares the texts the engine spoke with the calls the daemon
 * applied or received. Tests that depend on elapsed time switch to fake timers themselves, and
 * afterEach undoes that.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type RadioHarness, startRadio } from '../../test/support/radioHarness';
import { RoomDaemon } from '../../test/support/roomDaemon';
import { advance, fakeClock, turns, until } from '../../test/support/testRelay';
import { situationProvider } from '../app/situation';
import { setClock } from '../core/clock';
import { deferred } from '../core/deferred';
import { BriefRequest } from './briefing';
import { HeadphonesChanged, Heard } from './engine';
import { Delivered, RadioListening } from './radioState';

/**
 * Kept outside the tests so that afterEach can close the harness even when a test fails half way.
 */
let open: RadioHarness | undefined;
afterEach(async () => {
  // The clock and the timers are restored before close(), so closing does not depend on a fake
  // clock that nobody moves any more.
  setClock(undefined);
  vi.useRealTimers();
  await open?.close();
  open = undefined;
});

const mac = 'vexod-mini';
/**
 * In seconds, like the createdAt of a request; a Date takes milliseconds, hence the factor of 1000
 * wherever one is built from it.
 */
const created = 1_700_000_000;

/** A radio whose clock stands where the test puts it; headphones on unless told. */
async function radio(options: { at?: Date; headphones?: boolean; prefs?: Record<string, boolean> } = {}) {
  let now = options.at ?? new Date(created * 1000);
  const h = await startRadio({
    // The clock is a function over a variable, so setNow() moves the radio's time without starting
    // it again.
    clock: () => now,
    ...(options.prefs ? { prefs: options.prefs } : {}),
  });
  open = h;
  h.engine.headphonesOn = options.headphones ?? true;
  const daemon = await h.room.daemon(mac, {
    sessions: [RoomDaemon.session('s1', { title: 'billing' }), RoomDaemon.session('s2', { title: 'shop' })],
  });
  await turns();
  return { h, daemon, setNow: (at: Date) => (now = at) };
}

const said = (h: RadioHarness) => h.engine.said.map((s) => s.text);
const listening = (h: RadioHarness) => h.state().phase === RadioListening.instance;

/**
 * The radio starts listening only when it has finished speaking, so waiting for that phase keeps
 * the answer from coming before its question.
 */
async function answer(h: RadioHarness, text: string): Promise<void> {
  await until(() => listening(h), 'listening');
  h.engine.emit(new Heard(text));
  await turns();
}

/** Waits until the request is read aloud, or, when it is not to be, until the radio has taken it in. */
async function readOrNot(h: RadioHarness, read: boolean): Promise<void> {
  if (read) await until(() => said(h).length > 0, 'the request read aloud');
  else await turns();
}

describe('reading new requests', () => {
  // Both sides of the two-minute limit: 119 s is 119000 ms and below 120000, so the request is
  // read; 121 s is past it.
  it.each([
    [119, true],
    [121, false],
  ])('a request first seen %i s after its creation is read: %s', async (age, read) => {
    const { h, daemon, setNow } = await radio();
    // The clock is moved before the request arrives, because its age is judged once, when it is
    // first seen.
    setNow(new Date((created + age) * 1000));
    await daemon.open(RoomDaemon.request('r1', 's1', { createdAt: created }));
    await until(() => h.room.state().requests.length === 1);
    await readOrNot(h, read);
    expect(said(h)).toEqual(read ? ['billing спрашивает: Bash · ls? Да или нет?'] : []);
    // The request stays in asking while its answer is awaited; one that was too old never gets
    // there.
    expect(h.state().asking?.id).toBe(read ? 'r1' : undefined);
  });

  it('«нет» to a request read aloud sends a refusal labelled "Голосом" and says so', async () => {
    const { h, daemon } = await radio();
    await daemon.open(RoomDaemon.request('r1', 's1'));
    await answer(h, 'нет');
    await until(() => daemon.applied('request/respond').length === 1);
    expect(daemon.applied('request/respond')[0]).toMatchObject({
      requestId: 'r1',
      response: { kind: 'permission', decision: 'deny' },
    });
    // The label tells a spoken answer apart in the outbox.
    expect(h.room.state().outbox.map((o) => o.label)).toEqual(['Голосом']);
    await until(() => said(h).includes('Отклонил.'));
    expect(h.state().asking).toBeUndefined();
  });

  // The age is taken by the phone's clock. A request created this second looks 100 s old with the
  // smaller skew and is read; with 140 s it looks older than the two-minute limit and stays
  // silent.
  it.each([
    [100, true],
    [140, false],
  ])(
    'with the phone’s clock %i s ahead of the Mac, a request just opened is read: %s',
    async (skew, read) => {
      vi.useFakeTimers({
        toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
        shouldAdvanceTime: true,
      });
      vi.setSystemTime(created * 1000);
      // Only the app's clock is shifted. Date itself keeps the Mac's time, from which createdAt is
      // taken below.
      setClock(() => new Date(Date.now() + skew * 1000));
      const h = await startRadio();
      open = h;
      h.engine.headphonesOn = true;
      const daemon = await h.room.daemon(mac, { sessions: [RoomDaemon.session('s1', { title: 'billing' })] });
      await daemon.open(RoomDaemon.request('r1', 's1', { createdAt: Math.floor(Date.now() / 1000) }));
      await until(() => h.room.state().requests.length === 1);
      await readOrNot(h, read);
      expect(said(h)).toEqual(read ? ['billing спрашивает: Bash · ls? Да или нет?'] : []);
      // With the larger skew there is no question to answer, so the rest applies to the request
      // that was read.
      if (!read) return;
      await answer(h, 'нет');
      await until(() => daemon.applied('request/respond').length === 1);
      expect(daemon.applied('request/respond')[0]).toMatchObject({
        requestId: 'r1',
        response: { decision: 'deny' },
      });
      expect(h.room.state().outbox.map((o) => o.label)).toEqual(['Голосом']);
    },
  );

  it('is not read without headphones and radio screen, nor when it was seen while reading was off', async () => {
    const { h, daemon } = await radio({ headphones: false, prefs: { 'voice.readRequests': false } });
    await daemon.open(RoomDaemon.request('r1', 's1'));
    await until(() => h.room.state().requests.length === 1);
    // r1 was already marked as seen while reading was off, so switching it on does not bring it
    // back; only r2, which arrives afterwards, is read.
    await h.radio().setSettings(h.state().settings.copyWith({ read: true }));
    h.engine.headphonesOn = true;
    await daemon.open(RoomDaemon.request('r2', 's2'));
    await until(() => h.room.state().requests.length === 2);
    await readOrNot(h, true);
    expect(said(h)).toEqual(['shop спрашивает: Bash · ls? Да или нет?']);
    h.engine.headphonesOn = false;
    // r2 is still waiting for its answer, and an open question alone would keep r3 silent.
    // Cancelling first leaves the missing headphones as what decides.
    await h.radio().cancel();
    await daemon.open(RoomDaemon.request('r3', 's1'));
    await until(() => h.room.state().requests.length === 3);
    await readOrNot(h, false);
    expect(said(h)).toHaveLength(1);
  });

  it('asks once more after an unclear answer, and after a second one sends nothing', async () => {
    const { h, daemon } = await radio();
    await daemon.open(RoomDaemon.request('r1', 's1'));
    // The first unclear phrase uses up the one repetition, so the second ends the question with a
    // pointer to the app and nothing is sent.
    await answer(h, 'может быть');
    await until(() => said(h).includes('Не понял. Да или нет?'));
    await answer(h, 'не знаю');
    await until(() => said(h).includes('Не понял. Это ответьте в приложении.'));
    expect(daemon.applied('request/respond')).toEqual([]);
  });

  it('a plan that needs a proof is not sent without the confirm hook, and is sent when it confirms', async () => {
    const { h, daemon } = await radio();
    // The biometric mark makes the answer depend on the confirm hook. Without a hook that counts
    // as not confirmed, and the plan stays open.
    await daemon.open(
      RoomDaemon.request('p1', 's1', { kind: 'plan', input: { plan: 'шаги' }, auth: 'biometric' }),
    );
    await answer(h, 'да');
    await until(() => said(h).includes('Это подтвердите в приложении.'));
    expect(daemon.applied('request/respond')).toEqual([]);
    const asked: string[] = [];
    h.radio().confirm = async (_request, _response, reason, name) => {
      asked.push(`${reason} / ${name}`);
      return true;
    };
    await daemon.open(
      RoomDaemon.request('p2', 's2', { kind: 'plan', input: { plan: 'шаги' }, auth: 'biometric' }),
    );
    await answer(h, 'давай');
    await until(() => daemon.applied('request/respond').length === 1);
    // The hook gets the reason and the name of the session, so the person confirming can see what
    // the proof is for.
    expect(asked).toEqual(['Одобрить план · Вручную / shop']);
  });
});

describe('reading replies', () => {
  it('a session already busy when its message went is read once it is not', async () => {
    const { h, daemon } = await radio();
    daemon.handle('session/brief', () => ({ text: ' Тесты прошли. ' }));
    // The session is busy before the phrase is sent, so its reply is expected with the busy state
    // already noted. The next state that is not busy then counts as the reply.
    await daemon.update(RoomDaemon.session('s1', { title: 'billing', status: 'busy' }));
    await until(() => h.room.state().session('s1')?.busy === true);
    await h.radio().begin({ eyesFree: true });
    h.engine.emit(new Heard('billing: прогони тесты'));
    await until(() => h.state().delivery instanceof Delivered);
    await turns();
    // The message is delivered but the session still works, so nothing may have been read yet.
    expect(said(h).filter((t) => t.includes('Тесты'))).toEqual([]);
    await daemon.update(RoomDaemon.session('s1', { title: 'billing', status: 'idle' }));
    await until(() => said(h).includes('billing. Тесты прошли.'));
    expect(h.state().log.at(-1)).toMatchObject({ kind: 'agent', text: 'Тесты прошли.', who: 'billing' });
  });

  it('every turn that ends is read only while the situation has headphones on and their mode, and replies are spoken', async () => {
    const { h, daemon } = await radio();
    daemon.handle('session/brief', (params) => ({ text: `Готово ${String(params.id)}.` }));
    /** One turn of the session; a turn that is read is waited for until it is spoken. */
    const turn = async (id: string, title: string, read = false) => {
      // Both states have to reach the room one after the other: a turn counts as ended only when
      // the session was busy at the previous update.
      await daemon.update(RoomDaemon.session(id, { title, status: 'busy' }));
      await until(() => h.room.state().session(id)?.busy === true);
      await daemon.update(RoomDaemon.session(id, { title, status: 'idle' }));
      await until(() => h.room.state().session(id)?.busy === false);
      if (read) await until(() => said(h).some((t) => t.includes(title)), `the reply of ${title}`);
      // A turn read or left unread has fetched whatever it was going to fetch by the time its calls end.
      await until(() => h.room.inFlight() === 0, `the calls after the turn of ${title}`);
      await turns();
    };
    // The engine already reports headphones, but the situation learns of them through
    // HeadphonesChanged, so this turn goes unread.
    await turn('s1', 'billing');
    expect(said(h)).toEqual([]);
    h.engine.emit(new HeadphonesChanged(true));
    await turn('s2', 'shop', true);
    expect(said(h)).toEqual(['shop. Готово s2.']);
    const situation = h.room.container.read(situationProvider.notifier);
    // From here each turn lacks one condition at a time: first the headphones mode, then spoken
    // replies.
    await situation.setHeadphonesMode(false);
    await turn('s1', 'billing');
    await situation.setHeadphonesMode(true);
    await h.radio().setSettings(h.state().settings.copyWith({ speak: false }));
    await turn('s1', 'billing');
    expect(said(h)).toEqual(['shop. Готово s2.']);
  });

  it('reads a session’s last reply in full, or says there is none yet', async () => {
    const { h } = await radio();
    // Installed only after the radio is up, so connecting still runs on the usual timers.
    fakeClock();
    // With no reply in the feed the reading looks 20 times, 100 ms apart, before it gives up. The
    // 2000 ms advanced below cover exactly that.
    const heard = h.radio().listenFull('s1');
    await until(() => h.room.state().feeds.has('s1') && h.room.inFlight() === 0, 'the feed opened');
    // The feed is given its moment on the test's clock.
    await advance(2_000);
    await heard;
    expect(said(h)).toEqual(['Ответа пока нет.']);
    expect(h.room.state().feeds.has('s1')).toBe(false);
  }, 10_000);
});

describe('briefings', () => {
  it('reads the Mac’s text, the count and the requests item by item; «да» on a request allows it once', async () => {
    const { h, daemon } = await radio();
    // Ten minutes old, so it is not read on arrival; it is heard only as an item of the briefing.
    await daemon.open(RoomDaemon.request('r-write', 's1', { createdAt: created - 600 }));
    daemon.handle('briefing/podcast', () => ({ text: 'Ночью собралось два релиза.' }));
    await h.radio().startBriefing();
    await answer(h, 'да');
    await until(() => daemon.applied('request/respond').length === 1);
    expect(daemon.applied('request/respond')[0]).toMatchObject({
      requestId: 'r-write',
      response: { kind: 'permission', decision: 'allow', scope: 'once' },
    });
    await until(() => said(h).includes('Это всё.'));
    // The permission closes the item and the briefing goes on by itself; with no item left it says
    // so and clears its state.
    expect(said(h)).toEqual([
      'Ночью собралось два релиза.',
      'Ждут ответа: 1.',
      'billing спрашивает: Bash · ls? Ответить или дальше?',
      'Разрешил.',
      'Это всё.',
    ]);
    expect(h.state().briefing).toBeUndefined();
  });

  it('a newer briefing silences the older one, whose late text is not used', async () => {
    const { h, daemon } = await radio();
    const first = deferred<unknown>();
    let calls = 0;
    daemon.handle('briefing/podcast', () => {
      // The first call hangs until the test resolves it and the second answers at once, so the
      // older text arrives after the newer briefing has begun.
      calls += 1;
      return calls === 1 ? first.promise : { text: 'Второй.' };
    });
    const older = h.radio().startBriefing();
    await until(() => calls === 1);
    await h.radio().startBriefing();
    first.resolve({ text: 'Первый.' });
    await older;
    await until(() => said(h).includes('Это всё.'));
    // No count is spoken between the two, as no request is open.
    expect(said(h)).toEqual(['Второй.', 'Это всё.']);
  });

  it('«Дальше» on a request goes on; «ответить» alone asks for the answer and takes the next phrase', async () => {
    const { h, daemon } = await radio();
    await daemon.open(RoomDaemon.request('r1', 's1', { createdAt: created - 600 }));
    await daemon.open(
      RoomDaemon.request('q1', 's2', {
        createdAt: created - 600,
        kind: 'question',
        toolName: 'AskUserQuestion',
        input: { questions: [{ question: 'Когда выкатывать?', options: [] }] },
      }),
    );
    await until(() => h.room.state().requests.length === 2);
    await h.radio().startBriefing();
    await answer(h, 'Дальше');
    // The index counts from zero: the opening speech, the number of requests and r1 come first, so
    // the question is at 3.
    await until(() => h.state().briefing?.current instanceof BriefRequest && h.state().briefing?.index === 3);
    await answer(h, 'ответить');
    await until(() => said(h).includes('Говорите ответ.'));
    // With answering set, the next phrase is taken as the answer itself and not as a command.
    expect(h.state().briefing?.answering).toBe(true);
    await answer(h, 'после обеда');
    await until(() => daemon.applied('request/respond').length === 1);
    expect(daemon.applied('request/respond')[0]).toMatchObject({
      requestId: 'q1',
      response: { kind: 'question', answers: { 'Когда выкатывать?': 'После обеда' } },
    });
    await until(() => said(h).includes('Это всё.'));
  });

  it('without headphones and radio screen a request item is followed by an 8 s pause', async () => {
    const { h, daemon } = await radio({ headphones: false });
    await daemon.open(RoomDaemon.request('r1', 's1', { createdAt: created - 600 }));
    await until(() => h.room.state().requests.length === 1);
    fakeClock();
    const started = h.radio().startBriefing();
    // The opening speech, the count and the request make three texts; the pause begins after the
    // third.
    await until(() => said(h).length === 3, 'the briefing up to the request item');
    // After 7900 ms the pause of 8000 ms still holds; 200 ms more go past it and the closing words
    // follow.
    await vi.advanceTimersByTimeAsync(7_900);
    expect(said(h)).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(200);
    // Without an answer to wait for, the whole briefing runs inside this one promise, so it
    // resolves only after the last item.
    await started;
    expect(said(h).at(-1)).toBe('Это всё.');
  });

  // The edges of the morning: one minute before 05:00, 05:00 itself, and noon, which no longer
  // belongs to it.
  it.each<[number, number, boolean]>([
    [4, 59, false],
    [5, 0, true],
    [12, 0, false],
  ])('the morning briefing at %i:%i starts: %s, once a day', async (hour, minute, starts) => {
    const at = new Date(2026, 11, 26, hour, minute);
    const { h, daemon } = await radio({ at });
    // The day is stored before the Mac is asked, so a failed briefing also counts and the second
    // morning() sends no further call.
    daemon.failNext('briefing/podcast', -32000, 'нет брифинга');
    await h.radio().morning();
    await h.radio().morning();
    await until(() => h.room.inFlight() === 0, 'the briefing calls');
    expect(daemon.received('briefing/podcast')).toEqual(starts ? [{ when: 'morning' }] : []);
    expect(h.prefs.getString('voice.briefing.day')).toBe(starts ? '2026-12-26' : undefined);
    if (starts) expect(said(h)[0]).toBe('Брифинг не собрался.');
  });
});
