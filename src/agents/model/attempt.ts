/** Parallel attempts of one queued task, gathered by their shared group key. */
import type { QueueTask } from './queue';

/** Statuses of an attempt that is still going. */
const unsettled: ReadonlySet<string> = new Set(['queued', 'running', 'verifying', 'checking']);

export class AttemptGroup {
  /** The shared group key. */
  readonly group: string;
  /** The attempts, in the order of the room's task list. */
  readonly tasks: readonly QueueTask[];

  constructor(group: string, tasks: readonly QueueTask[]) {
    this.group = group;
    this.tasks = tasks;
  }

  /** The groups of the tasks that have one, in the order their key first appears. */
  static of(tasks: readonly QueueTask[]): AttemptGroup[] {
    const byKey = new Map<string, QueueTask[]>();
    for (const task of tasks) {
      if (task.group === undefined) continue;
      const list = byKey.get(task.group);
      if (list === undefined) byKey.set(task.group, [task]);
      else list.push(task);
    }
    return [...byKey].map(([group, list]) => new AttemptGroup(group, list));
  }

  /** The first group named by its key, or holding a task with this id or session id. */
  static find(tasks: readonly QueueTask[], key: string): AttemptGroup | undefined {
    return AttemptGroup.of(tasks).find(
      (group) => group.group === key || group.tasks.some((task) => task.id === key || task.sessionId === key),
    );
  }

  /** The "A", "B", … of the attempt at this position. */
  static letter(index: number): string {
    return String.fromCharCode(65 + index);
  }

  /** The title of the first attempt (even when blank and a later one has a prompt). */
  get title(): string {
    return this.tasks[0]?.title ?? '';
  }

  /** No attempt is still going. */
  get settled(): boolean {
    return !this.tasks.some((task) => unsettled.has(task.status));
  }
}
