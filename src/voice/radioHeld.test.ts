/*
 * Checks when an empty answer of the recogniser becomes the "not heard" failure. begin(), end()
 * and cancel() play the button, and an emitted Heard(undefined) plays the recogniser. With a
 * button the failure waits for whichever of the two ends last; without one the recogniser alone
 * decides.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startDemoRadio } from '../../test/support/radioHarness';
import { disposeDemos, freshKey } from '../agents/demo/testRoom';
import { Heard } from './engine';
import { RadioFailed, RadioHearing, RadioListening } from './radioState';

afterEach(disposeDemos);

/**
 * Compared with toEqual because a failure is an object of its own with a text; the other phases
 * are shared instances and are compared with toBe.
 */
const notHeard = new RadioFailed('Не расслышал: держите кнопку и говорите, отпустите в конце фразы');
/** Lets the radio's detached handling of an event run; no clock is involved. */
const handled = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('nothing heard', () => {
  it('is judged only once the press ends, also when the recogniser gave up while the button was held', async () => {
    const r = startDemoRadio({ key: freshKey() });
    await r.radio().begin();
    r.engine.emit(new Heard(undefined));
    await handled();
    expect(r.state().phase).toBe(RadioListening.instance);
    await r.radio().end();
    expect(r.state().phase).toEqual(notHeard);
  });

  it('after the press ended, the recogniser’s empty answer is judged when it comes', async () => {
    const r = startDemoRadio({ key: freshKey() });
    await r.radio().begin();
    await r.radio().end();
    expect(r.state().phase).toBe(RadioHearing.instance);
    r.engine.emit(new Heard(undefined));
    await handled();
    expect(r.state().phase).toEqual(notHeard);
  });

  it('without a press (headset, wake word) the recogniser’s end is the end of the phrase', async () => {
    const r = startDemoRadio({ key: freshKey() });
    // No end() follows an eyes-free start, so waiting for a release would leave the radio
    // listening for good.
    await r.radio().begin({ eyesFree: true });
    r.engine.emit(new Heard(undefined));
    await handled();
    expect(r.state().phase).toEqual(notHeard);
  });

  it('a new press forgets an empty answer of the one before', async () => {
    const r = startDemoRadio({ key: freshKey() });
    await r.radio().begin();
    r.engine.emit(new Heard(undefined));
    await handled();
    // The first press ends without being judged. If its empty answer were kept, the end() below
    // would fail at once instead of waiting for the recogniser.
    await r.radio().cancel();
    await r.radio().begin();
    await r.radio().end();
    expect(r.state().phase).toBe(RadioHearing.instance);
  });
});
