/*
 * Pins the wording and switch states that the settings screen derives from its data, by calling
 * the pure functions with plain values. Most checks are tables whose rows pair an input with the
 * complete expected result, so a changed text or flag fails under the row's name. No container or
 * rendering is involved, and times are given as arguments rather than read from a clock.
 */
import { describe, expect, it } from 'vitest';
import { situationOf } from '../../../test/support/situations';
import type { SituationFields } from '../../app/situation';
import type { PushPrefs } from '../../data/records/inbox';
import {
  airRow,
  deviceSubtitle,
  diagnosticsTexts,
  quietRow,
  switchQuiet,
  thisPhoneRow,
} from './settingsTexts';

/**
 * Varies just the two hours. Either may be undefined on its own, which the rules must treat as
 * quiet hours being off.
 */
const prefs = (quietFrom: number | undefined, quietTo: number | undefined): PushPrefs => ({
  mr: true,
  ci: true,
  stage: true,
  quietFrom,
  quietTo,
  tzOffsetMin: 0,
  incident: true,
  pageBreaksQuiet: undefined,
  extra: new Map(),
});

describe('quiet hours', () => {
  // The last two rows differ only in the switch: missing preferences read as on, loaded ones with
  // a missing hour as off. Both show the default 23 to 8, so a lone start of 22 does not appear in
  // the subtitle.
  it.each<[string, PushPrefs | undefined, string, boolean]>([
    ['7 to 9', prefs(7, 9), '07:00–09:00 · без звука, кроме инцидентов page', true],
    ['off', prefs(undefined, undefined), '23:00–08:00 · без звука, кроме инцидентов page', false],
    ['only a start', prefs(22, undefined), '23:00–08:00 · без звука, кроме инцидентов page', false],
    ['not loaded', undefined, '23:00–08:00 · без звука, кроме инцидентов page', true],
  ])('%s', (_name, given, subtitle, on) => {
    expect(quietRow(given)).toEqual({ subtitle, on });
  });

  it('switching on fills the missing hours; off clears both; both carry the offset', () => {
    // The set start of 22 is kept and only the end is filled, with 8; in the next case the end of
    // 9 stays and the start becomes 23.
    expect(switchQuiet(prefs(22, undefined), true, 180)).toMatchObject({
      quietFrom: 22,
      quietTo: 8,
      tzOffsetMin: 180,
    });
    expect(switchQuiet(prefs(undefined, 9), true, 0)).toMatchObject({ quietFrom: 23, quietTo: 9 });
    // Switching off drops both hours, so switching on again gives 23 to 8 and not the former 7 to
    // 9. The offset is replaced in this direction too.
    expect(switchQuiet(prefs(7, 9), false, -60)).toMatchObject({
      quietFrom: undefined,
      quietTo: undefined,
      tzOffsetMin: -60,
    });
  });
});

// Both times are in seconds: 300 s make 5 minutes. The 30 s row checks that "сейчас" gets no
// "назад" after it.
it.each<[number, string]>([
  [30, 'web-push · сейчас'],
  [300, 'web-push · 5 мин назад'],
])('a device seen %i s ago reads "%s"', (seconds, text) => {
  expect(deviceSubtitle('web-push', 1000, 1000 + seconds)).toBe(text);
});

// The off text is matched whole, the longer two by their opening words, so their details can be
// reworded without touching this test.
it('the diagnostics texts name what is sent per mode', () => {
  expect(diagnosticsTexts.off).toBe('Феск ничего не отправляет, накопленное удалено.');
  expect(diagnosticsTexts.errors).toMatch(/^Падения и ошибки/);
  expect(diagnosticsTexts.all).toMatch(/^Ещё длительность/);
});

// The transport's name is passed in each row but appears only for the registered one. An undefined
// registration means it is still running, so a tap does nothing.
it.each<[Parameters<typeof thisPhoneRow>[0], string, string]>([
  ['registered', 'это устройство · Web Push', 'none'],
  ['failed', 'это устройство · не зарегистрировано — нажмите, чтобы повторить', 'retry'],
  ['noServer', 'это устройство · у форжа нет ключа Web Push', 'snack'],
  [undefined, 'это устройство · регистрирую…', 'none'],
])('this phone when %s', (registration, subtitle, tap) => {
  expect(thisPhoneRow(registration, 'Web Push')).toEqual({ subtitle, tap });
});

/**
 * Gives seconds, the unit the situation's times use, built in local time, so 18:30 reads as 18:30
 * in whatever zone the tests run.
 */
const at = (h: number, m: number) => new Date(2026, 0, 5, h, m).getTime() / 1000;

describe('the air row', () => {
  it.each<[string, Partial<SituationFields>, string, boolean, boolean]>([
    ['off', {}, 'Вручную: агентам «позже», в шторку — только аварии', false, true],
    [
      'off, a Mac knows lectures',
      { lessonSource: true },
      'Включится сам на занятие по расписанию Mac; агентам «позже», только аварии',
      false,
      true,
    ],
    [
      'manual until 18:30',
      { airManual: true, airUntil: at(18, 30) },
      'Агентам «позже», в шторку — только аварии · до 18:30',
      true,
      true,
    ],
    [
      'a lecture alone is on and locked',
      { lesson: 'Алгебра', lessonUntil: at(9, 5) },
      'Идёт «Алгебра» · до 09:05 — по расписанию Mac',
      true,
      false,
    ],
    [
      'a lecture with manual air can be tapped',
      { lesson: 'Т', airManual: true },
      'Идёт «Т» — по расписанию Mac',
      true,
      true,
    ],
  ])('%s', (_name, fields, subtitle, on, enabled) => {
    // A lecture takes the subtitle even when manual air is on too; the manual flag then only keeps
    // the row enabled. With neither, the row is off but can still be tapped.
    expect(airRow(situationOf(fields))).toEqual({ subtitle, on, enabled });
  });
});
