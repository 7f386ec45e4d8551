/** A member of a prototype whose uses are noted: a getter's reads or a method's calls. */
export type Watched = readonly [proto: object, name: string];

/**
 * The uses of the `watched` members while `work` runs, by name, on the receivers `where` accepts (every
 * one unless told); the members are put back afterwards. Used to show that a mount reads no layout.
 */
export function usesIn(
  watched: readonly Watched[],
  work: () => void,
  where: (receiver: unknown) => boolean = () => true,
): string[] {
  const seen: string[] = [];
  const restore: Array<() => void> = [];
  for (const [proto, name] of watched) {
    const own = Object.getOwnPropertyDescriptor(proto, name);
    if (!own) continue;
    const wrapped: PropertyDescriptor = { ...own };
    if (own.get) {
      const get = own.get;
      wrapped.get = function (this: unknown) {
        if (where(this)) seen.push(name);
        return get.call(this);
      };
    } else if (typeof own.value === 'function') {
      const call = own.value as (...args: unknown[]) => unknown;
      wrapped.value = function (this: unknown, ...args: unknown[]) {
        if (where(this)) seen.push(name);
        return call.apply(this, args);
      };
    }
    Object.defineProperty(proto, name, wrapped);
    restore.push(() => Object.defineProperty(proto, name, own));
  }
  try {
    work();
  } finally {
    for (const undo of restore) undo();
  }
  return seen;
}

const layoutReads = [
  'offsetHeight',
  'offsetWidth',
  'clientHeight',
  'clientWidth',
  'scrollTop',
  'scrollHeight',
] as const;

/** The reads of layout (and scroll writes) made on the elements inside `within` while `work` runs. */
export function layoutReadsIn(within: string, work: () => void): string[] {
  return usesIn(
    [
      ...layoutReads.map(
        (name) => [name.startsWith('offset') ? HTMLElement.prototype : Element.prototype, name] as const,
      ),
      [Element.prototype, 'getBoundingClientRect'],
      [Element.prototype, 'scrollTo'],
    ],
    work,
    (el) => el instanceof Element && el.closest(within) !== null,
  );
}
