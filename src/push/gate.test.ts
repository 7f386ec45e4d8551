/*
 * Checks how a note is let through or held back, first the pure decisions and then the gate wired
 * to stored preferences. topicOf, noteAllowed and AirPrefs.on get plain values, with time passed
 * in as a number, so they need no clock. The prefsGate tests join these parts: quiet time is read
 * from the preferences at the current clock, then the topic's switch from the same store. Order
 * matters there, because a store opened before a write shows whether the gate re-reads it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../core/clock';
import { memoryPreferences, openPreferences, type PrefValue } from '../native/preferences';
import { AirPrefs, noteAllowed, PushTopic, prefsGate, topicOf } from './gate';
import { LocalNote, NoteChannel } from './notes';

/**
 * Title and text stay fixed because the gate decides by channel and tag alone.
 */
const note = (channel: NoteChannel, tag: string) =>
  new LocalNote({ tag, channel, title: 't', text: '', alertOnce: true });

/**
 * Whole seconds, the unit AirPrefs.on compares in; setClock takes a Date, so the clock test
 * multiplies by 1000.
 */
const now = 1_800_000_000;
// The clock is shared by the whole module, so a time set in one test would otherwise carry over
// into the next.
afterEach(() => setClock(undefined));

describe('topicOf', () => {
  // On the agent-alert channel only three prefixes lead to no topic; any other tag, such as "air",
  // falls through to crash.
  it.each([
    [NoteChannel.agentRequest, 'r:m:q', 'need'],
    [NoteChannel.agentAlert, 'budget:s1', undefined],
    [NoteChannel.agentAlert, 'tests:s1', undefined],
    [NoteChannel.agentAlert, 'stuck:s1', undefined],
    [NoteChannel.agentAlert, 'crash:s1', 'crash'],
    [NoteChannel.agentAlert, 'air', 'crash'],
    [NoteChannel.forgeReview, 'forge:mr:g/r!1', 'pr'],
    [NoteChannel.forgeCi, 'forge:forge', 'ci'],
    [NoteChannel.forgeStage, 'forge:stage:x', 'stage'],
    [NoteChannel.forgeIncident, 'forge:incident:x', 'page'],
    [NoteChannel.agentFinished, 's:s1', 'turn'],
    [NoteChannel.agentTurn, 's:s1', 'turn'],
    [NoteChannel.agentTurn, 'limit:5h', undefined],
    [NoteChannel.agentInfo, 'file:a:s1', undefined],
  ])('%s %s → %s', (channel, tag, topic) => {
    expect(topicOf(note(channel, tag))?.name).toBe(topic);
  });
});

describe('noteAllowed', () => {
  const allOn = () => true;
  it('holds a switched-off topic back first, lets a note without a topic through outside quiet time', () => {
    const offPage = (t: PushTopic) => t !== PushTopic.page;
    // Page is a topic that quiet time lets through, yet the switch is asked first, so the answer
    // is false with quiet off and on alike.
    expect(noteAllowed(note(NoteChannel.forgeIncident, 'x'), false, offPage)).toBe(false);
    expect(noteAllowed(note(NoteChannel.forgeIncident, 'x'), true, offPage)).toBe(false);
    // The switch function would refuse everything, but without a topic it is not asked.
    expect(noteAllowed(note(NoteChannel.agentInfo, 'file:x'), false, () => false)).toBe(true);
  });

  it('in quiet time passes crash and page notes only', () => {
    const passes = [
      note(NoteChannel.agentAlert, 'crash:s1'),
      note(NoteChannel.forgeIncident, 'forge:incident:1'),
      note(NoteChannel.agentRequest, 'r:m:q'),
      note(NoteChannel.agentFinished, 's:s1'),
      note(NoteChannel.agentAlert, 'budget:s1'),
      note(NoteChannel.agentAlert, 'tests:s1'),
      note(NoteChannel.agentAlert, 'stuck:s1'),
      note(NoteChannel.agentInfo, 'file:x'),
    ].map((n) => noteAllowed(n, true, allOn));
    // The budget, tests and stuck notes share the crash note's channel but have no topic, so quiet
    // time holds them although every switch is on.
    expect(passes).toEqual([true, true, false, false, false, false, false, false]);
  });
});

describe('AirPrefs.on', () => {
  // The end is exclusive: until = now + 1 is still on, until = now is off. An expired manual
  // period falls through to lessonUntil, which counts as 0 when unset and so is over.
  it.each<[string, Record<string, PrefValue>, boolean]>([
    ['nothing stored', {}, false],
    ['manual, open-ended', { 'air.manual': true }, true],
    ['manual until later', { 'air.manual': true, 'air.until': now + 1 }, true],
    ['manual until the past', { 'air.manual': true, 'air.until': now - 1 }, false],
    ['manual ending exactly now', { 'air.manual': true, 'air.until': now }, false],
    ['a lecture ahead', { 'air.manual': false, 'air.lessonUntil': now + 60 }, true],
    ['a lecture over', { 'air.lessonUntil': now }, false],
  ])('%s', (_name, stored, on) => {
    expect(AirPrefs.on(memoryPreferences(stored), now)).toBe(on);
  });
});

describe('PushTopic', () => {
  it('keys its switch under "push.ch." and reads an unset switch as on', () => {
    const prefs = memoryPreferences({ 'push.ch.ci': false });
    expect(PushTopic.values.map((t) => [t.pref, t.on(prefs)])).toEqual([
      ['push.ch.need', true],
      ['push.ch.turn', true],
      ['push.ch.crash', true],
      ['push.ch.pr', true],
      ['push.ch.ci', false],
      ['push.ch.stage', true],
      ['push.ch.page', true],
    ]);
    expect(PushTopic.need.label).toBe('Нужен ответ');
    expect(PushTopic.page.hint).toBe('Звучит и в тихие часы');
  });
});

describe('prefsGate', () => {
  it('with reload, a switch another context changed between two notes counts; without, it does not', async () => {
    // All three stores open under one name to share what is stored; the random part keeps other
    // runs' data out.
    const name = `gate-${Math.random()}`;
    const worker = await openPreferences(name);
    const stale = await openPreferences(name);
    const page = await openPreferences(name);
    const ci = note(NoteChannel.forgeCi, 'forge:x');
    expect(await prefsGate(worker, { reload: true })(ci)).toBe(true);
    await page.setBool('push.ch.ci', false);
    expect(await prefsGate(worker, { reload: true })(ci)).toBe(false);
    // This store was opened before the write and is not reloaded, so it still finds no value for
    // the switch, which reads as on.
    expect(await prefsGate(stale)(ci)).toBe(true);
  });

  it('reads quiet time at the current clock', async () => {
    setClock(() => new Date(now * 1000));
    const prefs = memoryPreferences({ 'air.manual': true, 'air.until': now + 10 });
    const request = note(NoteChannel.agentRequest, 'r:m:q');
    expect(await prefsGate(prefs)(request)).toBe(false);
    // Only the clock moves: at now + 10 the check now < until fails, and the same preferences let
    // the request through.
    setClock(() => new Date((now + 10) * 1000));
    expect(await prefsGate(prefs)(request)).toBe(true);
  });
});
