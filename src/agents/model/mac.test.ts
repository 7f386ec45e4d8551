/*
 * Pins how loosely typed daemon replies become power settings, health readings and journal
 * entries. A missing or mistyped value falls back to a default or `undefined` instead of throwing,
 * and a journal item without a usable summary is dropped. Most cases therefore mix good values
 * with wrong ones in the same reply.
 */
import { describe, expect, it } from 'vitest';
import { AwakeMode, JournalEntry, MacHealth, MacPower } from './mac';

describe('MacPower.fromJson', () => {
  // The mode must match exactly, so 'Sessions' reads as off. An `awake` that is not an object
  // counts as an empty group, 'yes' is not a true flag, and an empty `why` becomes `undefined`.
  it.each([
    [
      { awake: { mode: 'always', held: true } },
      { mode: AwakeMode.always, held: true, allowed: false, supported: false, why: undefined },
    ],
    [{ awake: { mode: 'Sessions' } }, { mode: AwakeMode.off }],
    [
      { awake: { mode: 'sessions' }, clamshell: { allowed: true, supported: true, why: '' } },
      { mode: 'sessions', allowed: true, supported: true, why: undefined },
    ],
    [
      { awake: 'always', clamshell: { supported: 'yes', why: 'нет батареи' } },
      { mode: 'off', supported: false, why: 'нет батареи' },
    ],
    [undefined, { mode: 'off', held: false, allowed: false, supported: false }],
  ])('reads %j', (reply, expected) => {
    // Only the listed fields are compared, so a case may leave out those it does not concern.
    expect(MacPower.fromJson(reply)).toMatchObject(expected);
  });
});

describe('MacHealth.fromJson', () => {
  it('gives no readings, online and time 0 for a missing reply', () => {
    expect(MacHealth.fromJson()).toMatchObject({
      battery: undefined,
      sleepInMin: undefined,
      preventedBy: [],
      online: true,
      at: 0,
    });
  });

  // Without a numeric percent there is no battery at all, even if other fields are present.
  // Whole-number fields round, 57.5 to 58 and 89.5 to 90, and an `onAc` of 1 is not taken as true.
  it.each([
    [{ charging: true }, undefined],
    [{ percent: '57' }, undefined],
    [
      { percent: 57.5, charging: true, onAc: 1, minutesLeft: 89.5 },
      { percent: 58, charging: true, onAc: false, minutesLeft: 90 },
    ],
    ['full', undefined],
  ])('reads the battery %j', (battery, expected) => {
    expect(MacHealth.fromJson({ battery }).battery).toEqual(expected);
  });

  it('reads every group', () => {
    // Minutes and the round trip are rounded (4.4 to 4, 41.6 to 42), while sizes, usage and the
    // time stamp keep their fractions. The text '20' is not converted to a number, and
    // `displaySleepMin`, `cores` and the disk's `totalGb` are not read.
    const health = MacHealth.fromJson({
      sleep: { systemSleepMin: 10, sleepInMin: 4.4, preventedBy: ['caffeinate', '', 3], displaySleepMin: 2 },
      disk: { freeGb: 120.5, totalGb: 500 },
      cpu: { usagePct: 12.25, cores: 10 },
      memory: { totalGb: 32, usedGb: '20', pressure: 'warn' },
      network: { online: false, iface: 'en0', ssid: '', relayRttMs: 41.6 },
      at: 1700000000.5,
    });
    expect(health).toMatchObject({
      systemSleepMin: 10,
      sleepInMin: 4,
      preventedBy: ['caffeinate'],
      diskFreeGb: 120.5,
      cpuUsagePct: 12.25,
      memoryTotalGb: 32,
      memoryUsedGb: undefined,
      memoryPressure: 'warn',
      online: false,
      iface: 'en0',
      ssid: undefined,
      relayRttMs: 42,
      at: 1700000000.5,
    });
  });

  // Only a literal false means offline; a wrong type or a missing field leaves the Mac online.
  it.each([
    [{ online: false }, false],
    [{ online: 'no' }, true],
    [{}, true],
  ])('network %j is online: %s', (network, online) => {
    expect(MacHealth.fromJson({ network }).online).toBe(online);
  });
});

describe('JournalEntry.listOf', () => {
  it('keeps entries with a summary, with defaults', () => {
    const entries = JournalEntry.listOf({
      entries: [{ summary: 'ls' }, { summary: '' }, 'bare', { summary: 5 }],
    });
    // Just 'ls' survives: an empty text and the number 5 do not count as summaries, and 'bare' is
    // not an object. Its missing time and kind become 0 and 'tool'.
    expect(entries).toEqual([new JournalEntry(0, 'tool', 'ls', undefined, undefined)]);
    expect(JournalEntry.listOf({ entries: 'x' })).toEqual([]);
    expect(JournalEntry.listOf()).toEqual([]);
  });

  it('reads the fields and the derived flags', () => {
    const [deny, allow] = JournalEntry.listOf({
      entries: [
        {
          ts: 1.5,
          kind: 'permission',
          summary: 'export TOKEN=•••',
          tool: 'Bash',
          decision: 'deny',
          by: 'rule',
        },
        { ts: '1', summary: 'edit', decision: 'allow' },
      ],
    });
    // `redacted` comes from the "•••" in the summary, not from a field of the reply.
    expect(deny).toMatchObject({ ts: 1.5, kind: 'permission', tool: 'Bash', denied: true, redacted: true });
    expect(allow).toMatchObject({ ts: 0, denied: false, redacted: false });
  });
});
