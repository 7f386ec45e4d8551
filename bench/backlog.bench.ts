import { Backlog, QueueTask } from '../src/agents/model/queue';
import type { BenchCase } from './harness';

const chains = 20;
const depth = 50;

/** 1 000 tasks in 20 chains, each task waiting for the one before it in its chain. */
function chainTasks(order: (chain: number, link: number) => number): QueueTask[] {
  const slots: { at: number; task: QueueTask }[] = [];
  for (let chain = 0; chain < chains; chain += 1) {
    for (let link = 0; link < depth; link += 1) {
      const json = {
        id: `c${chain}-${link}`,
        prompt: `task ${chain}/${link}`,
        cwd: '/Users/dev/site',
        after: link === 0 ? [] : [`c${chain}-${link - 1}`],
      };
      slots.push({ at: order(chain, link), task: QueueTask.fromJson(json, 'mac')! });
    }
  }
  return slots.sort((a, b) => a.at - b.at).map((slot) => slot.task);
}

function check(tasks: readonly QueueTask[]): string {
  const ordered = Backlog.ordered(tasks);
  const placed = new Set<string>();
  for (const task of ordered) {
    if (!task.after.every((id) => placed.has(id))) throw new Error(`out of order: ${task.id}`);
    placed.add(task.id);
  }
  return `${ordered.length} tasks`;
}

const cases: BenchCase[] = [
  {
    name: 'Backlog.ordered: 1 000 tasks, chains 50 deep, listed tail first',
    setup: () => chainTasks((chain, link) => chain * depth + (depth - 1 - link)),
    run: (tasks: QueueTask[]) => check(tasks),
    targetMs: 10,
  },
  {
    name: 'Backlog.ordered: 1 000 tasks, chains 50 deep, interleaved backwards',
    setup: () => chainTasks((chain, link) => (depth - 1 - link) * chains + chain),
    run: (tasks: QueueTask[]) => check(tasks),
    targetMs: 10,
  },
];

export default cases;
