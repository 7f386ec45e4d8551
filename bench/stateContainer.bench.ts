/*
 * Measures how long the state container takes to settle after one change at its source, in two
 * shapes: a deep chain, where the change passes from provider to provider, and a wide fan, where
 * nearly all selections come out unchanged. Each setup builds its graph and attaches the
 * listeners. The run then bumps the root notifier and awaits settle().
 */
import {
  createContainer,
  Notifier,
  notifierProvider,
  type Provider,
  provider,
} from '../src/core/state/container';
import type { BenchCase } from './harness';

class Root extends Notifier<number> {
  build() {
    return 0;
  }
  bump() {
    this.state = this.state + 1;
  }
}

function chain(length: number) {
  const root = notifierProvider(() => new Root());
  let last: Provider<number> = root;
  const all: Provider<number>[] = [];
  for (let i = 0; i < length; i += 1) {
    const previous = last;
    // The callbacks first run after the loop, when `last` already names the final provider:
    // watching `last` here instead of `previous` would make that provider watch itself.
    last = provider((ref) => ref.watch(previous) + 1);
    all.push(last);
  }
  const container = createContainer();
  // Built front to back so that no single build recurses through the whole chain.
  for (const p of all) container.read(p);
  container.listen(last, () => {});
  return { container, root, last };
}

function fanOut(width: number) {
  const root = notifierProvider(() => new Root());
  const container = createContainer();
  let notified = 0;
  for (let i = 0; i < width; i += 1) {
    // Only the first selection follows the root: when n goes from 0 to 1 it gives 1, while the
    // others give 0 again.
    const p = provider((ref) => ref.watch(root.select((n) => (i === 0 ? n : 0))));
    container.listen(p, () => {
      notified += 1;
    });
  }
  return { container, root, notified: () => notified };
}

export default [
  {
    name: 'chain of 10 000 providers, one change → settled',
    setup: () => chain(10_000),
    run: async ({ container, root, last }: ReturnType<typeof chain>) => {
      container.read(root.notifier).bump();
      await container.settle();
      if (container.read(last) === 0) throw new Error('chain did not settle');
    },
    iterations: 10,
    targetMs: 50,
  },
  {
    name: '10 000 selections of one source, one change → 1 notified',
    setup: () => fanOut(10_000),
    run: async ({ container, root, notified }: ReturnType<typeof fanOut>) => {
      container.read(root.notifier).bump();
      await container.settle();
      return `${notified()} notified`;
    },
    iterations: 10,
  },
] satisfies BenchCase[];
