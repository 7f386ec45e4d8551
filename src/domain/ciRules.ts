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

const systems = ['linux', 'macos', 'windows'] as const;

function isWord(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x5f
  );
}

/** A character of a check name: a word character, ".", "-" or "/". */
function isNamePart(code: number): boolean {
  return isWord(code) || code === 0x2e || code === 0x2d || code === 0x2f;
}

/** The system whose name follows the "." at `dot` as a whole word, within `end`. */
function systemAt(text: string, dot: number, end: number): Os | undefined {
  if (text.charCodeAt(dot) !== 0x2e) return undefined;
  for (const os of systems) {
    const after = dot + 1 + os.length;
    if (
      after <= end &&
      text.startsWith(os, dot + 1) &&
      (after === text.length || !isWord(text.charCodeAt(after)))
    )
      return os;
  }
  return undefined;
}

/**
 * Every check name with its system suffix inside a text, in order: what /(\w[\w.\-/]*)\.(linux|macos|windows)\b/g
 * finds (the name reaching to the last such suffix of its run of name characters), found in one pass: that
 * pattern tries every start of a long run to its end and takes seconds on a long CI text.
 */
export function checksInText(text: string): Array<{ start: number; end: number; name: string; os: Os }> {
  const found: Array<{ start: number; end: number; name: string; os: Os }> = [];
  let at = 0;
  while (at < text.length) {
    if (!isWord(text.charCodeAt(at))) {
      at += 1;
      continue;
    }
    let runEnd = at + 1;
    while (runEnd < text.length && isNamePart(text.charCodeAt(runEnd))) runEnd += 1;
    let last: { dot: number; os: Os } | undefined;
    for (let dot = at + 1; dot < runEnd; dot += 1) {
      const os = systemAt(text, dot, runEnd);
      if (os) last = { dot, os };
    }
    if (!last) {
      at = runEnd;
      continue;
    }
    const end = last.dot + 1 + last.os.length;
    found.push({ start: at, end, name: text.slice(at, last.dot), os: last.os });
    at = end;
  }
  return found;
}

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
  let out = '';
  let from = 0;
  for (const { start, end, name, os } of checksInText(text)) {
    out += text.slice(from, start) + (os === options.shown ? name : `${name} · ${displayNames[os]}`);
    from = end;
  }
  return out + text.slice(from);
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
