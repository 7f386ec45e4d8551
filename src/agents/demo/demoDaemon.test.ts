/*
 * Exercises the demo room's two Macs through a test phone that signs, seals and opens real
 * envelopes, so the tests see what a client of the room would see. A test builds a fresh room,
 * enrols the phone where the method needs it, sends a call and compares the opened envelopes, the
 * reply first and the events after it. The two Macs differ on purpose: the MacBook Pro talks plain
 * and broadcasts to "*", while the Mac mini demands end-to-end sealing. Calls within one test
 * share the daemons' state (devices, sequence numbers, sessions, requests), so their order
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { roomPushPrefs } from '../../app/pushTopics';
import { RoomKey, SoftwareIdentity } from '../relay/roomEnvelope';
import type { DemoDaemon } from './demoDaemon';
import { demoRoom } from './demoRelay';
import { errorOf, phoneCrypto, resultOf, TestPhone } from './testPhone';

/**
 * 64 hex digits, which is 32 bytes. The relay and the phone have to be built from the same key, or
 * the daemons ignore the phone's envelopes as those of another room.
 */
const roomKeyHex = '7e'.repeat(32);
const roomKey = RoomKey.parse(phoneCrypto, roomKeyHex)!;

/**
 * A new relay for each call, so nothing a test changes reaches the next one. The phone is not
 * enrolled yet.
 */
function room() {
  const relay = demoRoom(phoneCrypto, roomKeyHex);
  // The order counts: the MacBook Pro comes first and the Mac mini second, and the cast does not
  // check it.
  const [mbp, mini] = relay.daemons as [DemoDaemon, DemoDaemon];
  return { relay, mbp, mini, phone: new TestPhone(roomKey) };
}

/**
 * Enrolment is kept per Mac, so the phone has to enrol with both; enrolling with one leaves it an
 * unknown device to the other.
 */
async function enrolled() {
  const r = room();
  await r.phone.enrol(r.mbp);
  await r.phone.enrol(r.mini);
  return r;
}

describe('checks before a method runs', () => {
  it('answers discovery to the caller without enrolment and without a response to the id', async () => {
    const { mbp, mini, phone } = room();
    // One frame addressed to "daemons" is handed to both Macs, and each has to answer for itself.
    const frame = await phone.frame('daemons', 'vexo/discover');
    for (const daemon of [mbp, mini]) {
      const opened = await phone.open(daemon, await daemon.receive(roomKey, frame));
      // A single envelope, whose message below has a method and no id: a response to the call's id
      // would break either the count or the comparison.
      expect(opened).toHaveLength(1);
      expect(opened[0]).toMatchObject({ to: phone.device, from: daemon.id, e2e: false });
      expect(opened[0]!.msg).toEqual({
        jsonrpc: '2.0',
        method: 'vexo/daemonReady',
        params: { host: daemon.hostInfo() },
      });
    }
    expect(mbp.hostInfo()).toEqual({
      id: 'vexod-mbp',
      name: 'MacBook Pro',
      pub: mbp.identity.pub,
      epub: mbp.identity.epub,
      e2e: false,
    });
    // This flag separates the two Macs in the tests below: with it on, calls have to be sealed for
    // the Mac's `epub` and its events go out sealed per device.
    expect(mini.hostInfo().e2e).toBe(true);
  });

  it('ignores an envelope addressed to another daemon, another room or without a text "from"', async () => {
    const { mbp, mini, phone } = room();
    await phone.enrol(mini);
    const toMini = await phone.frame('vexod-mini', 'session/list', {}, { e2eFor: mini.identity.epub });
    expect(await mbp.receive(roomKey, toMini)).toEqual([]);
    // The very frame the MacBook Pro ignored works here, which shows it was valid and was dropped
    // only for its address.
    expect(resultOf(await phone.open(mini, await mini.receive(roomKey, toMini))).sessions).toHaveLength(3);
    // The same kind of phone with another room key: its discovery call is well formed, but it does
    // not belong to this room.
    const otherRoom = new TestPhone(RoomKey.parse(phoneCrypto, '11'.repeat(32))!);
    expect(await mbp.receive(roomKey, await otherRoom.frame('vexod-mbp', 'vexo/discover'))).toEqual([]);
    const noFrom = new TestPhone(roomKey, 42 as unknown as string);
    expect(await mbp.receive(roomKey, await noFrom.frame('vexod-mbp', 'vexo/discover'))).toEqual([]);
    // A nonce that is not hex has to end in an empty answer too, not in an exception.
    expect(await mbp.receive(roomKey, { t: 'env', n: 'zz', c: '00' })).toEqual([]);
  });

  it('enrols: a foreign signature is refused, a token is rejected, otherwise added as control', async () => {
    const { mbp, phone } = room();
    // The parameters carry the phone's own public key while another identity signs the envelope,
    // so the signature cannot match the key being enrolled.
    const forger = SoftwareIdentity.generate(phoneCrypto);
    const forged = await phone.call(mbp, 'roster/enroll', phone.enrolParams(), { signer: forger });
    expect(errorOf(forged)).toBe('отброшено: not signed by that key');
    expect(forged[0]!.msg.error).toEqual({ code: -32000, message: 'отброшено: not signed by that key' });

    // A rejected token comes back as a normal result with the state "rejected", not as an error
    // like the forged signature above.
    const withToken = resultOf(await phone.call(mbp, 'roster/enroll', phone.enrolParams({ token: 't0k' })));
    expect(withToken).toEqual({
      state: 'rejected',
      kid: phone.identity.kid,
      why: 'the token is wrong, used or expired',
    });
    // Neither refusal may leave a device behind. This has to be checked before the good enrolment
    // below, which adds one.
    expect(mbp.devices.size).toBe(0);

    expect(await phone.enrol(mbp)).toEqual({
      state: 'added',
      kid: phone.identity.kid,
      role: 'control',
      host: mbp.hostInfo(),
    });
    expect(mbp.devices.get(phone.identity.kid)).toEqual({
      device: phone.device,
      epub: phone.identity.epub,
      pub: phone.identity.pub,
      role: 'control',
    });
  });

  it('refuses unknown devices, replays and, on the Mac mini, plain calls; refusals are sealed plain', async () => {
    const { mbp, mini, phone } = room();
    const stranger = await phone.call(mbp, 'session/list');
    expect(errorOf(stranger)).toBe('отброшено: unknown device');

    await phone.enrol(mbp);
    await phone.enrol(mini);
    // The phone is enrolled by now, but the signer is not: a known "from" alone does not let a
    // call through.
    const signedByAnother = await phone.call(
      mbp,
      'session/list',
      {},
      { signer: SoftwareIdentity.generate(phoneCrypto) },
    );
    expect(errorOf(signedByAnother)).toBe('отброшено: unknown device');

    // The frame is kept so that the same envelope can be delivered twice: the first delivery is
    // answered with four sessions, the second is refused as a replay.
    const frame = await phone.frame('vexod-mbp', 'session/list');
    expect(resultOf(await phone.open(mbp, await mbp.receive(roomKey, frame))).sessions).toHaveLength(4);
    expect(errorOf(await phone.open(mbp, await mbp.receive(roomKey, frame)))).toBe('отброшено: replayed');
    // A fresh envelope with a low number is refused as well, so the rule is that numbers must
    // rise, not just that an envelope may not be repeated.
    const older = await phone.call(mbp, 'session/list', {}, { seq: 5 });
    expect(errorOf(older)).toBe('отброшено: replayed');

    // No `e2eFor`, so the call goes out unsealed. The refusal comes back unsealed too, and it is
    // an explicit error, unlike the silence in the next test.
    const plainToMini = await phone.open(
      mini,
      await mini.receive(roomKey, await phone.frame('vexod-mini', 'session/list')),
    );
    expect(plainToMini[0]!.e2e).toBe(false);
    expect(errorOf(plainToMini)).toBe('e2e включено: сообщение не запечатано для получателя');
  });

  it('drops an end-to-end envelope it cannot open', async () => {
    const { mini, phone } = room();
    // Not enrolled: the Mac mini has no key of this phone to open the layer with.
    const sealed = await phone.frame('vexod-mini', 'session/list', {}, { e2eFor: mini.identity.epub });
    expect(await mini.receive(roomKey, sealed)).toEqual([]);
  });

  it('numbers its envelopes strictly rising, also within one millisecond', async () => {
    const { mbp, phone } = await enrolled();
    const opened = await phone.call(mbp, 'session/subscribe', { id: 's-orbline-queue' });
    // The reply and the session's 11 history events make 12 envelopes, sent in one go and so
    // likely to share a millisecond.
    expect(opened).toHaveLength(12);
    // The number of the envelope, not the `seq` inside an event's params, which counts per
    // session.
    const seqs = opened.map((o) => o.seq);
    for (let k = 1; k < seqs.length; k += 1) expect(seqs[k]!).toBeGreaterThan(seqs[k - 1]!);
  });
});

describe('session methods', () => {
  it('lists sessions, requests and the four projects', async () => {
    const { mbp, mini, phone } = await enrolled();
    expect(
      (resultOf(await phone.call(mbp, 'session/list')).sessions as { id: string }[]).map((s) => s.id),
    ).toEqual(['s-orbline-queue', 's-4f21c7e0', 's-fesk-stage2', 's-observe-alerts']);
    const requests = resultOf(await phone.call(mbp, 'request/list')).requests as Record<string, unknown>[];
    expect(requests.map((r) => [r.id, r.why])).toEqual([
      ['r-push', 'держит PR !86 в очереди'],
      ['r-q', 'сессия стоит 25 мин'],
    ]);
    // Comparing the key list pins the order of the fields as well as their names, and fails if a
    // field is added.
    expect(Object.keys(requests[0]!)).toEqual([
      'id',
      'sessionId',
      'kind',
      'toolName',
      'input',
      'createdAt',
      'card',
      'why',
    ]);
    const miniRequests = resultOf(await phone.call(mini, 'request/list')).requests as Record<
      string,
      unknown
    >[];
    // Tested with `in` because `toEqual` treats a missing key and an undefined one alike; here the
    // keys themselves must be absent.
    expect(miniRequests.map((r) => [r.id, 'card' in r, 'why' in r])).toEqual([
      ['r-write', false, false],
      ['r-plan', false, false],
      ['r-move', false, false],
    ]);
    const projects = resultOf(await phone.call(mini, 'projects/list'));
    expect(projects.host).toBe('vexod-mini');
    expect((projects.projects as { id: string; aliases?: unknown }[]).map((p) => [p.id, p.aliases])).toEqual([
      ['p1', ['орблайн']],
      ['p2', ['феск']],
      ['p3', undefined],
      ['p4', undefined],
      ['p5', undefined],
    ]);
  });

  it('gives the history numbered per session, the opened requests in full, from "afterSeq" and the last "tail"', async () => {
    const { mbp, phone } = await enrolled();
    const all = await phone.call(mbp, 'session/subscribe', { id: 's-orbline-queue' });
    expect(resultOf(all)).toEqual({});
    // The first envelope is the reply to the subscription; the rest are the replayed events.
    const events = all.slice(1).map((o) => o.msg);
    expect(events.map((e) => (e.params as { seq: number }).seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(events.every((e) => e.jsonrpc === '2.0' && !('id' in e))).toBe(true);
    // Index 10 is event 11, the last of the history. It carries the whole request, with `why` and
    // the card, so a client can show it without calling "request/list".
    const opened = events[10]!.params as { request: Record<string, unknown>; sessionId: string };
    expect(opened.sessionId).toBe('s-orbline-queue');
    expect(opened.request.why).toBe('держит PR !86 в очереди');
    expect(opened.request.card).toMatchObject({ id: 'request:r-push' });

    // Both limits apply: `afterSeq` 3 leaves events from 4 on, and `tail` 2 then keeps only the
    // last two, 10 and 11.
    const fesk = await phone.call(mbp, 'session/subscribe', { id: 's-fesk-stage2', afterSeq: 3, tail: 2 });
    expect(fesk.slice(1).map((o) => [o.msg.method, (o.msg.params as { seq: number }).seq])).toEqual([
      ['item/delta', 10],
      ['item/delta', 11],
    ]);
    // An unknown session gives the reply alone, with no events.
    expect(await phone.call(mbp, 'session/subscribe', { id: 'nobody' })).toHaveLength(1);
  });

  it('answers a message with the reply streamed four words at a time, then the session update', async () => {
    const { mbp, phone } = await enrolled();
    const text = 'да';
    const opened = await phone.call(mbp, 'session/send', { id: 's-fesk-stage2', text });
    const methods = opened.slice(1).map((o) => o.msg.method);
    // "Принял: «да». Сделаю и вернусь с результатом — сначала прогоню тесты, потом напишу, что изменилось."
    // has fifteen words: four deltas of four, four, four and three words.
    expect(methods).toEqual([
      'turn/started',
      'item/started',
      'item/delta',
      'item/delta',
      'item/delta',
      'item/delta',
      'item/completed',
      'turn/completed',
      'session/updated',
    ]);
    const deltas = opened
      .filter((o) => o.msg.method === 'item/delta')
      .map((o) => (o.msg.params as { text: string }).text);
    expect(deltas[0]).toBe('Принял: «да». Сделаю и ');
    // The last delta ends with a space too, so the deltas joined together are not equal to the
    // completed text, which ends with the full stop.
    expect(deltas.every((d) => d.endsWith(' '))).toBe(true);
    // Index 7 because the reply is 0, the two "started" events are 1 and 2, and the four deltas
    // are 3 to 6.
    const completed = opened[7]!.msg.params as { item: Record<string, unknown>; seq: number };
    expect(completed.item).toEqual({
      id: 'a-17',
      type: 'assistant_text',
      text: 'Принял: «да». Сделаю и вернусь с результатом — сначала прогоню тесты, потом напишу, что изменилось.',
    });
    // The history ended at 11; the turn start, the item start and four deltas take 12 to 17, so
    // the completed item is 18. Adding or removing a delta shifts this number.
    expect(completed.seq).toBe(18);
    const update = opened[9]!;
    // The session update is a broadcast, so on the plain MacBook Pro it goes to "*".
    expect(update.to).toBe('*');
    expect((update.msg.params as { session: Record<string, unknown> }).session).toMatchObject({
      id: 's-fesk-stage2',
      status: 'idle',
      attention: null,
      now: 'Принял: «да». Сделаю и вернусь с результатом — сначала прогоню тесты, потом напишу, что изменилось.',
    });
  });

  it('marks an interrupt with a system item named after the event before it', async () => {
    const { mbp, phone } = await enrolled();
    const opened = await phone.call(mbp, 'session/interrupt', { id: 's-observe-alerts' });
    // The session's history ends at event 5: the new event gets 6 and its item is named "sys-5".
    expect(opened[1]!.msg.params).toEqual({
      item: { id: 'sys-5', type: 'system', text: 'Прервано с телефона' },
      sessionId: 's-observe-alerts',
      seq: 6,
    });
  });

  it('resolves a request once, end to end on the Mac mini, with the plan mode taken over', async () => {
    const { mini, phone } = await enrolled();
    const response = { kind: 'plan', decision: 'approve', mode: 'acceptEdits' };
    const opened = await phone.call(mini, 'request/respond', { requestId: 'r-plan', response });
    // Broadcasts are sealed per device here as well, and only one phone is enrolled, so the reply
    // and both events are addressed to it.
    expect(opened.every((o) => o.e2e && o.to === phone.device)).toBe(true);
    expect(opened.map((o) => o.msg.method ?? 'reply')).toEqual([
      'reply',
      'request/resolved',
      'session/updated',
    ]);
    expect(opened[1]!.msg.params).toMatchObject({
      requestId: 'r-plan',
      decision: 'план одобрен · acceptEdits',
      by: 'Феск',
    });
    // The session takes its `mode` from the answer to the plan, and `attention` is cleared because
    // the request no longer waits.
    expect((opened[2]!.msg.params as { session: unknown }).session).toMatchObject({
      id: 's-vexo-plan',
      attention: null,
      status: 'busy',
      now: 'Продолжает после ответа',
      mode: 'acceptEdits',
    });
    // The answered request leaves the list, which is why a second answer to it below is an error
    // and not another resolution.
    expect(mini.requests.map((r) => r.id)).toEqual(['r-write', 'r-move']);
    expect(errorOf(await phone.call(mini, 'request/respond', { requestId: 'r-plan', response }))).toBe(
      'запрос уже решён',
    );
  });

  it('changes state and sends events for a call without an id, with no response', async () => {
    const { mbp, phone } = await enrolled();
    const opened = await phone.call(mbp, 'session/stop', { id: 's-4f21c7e0' }, { noId: true });
    // With no id there is no reply, so the events start at index 0 here, while in the other tests
    // they start at 1.
    expect(opened.map((o) => o.msg.method)).toEqual(['session/exited', 'session/updated']);
    expect(mbp.session('s-4f21c7e0')).toMatchObject({
      status: 'stopped',
      attention: null,
      now: 'Остановлена',
    });
  });

  // An interrupt sets the status and the text but leaves `attention` at "blocking", whereas
  // "session/stop" above sets it to null.
  it.each([
    ['session/setMode', { id: 's-fesk-stage2', mode: 'plan' }, { mode: 'plan' }],
    [
      'session/interrupt',
      { id: 's-orbline-queue' },
      { status: 'idle', now: 'Прервано', attention: 'blocking' },
    ],
  ])('%s patches the session and stamps it', async (method, params, expected) => {
    const { mbp, phone } = await enrolled();
    // Read as a number before the call, so a session patched in place cannot change it. The
    // comparison below is strict: an equal stamp fails.
    const before = mbp.session(params.id)!.updatedAt as number;
    const opened = await phone.call(mbp, method, params);
    expect(resultOf(opened)).toEqual({});
    expect(mbp.session(params.id)).toMatchObject(expected);
    expect(mbp.session(params.id)!.updatedAt as number).toBeGreaterThan(before);
    expect(opened.at(-1)!.msg.method).toBe('session/updated');
  });

  it('leaves an unknown session alone and reports it as null', async () => {
    const { mbp, phone } = await enrolled();
    const opened = await phone.call(mbp, 'session/setMode', { id: 'nobody', mode: 'plan' });
    // The update is still broadcast for an unknown id, with a null session, so a client has to
    // cope with null here.
    expect(opened.at(-1)!.msg.params).toEqual({ session: null });
    expect(resultOf(await phone.call(mbp, 'session/brief', { id: 'nobody' }))).toEqual({ text: null });
  });

  it('answers brief, ask, podcast, todo and notes', async () => {
    const { mbp, mini, phone } = await enrolled();
    expect(resultOf(await phone.call(mbp, 'session/brief', { id: 's-orbline-queue' }))).toEqual({
      text: 'Тесты зелёные: PR после rebase остаётся на своём месте.',
    });
    // The same figures as `counts.working` and `counts.waiting` in the briefing test below; a
    // change to the demo sessions has to keep the two in step.
    expect(resultOf(await phone.call(mbp, 'assistant/ask', { text: '?' }))).toEqual({
      say: 'На MacBook Pro работают 2, ждут ответа 2.',
    });
    expect(resultOf(await phone.call(mini, 'briefing/podcast', { when: 'evening' })).text).toBe(
      'Вечер, Mac mini. Ночью прошли тесты очереди orbline. Сессия алертов ждёт порог. План APNs готов к утверждению.',
    );
    // Without `when` the text is the morning one, and it opens with the name of the Mac that was
    // asked.
    expect(resultOf(await phone.call(mbp, 'briefing/podcast')).text).toMatch(/^Утро, MacBook Pro\. /);
    expect(resultOf(await phone.call(mbp, 'todo/add', { text: 'x' }))).toEqual({ ok: true });
    expect(resultOf(await phone.call(mini, 'notes/set', { text: 'x' }))).toEqual({ ok: true });
  });

  it('keeps the push switches and the deferring that "prefs/set" gives, per Mac, and reads them back', async () => {
    const { mbp, mini, phone } = await enrolled();
    const first = resultOf(await phone.call(mbp, 'prefs/get'));
    expect(first).toEqual({ prefs: { push: { turn: false, crash: true }, deferAgents: false } });
    expect(roomPushPrefs(first)).toEqual({ turn: false, crash: true });
    // Each call gives only part of the settings and is merged into the rest: `crash` stays true
    // here, and the next call leaves `push` as it is.
    await phone.call(mbp, 'prefs/set', { push: { turn: true } });
    await phone.call(mbp, 'prefs/set', { deferAgents: 1_800_000_000 });
    const later = resultOf(await phone.call(mbp, 'prefs/get'));
    expect(later).toEqual({ prefs: { push: { turn: true, crash: true }, deferAgents: 1_800_000_000 } });
    expect(roomPushPrefs(later)).toEqual({ turn: true, crash: true });
    // A bad call is refused whole and changes nothing; the other Mac keeps its own.
    for (const bad of [{ push: { crash: false, turn: 'yes' } }, { push: [] }, { deferAgents: 'soon' }]) {
      // The first bad call pairs a valid `crash: false` with an invalid `turn`. Applying fields
      // one by one would switch `crash` off before the refusal; the comparison after the loop
      // would catch that.
      expect(errorOf(await phone.call(mbp, 'prefs/set', bad))).toMatch(/^prefs\/set: /);
    }
    expect(resultOf(await phone.call(mbp, 'prefs/get'))).toEqual(later);
    expect(roomPushPrefs(resultOf(await phone.call(mini, 'prefs/get')))).toEqual({
      turn: false,
      crash: true,
    });
  });

  it('gives the briefing on the MacBook Pro only; other unknown methods get "нет метода"', async () => {
    const { mbp, mini, phone } = await enrolled();
    const briefing = resultOf(await phone.call(mbp, 'briefing/get', { since: 100 }));
    expect(Object.keys(briefing)).toEqual([
      'since',
      'until',
      'counts',
      'tasks',
      'waiting',
      'stuck',
      'checks',
      'autoLog',
      'limits',
      'text',
    ]);
    expect(briefing.since).toBe(100);
    expect(briefing.counts).toEqual({
      working: 2,
      waiting: 2,
      stuck: 0,
      idle: 0,
      queued: 2,
      done: 2,
      failed: 1,
    });
    // Two entries, matching `counts.waiting` above.
    expect(briefing.waiting).toEqual([
      { sessionId: 's-orbline-queue', title: 'Очередь слияний: повтор после rebase', kind: 'permission' },
      { sessionId: 's-observe-alerts', title: 'Алерты 5xx: порог по маршрутам', kind: 'permission' },
    ]);
    // With no `since` the briefing starts at the latest past 23:10 or an earlier one, in local
    // time. It is given in seconds, hence the factor of 1000. Run at 23:05, today's 23:10 would
    // still be ahead and fail the check below.
    const since = resultOf(await phone.call(mbp, 'briefing/get')).since as number;
    const at = new Date(since * 1000);
    expect([at.getHours(), at.getMinutes()]).toEqual([23, 10]);
    expect(since).toBeLessThan(Date.now() / 1000);
    expect(errorOf(await phone.call(mini, 'briefing/get'))).toBe('нет метода briefing/get');
    // This method is refused in other words than the rest, so a client that recognises a missing
    // method by its text has to know both forms.
    expect(errorOf(await phone.call(mini, 'limits/session/get', { sessionId: 's-vexo-hook' }))).toBe(
      'Method not found: limits/session/get',
    );
    expect(errorOf(await phone.call(mbp, 'no/such'))).toBe('нет метода no/such');
  });

  it('starts a session: its id, the broadcast, and its first event kept for a later subscription', async () => {
    const { mbp, phone } = await enrolled();
    const opened = await phone.call(mbp, 'session/start', {
      cwd: '/Users/ovrel/dev/orbline',
      prompt: '\n  Почини CI \nпотом',
    });
    // The id holds the Mac's own id and a counter, so sessions started on the two Macs cannot
    // share one.
    expect(resultOf(opened)).toEqual({ sessionId: 's-vexod-mbp-new-1' });
    expect(opened.map((o) => o.msg.method ?? 'reply')).toEqual(['reply', 'session/added']);
    // The title is the first line of the prompt that is not blank, trimmed: "\n  Почини CI
    // \nпотом" gives "Почини CI". The feed below keeps the prompt untouched.
    expect((opened[1]!.msg.params as { session: unknown }).session).toEqual({
      id: 's-vexod-mbp-new-1',
      cwd: '/Users/ovrel/dev/orbline',
      title: 'Почини CI',
      status: 'busy',
      mode: 'default',
      updatedAt: expect.any(Number),
      now: 'Читает контекст',
    });
    const feed = await phone.call(mbp, 'session/subscribe', { id: 's-vexod-mbp-new-1' });
    expect(feed[1]!.msg.params).toEqual({
      text: '\n  Почини CI \nпотом',
      sessionId: 's-vexod-mbp-new-1',
      seq: 1,
    });
  });
});

describe('a repeated client id', () => {
  it.each<[string, Record<string, unknown>]>([
    ['session/start', { cwd: '/Users/ovrel/dev/orbline', prompt: 'раз' }],
    ['tracker/take', { key: 'FESK-1' }],
    ['checkpoints/fork', { id: 's-orbline-queue', n: 1 }],
    ['session/resume', { id: 's-orbline-queue' }],
  ])('runs "%s" once and answers the repeat with the first result', async (method, params) => {
    const { mbp, phone } = await enrolled();
    const sessions = () => mbp.sessions.length;
    const before = sessions();
    const first = await phone.call(mbp, method, { clientId: 'c-1', ...params });
    // Counted between the two calls, so the check after the repeat sees only what the repeat did.
    const after = sessions();
    const again = await phone.call(mbp, method, { clientId: 'c-1', ...params });
    // Only the reply comes back: a repeat must not broadcast a second time.
    expect(again.map((o) => o.msg.method ?? 'reply')).toEqual(['reply']);
    expect(resultOf(again)).toEqual(resultOf(first));
    expect(sessions()).toBe(after);
    // Another id is another action; a call without one is never taken for a repeat.
    await phone.call(mbp, method, { clientId: 'c-2', ...params });
    await phone.call(mbp, method, params);
    // The calls with "c-1", with "c-2" and without an id add one session each, three in all.
    // Resuming works on a session that exists, so it is left out of the count.
    if (method !== 'session/resume') expect(sessions()).toBe(before + 3);
  });
});

describe('broadcasts', () => {
  it('go once to "*" from the MacBook Pro, and once per device with a key from the Mac mini', async () => {
    const { mbp, mini, phone } = await enrolled();
    const second = new TestPhone(roomKey, 'fesk-00000000beef');
    await second.enrol(mini);
    const third = new TestPhone(roomKey, 'fesk-00000000cafe');
    // Enrolled with its signing key alone, without an `epub`, so there is nothing to seal a
    // broadcast with and this phone gets none.
    await third.call(mini, 'roster/enroll', { pub: third.identity.pub });
    const plain = await mbp.broadcast(roomKey, 'x/y', { a: 1 });
    expect((await phone.open(mbp, plain)).map((o) => o.to)).toEqual(['*']);
    const sealed = await mini.broadcast(roomKey, 'x/y', { a: 1 });
    // Three devices are enrolled but two have a key, hence two envelopes.
    expect(sealed).toHaveLength(2);
    // The envelopes follow the order of enrolment, and each phone is given only the one sealed for
    // it.
    expect((await phone.open(mini, sealed.slice(0, 1)))[0]).toMatchObject({ to: phone.device, e2e: true });
    expect((await second.open(mini, sealed.slice(1)))[0]).toMatchObject({
      to: second.device,
      e2e: true,
      msg: { jsonrpc: '2.0', method: 'x/y', params: { a: 1 } },
    });
  });
});
