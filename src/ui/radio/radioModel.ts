/**
 * What the radio's views say, as pure functions of the radio and room states, so that every line of
 * the panel and the radio screen can be checked in a table without rendering.
 */
import { type SessionRef, sameSession, type VexoSession } from '../../agents/model/session';
import type { RoomState } from '../../agents/state/roomState';
import { type RadioTarget, ToAssistant, ToNote, ToRemember, ToSession, ToTask } from '../../voice/intent';
import {
  Delivered,
  NotDelivered,
  Queued,
  RadioFailed,
  RadioHearing,
  type RadioLine,
  RadioListening,
  RadioParsed,
  type RadioState,
  Sending,
  type VoiceSettings,
} from '../../voice/radioState';
import { sessionRowKey } from '../sessions/sessionModel';

/** The parts of the room the radio's views read. */
export type RadioRoom = Pick<RoomState, 'paired' | 'hosts' | 'sessions' | 'session' | 'sessionAt'>;

export interface Kicker {
  readonly text: string;
  readonly alarm: boolean;
}

/** The panel's status line (shown upper-cased); empty while idle. */
export function kickerOf(s: RadioState): Kicker {
  const line = (text: string, alarm = false): Kicker => ({ text, alarm });
  const phase = s.phase;
  if (phase instanceof RadioListening)
    return line(
      s.asking !== undefined || s.briefing !== undefined
        ? 'Слушаю ответ'
        : 'Слушаю · отпустите, чтобы отправить',
    );
  if (phase instanceof RadioHearing) return line('Дослушиваю…');
  if (phase instanceof RadioFailed) return line('Рация', true);
  if (phase instanceof RadioParsed) {
    const d = s.delivery;
    if (d instanceof Sending) return line('Отправляю…');
    if (d instanceof Queued) return line('Нет связи · в очереди');
    if (d instanceof Delivered) return line('Доставлено');
    if (d instanceof NotDelivered) return line('Не доставлено', true);
    return line(
      s.countdown !== undefined ? `Понял · отправлю через ${s.countdown} с` : 'Понял · кому отправить',
    );
  }
  return line('');
}

/** The heights of the five level bars, filled from the left as the level rises. */
export function levelHeights(level: number): number[] {
  return [0, 1, 2, 3, 4].map((i) => 4 + 14 * Math.min(1, Math.max(0, level * 5 - i)));
}

/** The parsed phrase counts down to its automatic send and nothing was sent yet. */
export function countingDown(s: RadioState): boolean {
  return s.countdown !== undefined && s.delivery === undefined;
}

/** A Mac's name, else its id. */
export function macName(room: RadioRoom, host: string): string {
  return room.hosts.find((h) => h.from === host)?.name ?? host;
}

/** The session the target names, when the room knows it. */
function targetSession(room: RadioRoom, target: RadioTarget): VexoSession | undefined {
  return target instanceof ToSession ? room.sessionAt(target) : undefined;
}

/** The session chips: the target's session first, then up to four other sessions that still run. */
export function sessionChips(room: RadioRoom, target: RadioTarget): VexoSession[] {
  const first = targetSession(room, target);
  const others = room.sessions.filter((s) => !s.stopped && s !== first).slice(0, 4);
  return first ? [first, ...others] : others;
}

export const kindTargets: readonly RadioTarget[] = [ToTask, ToNote, ToRemember, ToAssistant];

export type TargetIcon = 'session' | 'task' | 'note' | 'remember' | 'assistant' | 'ticket';

export function targetIcon(target: RadioTarget): TargetIcon {
  return target instanceof ToSession ? 'session' : (target.key as TargetIcon);
}

/** Where the counting-down phrase goes, with the icon of its kind. */
export function whereTo(s: RadioState, room: RadioRoom): { text: string; icon: TargetIcon } {
  const t = s.target;
  if (t instanceof ToSession)
    return { text: `Сессии · ${room.sessionAt(t)?.name ?? 'сессия'}`, icon: 'session' };
  if (t.equals(ToAssistant)) return { text: 'Вопрос помощнику vexo', icon: 'assistant' };
  if (t.equals(ToRemember)) return { text: 'Запомнить · в Todo', icon: 'remember' };
  if (t.equals(ToNote)) return { text: 'Заметка', icon: 'note' };
  const r = s.route;
  if (r === undefined) return { text: 'Новая задача', icon: 'task' };
  if (r.mode === 'ticket' && r.ticket !== undefined)
    return { text: `Тикет ${r.ticket} · ${macName(room, r.host)}`, icon: 'ticket' };
  const head = r.mode === 'queue' ? 'В очередь' : 'Новая задача';
  return { text: [head, r.place, macName(room, r.host)].join(' · '), icon: 'task' };
}

/** The muted line under a task that was not sent yet. */
export function routeLine(s: RadioState, room: RadioRoom): string {
  if (s.routing !== undefined) return s.routing;
  const r = s.route;
  if (r === undefined) return '';
  return `Куда: ${r.place} · ${macName(room, r.host)}${r.mode === 'queue' ? ' · в очередь' : ''}`;
}

/** "Отправить" waits for a task's folder only while some Mac could still give one. */
export function sendEnabled(s: RadioState, room: RadioRoom): boolean {
  if (!s.target.equals(ToTask)) return true;
  if (s.route?.cwd !== undefined) return true;
  return !room.hosts.some((h) => h.online);
}

/** The radio screen's one-line status. */
export function radioStatus(
  s: Pick<RadioState, 'available' | 'pending'>,
  room: RadioRoom,
  headphones: boolean,
): string {
  const parts: string[] = [];
  if (!s.available) parts.push('голос недоступен на телефоне');
  if (room.paired) {
    const online = room.hosts.filter((h) => h.online).length;
    parts.push(online > 0 ? `${online} Mac на связи` : 'Mac не на связи');
  } else {
    parts.push('комната не подключена');
  }
  if (headphones) parts.push('наушники');
  if (s.pending.length > 0) parts.push(`ждут связи: ${s.pending.length}`);
  return parts.join(' · ');
}

/** The session chosen as the default addressee, when the room still knows it. */
export function chosenSession(s: Pick<RadioState, 'talkTo'>, room: RadioRoom): VexoSession | undefined {
  return s.talkTo === undefined ? undefined : room.sessionAt(s.talkTo);
}

export const generalHint =
  'Говорите как есть: «задача: …», «скажи алертам: …», «что нового?». Адресат определится по фразе, иначе ответ уйдёт сессии, с которой вы говорили последней.';

export function radioHint(s: Pick<RadioState, 'talkTo'>, room: RadioRoom): string {
  const chosen = chosenSession(s, room);
  return chosen
    ? `Скажите сессии «${chosen.name}», что делать: ответ прочитаю, когда она закончит ход.`
    : generalHint;
}

export function talkToLabel(s: Pick<RadioState, 'talkTo'>, room: RadioRoom): string {
  return `Кому: ${chosenSession(s, room)?.name ?? 'по фразе'}`;
}

/** The newest agent line, when its text is not empty. */
export function lastReply(log: readonly RadioLine[]): RadioLine | undefined {
  for (let i = log.length - 1; i >= 0; i--) {
    const line = log[i];
    if (line?.kind === 'agent') return line.text.trim().length > 0 ? line : undefined;
  }
  return undefined;
}

export function lineLabel(line: RadioLine): string {
  if (line.kind === 'me') return line.who ? `я → ${line.who}` : 'я';
  if (line.kind === 'agent') return line.who || 'агент';
  return 'рация';
}

export interface PickerRow {
  /** The row's own key: two Macs may hold sessions of the same id. */
  readonly key: string;
  readonly id: string | undefined;
  /** The row's session, of its own Mac; none for "По фразе". */
  readonly session: SessionRef | undefined;
  readonly title: string;
  readonly subtitle: string;
  readonly checked: boolean;
}

/** The rows of "Кому говорить": "По фразе", then at most eight sessions that still run. */
export function pickerRows(room: RadioRoom, talkTo: SessionRef | undefined): PickerRow[] {
  const sessions = room.sessions.filter((s) => !s.stopped).slice(0, 8);
  return [
    {
      key: '',
      id: undefined,
      session: undefined,
      title: 'По фразе',
      subtitle: 'Адресат — по словам, иначе последняя сессия',
      checked: talkTo === undefined,
    },
    ...sessions.map((s) => ({
      key: sessionRowKey(s),
      id: s.id,
      session: { host: s.host, id: s.id },
      title: s.name,
      subtitle: [s.busy ? 'работает' : s.waiting ? 'ждёт ответа' : undefined, s.projectName]
        .filter((p) => p !== undefined && p.length > 0)
        .join(' · '),
      checked: sameSession(s, talkTo),
    })),
  ];
}

/** The briefing block's status. */
export function briefingStatus(s: Pick<RadioState, 'briefing'>): string | undefined {
  const b = s.briefing;
  if (b === undefined) return undefined;
  if (b.preparing) return 'Готовлю…';
  return `Читаю: ${Math.max(1, b.index + 1)} из ${b.items.length}`;
}

export type SettingName = 'speak' | 'read' | 'loud' | 'headset' | 'wake' | 'morning';

export const settingRows: readonly { name: SettingName; title: string; subtitle: string }[] = [
  { name: 'speak', title: 'Читать ответы сессий', subtitle: 'Когда сессия закончит ход после фразы рации' },
  { name: 'read', title: 'Читать запросы агентов', subtitle: 'И слушать «да / нет»; план — с отпечатком' },
  { name: 'loud', title: 'Говорить вслух', subtitle: 'Не только в наушники' },
  {
    name: 'headset',
    title: 'Кнопка гарнитуры',
    subtitle: 'Фоновый сервис микрофона: долгое нажатие — рация',
  },
  { name: 'wake', title: 'Слово «помощник»', subtitle: 'Нужна модель распознавания, ~45 МБ' },
  { name: 'morning', title: 'Утренний брифинг', subtitle: 'Сам, как подключатся наушники, с 5 до 12' },
];

/** Why the wake-word switch cannot be turned on, on a device that cannot have its model. */
export const wakeUnavailable = 'Недоступно на этом устройстве: нет офлайн-распознавания';

export function settingSubtitle(
  name: SettingName,
  fallback: string,
  model: Pick<RadioState, 'modelReady' | 'modelOffered'>,
): string {
  if (name !== 'wake') return fallback;
  if (model.modelReady) return 'В наушниках, офлайн — после него говорите фразу';
  return model.modelOffered ? fallback : wakeUnavailable;
}

/** A switch that cannot work here is shown off and cannot be flipped. */
export const settingOffered = (name: SettingName, model: Pick<RadioState, 'modelOffered'>): boolean =>
  name !== 'wake' || model.modelOffered;

/** One setting flipped; the wake word turns the headset button on with it, never off. */
export function flipSetting(settings: VoiceSettings, name: SettingName): VoiceSettings {
  const on = !settings[name];
  return name === 'wake' && on
    ? settings.copyWith({ wake: true, headset: true })
    : settings.copyWith({ [name]: on });
}
