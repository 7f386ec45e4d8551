/**
 * Whether a done or snooze mark hides a row now. A done or activity mark stores the row's fingerprint and
 * hides it while the row shows the same activity; a time snooze hides it until its time.
 */
import { roundHalfAway } from '../../core/format.ts';
import type { InboxMark } from '../../data/records/inbox.ts';
import { type ErrorGroup, fpSet, type InboxRow } from './records.ts';

export type Marks = ReadonlyMap<string, InboxMark>;

export function errorGroupKey(repo: string, fp: string): string {
  return `errgrp:${repo}:${fp}`;
}

export function groupKey(repo: string, group: ErrorGroup): string {
  return group.key ?? errorGroupKey(repo, group.fp);
}

export function errorGroupFp(group: ErrorGroup): string {
  return group.doneFp ?? `rev:${group.revision}|rate:${roundHalfAway(group.rate1h)}`;
}

const rateFp = /^rev:(.*?)\|rate:(\d+)$/s;

/** The rate and revision of a rate fingerprint, or none. */
export function revRate(fp: string): readonly [rate: number, revision: string] | undefined {
  const match = rateFp.exec(fp);
  return match ? [Number(match[2]), match[1] ?? ''] : undefined;
}

export function sameActivity(stored: string, current: string): boolean {
  const storedSet = fpSet(stored);
  const currentSet = storedSet && fpSet(current);
  if (storedSet && currentSet) {
    for (const item of currentSet) if (!storedSet.has(item)) return false;
    return true;
  }
  const storedRate = revRate(stored);
  const currentRate = storedRate && revRate(current);
  if (storedRate && currentRate) {
    if (storedRate[1] !== currentRate[1]) return false;
    return currentRate[0] < 3 * Math.max(storedRate[0], 1);
  }
  return stored === current;
}

export function hiddenByKey(key: string, fp: string, marks: Marks, now: number): InboxMark | undefined {
  const mark = marks.get(key);
  if (mark === undefined) return undefined;
  if (mark.snoozeUntil !== undefined) return now < mark.snoozeUntil ? mark : undefined;
  return sameActivity(mark.doneFp ?? mark.snoozeUntilActivity ?? '', fp) ? mark : undefined;
}

export function hiddenGroup(
  repo: string,
  group: ErrorGroup,
  marks: Marks,
  now: number,
): InboxMark | undefined {
  return hiddenByKey(groupKey(repo, group), errorGroupFp(group), marks, now);
}

/** The mark that hides the row now: its own, or, when every error group of it is hidden, the first group's. */
export function hiddenBy(row: InboxRow, marks: Marks, now: number): InboxMark | undefined {
  const own = hiddenByKey(row.key, row.fp, marks, now);
  if (own !== undefined) return own;
  const [first] = row.groups;
  if (first === undefined) return undefined;
  if (!row.groups.every((group) => hiddenGroup(row.repo, group, marks, now) !== undefined)) return undefined;
  return marks.get(groupKey(row.repo, first));
}

/** 09:00 local on the next day, or with `monday` on the next Monday (a week on from a Monday). */
export function wakeAt(monday: boolean, time: Date): Date {
  let days = 1;
  if (monday) {
    const weekday = time.getDay() === 0 ? 7 : time.getDay();
    days = (8 - weekday) % 7 || 7;
  }
  return new Date(time.getFullYear(), time.getMonth(), time.getDate() + days, 9, 0, 0, 0);
}
