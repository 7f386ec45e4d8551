/** The texts of the settings screen that depend on state, as pure rules. */
import { clockText, type Situation } from '../../app/situation';
import { ago, pad2 } from '../../core/format';
import type { PushPrefs } from '../../data/records/inbox';
import type { PushRegistration } from '../../push/pushService';
import type { DiagnosticsMode } from '../../telemetry/records';

const quietTail = ' · без звука, кроме инцидентов page';

/** Quiet hours are on when both hours are set; while the preferences are not loaded the switch reads on. */
export function quietRow(prefs: PushPrefs | undefined): { subtitle: string; on: boolean } {
  if (prefs && prefs.quietFrom !== undefined && prefs.quietTo !== undefined)
    return { subtitle: `${pad2(prefs.quietFrom)}:00–${pad2(prefs.quietTo)}:00${quietTail}`, on: true };
  return { subtitle: `23:00–08:00${quietTail}`, on: prefs === undefined };
}

/** The quiet hours switched: on fills missing hours with 23 and 8, off clears both. */
export function switchQuiet(prefs: PushPrefs, on: boolean, tzOffsetMin: number): PushPrefs {
  return on
    ? { ...prefs, quietFrom: prefs.quietFrom ?? 23, quietTo: prefs.quietTo ?? 8, tzOffsetMin }
    : { ...prefs, quietFrom: undefined, quietTo: undefined, tzOffsetMin };
}

/** "FCM · 5 мин назад", or "FCM · сейчас" within the last minute. */
export function deviceSubtitle(service: string, at: number, now: number): string {
  const when = ago(at, now);
  return `${service} · ${when}${when === 'сейчас' ? '' : ' назад'}`;
}

export const diagnosticsTexts: Readonly<Record<DiagnosticsMode, string>> = {
  off: 'Феск ничего не отправляет, накопленное удалено.',
  errors:
    'Падения и ошибки со стеком, версия Феска и модель телефона. Без текстов, ключей, токенов и адресов.',
  all: 'Ещё длительность запросов к форжу и релею, холодный старт, рывки кадров и предупреждения. Без текстов, ключей, токенов и адресов.',
};

export const pushLaterSnack = 'Системные пуши появятся, когда у Феска и форжа будет Web Push';

/** This phone's row by its push registration: the subtitle and what a tap does. */
export function thisPhoneRow(
  registration: PushRegistration | undefined,
  transport: string,
): { subtitle: string; tap: 'none' | 'snack' | 'retry' } {
  const lead = 'это устройство · ';
  switch (registration) {
    case 'registered':
      return { subtitle: `${lead}${transport}`, tap: 'none' };
    case 'unavailable':
      return { subtitle: `${lead}Web Push не подключён: браузер не дал подписку`, tap: 'snack' };
    case 'noServer':
      return { subtitle: `${lead}у форжа нет ключа Web Push`, tap: 'snack' };
    case 'failed':
      return { subtitle: `${lead}не зарегистрировано — нажмите, чтобы повторить`, tap: 'retry' };
    case undefined:
      return { subtitle: `${lead}регистрирую…`, tap: 'none' };
  }
}

/** The "Эфир" row: on while on air; a lecture alone cannot be switched off here. */
export function airRow(s: Situation): { subtitle: string; on: boolean; enabled: boolean } {
  const on = s.airManual || s.lesson !== undefined;
  const enabled = s.lesson === undefined || s.airManual;
  let subtitle: string;
  if (s.lesson !== undefined)
    subtitle = `Идёт «${s.lesson}»${s.lessonUntil !== undefined ? ` · до ${clockText(s.lessonUntil)}` : ''} — по расписанию Mac`;
  else if (s.airManual)
    subtitle = `Агентам «позже», в шторку — только аварии${s.airUntil !== undefined ? ` · до ${clockText(s.airUntil)}` : ''}`;
  else if (s.lessonSource === true)
    subtitle = 'Включится сам на занятие по расписанию Mac; агентам «позже», только аварии';
  else subtitle = 'Вручную: агентам «позже», в шторку — только аварии';
  return { subtitle, on, enabled };
}

export function headphonesSubtitle(connected: boolean): string {
  return connected
    ? 'Наушники подключены: ответы сессий звучат сами, кнопка рации крупнее'
    : 'Как подключатся наушники: ответы сессий вслух, кнопка рации крупнее';
}

/** The snack after air was switched on and some Macs did not take it. */
export function airRefusedSnack(names: readonly string[]): string {
  return `Эфир на телефоне: ${names.join(', ')} не знает эфира — агенты будут ждать`;
}

export function bioSubtitle(state: { busy: boolean; on: boolean; note: string | undefined }): string {
  if (state.busy) return 'Отправляем ключ Mac…';
  if (state.on) return 'Вкл: Mac примут «на сессию», правила и план только с отпечатком';
  return state.note ?? 'Выкл: Mac верят ключу устройства — включите, чтобы опасное требовало отпечатка';
}
