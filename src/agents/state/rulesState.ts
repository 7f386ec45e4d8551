/**
 * The auto-approval rules of every online Mac of the room: the rule record with its JSON form and its
 * "rules/set" params, and the one state holder that lists, saves and removes rules and follows the
 * daemons' "rules/updated" events.
 *
 * A daemon newer than this phone may know rule actions the phone does not. Such a rule keeps its action
 * exactly as the daemon sent it and reads as unknown: it is never shown as an allowance, and saving it
 * after another edit sends the daemon's own action back, never one the developer did not choose.
 */

import { double, field, isJsonMap, type JsonMap } from '../../core/read';
import { RecordOf } from '../../core/record';
import { AsyncValue } from '../../core/state/asyncValue';
import { AsyncNotifier, asyncNotifierProvider, type Ref } from '../../core/state/container';
import { askVexo, methodMissing, type Vexo, VexoOk, vexodTooOld } from '../model/features';
import { RelayError } from '../relay/relayClient';
import type { RoomEvent } from './roomController';
import { roomEventsProvider, roomProvider } from './roomProviders';
import type { RoomState } from './roomState';

/** What a rule does with a matching request; members travel by their names. */
export const RuleAction = {
  allow: 'allow',
  ask: 'ask',
  deny: 'deny',
} as const;
export type RuleAction = (typeof RuleAction)[keyof typeof RuleAction];

/** An action this phone does not know: kept as the daemon sent it, shown as unknown. */
export const unknownAction = 'unknown';
export type ReadAction = RuleAction | typeof unknownAction;

/** Where a rule applies; members travel by their names. */
export const RuleScope = {
  all: 'all',
  project: 'project',
  session: 'session',
} as const;
export type RuleScope = (typeof RuleScope)[keyof typeof RuleScope];

/** The order of the action groups in `allRules`: a later member goes first. */
const actionOrder: readonly ReadAction[] = [RuleAction.allow, RuleAction.ask, RuleAction.deny, unknownAction];

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * A rule without an action (missing or null) is an allowance, as daemons have always sent it; only an
 * action that is present and not one of the three is unknown.
 */
function actionOf(value: unknown): ReadAction {
  if (value === undefined || value === null) return RuleAction.allow;
  return value === RuleAction.allow || value === RuleAction.ask || value === RuleAction.deny
    ? value
    : unknownAction;
}

function scopeOf(value: unknown): RuleScope {
  return value === RuleScope.session
    ? RuleScope.session
    : value === RuleScope.all
      ? RuleScope.all
      : RuleScope.project;
}

export interface AgentRuleFields {
  /** The Mac the rule lives on. */
  readonly host: string;
  /** Empty for a rule not yet saved. */
  readonly id: string;
  readonly tool: string;
  /** What the tool's input must match; empty: any call of the tool. */
  readonly pattern: string;
  /** `unknown` when the daemon's action is none this phone knows (see `actionText`). */
  readonly action: ReadAction;
  /** The action as the daemon sent it; none when it sent no text. */
  readonly actionText: string | undefined;
  /**
   * An action of an unknown kind exactly as the daemon sent it, whatever its type (a number, an object):
   * what goes back after an edit, since a rule saved without its action may read as an allowance.
   */
  readonly actionSent?: unknown;
  /** An allowance that needs a biometric proof from the phone. */
  readonly biometric: boolean;
  readonly scope: RuleScope;
  readonly sessionId: string | undefined;
  readonly project: string | undefined;
  readonly hits: number;
  /** Seconds since the epoch. */
  readonly lastHit: number | undefined;
  /** Who made the rule: "vexod", or "settings" for the coding agent's own settings file. */
  readonly source: string;
}

/** One auto-approval rule of one Mac. */
export class AgentRule extends RecordOf<AgentRuleFields>() {
  /** A daemon rule map; none without a text "id" and a text "tool". */
  static fromJson(map: JsonMap, host: string): AgentRule | undefined {
    const id = text(field(map, 'id'));
    const tool = text(field(map, 'tool'));
    if (id === undefined || tool === undefined) return undefined;
    const rawAction = field(map, 'action');
    const hits = double(field(map, 'hits'));
    return new AgentRule({
      host,
      id,
      tool,
      pattern: text(field(map, 'pattern')) ?? '',
      action: actionOf(rawAction),
      actionText: text(rawAction),
      actionSent: rawAction ?? undefined,
      biometric: field(map, 'auth') === 'biometric',
      scope: scopeOf(field(map, 'scope')),
      sessionId: text(field(map, 'sessionId')),
      project: text(field(map, 'project')),
      // A count below zero is a daemon's fault; it would read as "−3 раза" and lower the screen's total.
      hits: hits === undefined || hits < 0 ? 0 : Math.trunc(hits),
      lastHit: double(field(map, 'lastHit')),
      source: text(field(map, 'source')) ?? 'vexod',
    });
  }

  /** The rules of a "rules/list" reply or a "rules/updated" event; none when its "rules" is not a list. */
  static listOf(reply: JsonMap | undefined, host: string): AgentRule[] | undefined {
    const rules = reply === undefined ? undefined : field(reply, 'rules');
    if (!Array.isArray(rules)) return undefined;
    const out: AgentRule[] = [];
    for (const item of rules) {
      if (!isJsonMap(item)) continue;
      const rule = AgentRule.fromJson(item, host);
      if (rule !== undefined) out.push(rule);
    }
    return out;
  }

  /** Whether the daemon's action is one this phone knows. */
  get knownAction(): boolean {
    return this.action !== unknownAction;
  }

  /** The "rules/set" params. An unknown action goes back exactly as the daemon sent it. */
  toParams(): JsonMap {
    const out: Record<string, unknown> = Object.create(null);
    if (this.id !== '') out.id = this.id;
    out.tool = this.tool;
    out.pattern = this.pattern;
    const action = this.knownAction ? this.action : (this.actionSent ?? this.actionText);
    if (action !== undefined) out.action = action;
    out.auth = this.biometric ? 'biometric' : 'none';
    out.scope = this.scope;
    if (this.scope === RuleScope.session && this.sessionId !== undefined) out.sessionId = this.sessionId;
    if (this.scope === RuleScope.project && this.project !== undefined) out.project = this.project;
    return out;
  }

  /** The same rule with a new action (always one the developer chose), biometric flag or scope. */
  copyWith(change: { action?: RuleAction; biometric?: boolean; scope?: RuleScope }): AgentRule {
    return new AgentRule({
      ...this,
      ...(change.action === undefined
        ? {}
        : { action: change.action, actionText: change.action, actionSent: change.action }),
      biometric: change.biometric ?? this.biometric,
      scope: change.scope ?? this.scope,
    });
  }

  /** The last non-empty segment of the project path. */
  get projectName(): string | undefined {
    if (this.project === undefined) return undefined;
    const segments = this.project.split('/').filter((s) => s !== '');
    return segments[segments.length - 1];
  }
}

/** Per online Mac, in the room's order: its rules, or why they could not be read. */
export type RulesMap = ReadonlyMap<string, Vexo<readonly AgentRule[]>>;

/** Every rule of the Macs that answered, denied first, then asked, then allowed; unknown ones before all. */
export function allRules(map: RulesMap): AgentRule[] {
  const out: AgentRule[] = [];
  for (const entry of map.values()) if (entry instanceof VexoOk) out.push(...entry.value);
  return out.sort((a, b) => {
    const byAction = actionOrder.indexOf(b.action) - actionOrder.indexOf(a.action);
    return byAction !== 0 ? byAction : b.hits - a.hits;
  });
}

/** The ids of the online Macs, in the room's order. */
function onlineHosts(state: RoomState): string[] {
  return state.hosts.filter((h) => h.online).map((h) => h.from);
}

function textOf(error: RelayError, method: string): string {
  return methodMissing(error) ? vexodTooOld(method) : error.message;
}

export class RulesNotifier extends AsyncNotifier<RulesMap> {
  /** Events taken in per host since the current build started; they outlast the fetch they overtook. */
  private updates = new Map<string, number>();
  private answeredAt = new Map<string, number>();
  private latest = new Map<string, Vexo<readonly AgentRule[]>>();
  private touched = false;
  private eventCount = 0;

  build(ref: Ref): Promise<RulesMap> {
    const joined = ref.watch(roomProvider.select((state) => onlineHosts(state).join('\n')));
    const events = ref.watch(roomEventsProvider);
    this.updates = new Map();
    this.answeredAt = new Map();
    this.latest = new Map();
    this.touched = false;
    ref.onDispose(events.listen((event) => this.onEvent(event)));
    return this.buildWith(ref, joined === '' ? [] : joined.split('\n'));
  }

  private async buildWith(ref: Ref, hosts: readonly string[]): Promise<RulesMap> {
    const fetched = await this._fetch(hosts, this.answeredAt);
    const map = this.withLaterUpdates(fetched);
    // An event published meanwhile superseded this build in the container; its result must still land.
    if (ref.mounted && this.touched) this.state = AsyncValue.data(map);
    return map;
  }

  /** The fetched map with the events that came after a host's own reply laid over it. */
  private withLaterUpdates(fetched: RulesMap): RulesMap {
    if (this.latest.size === 0) return fetched;
    const out = new Map(fetched);
    for (const [host, rules] of this.latest) {
      if ((this.updates.get(host) ?? 0) > (this.answeredAt.get(host) ?? 0)) out.set(host, rules);
    }
    return out;
  }

  private onEvent(event: RoomEvent): void {
    if (event.method !== 'rules/updated') return;
    this.eventCount += 1;
    const rules: Vexo<readonly AgentRule[]> = new VexoOk(AgentRule.listOf(event.params, event.host) ?? []);
    this.updates.set(event.host, this.eventCount);
    this.latest.set(event.host, rules);
    const current = this.state;
    if (!AsyncValue.hasValue(current)) return;
    const next = new Map(current.value);
    next.set(event.host, rules);
    this.touched = true;
    this.state = AsyncValue.data(next);
  }

  private get room() {
    return this.ref.read(roomProvider.notifier);
  }

  /** Every Mac asked at once; each answer or failure lands in that Mac's entry only. */
  private async _fetch(hosts: readonly string[], answeredAt?: Map<string, number>): Promise<RulesMap> {
    const room = this.room;
    const results = await Promise.all(
      hosts.map((host) =>
        askVexo(
          'rules/list',
          () => room.call(host, 'rules/list', {}),
          (reply): readonly AgentRule[] => {
            answeredAt?.set(host, this.eventCount);
            return AgentRule.listOf(reply, host) ?? [];
          },
        ),
      ),
    );
    const map = new Map<string, Vexo<readonly AgentRule[]>>();
    for (const [i, host] of hosts.entries()) map.set(host, results[i]!);
    return map;
  }

  /** Asks the online Macs again and publishes their rules. */
  async refresh(): Promise<void> {
    const ref = this.ref;
    const map = await this._fetch(onlineHosts(ref.read(roomProvider)));
    if (ref.mounted) this.state = AsyncValue.data(map);
  }

  /** Saves the rule on its Mac; gives the text to show, or none once the rules were read again. */
  save(rule: AgentRule): Promise<string | undefined> {
    return this.change(rule.host, 'rules/set', rule.toParams());
  }

  remove(rule: AgentRule): Promise<string | undefined> {
    return this.change(rule.host, 'rules/remove', { id: rule.id });
  }

  private async change(host: string, method: string, params: JsonMap): Promise<string | undefined> {
    try {
      await this.room.call(host, method, params);
    } catch (error) {
      if (error instanceof RelayError) return textOf(error, method);
      throw error;
    }
    await this.refresh();
    return undefined;
  }
}

/** The rules of the room's online Macs; kept while the application runs. */
export const rulesProvider = asyncNotifierProvider<RulesNotifier, RulesMap>(() => new RulesNotifier(), {
  name: 'rulesProvider',
});
