/** Verdicts and Russian wording of the forge's CI checks. */
import { Status } from '../core/status';
import type { Check, Os } from '../data/records/ci';

const displayNames: Readonly<Record<Os, string>> = { macos: 'macOS', linux: 'Linux', windows: 'Windows' };

/** "macOS", "Linux" or "Windows". */
export function osDisplay(os: Os): string {
  return displayNames[os];
}

function osByName(name: string): Os {
  return name === 'macos' || name === 'windows' ? name : 'linux';
}

/** A check name with its system suffix inside a text: group 1 the name, group 2 the system. */
const _checkInText = /(\w[\w.\-/]*)\.(linux|macos|windows)\b/g;

export function checkStatus(check: Check): Status {
  switch (check.status) {
    case 'queued':
      return check.runner == null ? Status.queue : Status.run;
    case 'running':
      return Status.run;
    case 'pass':
      return Status.pass;
    case 'fail':
      return Status.fail;
    case 'cancelled':
      return Status.none;
    default:
      return Status.pending;
  }
}

/** One verdict over a set of checks; a queued check counts as running in a summary. */
export function aggregate(checks: Iterable<Check>): Status {
  const seen = new Set<Status>();
  for (const check of checks) seen.add(checkStatus(check));
  if (seen.has(Status.fail)) return Status.fail;
  if (seen.has(Status.run) || seen.has(Status.queue)) return Status.run;
  if (seen.has(Status.pass)) return Status.pass;
  return Status.none;
}

function onOs(checks: Iterable<Check>, os: Os): Check[] {
  const out: Check[] = [];
  for (const check of checks) if (check.os === os) out.push(check);
  return out;
}

export interface OsStatus {
  readonly os: Os;
  readonly status: Status;
}

/** The verdict per system, for macos, linux and windows in this order. */
export function ciByOs(checks: Iterable<Check>): OsStatus[] {
  const all = [...checks];
  return (['macos', 'linux', 'windows'] as const).map((os) => ({ os, status: aggregate(onOs(all, os)) }));
}

// Written exactly so: the inbox builds row fingerprints from these words, and stored marks refer to them.
const verdictWords: readonly (readonly [Os, string])[] = [
  ['linux', 'linux'],
  ['macos', 'macOS'],
  ['windows', 'windows'],
];

/** The failing systems joined by ", ", "pass", or the empty text while something runs, waits or is pending. */
export function ciVerdict(checks: readonly Check[]): string {
  const verdicts = verdictWords.map(([os, word]) => [aggregate(onOs(checks, os)), word] as const);
  const failing = verdicts.filter(([status]) => status === Status.fail).map(([, word]) => word);
  if (failing.length > 0) return failing.join(', ');
  const statuses = verdicts.map(([status]) => status);
  if (statuses.includes(Status.pass) && statuses.every((s) => s === Status.pass || s === Status.none)) {
    return 'pass';
  }
  return '';
}

/** The names of the failed checks, in order; cancelled checks are not failures. */
export function failedChecks(checks: Iterable<Check>): string[] {
  const names: string[] = [];
  for (const check of checks) if (check.status === 'fail') names.push(check.name);
  return names;
}

/** The label of a check without its system suffix, and the system (taken from the suffix when not given). */
export function checkLabel(name: string, os?: Os | null): readonly [label: string, os: Os | undefined] {
  const system = os ?? (['macos', 'linux', 'windows'] as const).find((o) => name.endsWith(`.${o}`));
  if (system === undefined) return [name, undefined];
  const suffix = `.${system}`;
  return [name.endsWith(suffix) ? name.slice(0, -suffix.length) : name, system];
}

/** The label, then " · " and the system's display name when there is a system. */
export function checkText(name: string, os?: Os | null): string {
  const [label, system] = checkLabel(name, os);
  return system === undefined ? label : `${label} · ${displayNames[system]}`;
}

/** Check names in a text made readable; a name on the `shown` system loses its suffix altogether. */
export function humanChecks(text: string, options: { shown?: Os | null } = {}): string {
  return text.replace(_checkInText, (_match, name: string, os: string) => {
    const system = osByName(os);
    return system === options.shown ? name : `${name} · ${displayNames[system]}`;
  });
}

const failedOn = /^упал ((?:linux|macos|windows)(?:, (?:linux|macos|windows))*)$/;
const onSystem = /(^|\s)на (linux|macos|windows)\b/g;

/** The forge's "why" text in readable form. */
export function humanWhy(why: string): string {
  const list = failedOn.exec(why);
  if (list) return `упал на ${osWords(list[1] ?? '')}`;
  return humanChecks(why).replace(
    onSystem,
    (_match, lead: string, os: string) => `${lead}на ${displayNames[osByName(os)]}`,
  );
}

const systemWord = /\b(linux|macos|windows)\b/gi;

/** Every whole word "linux", "macos" or "windows", in any case, as its display name. */
export function osWords(text: string): string {
  return text.replace(systemWord, (word) => displayNames[osByName(word.toLowerCase())]);
}

/** Why a check waits, or null when it does not. */
export function waitingReason(check: Check): string | null {
  const os = displayNames[check.os];
  switch (check.waiting) {
    case 'no_runner':
      return `нет раннера ${os}`;
    case 'not_in_group':
      return `раннер ${os} не в группе`;
    case 'offline':
      return `раннер ${os} не на связи`;
    case 'busy':
      return check.busyWith
        ? `раннер занят: ${humanChecks(check.busyWith, { shown: check.os })}`
        : 'раннер занят';
    default:
      return check.status === 'queued' && check.runner == null ? 'ждёт раннера' : null;
  }
}
