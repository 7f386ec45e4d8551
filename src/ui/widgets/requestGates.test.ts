/*
 * Checks which agent calls ask for a fingerprint, and when a press on an agent card's button ends
 * up queued in the room. The press tests run the real gate in a container whose room is replaced
 * by a recorder, then compare the queue and the snack together. A refused press must leave the
 * queue empty, and an accepted one must add exactly one entry.
 */
import { describe, expect, it } from 'vitest';
import { FixedRoom } from '../../../test/support/fixedRoom';
import { A2uiButton } from '../../agents/model/a2ui';
import { Standing, StandingState } from '../../agents/relay/enrolment';
import { roomProvider } from '../../agents/state/roomProviders';
import { RoomState } from '../../agents/state/roomState';
import { snackProvider } from '../../app/uiState';
import { createContainer } from '../../core/state/container';
import { agentActionReason, pressCardButton } from './requestGates';

/**
 * Reading mode throws, so the reason has to be found without letting the exception out.
 */
const hostile = Object.defineProperty({}, 'mode', {
  enumerable: true,
  get() {
    throw new Error('hostile');
  },
});

describe('agentActionReason', () => {
  // A mode that cannot be read as text gets the general title, so odd params still ask for a
  // fingerprint instead of skipping it. An undefined reason means the call needs none.
  it.each<[string, string, Record<string, unknown>, string | undefined]>([
    ['a mode that is no text', 'session/setMode', { mode: { auto: true } }, 'Подтвердить отпечатком'],
    ['a mode that throws when read', 'session/setMode', hostile, 'Подтвердить отпечатком'],
    ['a known mode', 'session/setMode', { mode: 'auto' }, 'Режим сессии → Auto'],
    [
      'an answer allowing once',
      'request/respond',
      { response: { kind: 'permission', decision: 'allow', scope: 'once' } },
      undefined,
    ],
    ['a call that needs no proof', 'session/brief', { id: 's1' }, undefined],
  ])('%s', (_name, method, params, reason) => {
    expect(agentActionReason(method, params)).toBe(reason);
  });
});

/** The room as the card sees it: this phone controls the Mac; every call the card queues is kept. */
class RecordingRoom extends FixedRoom {
  /**
   * Each entry is host, method, session and typed text, in that order.
   */
  readonly queued: Array<[string, string, string | undefined, string]> = [];

  /**
   * pressCardButton gets here only after the gate has said yes, so an empty queue means the press
   * was stopped earlier.
   */
  cardAction(host: string, button: A2uiButton, ref: string | undefined, value: string): void {
    this.queued.push([host, button.action.method, ref, value]);
  }
}

/**
 * The host is also the key of the standing below, and the session id equals the id in the buttons'
 * params, which makes their messages belong to the card's own session.
 */
const owner = { host: 'vexod-mbp', sessionId: 's-1' };
const button = (action: unknown) => A2uiButton.parse({ label: 'Ответить', action });

function tapContainer() {
  const room = new RecordingRoom(
    new RoomState({
      loading: false,
      paired: true,
      standing: new Map([[owner.host, new Standing(StandingState.added, 'k', 'control')]]),
    }),
  );
  // The cast gets the recorder past the provider's notifier type.
  const ctx = createContainer({ overrides: [roomProvider.overrideWithNotifier(() => room as never)] });
  // The snack is a function because it must be read after the press, not when the container is
  // built.
  return { ctx, room, snack: () => ctx.read(snackProvider)?.text };
}

describe('pressCardButton', () => {
  // The first two rows stop at the empty method and stay silent. In the third, writing the input
  // throws, and the error's message becomes the snack.
  it.each<[string, unknown, string | undefined]>([
    ['a button whose action names no method', { params: { id: 's-1' } }, undefined],
    ['an empty method', { method: '', params: { id: 's-1', text: 'да' } }, undefined],
    [
      'an input path that addresses no place',
      { method: 'session/send', params: { id: 's-1' }, input: { path: '' } },
      'некуда записать ответ: пустой путь ввода',
    ],
  ])('%s sends nothing', async (_name, action, snack) => {
    const { ctx, room, snack: shown } = tapContainer();
    await expect(pressCardButton(ctx, owner, button(action), 'да')).resolves.toBe(false);
    expect([room.queued, shown()]).toEqual([[], snack]);
    ctx.dispose();
  });

  it('queues a message to the card own session with the typed text', async () => {
    const { ctx, room, snack } = tapContainer();
    const send = button({ method: 'session/send', params: { id: 's-1' }, input: { path: '/text' } });
    await expect(pressCardButton(ctx, owner, send, 'да')).resolves.toBe(true);
    // The queue holds the raw typed text, since cardAction receives the button and the text rather
    // than the filled params. The undefined snack shows that the control standing let the press
    // through.
    expect([room.queued, snack()]).toEqual([[['vexod-mbp', 'session/send', 's-1', 'да']], undefined]);
    ctx.dispose();
  });
});
