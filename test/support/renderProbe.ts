/**
 * Counts how often function components of a given name render, by the hook React's developer tools
 * use: every commit hands over the fiber tree, and a component that rendered in it holds a new props
 * object. Import this module before React's DOM renderer is first loaded (first in the test file).
 */

interface Fiber {
  readonly type: unknown;
  readonly memoizedProps: unknown;
  readonly child: Fiber | null;
  readonly sibling: Fiber | null;
}

const lastProps = new Map<string, unknown>();
const counts = new Map<string, number>();
let watched: { name: string; key: (props: unknown) => string } | undefined;

function visit(fiber: Fiber | null): void {
  for (let f = fiber; f !== null; f = f.sibling) {
    if (watched && typeof f.type === 'function' && f.type.name === watched.name) {
      const key = watched.key(f.memoizedProps);
      if (lastProps.get(key) !== f.memoizedProps) {
        lastProps.set(key, f.memoizedProps);
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    }
    visit(f.child);
  }
}

const hook = {
  supportsFiber: true,
  renderers: new Map(),
  inject: () => 1,
  checkDCE: () => {},
  onScheduleFiberRoot: () => {},
  onCommitFiberUnmount: () => {},
  onPostCommitFiberRoot: () => {},
  onCommitFiberRoot: (_id: number, root: { current: Fiber }) => visit(root.current),
};
(globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ ??= hook;

/** Starts counting the renders of the components named `name`, told apart by `key` of their props. */
export function countRenders(name: string, key: (props: unknown) => string): Map<string, number> {
  watched = { name, key };
  lastProps.clear();
  counts.clear();
  return counts;
}
