/**
 * The Russian form after a count: one (1, 21, 101), few (2–4, 22–24) or many (0, 5–20, 11–14, …).
 * Negative counts use Euclidean remainders, so −1 reads like 9.
 */
export function plural(n: number, one: string, few: string, many: string): string {
  const whole = Math.trunc(n);
  const r10 = ((whole % 10) + 10) % 10;
  const r100 = ((whole % 100) + 100) % 100;
  if (r10 === 1 && r100 !== 11) return one;
  if (r10 >= 2 && r10 <= 4 && (r100 < 12 || r100 > 14)) return few;
  return many;
}
