/**
 * Open decisions that a Mac's daemon asks the developer to take, each with ready-made daemon calls.
 * Pure logic: reading, the recommended action and what the inbox lists.
 */

import type { JsonMap } from '../../core/read';
import {
  field,
  isJsonMap,
  objects,
  str,
  strictIntOr,
  strictNumber,
  strictText,
  trueFlag,
} from '../../core/read';
import { RecordOf } from '../../core/record';
import { trimText } from '../../core/text';
import { forgeHost } from '../../data/forgeEndpoint';

/** One ready-made daemon call of a decision. The phone sends it as it is and never interprets it. */
export interface DecisionAction {
  /** A question to confirm before the action runs. */
  readonly confirm: string | undefined;
  readonly label: string;
  /** The daemon method that the action calls. */
  readonly method: string;
  readonly params: JsonMap;
}

export interface Recommendation {
  readonly index: number;
  readonly label: string;
  readonly why: string;
}

/** A merge request on the built-in forge: the same key shape as the forge screens' merge-request key. */
export interface ForgePr {
  readonly n: number;
  readonly repo: string;
}

/** The host name of the built-in forge endpoint, whose merge-request addresses link to forge cards. */
export const builtInForgeHost: string = forgeHost;

/** The kinds that are not put off for later unless the daemon says so, with the inbox's word for each. */
const knownKinds: ReadonlyMap<string, string | undefined> = new Map<string, string | undefined>([
  ['agent_request', 'Ждёт в терминале'],
  ['agent_reply', 'Ответ агента'],
  ['plan_review', 'План'],
  ['task_failed', 'Задача не вышла'],
  ['pr_red_ci', 'Красный CI'],
  ['base_broken', 'База сломана'],
  ['vexo_health', 'vexo'],
  ['backlog_paused', 'Очередь на паузе'],
  ['zode_tokens', undefined],
  ['pr_ready', 'PR готов'],
  ['pr_comments', 'Замечания к PR'],
  ['review_incoming', 'Ревью'],
  ['homework', undefined],
  ['todo', 'Дело'],
]);

/** The word under which the inbox shows a decision kind; a kind without one is shown as its own text. */
export function decisionKindWord(kind: string): string {
  return knownKinds.get(kind) ?? kind;
}

/** Kinds the inbox shows through other rows (requests, forge rows), never as decisions. */
const shownElsewhere: ReadonlySet<string> = new Set([
  'agent_request',
  'agent_stuck',
  'review_incoming',
  'pr_red_ci',
  'pr_ready',
]);

function actionOf(map: JsonMap): DecisionAction {
  const params = field(map, 'params');
  return {
    confirm: str(field(map, 'confirm')),
    label: strictText(map, 'label'),
    method: strictText(map, 'method'),
    params: isJsonMap(params) ? params : {},
  };
}

function recommendationOf(value: unknown): Recommendation | undefined {
  if (!isJsonMap(value)) return undefined;
  const index = strictIntOr(value, 'index');
  if (str(field(value, 'label')) === undefined && (index === undefined || index < 0)) return undefined;
  return { index: index ?? -1, label: strictText(value, 'label'), why: strictText(value, 'why') };
}

export interface DecisionFields {
  /** The Mac whose daemon sent the decision. */
  readonly host: string;
  /** Opaque; the daemon forms it as kind, ":" and a subject. */
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly why: string;
  readonly cost: number;
  readonly blocking: boolean;
  readonly actions: readonly DecisionAction[];
  readonly session: string | undefined;
  readonly url: string | undefined;
  readonly later: boolean;
  readonly recommended: Recommendation | undefined;
  readonly gist: string | undefined;
}

export class Decision extends RecordOf<DecisionFields>() {
  /**
   * Reads one item of "decisions/list" or "decisions/updated". Gives `undefined` for an item without a
   * usable "id" or "kind"; throws `TypeError` when a strict key holds a value of another type.
   */
  static fromJson(value: unknown, host: string): Decision | undefined {
    if (!isJsonMap(value)) return undefined;
    const id = str(field(value, 'id'));
    const kind = field(value, 'kind');
    if (id === undefined || typeof kind !== 'string') return undefined;
    const blocking = trueFlag(field(value, 'blocking'));
    const open = field(value, 'open');
    const openMap: JsonMap = isJsonMap(open) ? open : {};
    const url = field(openMap, 'url');
    const later = field(value, 'later');
    const gist = trimText(strictText(value, 'gist'));
    return new Decision({
      host,
      id,
      kind,
      title: strictText(value, 'title'),
      why: strictText(value, 'why'),
      cost: strictNumber(value, 'cost'),
      blocking,
      actions: objects(field(value, 'actions')).map(actionOf),
      session: str(field(openMap, 'session')),
      url: typeof url === 'string' && url.startsWith('http') ? url : undefined,
      later: typeof later === 'boolean' ? later : !blocking && !knownKinds.has(kind),
      recommended: recommendationOf(field(value, 'recommended')),
      gist: gist.length > 0 ? gist : undefined,
    });
  }

  get forgePr(): ForgePr | undefined {
    return forgePrOf(this.url);
  }

  /** The action that the recommendation points at: by position when the label agrees, else by label. */
  get recommendedAction(): DecisionAction | undefined {
    const rec = this.recommended;
    if (rec === undefined) return undefined;
    const at = rec.index >= 0 ? this.actions[rec.index] : undefined;
    if (at !== undefined && (rec.label === '' || at.label === rec.label)) return at;
    return this.actions.find((action) => action.label === rec.label);
  }
}

let forgePrPattern: RegExp | undefined;

/** The merge request that an address names on the built-in forge, or `undefined`. Never throws. */
export function forgePrOf(
  url: string | undefined,
  forgeHost: string = builtInForgeHost,
): ForgePr | undefined {
  if (url === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  // Hosts of non-special schemes come back as written; the comparison is meant to ignore case.
  if (parsed.hostname.toLowerCase() !== forgeHost.toLowerCase()) return undefined;
  forgePrPattern ??= /^\/(.+?)\/-\/(?:merge_requests|pull|pulls|pr)\/(\d+)(?:[/?#].*)?$/;
  const match = forgePrPattern.exec(parsed.pathname);
  if (match === null) return undefined;
  const n = Number(match[2]);
  // A number too long to be exact names no merge request that the forge could have.
  if (!Number.isSafeInteger(n)) return undefined;
  return { n, repo: match[1] ?? '' };
}

/** The key under which the inbox knows a merge request: repository path, "!", number. */
export function forgePrKey(pr: ForgePr): string {
  return `${pr.repo}!${pr.n}`;
}

function inForge(decision: Decision, shown: ReadonlySet<string>): boolean {
  const pr = decision.forgePr;
  return pr !== undefined && shown.has(forgePrKey(pr));
}

/**
 * The decisions the inbox lists: in host order, without those put off for later, those shown through
 * other rows, those whose merge request is already an inbox row, and repeated ids (the first Mac wins);
 * blocking ones first, then by cost, larger first.
 */
export function inboxDecisions(
  decisions: readonly Decision[],
  shown: ReadonlySet<string>,
  hosts: readonly string[],
): Decision[] {
  const rank = new Map<string, number>();
  hosts.forEach((host, index) => {
    rank.set(host, index);
  });
  const rankOf = (host: string): number => rank.get(host) ?? hosts.length;
  const sorted = [...decisions].sort((a, b) => rankOf(a.host) - rankOf(b.host));
  const seen = new Set<string>();
  const kept: Decision[] = [];
  for (const decision of sorted) {
    if (decision.later || shownElsewhere.has(decision.kind) || inForge(decision, shown)) continue;
    if (seen.has(decision.id)) continue;
    seen.add(decision.id);
    kept.push(decision);
  }
  return kept.sort((a, b) => {
    if (a.blocking !== b.blocking) return a.blocking ? -1 : 1;
    return b.cost - a.cost;
  });
}
