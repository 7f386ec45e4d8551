/**
 * The last `size` distinct numbers offered, in a set with a ring beside it: once full, each new number
 * pushes out the oldest. Finding the oldest through the set's iterator cost more than the rest of a check
 * on every offer, for as long as the set stays full.
 */
export class RecentNumbers {
  private readonly seen = new Set<number>();
  private readonly ring: Float64Array;
  private next = 0;

  constructor(readonly size: number) {
    this.ring = new Float64Array(size);
  }

  has(value: number): boolean {
    return this.seen.has(value);
  }

  /** False when the number is among the last `size` ones already; otherwise it is taken. */
  add(value: number): boolean {
    if (this.seen.has(value)) return false;
    if (this.seen.size >= this.size) this.seen.delete(this.ring[this.next]!);
    this.seen.add(value);
    this.ring[this.next] = value;
    this.next = (this.next + 1) % this.size;
    return true;
  }
}
