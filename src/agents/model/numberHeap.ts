/** A binary min-heap of numbers. */
export class NumberHeap {
  /**
   * The children of index i sit at 2i + 1 and 2i + 2, and no parent is larger than its children.
   */
  private readonly items: number[] = [];

  /** The smallest number, or `undefined` when empty. */
  get top(): number | undefined {
    return this.items[0];
  }

  get size(): number {
    return this.items.length;
  }

  push(value: number): void {
    const items = this.items;
    items.push(value);
    let at = items.length - 1;
    // Larger parents move down into the gap, and `value` is written once, where the gap ends.
    while (at > 0) {
      const up = (at - 1) >> 1;
      const parent = items[up]!;
      if (parent <= value) break;
      items[at] = parent;
      at = up;
    }
    items[at] = value;
  }

  pop(): number | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    // With one item, `last` is the top itself; going on would write it back into the emptied
    // array.
    if (top === undefined || last === undefined || items.length === 0) return top;
    let at = 0;
    for (;;) {
      const left = 2 * at + 1;
      if (left >= items.length) break;
      const right = left + 1;
      // Lifting the smaller child keeps it no larger than its sibling.
      const child = right < items.length && items[right]! < items[left]! ? right : left;
      if (items[child]! >= last) break;
      items[at] = items[child]!;
      at = child;
    }
    items[at] = last;
    return top;
  }
}
