/**
 * What each row of a repository's page says, from the pulse and the sessions, apart from the views
 * that draw it. A missing pulse (still loading, or failed) is told apart from a pulse that does not
 * list the repository: the first is unknown, the second is quiet.
 */

import type { VexoSession } from '../agents/model/session';
import { ago, shortSha } from '../core/format';
import { plural } from '../core/plural';
import { Status } from '../core/status';
import type { RepoPulse } from '../data/records/people';
import type { ColorName } from '../theme/palette';
import { osWords } from './ciRules';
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
