/**
 * The day's digest: what the agents on the online Macs did while the developer was away (their
 * "briefing/get" answers) joined with the forge rows of the inbox into counters and lines.
 */

import { RelayError } from '../agents/relay/relayClient';
import { roomProvider } from '../agents/state/roomProviders';
import { clock } from '../core/clock';
import { hhmm, plural } from '../core/format';
import { isJsonMap } from '../core/read';
import { futureProvider } from '../core/state/container';
import { Status } from '../core/status';
import { type JsonMap, JsonRead as R } from '../data/jsonRead';
import type { InboxRow } from '../domain/inbox/records';
import type { InboxView } from './inbox/inboxState';

/**
 * Rounds to the nearest whole number, 2000.6 to 2001; a missing or unreadable value becomes 0,
 * which the digest treats as "no time".
 */
const roundedInt = (json: JsonMap, key: string) => Math.round(R.numOrNull(json, key) ?? 0);

export interface BriefingTask {
  readonly finishedAt: number;
  readonly note: string | undefined;
  readonly pr: string | undefined;
  readonly sessionId: string | undefined;
  readonly status: string;
  readonly title: string;
}

export interface BriefingStuck {
  readonly kind: string;
  readonly reason: string | undefined;
  readonly sessionId: string;
  readonly title: string;
}

export interface BriefingCheck {
  readonly sessionId: string;
  readonly state: string;
  readonly summary: string | undefined;
  readonly title: string;
}

/**
 * A Mac may send the PR as a number or as ready text: 42 becomes "!42", "tarvik/app!7" stays as it
 * is, and an empty string or another type means no PR. The own-property check keeps inherited
 * names out.
 */
function prOf(json: JsonMap): string | undefined {
  const v = Object.hasOwn(json, 'pr') ? json.pr : undefined;
  if (typeof v === 'string') return v === '' ? undefined : v;
  if (typeof v === 'number' && Number.isFinite(v)) return `!${Math.trunc(v)}`;
  return undefined;
}

/** One Mac's answer to "briefing/get". */
export class MacBriefing {
  constructor(
    readonly since: number,
    readonly counts: ReadonlyMap<string, number>,
    readonly tasks: readonly BriefingTask[],
    readonly stuck: readonly BriefingStuck[],
    readonly checks: readonly BriefingCheck[],
    readonly text: string,
  ) {}

  /**
   * Never rejects a briefing for a bad field: each one falls back to an empty value by itself, so
   * one malformed part does not cost the rest of the Mac's answer.
   */
  static fromJson(json: JsonMap): MacBriefing {
    const counts = new Map<string, number>();
    const raw = R.obj(json, 'counts') ?? {};
    for (const key of Object.keys(raw)) {
      const v = raw[key];
      // Counts are added up across the Macs later, so NaN, infinities and non-numbers are left out
      // here; one of them would spoil the whole sum.
      if (typeof v === 'number' && Number.isFinite(v)) counts.set(key, Math.trunc(v));
    }
    return new MacBriefing(
      roundedInt(json, 'since'),
      counts,
      R.list(json, 'tasks', (t) => ({
        finishedAt: roundedInt(t, 'finishedAt'),
        note: R.strOrNull(t, 'note'),
        pr: prOf(t),
        sessionId: R.strOrNull(t, 'sessionId'),
        status: R.str(t, 'status'),
        title: R.str(t, 'title'),
      })),
      R.list(json, 'stuck', (s) => ({
        kind: R.str(s, 'kind'),
        reason: R.strOrNull(s, 'reason'),
        sessionId: R.str(s, 'sessionId'),
        title: R.str(s, 'title'),
      })),
      R.list(json, 'checks', (c) => ({
        sessionId: R.str(c, 'sessionId'),
        state: R.str(c, 'state'),
        summary: R.strOrNull(c, 'summary'),
        title: R.str(c, 'title'),
      })),
      R.str(json, 'text'),
    );
  }
}

/** The briefings of every Mac that answered; none when no Mac is online or none answered. */
export class AgentsBriefing {
  /**
   * An undefined list means that no Mac answered, and `todayOf` keeps that apart from Macs that
   * answered with nothing to tell.
   */
  constructor(readonly macs?: readonly MacBriefing[]) {}

  get since(): number | undefined {
    let least: number | undefined;
    for (const mac of this.macs ?? []) {
      // A `since` of 0 means the Mac named no start. Letting it take part would stretch the window
      // back to 1970, so 1000 and 0 give 1000, and zeros alone give undefined.
      if (mac.since >= 1 && (least === undefined || mac.since < least)) least = mac.since;
    }
    return least;
  }

  get words(): number {
    let n = 0;
    // Text with spaces at its ends splits into empty pieces there, and an empty text gives one
    // empty piece; the filter keeps them out of the count.
    for (const mac of this.macs ?? []) n += mac.text.split(/\s+/).filter((w) => w !== '').length;
    return n;
  }

  /**
   * A Mac that lacks the key adds 0, so an unknown key gives 0 and not undefined.
   */
  count(key: string): number {
    let n = 0;
    for (const mac of this.macs ?? []) n += mac.counts.get(key) ?? 0;
    return n;
  }

  get tasks(): BriefingTask[] {
    // A stable sort keeps the Mac order among tasks of one time.
    return (this.macs ?? []).flatMap((m) => m.tasks).sort((a, b) => a.finishedAt - b.finishedAt);
  }

  get checks(): BriefingCheck[] {
    return (this.macs ?? []).flatMap((m) => m.checks);
  }

  get stuck(): BriefingStuck[] {
    return (this.macs ?? []).flatMap((m) => m.stuck);
  }
}

export type TodayTone = 'pass' | 'fail' | 'run' | 'ac' | 'mu';
export type TodayIcon = 'done' | 'failed' | 'stuck' | 'merged' | 'deploy' | 'review' | 'red' | 'alert';

export interface TodayLine {
  /** Epoch seconds; 0 shows no time. */
  readonly at: number;
  readonly icon: TodayIcon;
  readonly text: string;
  readonly tone: TodayTone;
}

export interface TodayView {
  readonly since: number;
  /**
   * Only merges inside the window, so it can be lower than the number of merged rows among
   * `forgeLines`, where older waiting rows also stand.
   */
  readonly merged: number;
  readonly done: number;
  /**
   * The Macs' own "failed" counts plus the failed forge rows that are shown; alerts are not part
   * of it.
   */
  readonly failed: number;
  readonly alerts: number;
  /**
   * Undefined when no Mac answered; an empty list when some did but had no tasks, checks or stuck
   * sessions.
   */
  readonly agentLines: readonly TodayLine[] | undefined;
  readonly forgeLines: readonly TodayLine[];
  readonly alertLines: readonly TodayLine[];
  readonly decisions: number;
  readonly words: number;
}

/** Without a briefing the digest covers the last 16 hours. */
export const todayWindowSeconds = 57_600;

function forgeLine(row: InboxRow): TodayLine {
  const at = row.at;
  switch (row.kind) {
    case 'merged':
      return { at, icon: 'merged', tone: 'pass', text: `${row.title} ${row.what}` };
    case 'stage':
      return { at, icon: 'deploy', tone: 'run', text: `${row.title} — ждёт подтверждения` };
    case 'review':
      return { at, icon: 'review', tone: 'ac', text: `${row.title} — ${row.what}` };
    // Any kind without a case of its own, such as "ejected" or "branch", is shown as a red line,
    // so a new kind of good news needs its own case above.
    default:
      return { at, icon: 'red', tone: 'fail', text: `${row.title} — ${row.what}` };
  }
}

function alertLine(row: InboxRow): TodayLine {
  // Keeps the last part of the path, "tarvik/infra/observe" giving "observe". Without a slash
  // `lastIndexOf` gives -1, the slice starts at 0 and the name stays whole.
  const repo = row.repo.slice(row.repo.lastIndexOf('/') + 1);
  const page = row.severity === 'page';
  return {
    at: row.at,
    icon: 'alert',
    text: `${repo}: ${row.title}${page ? ' — будит' : ''}`,
    tone: page ? 'fail' : row.severity === 'day' ? 'run' : 'mu',
  };
}

/**
 * The order of pushing is the order on screen: tasks by time, then checks, then stuck sessions.
 * The last two carry the time 0, so sorting this list by `at` afterwards would move them to the
 * front.
 */
function agentLines(briefing: AgentsBriefing): TodayLine[] {
  const lines: TodayLine[] = [];
  for (const task of briefing.tasks) {
    // Only "done" is a success; "failed", "error" and any other status take the failure wording.
    if (task.status === 'done') {
      const pr = task.pr === undefined ? '' : `, PR ${task.pr}`;
      lines.push({ at: task.finishedAt, icon: 'done', tone: 'pass', text: `${task.title} — готово${pr}` });
    } else {
      const note = task.note ? `: ${task.note}` : '';
      lines.push({
        at: task.finishedAt,
        icon: 'failed',
        tone: 'fail',
        text: `${task.title} не вышла${note}`,
      });
    }
  }
  for (const check of briefing.checks) {
    const passed = check.state === 'passed';
    const summary = check.summary ?? (passed ? 'проверки зелёные' : 'проверки упали');
    lines.push({
      at: 0,
      icon: passed ? 'done' : 'failed',
      tone: passed ? 'pass' : 'fail',
      text: `${check.title}: ${summary}`,
    });
  }
  for (const stuck of briefing.stuck) {
    const reason = stuck.reason === undefined ? '' : `: ${stuck.reason}`;
    lines.push({ at: 0, icon: 'stuck', tone: 'run', text: `${stuck.title} застряла${reason}` });
  }
  return lines;
}

/** The digest of a briefing, the inbox badge number and the inbox, at `now` (epoch seconds). */
export function todayOf(
  briefing: AgentsBriefing,
  decisions: number,
  view: InboxView | undefined,
  now: number,
): TodayView {
  // The window opens at the earliest start a Mac named, so no Mac's period is cut short by
  // another's.
  const since = briefing.since ?? now - todayWindowSeconds;
  const waiting = view?.waiting ?? [];
  const waitingKeys = new Set(waiting.map((r) => r.key));
  const rows = [...(view?.snapshot.happened ?? []), ...waiting];
  // A waiting row still needs the developer, so its age does not matter; a row that merely
  // happened must lie in the window, whose first second is included.
  const fresh = (row: InboxRow) => row.at >= since || waitingKeys.has(row.key);
  // `filter` and `map` make new arrays, so the sort leaves the snapshot alone. Rows of the same
  // time keep the order of `rows`, the happened ones first.
  const forgeLines = rows
    .filter((r) => r.kind !== 'alert' && fresh(r))
    .map(forgeLine)
    .sort((a, b) => a.at - b.at);
  // Alerts pass no time check and are not sorted: every alert in the inbox is listed, in the order
  // of `rows`.
  const alertLines = rows.filter((r) => r.kind === 'alert').map(alertLine);
  // Stricter than `fresh`: a waiting merge from before the window has its line but is not counted
  // as merged in this period.
  const merged = rows.filter((r) => r.kind === 'merged' && r.at >= since).length;
  const failedRows = rows.filter((r) => r.status === Status.fail && r.kind !== 'alert' && fresh(r)).length;
  return {
    since,
    merged,
    done: briefing.count('done'),
    failed: briefing.count('failed') + failedRows,
    alerts: alertLines.length,
    agentLines: briefing.macs === undefined ? undefined : agentLines(briefing),
    forgeLines,
    alertLines,
    decisions,
    words: briefing.words,
  };
}

/** What the Macs are asked to cover: since the last visit from noon on, the night before it. */
export function briefingSince(local: Date): 'lastVisit' | 'night' {
  return local.getHours() >= 12 ? 'lastVisit' : 'night';
}

/** The briefings of the online Macs, asked again on every new life and whenever the online Macs change. */
export const agentsBriefingProvider = futureProvider<AgentsBriefing>(
  async (ref) => {
    // The online Macs are folded into one string because strings compare by value: a change of the
    // room that leaves the list as it was does not ask the Macs again, while a Mac coming or going
    // does.
    const online = ref.watch(
      roomProvider.select((room) =>
        room.hosts
          .filter((h) => h.online)
          .map((h) => h.from)
          .join(','),
      ),
    );
    // Has to come before the split, since an empty string splits into one empty host name and not
    // into none.
    if (online === '') return new AgentsBriefing();
    // Read and not watched: the controller is needed only to make the calls, and the selection
    // above already decides when to run again.
    const room = ref.read(roomProvider.notifier);
    const since = briefingSince(clock());
    const answers = await Promise.all(
      online.split(',').map(async (host) => {
        // Caught for each host separately, because a single rejection would make `Promise.all`
        // fail and lose the answers of the other Macs.
        try {
          const answer = await room.call(host, 'briefing/get', { since, seen: true });
          return isJsonMap(answer) ? MacBriefing.fromJson(answer) : undefined;
        } catch (error) {
          // A relay error is an ordinary way for a Mac not to answer and passes in silence;
          // anything else is logged. Either way that Mac is just left out.
          if (!(error instanceof RelayError)) console.error(`briefing/get ${host}: ${error}`);
          return undefined;
        }
      }),
    );
    const macs = answers.filter((m): m is MacBriefing => m !== undefined);
    // An empty list becomes undefined, so Macs that were asked and all failed look the same as no
    // Mac online.
    return new AgentsBriefing(macs.length === 0 ? undefined : macs);
  },
  { name: 'agentsBriefingProvider', autoDispose: true },
);

/**
 * Starts with Sunday, because `getDay` gives 0 for it.
 */
const weekdays = ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'];
const months = [
  'янв.',
  'февр.',
  'мар.',
  'апр.',
  'мая',
  'июн.',
  'июл.',
  'авг.',
  'сент.',
  'окт.',
  'нояб.',
  'дек.',
];

function partOfDay(hour: number): string {
  if (hour < 5) return 'Ночь';
  if (hour < 12) return 'Утро';
  if (hour < 18) return 'День';
  return 'Вечер';
}

/** "Утро, пт 26 дек.". */
export function todayTitle(local: Date): string {
  const weekday = weekdays[local.getDay()] ?? '';
  return `${partOfDay(local.getHours())}, ${weekday} ${local.getDate()} ${months[local.getMonth()] ?? ''}`;
}

/**
 * Puts the local date on the UTC scale, where each day has exactly 86,400,000 ms. Differences are
 * therefore whole numbers even across a clock change, when a local day lasts 23 or 25 hours.
 */
const calendarDay = (t: Date) => Date.UTC(t.getFullYear(), t.getMonth(), t.getDate()) / 86_400_000;

/** Since when the digest runs: the time today, the time and "вчера", or the day and month. */
export function todaySince(start: Date, now: Date): string {
  const days = calendarDay(now) - calendarDay(start);
  // Zero or less also covers a start slightly ahead of `now`, which reads as a time of today.
  if (days <= 0) return `с ${hhmm(start)}`;
  if (days === 1) return `с ${hhmm(start)} вчера`;
  return `с ${start.getDate()} ${months[start.getMonth()] ?? ''}`;
}

/**
 * The time of a digest line as the screen shows it: a waiting row may be days old, so a line of an
 * earlier calendar day says which one, or the list would seem out of order ("01:19, 22:39, 22:19").
 */
export function lineTime(at: Date, now: Date): string {
  // Compares dates, not hours: at 02:52 a line from 23:53 is three hours old but already "вчера".
  // Older lines keep their time after the date, unlike in `todaySince`.
  const days = calendarDay(now) - calendarDay(at);
  if (days <= 0) return hhmm(at);
  if (days === 1) return `вчера ${hhmm(at)}`;
  return `${at.getDate()} ${months[at.getMonth()] ?? ''} ${hhmm(at)}`;
}

/** Seconds of listening for a briefing of so many words: 60 to 100. */
export function listenSeconds(words: number): number {
  // Counts 150 words a minute after holding the number between 150 and 250: 0 words give 60
  // seconds, 200 give 80, 900 give 100.
  return Math.round((Math.min(250, Math.max(150, words)) / 150) * 60);
}

/** The label of the decisions button. */
export function decisionsLabel(decisions: number): string {
  if (decisions <= 0) return 'Решений нет';
  return `Разобрать ${decisions} ${plural(decisions, 'решение', 'решения', 'решений')}`;
}
