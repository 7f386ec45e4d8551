/** What the agent sheet is handed to start or continue an agent session on a merge request. */
import { prContext } from '../../agents/linkPrompts';
import type { PrData } from '../../app/prCard';
import { plural } from '../../core/plural';
import { openTasks } from '../../domain/readiness';
import { buildThreads } from '../../domain/threads';
import type { HandOff } from '../sheets/agentSheet';

/** Review threads whose root is a task nobody resolved. */
export function openTaskCount(data: PrData): number {
  return buildThreads(data.detail.comments).filter((t) => t.holdsMerge).length;
}

function common(repo: string, data: PrData): Pick<HandOff, 'build' | 'link'> {
  const { detail, files } = data;
  return {
    build: async () => prContext(repo, detail, files),
    link: { agent: detail.agent?.session, branch: detail.mr.source, repo },
  };
}

/** A new agent session on the merge request: mend its failed checks, or carry it on. */
export function prHandoff(repo: string, data: PrData): HandOff {
  const { mr, checks } = data.detail;
  const failing = checks.some((c) => c.status === 'fail');
  const count = data.files.length;
  return {
    ...common(repo, data),
    title: `Новая сессия по !${mr.number}`,
    task: failing
      ? `Почини упавшие проверки PR !${mr.number} «${mr.title}» и запушь в ветку ${mr.source}.`
      : `Продолжи PR !${mr.number} «${mr.title}» в ветке ${mr.source}.`,
    attach: `PR !${mr.number}, дифф — ${count} ${plural(count, 'файл', 'файла', 'файлов')}${failing ? ', упавшие проверки' : ''}`,
  };
}

/** An agent reworks the merge request by its review comments. */
export function reworkHandoff(repo: string, data: PrData): HandOff {
  const { mr } = data.detail;
  const tasks = openTaskCount(data);
  return {
    ...common(repo, data),
    title: `Агенту: доработать !${mr.number}`,
    task: `Доработай PR !${mr.number} «${mr.title}» по комментариям ревью${tasks > 0 ? ` (${openTasks(tasks)})` : ''} и запушь в ветку ${mr.source}.`,
    attach: `PR !${mr.number}, комментарии ревью, дифф`,
  };
}
