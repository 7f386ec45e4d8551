/**
 * The merge-request card as its view draws it: a snapshot computed from the card's state, with no view
 * and no provider. `usePrCard` feeds it from the providers; the gallery feeds it states of its own.
 */
import type { LinkTarget } from '../../agents/link';
import type { PrData, PrKey } from '../../app/prCard';
import { hhmm, middleEllipsis } from '../../core/format';
import type { AsyncValue } from '../../core/state/asyncValue';
import { ApiError } from '../../data/apiError';
import type { MrComment } from '../../data/records/review';
import { type MrActionId, type MrPerms, mrActions } from '../../domain/mrActions';
import type { PrTab } from '../../domain/prTab';
import { type Readiness, readiness, type StatePill, statePill } from '../../domain/readiness';
import { buildThreads, type Thread } from '../../domain/threads';
import { type BarRow, barRow } from './barRows';
import { prHandoff } from './handoffs';
import type { SessionRowView } from './sessionRow';

export const prTabLabels: Readonly<Record<PrTab, string>> = {
  overview: 'Обзор',
  changes: 'Изменения',
  checks: 'Проверки',
  discussion: 'Обсуждение',
};

/** The user's rights as the card reads them. */
export interface PrCardPerms extends MrPerms {
  readonly approve: boolean;
  readonly comment: boolean;
}

/** What the card is computed from. */
export interface PrCardState {
  readonly prKey: PrKey;
  readonly card: AsyncValue<PrData>;
  readonly perms: PrCardPerms;
  /** The signed-in forge account; "" without one. */
  readonly me: string;
  /** Whether a forge account is an agent's. */
  readonly isAgent: (account: string) => boolean;
  readonly tab: PrTab;
  /** The agent session that works on the request, as the room shows it now. */
  readonly session: SessionRowView | undefined;
  /** One of the bar's commands is on its way (or its prompt is open). */
  readonly barBusy: boolean;
  /** A choice of the menu runs (or its prompt is open). */
  readonly menuBusy: boolean;
}

export interface PrHeaderView {
  readonly title: string;
  readonly pill: StatePill;
  /** The source branch cut in its middle, then the target. */
  readonly branches: string;
  /** Both branches in full, for the long press. */
  readonly fullBranches: string;
  readonly agent: boolean;
}

/** One command of the bar: its action in the table and its label. */
export interface BarButton {
  readonly id: MrActionId;
  readonly label: string;
}

export interface PrBarView {
  readonly row: BarRow;
  /** The row's commands, in the order they stand. */
  readonly buttons: readonly BarButton[];
}

/** What does not change with the tab or the room: the parts a tab switch leaves as they are. */
export interface PrCardParts {
  readonly header: PrHeaderView;
  readonly ready: Readiness;
  readonly counts: Readonly<Record<PrTab, number | undefined>>;
  readonly link: LinkTarget;
  readonly bar: PrBarView;
  /** The time of a copy served from disk, for the offline banner; none for a fresh card. */
  readonly staleAt: string | undefined;
  readonly canComment: boolean;
}

export type PrCardBody =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'card'; readonly data: PrData; readonly parts: PrCardParts };

export interface PrCardSnapshot {
  /** The title bar: the repository's last segment and the number. */
  readonly title: { readonly repo: string; readonly n: number };
  readonly body: PrCardBody;
  readonly tab: PrTab;
  readonly session: SessionRowView | undefined;
  /** Whether the "Ещё" button takes a tap. */
  readonly menuOn: boolean;
  readonly barBusy: boolean;
}

/** What the card's view can do; the bar's commands are named by their action in the table. */
export interface PrCardActions {
  showTab(tab: PrTab): void;
  retry(): void;
  reload(): Promise<void>;
  openMenu(): void;
  tap(id: MrActionId): void;
  openSession(id: string): void;
}

const threadLists = new WeakMap<readonly MrComment[], readonly Thread[]>();

/** The threads of a detail's comments, built once per comments list: the tab count and the tab share them. */
export function threadsOf(comments: readonly MrComment[]): readonly Thread[] {
  let threads = threadLists.get(comments);
  if (threads === undefined) {
    threads = buildThreads(comments);
    threadLists.set(comments, threads);
  }
  return threads;
}

/** The counts beside the tab labels: changed files, CI checks, review threads; the overview has none. */
export function prTabCounts(data: PrData): Readonly<Record<PrTab, number | undefined>> {
  return {
    overview: undefined,
    changes: data.files.length,
    checks: data.detail.checks.length,
    discussion: threadsOf(data.detail.comments).length,
  };
}

/** The text of the card's failure view for the error of its first load. */
export function prErrorText(error: unknown): string {
  if (error instanceof ApiError) {
    return error.status === 0
      ? 'Нет сети, а сохранённой версии на телефоне нет.'
      : `Сервер ответил ${error.status}: ${error.message}`;
  }
  return error instanceof Error ? error.message : String(error);
}

/** The repository's last segment, as the title bar names it. */
export function repoName(repo: string): string {
  const parts = repo.split('/');
  return parts[parts.length - 1] ?? repo;
}

/** The bar's commands for its row, labelled by the table. */
function barButtons(row: BarRow): readonly MrActionId[] {
  switch (row.kind) {
    case 'queued':
      return ['dequeue'];
    case 'failed':
      return ['log'];
    case 'conflict':
      return ['conflict'];
    case 'merge':
      return ['merge'];
    case 'review':
      return ['changes', 'approveAndQueue'];
    case 'enqueue':
      return ['enqueue'];
    default:
      return [];
  }
}

/** The parts of a card with data. */
export function prCardParts(
  state: Pick<PrCardState, 'prKey' | 'perms' | 'me' | 'isAgent'>,
  data: PrData,
): PrCardParts {
  const { prKey, perms, me } = state;
  const { detail } = data;
  const { mr } = detail;
  const facts = { detail, perms, me };
  const row = barRow(prKey.repo, detail, perms, me);
  return {
    header: {
      title: mr.title,
      pill: statePill(detail),
      branches: `${middleEllipsis(mr.source, 11, 5)} → ${mr.target}`,
      fullBranches: `${mr.source} → ${mr.target}`,
      agent: state.isAgent(mr.author) || detail.agent !== undefined || mr.source.startsWith('agent/'),
    },
    ready: readiness(detail, perms.approve, me, { risk: data.risk }),
    counts: prTabCounts(data),
    link: prHandoff(prKey.repo, data).link,
    bar: { row, buttons: barButtons(row).map((id) => ({ id, label: mrActions[id].label(facts) })) },
    staleAt: data.stale ? hhmm(data.at) : undefined,
    canComment: perms.comment,
  };
}

/**
 * The card's snapshot. A card with data shows it, also while it reloads or after a reload failed; without
 * data the first load's failure, else the skeleton. `parts` are the card's parts when the caller kept them.
 */
export function prCardModel(
  state: PrCardState,
  parts: PrCardParts | undefined = state.card.value && prCardParts(state, state.card.value),
): PrCardSnapshot {
  const { prKey, card } = state;
  const data = card.value;
  let body: PrCardBody;
  if (data !== undefined && parts !== undefined) body = { kind: 'card', data, parts };
  else if (card.state === 'error') body = { kind: 'error', text: prErrorText(card.error) };
  else body = { kind: 'loading' };
  return {
    title: { repo: repoName(prKey.repo), n: prKey.n },
    body,
    tab: state.tab,
    session: state.session,
    menuOn: data !== undefined && !state.menuBusy,
    barBusy: state.barBusy,
  };
}
