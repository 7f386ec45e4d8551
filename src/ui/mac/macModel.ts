/** What the Mac screen shows of one Mac: the health cells, the bar's subtitle, journal rows, the asleep card. */

import { AwakeMode, type JournalEntry, type MacHealth, type MacPower } from '../../agents/model/mac';
import type { RelayHost } from '../../agents/relay/relayClient';
import { plural, roundHalfAway } from '../../core/format';
import type { ColorName } from '../../theme/palette';

/** One cell of the health grid. */
export interface Cell {
  readonly label: string;
  readonly value: string;
  readonly note: string;
  readonly color: ColorName;
}

/** The cell's accessible label: "<label>: <value>", then ", <note>" when there is one. */
export function cellLabel(c: Cell): string {
  return c.note === '' ? `${c.label}: ${c.value}` : `${c.label}: ${c.value}, ${c.note}`;
}

const missing = (label: string): Cell => ({ label, value: '—', note: '', color: 'text2' });

function powerCell(h: MacHealth): Cell {
  const b = h.battery;
  if (b === undefined) return { label: 'Питание', value: 'сеть', note: '', color: 'pass' };
  const note = b.charging
    ? 'заряжается'
    : b.onAc
      ? 'от сети'
      : b.minutesLeft !== undefined
        ? `${Math.floor(b.minutesLeft / 60)} ч ${b.minutesLeft % 60} мин`
        : 'на батарее';
  return {
    label: 'Батарея',
    value: `${b.percent}%`,
    note,
    color: b.onAc || b.percent >= 20 ? 'pass' : 'run',
  };
}

function sleepCell(h: MacHealth, mode: AwakeMode): Cell {
  const off = (note: string): Cell => ({ label: 'Сон', value: 'выкл', note, color: 'pass' });
  if (mode === AwakeMode.sessions) return off('до конца сессий');
  if (mode === AwakeMode.always) return off('всегда');
  if (h.systemSleepMin === 0) return off('');
  if (h.sleepInMin !== undefined)
    return { label: 'Сон', value: `${h.sleepInMin} мин`, note: 'уснёт', color: 'run' };
  if (h.systemSleepMin !== undefined)
    return { label: 'Сон', value: `${h.systemSleepMin} мин`, note: 'по простою', color: 'pass' };
  const by = h.preventedBy[0];
  return { label: 'Сон', value: '—', note: by === undefined ? '' : `держит ${by}`, color: 'text2' };
}

function diskCell(h: MacHealth): Cell {
  const free = h.diskFreeGb;
  if (free === undefined) return missing('Диск');
  // The colour is judged on the reading itself: 4.6 GB is red although it reads "5 ГБ".
  const color = free < 5 ? 'fail' : free < 10 ? 'run' : 'pass';
  return { label: 'Диск', value: `${roundHalfAway(free)} ГБ`, note: 'свободно', color };
}

function cpuCell(h: MacHealth, busy: number): Cell {
  const cpu = h.cpuUsagePct;
  if (cpu === undefined) return missing('CPU');
  const note = busy >= 1 ? `${busy} ${plural(busy, 'агент', 'агента', 'агентов')}` : '';
  return { label: 'CPU', value: `${roundHalfAway(cpu)}%`, note, color: cpu > 85 ? 'run' : 'pass' };
}

function memoryCell(h: MacHealth): Cell {
  const used = h.memoryUsedGb;
  const total = h.memoryTotalGb;
  if (used === undefined || total === undefined || !(total > 0)) return missing('Память');
  const value = `${roundHalfAway((used / total) * 100)}%`;
  if (h.memoryPressure === 'warn') return { label: 'Память', value, note: 'давление', color: 'run' };
  if (h.memoryPressure === 'critical') return { label: 'Память', value, note: 'критично', color: 'fail' };
  const note = `${used.toFixed(1).replace('.', ',')} из ${roundHalfAway(total)} ГБ`;
  return { label: 'Память', value, note, color: 'pass' };
}

function networkCell(h: MacHealth): Cell {
  const value = !h.online ? 'нет' : h.ssid !== undefined ? 'Wi-Fi' : (h.iface ?? '—');
  const note = h.relayRttMs !== undefined ? `${h.relayRttMs} мс` : (h.ssid ?? '');
  return { label: 'Сеть', value, note, color: h.online ? 'pass' : 'fail' };
}

/**
 * The six cells, in grid order (power, sleep, disk / CPU, memory, network). `busy` counts the Mac's
 * sessions at work that are not stuck; without a known power the sleep cell reads as for the mode off.
 */
export function healthCells(h: MacHealth, power: MacPower | undefined, busy: number): Cell[] {
  return [
    powerCell(h),
    sleepCell(h, power?.mode ?? AwakeMode.off),
    diskCell(h),
    cpuCell(h, busy),
    memoryCell(h),
    networkCell(h),
  ];
}

/** The bar's line under the Mac's name. */
export function macSubtitle(
  online: boolean,
  health: MacHealth | undefined,
  power: MacPower | undefined,
): { text: string; color: ColorName } {
  if (!online) return { text: 'не на связи', color: 'mu' };
  if (power !== undefined && power.mode !== AwakeMode.off)
    return { text: 'на связи · не уснёт, пока идут сессии', color: 'pass' };
  const battery = health?.battery;
  if (battery === undefined || battery.onAc) return { text: 'на связи · питание от сети', color: 'pass' };
  return { text: 'на связи · на батарее', color: 'pass' };
}

/** How a journal entry is drawn: the first rule that holds wins, a refusal above hidden secrets. */
export function journalLook(e: JournalEntry): {
  glyph: number;
  color: ColorName;
  text: string;
  denied: boolean;
} {
  const plain = (glyph: number, color: ColorName = 'text2') => ({
    glyph,
    color,
    text: e.summary,
    denied: false,
  });
  if (e.decision === 'deny')
    return { glyph: 0xe3de, color: 'fail', text: `Отклонено правилом: ${e.summary}`, denied: true };
  if (e.summary.includes('•••'))
    return {
      glyph: 0xe224,
      color: 'run',
      text: `${e.summary} · секреты скрыты, в телефон не ушли`,
      denied: false,
    };
  if (e.kind === 'permission') return plain(0xe57e, 'acText');
  if (e.kind === 'remote') return plain(0xe1e0);
  if (e.tool === 'Bash') return plain(0xe47e);
  if (e.tool === 'Edit' || e.tool === 'Write' || e.tool === 'MultiEdit') return plain(0xe3b4);
  if (e.tool === 'WebFetch' || e.tool === 'WebSearch') return plain(0xe288);
  return plain(0xe23a);
}

/** The asleep card's paragraph: the tasks waiting for the Mac, then who can wake it. */
export function asleepText(queued: number, waker: RelayHost | undefined): string {
  const parts: string[] = [];
  if (queued > 0) {
    const phrase = plural(queued, 'задача ждёт', 'задачи ждут', 'задач ждут');
    const verb = plural(queued, 'начнётся', 'начнутся', 'начнутся');
    parts.push(`${queued} ${phrase} в очереди и ${verb}, как только Mac вернётся.`);
  }
  parts.push(
    waker === undefined
      ? 'Разбудить некому: ни один Mac комнаты не на связи.'
      : `Разбудить можно через ${waker.name || waker.from} в той же сети.`,
  );
  return parts.join(' ');
}

/** The Mac shown: the one asked for, else the first online, else the first; none in an empty room. */
export function shownMac(hosts: readonly RelayHost[], asked: string | undefined): RelayHost | undefined {
  return hosts.find((h) => h.from === asked) ?? hosts.find((h) => h.online) ?? hosts[0];
}
