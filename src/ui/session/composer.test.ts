/*
 * Tests which hints, size texts and quick replies the composer shows, and how a draft leaves the
 * phone: as the answer to a waiting question, as a plain message or as a message with files.
 * Text-only cases run in rooms from `openRoom`, prepared by `asked`. File cases need a blob server
 * as well, so `withFiles` fills the two module variables that `afterEach` closes. Before a test
 * claims that a call never reached the Mac, it first waits for a sign that sending is over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type HolderRoom, holderRooms } from '../../../test/support/holderDaemon';
import { type LoopbackBlobs, startLoopbackBlobs } from '../../../test/support/loopbackBlobs';
import { RoomDaemon, type RoomHarness, startRoomHarness } from '../../../test/support/roomDaemon';
import type { Json } from '../../../test/support/testDaemon';
import { DaemonError } from '../../../test/support/testDaemon';
import { until } from '../../../test/support/testRelay';
import { HttpBlobStore } from '../../agents/relay/blobs';
import { snackProvider } from '../../app/uiState';
import type { Container } from '../../core/state/container';
import { readOnlyText } from '../widgets/requestGates';
import { hintText, quickLabels, quickReply, sendDraft, showsSend, sizeText } from './composer';

const openRoom = holderRooms();
let harness: RoomHarness | undefined;
let blobs: LoopbackBlobs | undefined;

// The harness closes before the blob server its stores point at. Clearing both variables keeps a
// later test that builds neither from closing the old ones again.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
  await blobs?.close();
  blobs = undefined;
});

const snack = (ctx: Container) => ctx.read(snackProvider)?.text;

describe('what the bar shows', () => {
  // Being offline outranks being busy, so both offline rows expect the same text.
  it.each([
    [true, false, 'Сообщение агенту'],
    [true, true, 'Сообщение — уйдёт после хода'],
    [false, false, 'Уйдёт, когда Mac вернётся'],
    [false, true, 'Уйдёт, когда Mac вернётся'],
  ])('the hint while online=%s and busy=%s', (online, busy, hint) => {
    expect(hintText(online, busy)).toBe(hint);
  });

  // The rows sit on the rounding edges: 1025 / 1024 is just over 1 and rounds up to 2 КБ;
  // 1_048_575 bytes are still under 1024 КБ and round up to it, while one byte more switches to
  // МБ.
  it.each([
    [1, '1 КБ'],
    [1024, '1 КБ'],
    [1025, '2 КБ'],
    [1_048_575, '1024 КБ'],
    [1_048_576, '1.0 МБ'],
    [5.5 * 1_048_576, '5.5 МБ'],
    [99_614_720, '95.0 МБ'],
  ])('a file of %d bytes reads %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // Blank text counts as no text, but one file or a send in progress is enough on its own to show
  // the button.
  it.each([
    ['', 0, false, false],
    ['   \n ', 0, false, false],
    [' да ', 0, false, true],
    ['', 1, false, true],
    ['', 0, true, true],
  ])('text %j with %d files, sending %s: the send button %s', (text, files, sending, send) => {
    expect(showsSend(text, files, sending)).toBe(send);
  });

  it('quick replies change with an open request', () => {
    expect(quickLabels(false)).toEqual(['Где мы?', 'Покажи дифф', 'Сделай PR']);
    expect(quickLabels(true)).toEqual(['Подожди до вечера', 'Сначала покажи дифф', 'Где мы?']);
  });
});

const question = RoomDaemon.request('q1', 's1', {
  kind: 'question',
  input: { questions: [{ question: 'Какую базу?', header: 'h', options: [] }] },
});
const waiting = RoomDaemon.session('s1', { status: 'idle', attention: 'blocking' });

/** A room whose Mac holds the session "s1", its question open, the phone enrolled with `role`. */
/** Resolves once nothing in the outbox waits for the Mac: whatever was sent has reached it. */
const delivered = (h: HolderRoom) =>
  until(() => h.state().outbox.every((o) => o.state !== 'queued'), 'the outbox delivered');

/**
 * Returns only when the phone's own state holds the session and the requests. The answer gate
 * reads that state, so a send made earlier could miss the question and go out as a plain message.
 */
async function asked(role: string, requests: Json[] = [question], session: Json = waiting) {
  const h = await openRoom();
  const mac = await h.mac('vexod-mini', { enrol: { state: 'added', role } });
  await mac.mac.update(session);
  for (const r of requests) await mac.mac.open(r);
  await until(() => h.state().sessions.length === 1, 'the session');
  await until(() => h.state().requests.length === requests.length, 'the requests');
  return { h, mac };
}

describe('the answer gate', () => {
  const answered = { kind: 'question', answers: { 'Какую базу?': 'postgres' } };

  it.each([
    ['a typed answer', (ctx: Container) => sendDraft(ctx, 's1', '  postgres ', []), 'postgres'],
    ['a quick reply', (ctx: Container) => quickReply(ctx, 's1', 'Подожди до вечера'), 'Подожди до вечера'],
  ])('%s answers the waiting question and is not sent as a message', async (_n, send, text) => {
    const { h, mac } = await asked('control');
    await send(h.container);
    await until(() => mac.params('request/respond').length === 1, 'the answer');
    // Answers are keyed by the question's text. The spread keeps `kind` and replaces the sample
    // answer with the row's text; the typed draft "  postgres " is expected trimmed.
    expect(mac.params('request/respond')[0]).toMatchObject({
      requestId: 'q1',
      response: { ...answered, answers: { 'Какую базу?': text } },
    });
    // An empty list proves something only after the outbox has drained; a wrongly queued message
    // could otherwise still be on its way.
    await delivered(h);
    expect(mac.params('session/send')).toEqual([]);
  });

  it.each([
    ['a typed answer', (ctx: Container) => sendDraft(ctx, 's1', 'postgres', [])],
    ['a quick reply', (ctx: Container) => quickReply(ctx, 's1', 'Где мы?')],
  ])('%s on a watch-only Mac is refused with its snack, the text kept', async (_n, send) => {
    const { h, mac } = await asked('view');
    const went = await send(h.container);
    // `sendDraft` resolves to a boolean and `quickReply` to nothing, so only the first has a
    // result to check.
    if (typeof went === 'boolean') expect(went).toBe(false);
    expect(snack(h.container)).toBe(readOnlyText);
    await delivered(h);
    expect(mac.params('request/respond')).toEqual([]);
    expect(mac.params('session/send')).toEqual([]);
    expect(h.state().requests.map((r) => r.id)).toEqual(['q1']);
  });

  // An open permission is not a waiting question, so the gate finds nothing to answer and lets the
  // label through as a message.
  it.each([
    ['without a request', []],
    ['with an open permission', [RoomDaemon.request('p1', 's1')]],
  ])('a quick reply %s goes at once as a message', async (_n, requests) => {
    const { h, mac } = await asked('control', requests, RoomDaemon.session('s1'));
    await quickReply(h.container, 's1', 'Сделай PR');
    await until(() => mac.params('session/send').length === 1, 'the message');
    expect(mac.params('session/send')[0]).toMatchObject({ id: 's1', text: 'Сделай PR' });
    // The message must leave the permission open: the request count stays what it was.
    expect(h.state().requests).toHaveLength(requests.length);
  });
});

describe('a message with files', () => {
  // The blob server starts first because the harness and the Mac's file store both need its
  // address. `world` is spread last, so a test can add requests or replace the sessions.
  async function withFiles(world: Json = {}) {
    blobs = await startLoopbackBlobs();
    const relay = blobs;
    harness = await startRoomHarness({ blobs: (key) => new HttpBlobStore(relay.relayUrl, key.room) });
    const h = harness;
    const d = await h.daemon('vexod-mini', { sessions: [waiting], ...world });
    const onMac = d.serveFiles(new HttpBlobStore(relay.relayUrl, h.room.roomKey!.room));
    return { h, d, onMac };
  }
  const file = (name: string) => ({ name, bytes: new Uint8Array([1, 2, 3]) });

  it('never answers a waiting question: the text goes as a message with its "Файл:" lines', async () => {
    const { h, d, onMac } = await withFiles({ requests: [question] });
    expect(await sendDraft(h.container, 's1', ' postgres ', [file('shot.png'), file('a.txt')])).toBe(true);
    await until(() => d.applied('session/send').length === 1, 'the message');
    // The keys are the paths where the Mac stored the files, in arrival order, so the picture
    // comes first. It goes into `images`, while the text file becomes a line in the message.
    const [shot, txt] = [...onMac.keys()];
    expect(d.applied('session/send')[0]).toMatchObject({
      text: `postgres\nФайл: ${txt}`,
      images: [shot],
    });
    expect(d.received('request/respond')).toEqual([]);
    expect(h.state().requests.map((r) => r.id)).toEqual(['q1']);
  });

  // A stand-in for a file over the limit: only its length is read before the refusal.
  const big = {
    name: 'b.iso',
    bytes: Object.setPrototypeOf({ length: 99_614_721 }, Uint8Array.prototype) as Uint8Array,
  };
  it.each([
    ['is over the limit', big, 'файл больше 95 МБ'],
    ['is refused by the Mac', file('b.txt'), 'диск полон'],
  ])(
    'when the second file of three %s: the snack, nothing queued, the draft kept',
    async (_n, second, text) => {
      const { h, d } = await withFiles();
      const pushed: string[] = [];
      d.handle('fs/push', (params) => {
        const name = String(params.name);
        pushed.push(name);
        // The pushed name carries a generated prefix, hence the match on its ending; the prefix is
        // stripped before the names are compared below.
        if (name.endsWith('b.txt')) throw new DaemonError(-32000, 'диск полон');
        return { path: `/Users/dev/Downloads/${name}` };
      });
      const went = await sendDraft(h.container, 's1', 'смотри', [file('a.txt'), second, file('c.txt')]);
      expect(went).toBe(false);
      expect(snack(h.container)).toBe(`Файлы не ушли: ${text}`);
      // The oversized file is refused before any push, so only a.txt got out; the other one is
      // refused by the Mac, so its push is recorded. In both cases c.txt is never tried.
      expect(pushed.map((n) => n.replace(/^vexo-\d{4}-\d{6}-/, ''))).toEqual(
        second === big ? ['a.txt'] : ['a.txt', 'b.txt'],
      );
      // The files go ahead of the message, so a failed file leaves no message behind in the
      // outbox.
      expect(h.state().outbox).toEqual([]);
    },
  );
});
