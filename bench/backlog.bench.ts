/*
 * Times the dependency sort of the task queue and the work screen models built on top of it. The
 * sort cases feed bare task lists from chainTasks to check, which verifies the order as part of
 * the run. The work screen cases start from one 500-task room and derive a changed copy of it,
 * once with a new queue array and once with only the hosts replaced. They throw when the counts
 * are unexpected or the grouping was rebuilt.
 */
import { Backlog, nightItems, QueueTask } from '../src/agents/model/queue';
import { RelayHost } from '../src/agents/relay/relayCore';
import { RoomState } from '../src/agents/state/roomState';
import { workCards } from '../src/ui/work/workModel';
import type { BenchCase } from './harness';

/**
 * Together these make the 1 000 tasks quoted in the case names, which are plain text and do not
 * follow a change here.
 */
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
  // Both callers give every task its own position. With chain * 50 + (49 - link), chain 2 fills
  // places 100 to 149, its last task at 100 and its first at 149.
  return slots.sort((a, b) => a.at - b.at).map((slot) => slot.task);
}

function check(tasks: readonly QueueTask[]): string {
  const ordered = Backlog.ordered(tasks);
  const placed = new Set<string>();
  for (const task of ordered) {
    // A chain's first task has an empty list and passes at once; every other task needs its
    // predecessor placed earlier.
    if (!task.after.every((id) => placed.has(id))) throw new Error(`out of order: ${task.id}`);
    placed.add(task.id);
  }
  return `${ordered.length} tasks`;
}

/** A room of two Macs whose queue holds 500 tasks: ten folders of 50, each task waiting for the one before. */
function roomOf500(): RoomState {
  const queue: QueueTask[] = [];
  for (let folder = 0; folder < 10; folder += 1) {
    for (let link = 0; link < 50; link += 1) {
      const json = {
        id: `f${folder}-${link}`,
        prompt: `task ${folder}/${link}`,
        cwd: `/Users/dev/p${folder}`,
        status: link === 0 ? 'running' : 'queued',
        after: link === 0 ? [] : [`f${folder}-${link - 1}`],
      };
      queue.push(QueueTask.fromJson(json, folder % 2 === 0 ? 'vexod-a' : 'vexod-b')!);
    }
  }
  // Listed tail first, the order that costs the dependency sort most.
  queue.reverse();
  // The ids match the ones given to the tasks above: even folders belong to vexod-a, odd ones to
  // vexod-b.
  const hosts = [new RelayHost('vexod-a', 'A', true), new RelayHost('vexod-b', 'B', true)];
  return new RoomState({ loading: false, hosts, queue });
}

const cases: BenchCase[] = [
  {
    name: 'work screen: 500 chained tasks, a room change to the queue',
    setup: roomOf500,
    run: (state: RoomState) => {
      // The copied array holds the same tasks under a new identity, so this counts as a replaced
      // queue although nothing in it differs.
      const next = state.copyWith({ queue: [...state.queue] });
      const cards = workCards(next);
      const night = nightItems(next.backlogs);
      // Ten folders give ten cards. The first task of each folder is running, which leaves 500 -
      // 10 = 490 for the night.
      if (cards.length !== 10 || night.length !== 490)
        throw new Error(`${cards.length} cards, ${night.length}`);
      return `${cards.length} cards, ${night.length} night entries`;
    },
    targetMs: 10,
  },
  {
    name: 'work screen: 500 chained tasks, a room change beside the queue',
    setup: () => {
      const state = roomOf500();
      // Reading backlogs here computes the grouping before the run, which then compares against
      // this very list by identity.
      return { state, backlogs: state.backlogs };
    },
    run: ({ state, backlogs }: { state: RoomState; backlogs: Backlog[] }) => {
      const next = state.copyWith({ hosts: [...state.hosts] });
      // The grouping is the same list: nothing of the queue was computed again.
      if (next.backlogs !== backlogs) throw new Error('the backlogs were grouped again');
      return 'reused';
    },
    targetMs: 0.2,
  },
  {
    name: 'Backlog.ordered: 1 000 tasks, chains 50 deep, listed tail first',
    setup: () => chainTasks((chain, link) => chain * depth + (depth - 1 - link)),
    run: (tasks: QueueTask[]) => check(tasks),
    targetMs: 10,
  },
  {
    name: 'Backlog.ordered: 1 000 tasks, chains 50 deep, interleaved backwards',
    // Lists all the chain ends first, then the tasks before them: chain 2 has link 49 at place 2
    // and link 48 at place 22.
    setup: () => chainTasks((chain, link) => (depth - 1 - link) * chains + chain),
    run: (tasks: QueueTask[]) => check(tasks),
    targetMs: 10,
  },
];

export default cases;
