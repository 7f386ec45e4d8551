/** What the sessions list shows of a session, a Mac and the relay link: texts, glyphs and colour names. */

import type { LinkBy } from '../../agents/link';
import { SessionState, type StuckKind, type VexoSession } from '../../agents/model/session';
import { type Standing, StandingState } from '../../agents/relay/enrolment';
import { type RelayHost, RelayLink } from '../../agents/relay/relayClient';
import type { AgentCounts, RoomState } from '../../agents/state/roomState';
import { ago, hhmm, nowSeconds } from '../../core/format';
import type { ColorName } from '../../theme/palette';

/** A glyph of the regular icon font (a hex literal, so the font build keeps it) and its palette colour. */
export interface Look {
  readonly glyph: number;
  readonly color: ColorName;
}

/** What a session is doing, as an icon and a colour; the first matching case wins. */
export function sessionStatus(s: VexoSession): Look {
  if (s.attention === 'blocking') return { glyph: 0xe57e, color: 'acText' };
  if (s.waiting) return { glyph: 0xe16c, color: 'acText' };
  if (s.isStuck) {
    switch (s.stuckKind) {
      case 'error':
        return { glyph: 0xe4e2, color: 'fail' };
      case 'limit':
        return { glyph: 0xe2b2, color: 'run' };
      case 'loop':
        return { glyph: 0xe3f6, color: 'run' };
      default:
        return { glyph: 0xe4e0, color: 'run' };
    }
  }
  if (s.stopped) return { glyph: 0xe46e, color: 'text2' };
  if (s.busy) return { glyph: 0xeb44, color: 'run' };
  return { glyph: 0xe184, color: 'pass' };
}

const stuckWords: Readonly<Record<StuckKind, string>> = {
  silent: 'Тишина',
  loop: 'Ошибка по кругу',
  limit: 'Лимит подписки',
  error: 'Авария',
  unknown: 'Нет прогресса',
};

/** Why a session is stuck: the kind's word, then the daemon's own text when it gave one. */
export function stuckReason(s: VexoSession): string {
  const word = stuckWords[s.stuckKind ?? 'unknown'];
  return s.stuck === undefined || s.stuck === '' ? word : `${word} · ${s.stuck}`;
}

/** The coloured line under a session's name; empty when there is nothing to say. */
export function statusLine(s: VexoSession): string {
  if (s.isStuck) return stuckReason(s);
  if (s.activity !== undefined && s.activity !== '') return s.activity;
  return s.state === SessionState.idle ? 'готово' : '';
}

/** Repository (else project), branch and age, joined; empty when none is known. */
export function metaLine(s: VexoSession, now: number = nowSeconds()): string {
  const parts = [
    s.repoName ?? s.projectName,
    s.branch,
    s.updatedAt > 0 ? ago(Math.round(s.updatedAt), now) : undefined,
  ];
  return parts.filter((p) => p !== undefined && p !== '').join(' · ');
}

/** "работают 2 · ждут 1 · застряли 1": stuck only when there are any. */
export function agentsCounts(counts: AgentCounts): string {
  const parts = [`работают ${counts.working}`, `ждут ${counts.waiting}`];
  if (counts.stuck > 0) parts.push(`застряли ${counts.stuck}`);
  return parts.join(' · ');
}

/** A small coloured label: text, background and text colour names. */
export interface TagLook {
  readonly text: string;
  readonly bg: ColorName;
  readonly fg: ColorName;
}

const neutral = { bg: 'fill', fg: 'text2' } as const;
const accent = { bg: 'acTint', fg: 'acText' } as const;
const amber = { bg: 'runTint', fg: 'run' } as const;

/**
 * What one row needs of the room, and no more: two rooms that give equal facts draw the row alike, so a
 * change elsewhere in the room leaves the row as it is.
 */
export interface RowFacts {
  /** The Mac's name, shown only when the room has more than one Mac. */
  readonly host: string | undefined;
  readonly pinned: boolean;
  /** Milliseconds of the stored snapshot the row is shown from; none for a live session. */
  readonly snapshotAt: number | undefined;
  /** The phone may change the session's Mac's sessions. */
  readonly canControl: boolean;
}

export function rowFacts(s: VexoSession, room: RoomState): RowFacts {
  const hostName =
    room.hosts.length > 1 ? room.hosts.find((h) => h.from === s.host)?.name || s.host : undefined;
  return {
    host: hostName,
    pinned: room.isPinned(s),
    snapshotAt: room.online(s.host) ? undefined : room.asOf.get(s.host),
    canControl: room.standing.get(s.host)?.canControl ?? false,
  };
}

export function sameFacts(a: RowFacts, b: RowFacts): boolean {
  return (
    a.host === b.host &&
    a.pinned === b.pinned &&
    a.snapshotAt === b.snapshotAt &&
    a.canControl === b.canControl
  );
}

/** The tags of a list row, in their order; the fold count is the last one and toggles the fold. */
export function lineTags(s: VexoSession, facts: RowFacts, by: LinkBy | undefined, folded: number): TagLook[] {
  const tags: TagLook[] = [];
  if (facts.host !== undefined) tags.push({ text: facts.host, ...neutral });
  if (facts.pinned) tags.push({ text: 'закреплена', ...accent });
  if (s.auto) tags.push({ text: 'авто', ...neutral });
  if (by === 'name') tags.push({ text: 'по имени', ...neutral });
  if (facts.snapshotAt !== undefined)
    tags.push({ text: `на момент ${hhmm(new Date(facts.snapshotAt))}`, ...amber });
  if (folded > 0) tags.push({ text: `+${folded}`, ...accent });
  return tags;
}

/** The standing tag of an online Mac; none when the phone controls it or has no answer yet. */
export function standingTag(standing: Standing | undefined): TagLook | undefined {
  if (standing === undefined) return undefined;
  switch (standing.state) {
    case StandingState.added:
      return standing.role === 'control' ? undefined : { text: 'только чтение', bg: 'fill', fg: 'text2' };
    case StandingState.pending:
      return { text: 'ждёт «да» на Mac', bg: 'runTint', fg: 'run' };
    default:
      return { text: 'отказано', bg: 'failTint', fg: 'fail' };
  }
}

/** The relay link line: its text and the colour of its dot. */
export function linkLine(link: RelayLink, hosts: readonly RelayHost[]): { text: string; dot: ColorName } {
  switch (link) {
    case RelayLink.connecting:
      return { text: 'Подключение к релею…', dot: 'run' };
    case RelayLink.online:
      return { text: `Комната на связи · Mac: ${hosts.filter((h) => h.online).length}`, dot: 'pass' };
    case RelayLink.offline:
      return { text: 'Нет связи с релеем, повтор…', dot: 'fail' };
    default:
      return { text: 'Релей на связи, Mac не отвечает', dot: 'run' };
  }
}

/** The muted line under a Mac's header: waiting for approval, or where its sessions come from. */
export function macLine(
  online: boolean,
  standing: Standing | undefined,
  asOf: number | undefined,
): string | undefined {
  if (standing?.state === StandingState.pending) return 'Сессии появятся после «да» на Mac';
  if (online) return undefined;
  return asOf === undefined ? 'Сессии вернутся с Mac' : `Сессии — снимок на ${hhmm(new Date(asOf))}`;
}

/** The health button's label and warning while the Mac's view has no value yet. */
export function healthBadge(
  badge: { label: string; warn: boolean } | undefined,
  online: boolean,
): { label: string; warn: boolean } {
  return badge ?? (online ? { label: '…', warn: false } : { label: 'спит', warn: true });
}

/** A group's title: the part after the last "/" of its key, or the whole key. */
export function sessionGroupTitle(key: string): string {
  const at = key.lastIndexOf('/');
  return at < 0 ? key : key.slice(at + 1);
}

/** The group header's accessible name: title, parent path when there is one, and the count. */
export function groupHeaderLabel(key: string, count: number): string {
  const at = key.lastIndexOf('/');
  const parent = at < 0 ? undefined : key.slice(0, at);
  return [sessionGroupTitle(key), parent, String(count)].filter((p) => p !== undefined).join(', ');
}

/** What the question before forgetting the room says; undelivered commands are named, as they go too. */
export function forgetBody(undelivered: number): string {
  const base = 'Ключ комнаты и права телефона сотрутся.';
  return undelivered > 0 ? `${base} Не доставлено команд: ${undelivered}.` : base;
}

/**
 * The React key of a session's row. Each Mac numbers its sessions on its own, so the id alone can stand
 * twice in one list; with the host in front two rows never share a key.
 */
export const sessionRowKey = (s: { readonly host: string; readonly id: string }): string =>
  `${s.host}\n${s.id}`;
