/**
 * What each row of a repository's page says, from the pulse and the sessions, apart from the views
 * that draw it. A missing pulse (still loading, or failed) is told apart from a pulse that does not
 * list the repository: the first is unknown, the second is quiet.
 */

import { SessionState, type VexoSession } from '../agents/model/session';
import { ago, middleEllipsis, shortSha } from '../core/format';
import { plural } from '../core/plural';
import { Status } from '../core/status';
import type { MergeRequest } from '../data/records/mergeRequest';
import type { RepoPulse } from '../data/records/people';
import type { ColorName } from '../theme/palette';
import { osWords } from './ciRules';
import type { InboxRow } from './inbox/records';
import { type InboxTarget, RunTarget } from './inboxTarget';
import { prListFailureText, type ReadyEntry } from './prOrder';
import { mainStatus, type ProjectAgents } from './projects';

export interface RowLook {
  readonly glyph: number;
  readonly color: ColorName;
  readonly title: string;
  readonly subtitle: string;
}

const ciWords = new Map<Status, string>([
  [Status.pass, 'прошёл'],
  [Status.fail, 'упал'],
  [Status.run, 'идёт'],
]);

/** The bar's subtitle: the group and, with a main entry, "CI <branch> <word>". */
export function projectSubtitle(group: string, pulse: RepoPulse | undefined): string {
  const parts = group === '' ? [] : [group];
  if (pulse?.main) parts.push(`CI ${pulse.main.branch} ${ciWords.get(mainStatus(pulse)) ?? 'нет'}`);
  return parts.join(' · ');
}

/** The CI row of the main branch; without a pulse it reads "Проверок на main нет". */
export function ciRow(pulse: RepoPulse | undefined): { status: Status; title: string; subtitle: string } {
  const status = mainStatus(pulse);
  const branch = pulse?.main?.branch ?? 'main';
  const failed = pulse?.main?.failed ?? '';
  const title =
    status === Status.pass
      ? `${branch}: проверки прошли`
      : status === Status.fail
        ? `${branch}: упало${failed === '' ? '' : ` на ${osWords(failed)}`}`
        : status === Status.run
          ? `${branch}: проверки идут`
          : `Проверок на ${branch} нет`;
  const sub: string[] = [];
  const commit = pulse?.main?.commit ?? '';
  if (commit !== '') sub.push(shortSha(commit));
  if ((pulse?.mrs.red ?? 0) > 0) sub.push(`красных PR ${pulse?.mrs.red}`);
  if ((pulse?.pipeline.failed ?? 0) > 0) sub.push(`упавших запусков ${pulse?.pipeline.failed}`);
  return { status, title, subtitle: sub.join(' · ') };
}

/** The last deploy, or none without a deploy entry; `run` below 1 opens nothing. */
export function deployRow(
  pulse: RepoPulse | undefined,
  now: number,
): (RowLook & { run: number }) | undefined {
  const d = pulse?.deploy;
  if (!d) return undefined;
  const [glyph, color, word]: [number, ColorName, string] =
    d.status === 'failed'
      ? [0xe4f8, 'fail', 'инцидент выкатки']
      : d.status === 'degraded'
        ? [0xe4e0, 'run', 'деградация']
        : [0xe184, 'pass', d.verdict === 'healthy' ? 'здоров' : 'выкачен'];
  const title = [`Релиз ${d.release}`, ...(d.version ? [d.version] : []), word].join(' · ');
  const subtitle = `${shortSha(d.commit)} · запуск #${d.run} · ${ago(d.deployedAt, now)}`;
  return { glyph, color, title, subtitle, run: d.run };
}

/** The row in place of a deploy when there is neither a deploy nor a waiting stage. */
export function noDeployTitle(fromInbox: boolean): string {
  return fromInbox ? 'Выкатка — в конвейере форжа' : 'Выкаток ещё не было';
}

export function incidentsText(n: number): string {
  return `${n} ${plural(n, 'инцидент', 'инцидента', 'инцидентов')}`;
}

/**
 * The production row. `known` is false while the pulse has no value: nothing is known then, and the
 * row says so in the muted colour instead of reading as quiet.
 */
export function productionRow(pulse: RepoPulse | undefined, known: boolean, fromInbox: boolean): RowLook {
  if (!known) return { glyph: 0xe000, color: 'mu', title: 'Нет данных', subtitle: '' };
  const o = pulse?.observe;
  const subtitle = [
    ...(o?.why ? [o.why] : []),
    ...((o?.incidents ?? 0) > 0 ? [incidentsText(o!.incidents)] : []),
  ].join(' · ');
  if (o?.page) return { glyph: 0xe9b8, color: 'fail', title: 'Горит · будит', subtitle };
  if (o?.burning) return { glyph: 0xe7fc, color: 'run', title: 'Горит', subtitle };
  return { glyph: 0xe000, color: 'pass', title: fromInbox ? 'Наблюдение проекта' : 'Тихо', subtitle };
}

/** The line under "Агенты здесь не работают". */
export function idleAgentsText(pulse: RepoPulse | undefined): string {
  const prs = pulse?.agents.prs ?? 0;
  if (prs === 0) return 'Дайте задачу — «+ Задача» внизу';
  const stuck = pulse?.agents.stuck ?? 0;
  return `PR агентов: ${prs}${stuck > 0 ? ` · застряли ${stuck}` : ''}`;
}

/** The sessions section: every waiting and stuck one, the first three busy or idle, and the rest behind "Все". */
export function sessionRows(agents: ProjectAgents): {
  readonly shown: readonly VexoSession[];
  /** "Все <n> →" with the live count, when busy and idle sessions were cut. */
  readonly all: number | undefined;
} {
  const working = [...agents.busy, ...agents.idle];
  return {
    shown: working.slice(0, 3),
    all: working.length > 3 ? agents.live : undefined,
  };
}

/** The page's title and the group above it: the path's last piece and what comes before it. */
export function repoParts(path: string): { readonly name: string; readonly group: string } {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? { name: path, group: '' } : { name: path.slice(cut + 1), group: path.slice(0, cut) };
}

/** The heading of the sessions: the live count once any session is linked, stopped ones included. */
export function sessionsHeading(agents: ProjectAgents): {
  readonly count: number | undefined;
  readonly highlight: boolean;
} {
  return { count: agents.count === 0 ? undefined : agents.live, highlight: agents.waits.length > 0 };
}

export interface AgentLook {
  readonly glyph: number;
  readonly color: ColorName;
  readonly status: string;
  readonly spin: boolean;
}

/**
 * How one session's row reads by its state. `reason` words a stuck session that left no text of its
 * own (the sessions tab's wording, passed in so that both lists say the same).
 */
export function agentLook(s: VexoSession, reason: (s: VexoSession) => string): AgentLook {
  if (s.state === SessionState.waits) return { glyph: 0xe57e, color: 'ac', status: 'ждёт вас', spin: false };
  if (s.state === SessionState.stuck) {
    const why = s.stuck === undefined || s.stuck === '' ? reason(s) : s.stuck;
    return { glyph: 0xe4e0, color: 'fail', status: `застряла: ${why}`, spin: false };
  }
  if (s.state === SessionState.stopped)
    return { glyph: 0xe46e, color: 'mu', status: 'остановлена', spin: false };
  if (s.status === 'busy') return { glyph: 0xeb44, color: 'run', status: 'работает', spin: true };
  return { glyph: 0xe184, color: 'mu', status: 'свободна', spin: false };
}

/** The third line of a session's row: what it does now, else its branch, else nothing. */
export function agentDetail(s: VexoSession): string {
  if (s.activity !== undefined && s.activity !== '') return s.activity;
  return s.branch ?? '';
}

/** "Все <n> →" with every live session, when the busy and idle ones were cut. */
export function allSessionsTitle(live: number): string {
  return `Все ${live} →`;
}

/** The fold's text and its spoken form. */
export function stoppedFold(n: number): { readonly text: string; readonly label: string } {
  return { text: `Остановлены (${n})`, label: `Остановлены, ${n}` };
}

/** A row's spoken name: the title, and the subtitle after a comma when there is one. */
export function flowLabel(title: string, subtitle: string): string {
  return subtitle === '' ? title : `${title}, ${subtitle}`;
}

/** The inbox's first waiting row of this repository that leads to a pipeline run. */
export function runRowOf(rows: readonly InboxRow[], repo: string): InboxRow | undefined {
  return rows.find((row) => row.repo === repo && row.target instanceof RunTarget);
}

/**
 * The pipeline row above the deploy: the inbox's run row (opened through its target), else the
 * pulse's count of stages waiting for input (no tap), else none.
 */
export function pipelineRow(
  run: InboxRow | undefined,
  pulse: RepoPulse | undefined,
):
  | { readonly title: string; readonly subtitle: string; readonly target: InboxTarget | undefined }
  | undefined {
  if (run) return { title: run.title, subtitle: run.what, target: run.target };
  const input = pulse?.pipeline.input ?? 0;
  if (input > 0)
    return { title: 'Стадия ждёт подтверждения', subtitle: `конвейер: ${input}`, target: undefined };
  return undefined;
}

/** The empty subtitle under "Открытых PR нет". */
export function noPrsText(name: string): string {
  return `Агенты и люди ещё не открывали PR в ${name}`;
}

/** A merge request's verdict on the page: a draft, an open one not yet read, or its readiness headline. */
export function prVerdict(p: ReadyEntry): { readonly status: Status; readonly text: string } {
  if (p.mr.state === 'draft') return { status: Status.none, text: 'черновик' };
  if (!p.ready) return { status: Status.pending, text: 'открыт' };
  return { status: p.ready.status, text: p.ready.headline };
}

/** Made by an agent: its agent record, or, without one, a source branch under "agent/". */
export function agentMade(p: ReadyEntry): boolean {
  return p.detail?.agent !== undefined || p.mr.source.startsWith('agent/');
}

/** The branches line: a long source branch keeps its ends. */
export function branchLine(mr: MergeRequest): string {
  return `${middleEllipsis(mr.source, 18, 10)} → ${mr.target}`;
}

export function prRowLabel(p: ReadyEntry): string {
  return `!${p.mr.number} ${p.mr.title}, ${prVerdict(p).text}`;
}

/** The row of a merge-request list that failed with nothing kept: the list's own failure words. */
export function prFailureRow(error: unknown): { readonly title: string; readonly subtitle: string } {
  return { title: 'PR не загрузились', subtitle: prListFailureText(error) };
}
