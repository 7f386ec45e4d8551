/*
 * Exercises both directions of `PushChannel` against an in-memory platform. Outgoing calls land in
 * handlers registered through `platform`, which logs them; incoming calls enter through `callApp`
 * and end in a recording inbox. The registered handler, the installed receiver and the note gate
 * outlive a single test, so they are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Channels, handlerOf, PlatformError, registerChannel } from '../native/channel';
import { callApp } from './appCalls';
import { _clearNoteGate, installNoteGate } from './gate';
import { LocalNote, NoteChannel } from './notes';
import { PushChannel, type PushInbox } from './pushChannel';

const note = new LocalNote({
  tag: 't',
  channel: NoteChannel.agentInfo,
  title: 'T',
  text: '',
  alertOnce: true,
});

// A leftover gate or handler would otherwise decide the answers of a later test.
afterEach(() => {
  registerChannel(Channels.push, undefined);
  PushChannel.listen(undefined);
  _clearNoteGate();
});

/**
 * Registers the given methods as the push platform and returns the live call log. A call is logged
 * before its method runs, so a throwing method still leaves an entry.
 */
function platform(methods: Record<string, (args: unknown) => unknown>): unknown[][] {
  const calls: unknown[][] = [];
  const wrapped: Record<string, (args: unknown) => unknown> = {};
  for (const [name, fn] of Object.entries(methods)) {
    wrapped[name] = (args) => {
      calls.push([name, args]);
      return fn(args);
    };
  }
  registerChannel(Channels.push, handlerOf(Channels.push, wrapped));
  return calls;
}

describe('PushChannel calls to the platform', () => {
  // `ready` and `token` both use the strict `call`, but `token` catches the failure, so only
  // `ready` rejects here.
  it('without an implementation: show false, cancel and badge nothing, token and initialOpen none, ready fails', async () => {
    expect(await PushChannel.show(note)).toBe(false);
    await PushChannel.cancel('t');
    await PushChannel.badge(2);
    expect([
      await PushChannel.token(),
      await PushChannel.initialOpen(),
      await PushChannel.askPermission(),
    ]).toEqual([undefined, undefined, false]);
    // A string given to `toThrow` need only occur somewhere in the message.
    await expect(PushChannel.ready()).rejects.toThrow('недоступно');
  });

  it('only token swallows platform errors', async () => {
    const fail = () => {
      throw new PlatformError('x', 'broken');
    };
    // The optional calls tolerate an absent platform, not one that is present and throws.
    platform({ token: fail, show: fail, cancel: fail, badge: fail, initialOpen: fail, askPermission: fail });
    expect(await PushChannel.token()).toBeUndefined();
    await expect(PushChannel.show(note)).rejects.toThrow('broken');
    await expect(PushChannel.cancel('t')).rejects.toThrow('broken');
    await expect(PushChannel.badge(1)).rejects.toThrow('broken');
    await expect(PushChannel.initialOpen()).rejects.toThrow('broken');
    await expect(PushChannel.askPermission()).rejects.toThrow('broken');
  });

  it('sends the note map and the argument maps; no answer counts as false', async () => {
    const calls = platform({
      // `show` compares the answer with `true`, so undefined becomes false.
      show: () => undefined,
      cancel: () => null,
      badge: () => null,
      token: () => 'tok',
    });
    expect(await PushChannel.show(note)).toBe(false);
    await PushChannel.cancel('r:m:1');
    await PushChannel.badge(4);
    expect(await PushChannel.token()).toBe('tok');
    // Order counts as well as content; `token` passes no argument, hence the undefined.
    expect(calls).toEqual([
      ['show', note.toJson()],
      ['cancel', { tag: 'r:m:1' }],
      ['badge', { count: 4 }],
      ['token', undefined],
    ]);
  });

  it('a gate that says no keeps the note from the platform', async () => {
    const calls = platform({ show: () => true });
    installNoteGate(async () => false);
    expect(await PushChannel.show(note)).toBe(false);
    installNoteGate(async () => true);
    expect(await PushChannel.show(note)).toBe(true);
    // Two shows but one platform call: the refusing gate ended the first before the platform was
    // asked.
    expect(calls).toHaveLength(1);
  });
});

describe('PushChannel calls from the platform', () => {
  function inbox(): PushInbox & { got: unknown[][] } {
    const got: unknown[][] = [];
    return {
      got,
      // The spread copies the prototype-less record into an ordinary object; `void` discards the
      // length that `push` returns.
      pushed: async (data) => void got.push(['pushed', { ...data }]),
      action: async (run, text) => void got.push(['action', run, text]),
      token: async (token) => void got.push(['token', token]),
      open: async (open) => void got.push(['open', open]),
    };
  }

  it('routes each call with only its well-typed members', async () => {
    const receiver = inbox();
    PushChannel.listen(receiver);
    await callApp(Channels.push, 'pushed', { forge: '{}', n: 3, i: '1' });
    // Arguments that are not a map count as an empty one, so `pushed` still runs, with no entries.
    await callApp(Channels.push, 'pushed', 'not a map');
    await callApp(Channels.push, 'action', { run: '{"run":"ship"}', text: 'ok' });
    await callApp(Channels.push, 'action', { text: 'no run' });
    await callApp(Channels.push, 'token', { token: 'new' });
    await callApp(Channels.push, 'open', { open: 5 });
    await callApp(Channels.push, 'open', { open: '{"open":"agents"}' });
    await callApp(Channels.push, 'unknown', {});
    // Eight calls leave five entries: the action without a run, the numeric `open` and the unknown
    // method are dropped, and `n: 3` is filtered out of the first push.
    expect(receiver.got).toEqual([
      ['pushed', { forge: '{}', i: '1' }],
      ['pushed', {}],
      ['action', '{"run":"ship"}', 'ok'],
      ['token', 'new'],
      ['open', '{"open":"agents"}'],
    ]);
  });

  it('answers only after the receiver is done, and routes nothing after listen(none)', async () => {
    let done = false;
    // Replaced by the real resolver once `open` runs; calling it earlier would do nothing and
    // leave the answer pending.
    let finish = () => {};
    const receiver = inbox();
    // This override records nothing, so `got` stays empty unless another method is routed.
    receiver.open = async () => {
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
      done = true;
    };
    PushChannel.listen(receiver);
    let answered = false;
    const answer = callApp(Channels.push, 'open', { open: 'x' }).then(() => {
      answered = true;
    });
    // However many turns pass, the platform hears nothing while the receiver is still at work.
    for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    finish();
    await answer;
    expect(done).toBe(true);
    PushChannel.listen(undefined);
    expect(await callApp(Channels.push, 'token', { token: 't' })).toBeUndefined();
    // The undefined answer alone proves little, since routed calls also answer with no value; the
    // empty log shows the token was dropped.
    expect(receiver.got).toEqual([]);
  });
});
