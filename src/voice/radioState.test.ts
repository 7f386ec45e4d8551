// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ToAssistant, ToNote } from './intent';
import { Delivered, RadioIdle, RadioState, VoiceSettings } from './radioState';

describe('the radio state', () => {
  it('starts idle, talking to the assistant, with the wake word offered and nothing pending', () => {
    // With no argument the constructor takes `{}`, so each value checked below comes from
    // `radioDefaults`.
    const s = new RadioState();
    expect([s.phase, s.target, s.partial, s.level, s.opens, s.modelOffered, s.available]).toEqual([
      RadioIdle.instance,
      ToAssistant,
      '',
      0,
      0,
      true,
      false,
    ]);
    expect([s.log, s.pending, s.countdown, s.talkTo]).toEqual([[], [], undefined, undefined]);
    expect(s.settings).toEqual(new VoiceSettings());
    // A field given as none takes its default, as one left out does.
    expect(new RadioState({ text: undefined, opens: 2 })).toMatchObject({ text: '', opens: 2 });
  });

  it('copies with plain changes kept where given as none and optional ones set or cleared by their producer', () => {
    const s = new RadioState({
      text: 'привет',
      countdown: 3,
      talkTo: { host: 'mini', id: 's1' },
      delivery: new Delivered('ok'),
    });
    // `text: undefined` matches neither branch in `copyWith`, so 'привет' stays; `delivery` is not
    // named in the change and stays as well.
    const next = s.copyWith({
      target: ToNote,
      text: undefined,
      // The result of a function is written even when it is undefined, so the countdown goes from
      // 3 to none. A plain undefined here would have kept the 3.
      countdown: () => undefined,
      talkTo: () => ({ host: 'mini', id: 's2' }),
    });
    expect(next).not.toBe(s);
    expect([next.target, next.text, next.countdown, next.talkTo, next.delivery]).toEqual([
      ToNote,
      'привет',
      undefined,
      { host: 'mini', id: 's2' },
      new Delivered('ok'),
    ]);
    // `copyWith` writes into a spread copy of the fields, so whoever holds the earlier state still
    // reads its old values.
    expect([s.target, s.countdown, s.talkTo]).toEqual([ToAssistant, 3, { host: 'mini', id: 's1' }]);
  });
});
