/** The texts of the inbox screen that say what it cannot show and when hidden things come back. */

import { RelayLink } from '../../agents/relay/relayClient';
import type { RoomState } from '../../agents/state/roomState';
import type { InboxView } from '../../app/inbox/inboxState';
import { hhmm, pad2 } from '../../core/format';
import type { InboxMark } from '../../data/records/inbox';
import { repoName } from '../../domain/inbox/entryModel';

/**
 * Takes seconds, as the records keep them, while `Date` counts in milliseconds.
 */
const at = (seconds: number) => hhmm(new Date(seconds * 1000));

/** What the inbox cannot show right now, in a fixed order. */
export function inboxGaps(
  showAgents: boolean,
  showForge: boolean,
  room: RoomState,
  view: InboxView,
): string[] {
  const gaps: string[] = [];
  const { snapshot } = view;
  // One list holds both kinds of failure: `agents:vexod-mini` names the host `vexod-mini`, and an
  // entry without the prefix is a repository.
  const agentHosts = snapshot.failed
    .filter((f) => f.startsWith('agents:'))
    .map((f) => f.slice('agents:'.length));
  if (showAgents) {
    for (const host of agentHosts) {
      const known = snapshot.agentHosts.find((h) => h.host === host);
      gaps.push(known ? `${host} не на связи · агенты на ${at(known.at)}` : `${host} не на связи`);
    }
  }
  const forgeFailed = snapshot.failed.filter((f) => !f.startsWith('agents:'));
  // A snapshot that is partial only because of agent hosts gets no forge line: with `['agents:x']`
  // both sides of the "or" are false. With no failures listed at all, the forge is named without
  // details.
  if (showForge && snapshot.partial && (forgeFailed.length > 0 || snapshot.failed.length === 0)) {
    const n = forgeFailed.length;
    if (n === 0) gaps.push('форж ответил не целиком');
    else if (n <= 3) gaps.push(`не загрузилось: ${forgeFailed.map(repoName).join(', ')}`);
    else gaps.push(`не загрузились ${n} репозиториев`);
  }
  if (showForge && view.stale) gaps.push(`входящие на ${hhmm(view.at)} — обновить не вышло`);
  if (showForge && view.marksLocal) gaps.push('скрытое — по сохранённому на телефоне');
  if (showAgents && room.paired) {
    // `noDaemon` counts as a working relay, so the hosts are still checked one by one. Without the
    // relay, one line stands for all of them.
    const relayUp = room.link === RelayLink.online || room.link === RelayLink.noDaemon;
    if (!relayUp) gaps.push('нет связи с релеем — запросов агентов не видно');
    else for (const h of room.hosts) if (!h.online) gaps.push(`${h.name || h.from} не на связи`);
  }
  return gaps;
}

/** When the earliest of the timed snoozes comes back. */
export function laterText(timed: readonly InboxMark[], now: number): string {
  // `timed` must hold at least one mark with a time, or the minimum is infinite and the date
  // invalid. The infinity keeps a mark without a time from being the earliest.
  const earliest = new Date(Math.min(...timed.map((m) => m.snoozeUntil ?? Number.POSITIVE_INFINITY)) * 1000);
  const today = new Date(now * 1000);
  // Compares local calendar days, not a span of 24 hours: seen from 23:00, a return at 01:00 gets
  // a date.
  const sameDay =
    earliest.getFullYear() === today.getFullYear() &&
    earliest.getMonth() === today.getMonth() &&
    earliest.getDate() === today.getDate();
  const when = sameDay
    ? hhmm(earliest)
    : `${pad2(earliest.getDate())}.${pad2(earliest.getMonth() + 1)} ${hhmm(earliest)}`;
  return timed.length === 1
    ? `и ещё 1 — отложена до ${when}`
    : `и ещё ${timed.length} — отложены, первая вернётся ${when}`;
}

export { agentsCounts } from '../sessions/sessionModel';
