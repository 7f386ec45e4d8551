/*
 * Pins the texts, colours and glyphs that macModel derives for the Mac screen, mostly as tables
 * with one row per rule or boundary. Health and power samples are parsed by fromJson first, so the
 * expected values depend on the parsers' defaults as well as on macModel. Small helpers build a
 * sample, pick one cell out of the grid and reduce it to the compared fields. The samples are not
 * changed by the tests, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { JournalEntry, MacHealth, MacPower } from '../../agents/model/mac';
import { RelayHost } from '../../agents/relay/relayClient';
import { asleepText, cellLabel, healthCells, journalLook, macSubtitle, shownMac } from './macModel';

/**
 * The spread comes last, so a row could replace `at` with its own value.
 */
const health = (json: Record<string, unknown>) => MacHealth.fromJson({ at: 1, ...json });
const power = (mode: string) => MacPower.fromJson({ awake: { mode } });
/**
 * `index` follows the order healthCells returns: 0 power, 1 sleep, 2 disk, 3 CPU, 4 memory, 5
 * network. Moving a cell there shifts these tests to the wrong one. Leaving out `mode` passes no
 * power at all, which is a different input from the mode off.
 */
const cell = (json: Record<string, unknown>, index: number, mode?: string, busy = 0) =>
  healthCells(health(json), mode === undefined ? undefined : power(mode), busy)[index]!;
/**
 * Drops the label, which is why the power cell's two labels have a test of their own.
 */
const look = (c: { value: string; note: string; color: string }) => [c.value, c.note, c.color];

describe('the health grid', () => {
  // 19 and 20 sit on either side of the colour limit, and 5 % on mains shows that outside power
  // lifts it. Charging wins over mains in the note. 95 minutes split into 95 / 60 = 1 hour and a
  // remainder of 35 minutes.
  it.each([
    ['no battery', {}, ['сеть', '', 'pass']],
    ['19 % on battery', { battery: { percent: 19 } }, ['19%', 'на батарее', 'run']],
    ['20 % on battery', { battery: { percent: 20 } }, ['20%', 'на батарее', 'pass']],
    ['5 % on mains', { battery: { percent: 5, onAc: true } }, ['5%', 'от сети', 'pass']],
    ['5 % charging', { battery: { percent: 5, onAc: true, charging: true } }, ['5%', 'заряжается', 'pass']],
    ['95 minutes left', { battery: { percent: 50, minutesLeft: 95 } }, ['50%', '1 ч 35 мин', 'pass']],
    ['30 minutes left', { battery: { percent: 50, minutesLeft: 30 } }, ['50%', '0 ч 30 мин', 'pass']],
  ])('power: %s', (_, json, expected) => {
    expect(look(cell(json, 0))).toEqual(expected);
  });

  it('labels the power cell by what feeds the Mac', () => {
    expect(cell({}, 0).label).toBe('Питание');
    expect(cell({ battery: { percent: 18, minutesLeft: 130 } }, 0).label).toBe('Батарея');
    expect(cellLabel(cell({ battery: { percent: 18, minutesLeft: 130 } }, 0))).toBe(
      'Батарея: 18%, 2 ч 10 мин',
    );
    // An empty note also drops the comma before it.
    expect(cellLabel(cell({}, 0))).toBe('Питание: сеть');
  });

  // The rows follow the order of the checks in sleepCell. An awake mode beats a known countdown, a
  // countdown of 3 beats the idle setting of 10, and a holding process is named only when neither
  // number is known. Of several holders just the first is shown.
  it.each([
    [
      'kept awake for sessions',
      { sleep: { sleepInMin: 3 } },
      'sessions',
      ['выкл', 'до конца сессий', 'pass'],
    ],
    ['kept awake always', {}, 'always', ['выкл', 'всегда', 'pass']],
    ['never sleeps', { sleep: { systemSleepMin: 0 } }, 'off', ['выкл', '', 'pass']],
    ['sleeps soon', { sleep: { sleepInMin: 3, systemSleepMin: 10 } }, 'off', ['3 мин', 'уснёт', 'run']],
    ['idle sleep', { sleep: { systemSleepMin: 10 } }, 'off', ['10 мин', 'по простою', 'pass']],
    [
      'held by a process',
      { sleep: { preventedBy: ['caffeinate', 'x'] } },
      'off',
      ['—', 'держит caffeinate', 'text2'],
    ],
    ['nothing known', {}, 'off', ['—', '', 'text2']],
    ['power unknown reads as off', { sleep: { sleepInMin: 3 } }, undefined, ['3 мин', 'уснёт', 'run']],
  ])('sleep: %s', (_, json, mode, expected) => {
    expect(look(cell(json, 1, mode))).toEqual(expected);
  });

  // Value and colour part ways near the limits: 4.6 is shown as 5 but is still under 5, and 9.9 is
  // shown as 10 but is still under 10. Judging the rounded number would change both colours.
  it.each([
    [4.6, ['5 ГБ', 'свободно', 'fail']],
    [9.9, ['10 ГБ', 'свободно', 'run']],
    [41.2, ['41 ГБ', 'свободно', 'pass']],
  ])('disk %d GB free', (freeGb, expected) => {
    expect(look(cell({ disk: { freeGb } }, 2))).toEqual(expected);
  });

  // 85 is the last value that passes, because the check is "over 85" on the raw reading. The
  // counts 1, 2 and 5 take the three Russian plural forms.
  it.each([
    [85, 0, ['85%', '', 'pass']],
    [85.5, 0, ['86%', '', 'run']],
    [62, 1, ['62%', '1 агент', 'pass']],
    [62, 2, ['62%', '2 агента', 'pass']],
    [62, 5, ['62%', '5 агентов', 'pass']],
  ])('CPU %d %% with %d busy', (usagePct, busy, expected) => {
    expect(look(cell({ cpu: { usagePct } }, 3, 'off', busy))).toEqual(expected);
    expect(look(cell({}, 3))).toEqual(['—', '', 'text2']);
  });

  // 6.2 / 16 is 38.75 %, shown as 39. A pressure word replaces the amounts in the note and sets
  // the colour, whatever the percentage. A total of 0 gives the dash instead of a division by
  // zero.
  it.each([
    [{ usedGb: 6.2, totalGb: 16 }, ['39%', '6,2 из 16 ГБ', 'pass']],
    [{ usedGb: 22.7, totalGb: 32, pressure: 'warn' }, ['71%', 'давление', 'run']],
    [{ usedGb: 15, totalGb: 16, pressure: 'critical' }, ['94%', 'критично', 'fail']],
    [{ usedGb: 1, totalGb: 0 }, ['—', '', 'text2']],
    [{ totalGb: 16 }, ['—', '', 'text2']],
  ])('memory %j', (memory, expected) => {
    expect(look(cell({ memory }, 4))).toEqual(expected);
  });

  // The round trip time wins over the network's name in the note, and a known name wins over the
  // interface in the value. An empty reading counts as online, hence the dash in the pass colour.
  // Being offline changes value and colour but keeps the note.
  it.each([
    [{ ssid: 'tarvik', relayRttMs: 42 }, ['Wi-Fi', '42 мс', 'pass']],
    [{ ssid: 'home' }, ['Wi-Fi', 'home', 'pass']],
    [{ iface: 'en0', relayRttMs: 3 }, ['en0', '3 мс', 'pass']],
    [{}, ['—', '', 'pass']],
    [{ online: false, ssid: 'home' }, ['нет', 'home', 'fail']],
  ])('network %j', (network, expected) => {
    expect(look(cell({ network }, 5))).toEqual(expected);
  });
});

describe('the bar subtitle', () => {
  // Shared by the rows where an earlier rule must win: being offline, or an awake mode, hides that
  // this Mac runs on battery.
  const onBattery = health({ battery: { percent: 18 } });
  it.each([
    ['offline', false, onBattery, undefined, 'не на связи', 'mu'],
    ['kept awake', true, onBattery, power('sessions'), 'на связи · не уснёт, пока идут сессии', 'pass'],
    ['kept awake always', true, onBattery, power('always'), 'на связи · не уснёт, пока идут сессии', 'pass'],
    ['on battery', true, onBattery, power('off'), 'на связи · на батарее', 'pass'],
    ['no battery', true, health({}), power('off'), 'на связи · питание от сети', 'pass'],
    [
      'on mains',
      true,
      health({ battery: { percent: 5, onAc: true } }),
      undefined,
      'на связи · питание от сети',
      'pass',
    ],
    ['no health yet', true, undefined, undefined, 'на связи · питание от сети', 'pass'],
  ])('%s', (_, online, h, p, text, color) => {
    expect(macSubtitle(online, h, p)).toEqual({ text, color });
  });
});

describe('journal rows', () => {
  const entry = (kind: string, summary: string, tool?: string, decision?: string) =>
    new JournalEntry(0, kind, summary, tool, decision);
  // The first row meets both the refusal and the hidden secrets rule, so it fails if their order
  // is swapped. The Read row with dots would otherwise fall through to the last glyph.
  it.each([
    [
      'a refusal wins over hidden secrets',
      entry('tool', 'cat •••', 'Bash', 'deny'),
      0xe3de,
      'fail',
      'Отклонено правилом: cat •••',
    ],
    [
      'hidden secrets',
      entry('tool', 'Read: .env — T=•••', 'Read'),
      0xe224,
      'run',
      'Read: .env — T=••• · секреты скрыты, в телефон не ушли',
    ],
    ['a permission', entry('permission', 'Запрос: git push'), 0xe57e, 'acText', 'Запрос: git push'],
    ['remote', entry('remote', 'С телефона'), 0xe1e0, 'text2', 'С телефона'],
    ['Bash', entry('tool', 'cargo test', 'Bash'), 0xe47e, 'text2', 'cargo test'],
    ['Edit', entry('tool', 'a.rs', 'Edit'), 0xe3b4, 'text2', 'a.rs'],
    ['MultiEdit', entry('tool', 'a.rs', 'MultiEdit'), 0xe3b4, 'text2', 'a.rs'],
    ['WebSearch', entry('tool', 'q', 'WebSearch'), 0xe288, 'text2', 'q'],
    ['anything else', entry('tool', 'Read x', 'Read'), 0xe23a, 'text2', 'Read x'],
  ])('%s', (_, e, glyph, color, text) => {
    // Compares these three fields only; journalLook returns `denied` as well.
    expect(journalLook(e)).toMatchObject({ glyph, color, text });
  });
});

describe('the asleep card and the shown Mac', () => {
  const mbp = new RelayHost('vexod-mbp', 'MacBook Pro', true);
  // 11 ends in 1 but takes the plural for many, while 21 goes back to the singular. The verb has
  // to change together with the noun phrase.
  it.each([
    [1, '1 задача ждёт в очереди и начнётся, как только Mac вернётся.'],
    [2, '2 задачи ждут в очереди и начнутся, как только Mac вернётся.'],
    [5, '5 задач ждут в очереди и начнутся, как только Mac вернётся.'],
    [11, '11 задач ждут в очереди и начнутся, как только Mac вернётся.'],
    [21, '21 задача ждёт в очереди и начнётся, как только Mac вернётся.'],
  ])('%d queued', (n, sentence) => {
    expect(asleepText(n, mbp)).toBe(`${sentence} Разбудить можно через MacBook Pro в той же сети.`);
  });

  it('says when nobody can wake the Mac, and leaves out an empty queue', () => {
    // With nothing queued no first sentence is added, so the text starts without a stray space.
    expect(asleepText(0, undefined)).toBe('Разбудить некому: ни один Mac комнаты не на связи.');
  });

  it('shows the asked Mac, else the first online, else the first, else none', () => {
    // The offline host stands first, so picking the online one cannot be mistaken for simply
    // taking the first.
    const a = new RelayHost('a', 'A', false);
    const b = new RelayHost('b', 'B', true);
    expect(shownMac([a, b], 'a')).toBe(a);
    expect(shownMac([a, b], 'gone')).toBe(b);
    expect(shownMac([a, b], undefined)).toBe(b);
    expect(shownMac([a], 'gone')).toBe(a);
    expect(shownMac([], 'a')).toBeUndefined();
  });
});
