/**
 * A Mac's power settings, its health readings and the daemon's journal. The readers accept a missing
 * reply and never throw, whatever the daemon sends.
 */
import type { JsonMap } from '../../core/read';
import { double, falseFlag, field, int, isJsonMap, str, strings, trueFlag } from '../../core/read';
import { RecordOf } from '../../core/record';

/** How the Mac is kept awake; members travel by name, as in "power/set" {awake: name}. */
export const AwakeMode = {
  /** The Mac sleeps as it normally would. */
  off: 'off',
  /** Kept awake while agent sessions run. */
  sessions: 'sessions',
  /** Kept awake all the time. */
  always: 'always',
} as const;
export type AwakeMode = (typeof AwakeMode)[keyof typeof AwakeMode];

function groupOf(map: JsonMap, key: string): JsonMap {
  const value = field(map, key);
  return isJsonMap(value) ? value : {};
}

function mapOf(reply: unknown): JsonMap {
  return isJsonMap(reply) ? reply : {};
}

export class MacPower {
  readonly mode: AwakeMode;
  /** The keep-awake hold is active right now. */
  readonly held: boolean;
  /** The Mac keeps working with its lid closed. */
  readonly allowed: boolean;
  /** This Mac can work with its lid closed. */
  readonly supported: boolean;
  /** Why it cannot. */
  readonly why: string | undefined;

  constructor(mode: AwakeMode, held: boolean, allowed: boolean, supported: boolean, why: string | undefined) {
    this.mode = mode;
    this.held = held;
    this.allowed = allowed;
    this.supported = supported;
    this.why = why;
  }

  /** Reads a "power/get", "power/set" or "power/changed" object. */
  static fromJson(reply?: unknown): MacPower {
    const map = mapOf(reply);
    const awake = groupOf(map, 'awake');
    const clamshell = groupOf(map, 'clamshell');
    const mode = field(awake, 'mode');
    return new MacPower(
      mode === 'sessions' ? AwakeMode.sessions : mode === 'always' ? AwakeMode.always : AwakeMode.off,
      trueFlag(field(awake, 'held')),
      trueFlag(field(clamshell, 'allowed')),
      trueFlag(field(clamshell, 'supported')),
      str(field(clamshell, 'why')),
    );
  }
}

export interface Battery {
  readonly charging: boolean;
  readonly minutesLeft: number | undefined;
  readonly onAc: boolean;
  readonly percent: number;
}

function batteryOf(value: unknown): Battery | undefined {
  if (!isJsonMap(value)) return undefined;
  const percent = int(field(value, 'percent'));
  if (percent === undefined) return undefined;
  return {
    charging: trueFlag(field(value, 'charging')),
    minutesLeft: int(field(value, 'minutesLeft')),
    onAc: trueFlag(field(value, 'onAc')),
    percent,
  };
}

export interface MacHealthFields {
  readonly battery: Battery | undefined;
  readonly systemSleepMin: number | undefined;
  /** Minutes until the Mac sleeps. */
  readonly sleepInMin: number | undefined;
  /** What keeps the Mac from sleeping. */
  readonly preventedBy: readonly string[];
  readonly diskFreeGb: number | undefined;
  readonly cpuUsagePct: number | undefined;
  readonly memoryTotalGb: number | undefined;
  readonly memoryUsedGb: number | undefined;
  readonly memoryPressure: string | undefined;
  /** True unless the daemon says false. */
  readonly online: boolean;
  readonly iface: string | undefined;
  readonly ssid: string | undefined;
  /** Round trip to the relay in milliseconds. */
  readonly relayRttMs: number | undefined;
  /** The daemon's time stamp of the reading, seconds since the epoch. */
  readonly at: number;
}

export class MacHealth extends RecordOf<MacHealthFields>() {
  /** Reads a "health/get" reply. */
  static fromJson(reply?: unknown): MacHealth {
    const map = mapOf(reply);
    const sleep = groupOf(map, 'sleep');
    const memory = groupOf(map, 'memory');
    const network = groupOf(map, 'network');
    return new MacHealth({
      battery: batteryOf(field(map, 'battery')),
      systemSleepMin: int(field(sleep, 'systemSleepMin')),
      sleepInMin: int(field(sleep, 'sleepInMin')),
      preventedBy: strings(field(sleep, 'preventedBy')),
      diskFreeGb: double(field(groupOf(map, 'disk'), 'freeGb')),
      cpuUsagePct: double(field(groupOf(map, 'cpu'), 'usagePct')),
      memoryTotalGb: double(field(memory, 'totalGb')),
      memoryUsedGb: double(field(memory, 'usedGb')),
      memoryPressure: str(field(memory, 'pressure')),
      online: falseFlag(field(network, 'online')),
      iface: str(field(network, 'iface')),
      ssid: str(field(network, 'ssid')),
      relayRttMs: int(field(network, 'relayRttMs')),
      at: double(field(map, 'at')) ?? 0,
    });
  }
}

export class JournalEntry {
  /** Seconds since the epoch. */
  readonly ts: number;
  /** "tool", "permission", "remote" or another text. */
  readonly kind: string;
  readonly summary: string;
  /** The tool name, such as "Bash" or "Edit". */
  readonly tool: string | undefined;
  /** "deny" marks a refusal. */
  readonly decision: string | undefined;

  constructor(
    ts: number,
    kind: string,
    summary: string,
    tool: string | undefined,
    decision: string | undefined,
  ) {
    this.ts = ts;
    this.kind = kind;
    this.summary = summary;
    this.tool = tool;
    this.decision = decision;
  }

  /** The entries of a "journal/list" reply, in order; items without a summary are skipped. */
  static listOf(reply?: unknown): JournalEntry[] {
    const entries = field(mapOf(reply), 'entries');
    if (!Array.isArray(entries)) return [];
    const out: JournalEntry[] = [];
    for (const item of entries) {
      if (!isJsonMap(item)) continue;
      const summary = str(field(item, 'summary'));
      if (summary === undefined) continue;
      out.push(
        new JournalEntry(
          double(field(item, 'ts')) ?? 0,
          str(field(item, 'kind')) ?? 'tool',
          summary,
          str(field(item, 'tool')),
          str(field(item, 'decision')),
        ),
      );
    }
    return out;
  }

  get denied(): boolean {
    return this.decision === 'deny';
  }

  /** The daemon hid a secret in the summary. */
  get redacted(): boolean {
    return this.summary.includes('•••');
  }
}
