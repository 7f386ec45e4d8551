const reads = [
  'offsetHeight',
  'offsetWidth',
  'clientHeight',
  'clientWidth',
  'scrollTop',
  'scrollHeight',
] as const;

/** The reads of layout (and scroll writes) made on the elements inside `within` while `work` runs. */
export function layoutReadsIn(within: string, work: () => void): string[] {
  const seen: string[] = [];
  const inList = (el: Element) => el.closest(within) !== null;
  const restore: Array<() => void> = [];
  const watch = (proto: object, name: string) => {
    const own = Object.getOwnPropertyDescriptor(proto, name);
    if (!own) return;
    const wrapped: PropertyDescriptor = { ...own };
    if (own.get) {
      const get = own.get;
      wrapped.get = function (this: Element) {
        if (inList(this)) seen.push(name);
        return get.call(this);
      };
    } else if (typeof own.value === 'function') {
      const call = own.value as (...args: unknown[]) => unknown;
      wrapped.value = function (this: Element, ...args: unknown[]) {
        if (inList(this)) seen.push(name);
        return call.apply(this, args);
      };
    }
    Object.defineProperty(proto, name, wrapped);
    restore.push(() => Object.defineProperty(proto, name, own));
  };
  for (const name of reads)
    watch(name.startsWith('offset') ? HTMLElement.prototype : Element.prototype, name);
  watch(Element.prototype, 'getBoundingClientRect');
  watch(Element.prototype, 'scrollTo');
  try {
    work();
  } finally {
    for (const undo of restore) undo();
  }
  return seen;
}
