/*
 * Runs the radio end to end over the two demo Macs: a phrase is spoken into it, and the checks
 * compare its state, the outbox, the relay calls and the spoken texts. Each test gets its radio
 * from radio(), which waits until the room is filled and only then starts recording calls. Timers
 * and Date are faked, so whatever waits on a timer stands still until run() or runUntil() moves
 * the clock. For that reason longer actions are started without await and awaited once the clock
 * has been moved far enough.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DemoRadio, say, startDemoRadio } from '../../test/support/radioHarness';
import { turns } from '../../test/support/testRelay';
import { replyTo } from '../agents/demo/demoSeed';
import { demoMacs, disposeDemos, freshKey } from '../agents/demo/testRoom';
import { BriefRequest } from './briefing';
import { Heard } from './engine';
import { ToAssistant, ToTask } from './intent';
import type { RadioSituation } from './radioController';
import { Delivered, RadioIdle, RadioListening, RadioParsed } from './radioState';

beforeEach(() => {
  // Just the listed functions are faked; promises, microtasks and setImmediate keep running while
  // the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Months count from zero, so 11 is December: the local clock starts on 26 December 2026 at
  // 09:30.
  vi.setSystemTime(new Date(2026, 11, 26, 9, 30));
});
afterEach(() => {
  // Disposal comes before the real timers return, so timers created under the fake clock are
  // cleared through that same clock.
  disposeDemos();
  vi.useRealTimers();
});

/** Moves the fake clock in small steps, letting real work run between them, until the condition holds. */
async function runUntil(condition: () => boolean, what: string, ms = 20_000): Promise<void> {
  // The condition is checked before the first step, so one that already holds costs no time. With
  // the default limit the step at 20000 still runs and the next check, at 20010, throws.
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > ms) throw new Error(`timed out waiting for ${what}`);
    await run(10);
  }
}

async function run(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await turns();
}

/**
 * One relay call as the room made it. The timeout is forwarded but not recorded, so exact
 * comparisons do not depend on it.
 */
interface Call {
  host: string;
  method: string;
  params: unknown;
}

/** The radio over both demo Macs once they are online with their requests, and the calls of the room. */
async function radio(headphones = false, situation?: RadioSituation) {
  const r = startDemoRadio({ key: freshKey(), ...(situation ? { situation } : {}) });
  r.engine.headphonesOn = headphones;
  const s = () => r.demo.state();
  // Five requests and the Mac mini online mean that both Macs have reported. Recording starts
  // after this, so start-up calls never appear in the lists the tests compare.
  await runUntil(() => s().requests.length === 5 && s().online('vexod-mini'), 'the demo Macs');
  const calls: Call[] = [];
  const client = r.demo.room().client!;
  // The original is bound before it is replaced; the wrapper records the call and forwards it with
  // its result untouched, so the demo behaves as it would without it.
  const call = client.call.bind(client);
  client.call = (host, method, params = {}, timeoutMs) => {
    calls.push({ host, method, params });
    return call(host, method, params, timeoutMs);
  };
  // The filter runs each time it is asked, so the same function shows no calls early in a test and
  // the new ones later.
  return { r, calls: (method: string) => calls.filter((c) => c.method === method) };
}

const said = (r: DemoRadio) => r.engine.said.map((s) => s.text);

const profiles = 'Наблюдение: вид «Профили»';

describe('the radio over the demo Macs', () => {
  it('sends a phrase to a session through the outbox, then briefs its reply and reads it once, also in headphones mode', async () => {
    const { r, calls } = await radio(false, { headphones: true, headphonesMode: true });
    // The session title itself holds a colon. The comma after it ends the address, and the rest
    // becomes the message, with a capital first letter.
    await say(r, `${profiles}, прогони тесты`);
    expect([r.state().phase, r.state().text, r.state().countdown]).toEqual([
      RadioParsed.instance,
      'Прогони тесты',
      3,
    ]);
    await runUntil(() => r.state().delivery instanceof Delivered, 'the delivery');
    expect((r.state().delivery as Delivered).text).toBe(`Доставлено в ${profiles}`);
    expect(r.demo.state().outbox.map((o) => [o.host, o.method, o.label, o.params.id, o.params.text])).toEqual(
      [['vexod-mbp', 'session/send', 'Сообщение', 's-4f21c7e0', 'Прогони тесты']],
    );
    const reply = replyTo('Прогони тесты');
    await runUntil(() => said(r).length > 0, 'the reply read');
    // One brief call, although two rules could read this turn: the reply is expected because a
    // message was sent, and headphones mode reads turns that end. The first rule takes it and the
    // second skips it.
    expect(calls('session/brief')).toEqual([
      { host: 'vexod-mbp', method: 'session/brief', params: { id: 's-4f21c7e0' } },
    ]);
    expect(r.state().log.at(-1)).toMatchObject({ kind: 'agent', text: reply, sessionId: 's-4f21c7e0' });
    await runUntil(() => r.state().phase === RadioIdle.instance, 'the panel leaving');
    // Checked only after the panel has gone idle, which leaves time for a second reading to show
    // up. The spoken text carries the session title, the log entry does not.
    expect(said(r)).toEqual([`${profiles}. ${reply}`]);
  });

  it('counts down 3, 2, 1, asks the assistant of the busiest Mac and reads its answer back', async () => {
    const { r, calls } = await radio();
    await say(r, 'Сколько сессий работает?');
    expect([r.state().target, r.state().countdown]).toEqual([ToAssistant, 3]);
    const counted: (number | undefined)[] = [];
    // Two seconds take the countdown from 3 to 2 and then 1 with nothing sent; the question goes
    // out with the third second below.
    for (let step = 0; step < 2; step += 1) {
      await run(1000);
      counted.push(r.state().countdown);
    }
    expect([counted, calls('assistant/ask')]).toEqual([[2, 1], []]);
    await run(1000);
    const answer = 'На MacBook Pro работают 3, ждут ответа 2.';
    await runUntil(() => r.state().answer !== undefined, 'the answer');
    expect(calls('assistant/ask')).toEqual([
      { host: 'vexod-mbp', method: 'assistant/ask', params: { text: 'Сколько сессий работает?' } },
    ]);
    expect([r.state().answer, (r.state().delivery as Delivered).text]).toEqual([answer, 'Ответ MacBook Pro']);
    await runUntil(() => said(r).includes(answer), 'the answer spoken');
    expect(r.state().log.at(-1)).toMatchObject({ kind: 'agent', text: answer, who: 'vexo' });
  });

  it('routes a task through "task/route" and starts its session on the Mac mini', async () => {
    const { r, calls } = await radio();
    await say(r, 'Задача: релей — добавь метрики доставки');
    // There is no countdown while the project is still being chosen. It starts at 3 once the route
    // is there, so nothing can be sent before its destination is known.
    expect([r.state().target, r.state().countdown, r.state().routing]).toEqual([
      ToTask,
      undefined,
      'Подбираю проект…',
    ]);
    await runUntil(() => r.state().route !== undefined, 'the route');
    expect(calls('task/route')).toEqual([
      {
        host: 'vexod-mbp',
        method: 'task/route',
        params: { clientId: expect.any(String), text: 'Релей — добавь метрики доставки' },
      },
    ]);
    // The Mac that is asked and the Mac that does the work may differ: vexod-mbp answers the
    // routing question and names vexod-mini.
    expect(r.state().route).toMatchObject({
      host: 'vexod-mini',
      cwd: '/Users/ovrel/dev/tarvik/vexo',
      name: 'vexo',
      mode: 'session',
    });
    expect([r.state().routing, r.state().countdown]).toEqual([undefined, 3]);
    await runUntil(() => r.state().delivery instanceof Delivered, 'the session started');
    expect((r.state().delivery as Delivered).text).toBe('Сессия запущена: vexo · Mac mini');
    expect(demoMacs(r.demo).mini.started).toEqual([
      {
        clientId: expect.any(String),
        cwd: '/Users/ovrel/dev/tarvik/vexo',
        prompt: 'Релей — добавь метрики доставки',
      },
    ]);
    expect(r.state().opened).toBe('s-vexod-mini-new-1');
    await runUntil(() => r.demo.state().session('s-vexod-mini-new-1') !== undefined, 'the new session');
    // Five more seconds do not bring the panel back to idle, unlike after a message to a session.
    await run(5000);
    expect(r.state().phase).toBe(RadioParsed.instance);
  });

  it('reads a session’s last reply in full from its history and closes the feed again', async () => {
    const { r } = await radio();
    // Not awaited here: the reading may wait on timers that move only inside runUntil(), so an
    // await at this point could hang.
    const reading = r.radio().listenFull('s-orbline-queue');
    await runUntil(() => said(r).length > 0, 'the reply read');
    await reading;
    expect(r.engine.said).toEqual([
      {
        text: 'Тесты зелёные: PR после rebase остаётся на своём месте.\n\nОсталось перезаписать ветку на сервере — прошу разрешение на force push.',
        loud: true,
      },
    ]);
    expect(r.demo.state().feeds.has('s-orbline-queue')).toBe(false);
  });

  it('reads the briefing item by item and allows the Mac mini’s write once on «да»; the seeded requests are too old to be read', async () => {
    const { r, calls } = await radio(true);
    await run(1000);
    // All five count as seen although none was read, so a later update of the room does not read
    // them either.
    expect([said(r), [...r.radio().seenRequests].sort()]).toEqual([
      [],
      ['r-move', 'r-plan', 'r-push', 'r-q', 'r-write'],
    ]);
    const started = r.radio().startBriefing();
    const mini = demoMacs(r.demo).mini;
    // Says «дальше» to each request until r-write is the current item, so the test does not depend
    // on its place in the briefing. The loop ends while the radio is listening for the answer to
    // it.
    for (;;) {
      await runUntil(() => r.state().phase === RadioListening.instance, 'a request read');
      const item = r.state().briefing?.current;
      if (item instanceof BriefRequest && item.request.id === 'r-write') break;
      r.engine.emit(new Heard('дальше'));
      await turns();
    }
    expect(calls('briefing/podcast')).toEqual([
      { host: 'vexod-mbp', method: 'briefing/podcast', params: {} },
    ]);
    r.engine.emit(new Heard('да'));
    await runUntil(() => said(r).includes('Разрешил.'), 'the answer said');
    const answered = r.demo.state().outbox.find((o) => o.method === 'request/respond');
    expect(answered).toMatchObject({ host: 'vexod-mini', label: 'Голосом' });
    expect(answered?.params).toMatchObject({
      requestId: 'r-write',
      response: { kind: 'permission', decision: 'allow', scope: 'once' },
    });
    await runUntil(() => !mini.requests.some((q) => q.id === 'r-write'), 'the request resolved');
    expect(mini.history.get('s-vexo-hook')?.at(-1)?.[1]).toMatchObject({ decision: 'разрешено один раз' });
    // Four of the five counted requests are read: after the permission the briefing moves on by
    // itself and then waits for an answer to the fourth.
    expect(said(r)).toEqual([
      'Утро, MacBook Pro. Ночью прошли тесты очереди orbline. Сессия алертов ждёт порог. План APNs готов к утверждению.',
      'Ждут ответа: 5.',
      'Алерты 5xx: порог по маршрутам спрашивает: Какой порог 5xx для /api/v1/git? Ответить или дальше?',
      'Релей: тема APNs на токен спрашивает: План на утверждение? Ответить или дальше?',
      'Хук vexo в отдельный крейт спрашивает: Write · Cargo.toml? Ответить или дальше?',
      'Разрешил.',
      'Хук vexo в отдельный крейт спрашивает: Bash · Перенести модуль хука в крейт? Ответить или дальше?',
    ]);
    r.radio().stopBriefing();
    await started;
  });
});
