/*
 * Shows the approval rules of the connected Macs as one list and lets a tap open a sheet that
 * edits or deletes a rule. RulesScreen watches the rules and the room and picks an error, loading
 * or list body; RulesList turns Macs that gave no rules into notices and the rules into cards. A
 * tap goes through openRule, which binds RuleActions to the rule's host and shows RuleSheetBody.
 * The sheet edits its own working copy and reaches the Mac only through those actions, so it can
 * also be rendered outside the screen.
 */
import './rules.css';
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { bioProvider } from '../../agents/state/bioState';
import { roomProvider } from '../../agents/state/roomProviders';
import type { RoomState } from '../../agents/state/roomState';
import { type AgentRule, allRules, type RulesMap, rulesProvider } from '../../agents/state/rulesState';
import { snackProvider } from '../../app/uiState';
import type { Container } from '../../core/state/container';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { macName } from '../compose/newSessionForm';
import { Tag } from '../kit/Badges';
import { NestedBar } from '../kit/Bars';
import { Segments } from '../kit/Chips';
import { BioButton, FeskButton } from '../kit/FeskButton';
import { StatusPlate } from '../kit/Plates';
import { StateMessage } from '../kit/StatusViews';
import { registerScreen } from '../nav/routes';
import { useContainer, useWatch } from '../providerScope';
import { confirmProved } from '../sheets/BioSheet';
import { FeskSheetTitle, type Sheet, showFeskSheet } from '../sheets/sheets';
import { NeedsNewerVexod } from '../widgets/NeedsNewerVexod';
import { PullToRefresh } from '../widgets/PullToRefresh';
import {
  hitsText,
  type ModeKey,
  modeChoices,
  modeKey,
  modeOf,
  patternText,
  type RuleMode,
  ruleMode,
  rulesSubtitle,
  ruleWhere,
  scopeChoices,
} from './rulesModel';

const failGlyph = 0xe4e2;

/** The pass and fail inks deepened toward the text colour, so small tag text reads on its tint. */
function tagInk(fg: RuleMode['fg']): string {
  // Only pass and fail are mixed; 'acText' and 'mu' return the plain palette value. 'fail', for
  // example, becomes 75% of cv.fail and 25% of --c-text.
  return fg === 'pass' || fg === 'fail' ? `color-mix(in srgb, ${cv[fg]} 75%, var(--c-text))` : cv[fg];
}

/**
 * A host without a standing entry counts as not controllable, so its rules open read only.
 */
function canChange(room: RoomState, host: string): boolean {
  return room.standing.get(host)?.canControl ?? false;
}

/** One rule: tool, mode, hits, pattern and where it applies. Unchanged rules of other Macs skip rendering. */
export const RuleCard = memo(function RuleCard({
  rule,
  mac,
  session,
  onTap,
}: {
  rule: AgentRule;
  /**
   * Undefined when the room has a single Mac; ruleWhere then leaves the name out of the line.
   */
  mac: string | undefined;
  session: string | undefined;
  /**
   * Takes the rule as an argument so that one stable function serves the whole list; a new closure
   * per card would defeat memo.
   */
  onTap: (rule: AgentRule) => void;
}) {
  const mode = ruleMode(rule.action, rule.biometric);
  return (
    <button
      type="button"
      className="fk-rules-card"
      aria-label={`${rule.tool} ${patternText(rule.pattern)}`}
      onClick={() => onTap(rule)}
    >
      <span className="fk-rules-card-top">
        <span className="fk-rules-card-tool">{rule.tool}</span>
        <Tag text={mode.label} bg={cv[mode.bg]} fg={tagInk(mode.fg)} />
        <span className="fk-rules-card-hits">{hitsText(rule.hits)}</span>
      </span>
      <span className="fk-rules-card-pattern fk-mono" data-any={rule.pattern === '' || undefined}>
        {patternText(rule.pattern)}
      </span>
      <span className="fk-rules-card-where">{ruleWhere(rule, mac, session)}</span>
    </button>
  );
});

/** The list under the bar: the explanation, each Mac's notice, the empty texts and the cards. */
export function RulesList({
  map,
  room,
  onOpen,
}: {
  map: RulesMap;
  room: RoomState;
  onOpen: (rule: AgentRule) => void;
}) {
  const rules = allRules(map);
  const plates: ReactNode[] = [];
  // An empty list proves there are no rules only if no Mac was outdated or failed. With one Mac
  // answering [] and another failed, rules.length is 0, yet just the failure plate shows and
  // "Правил пока нет" stays hidden.
  let everyAnswered = true;
  for (const [host, entry] of map) {
    if (entry.kind === 'outdated') {
      everyAnswered = false;
      plates.push(
        <NeedsNewerVexod key={host} feature={`Правила на ${macName(room, host)}`} methods={entry.method} />,
      );
    } else if (entry.kind === 'failed') {
      everyAnswered = false;
      plates.push(
        <StatusPlate
          key={host}
          tone="fail"
          icon={failGlyph}
          text={`${macName(room, host)}: ${entry.message}`}
        />,
      );
    }
  }
  // Counts the room's hosts, not the map's entries, so cards name their Mac even when only one of
  // several has answered.
  const named = room.hosts.length > 1;
  // Card keys join host and rule id, so equal ids on two Macs stay distinct. A session the room
  // does not know gives an undefined name, and the card then reads just "Сессия".
  return (
    <div className="fk-rules-body">
      <p className="fk-rules-muted">
        Агент не спрашивает, если запрос подходит под правило. Правила создаются из запроса: «Разрешить и
        запомнить».
      </p>
      {plates}
      {map.size === 0 ? (
        <p className="fk-rules-muted">Нет Mac на связи</p>
      ) : (
        rules.length === 0 && everyAnswered && <p className="fk-rules-muted">Правил пока нет</p>
      )}
      {rules.map((rule) => (
        <RuleCard
          key={`${rule.host}\n${rule.id}`}
          rule={rule}
          mac={named ? macName(room, rule.host) : undefined}
          session={rule.sessionId === undefined ? undefined : room.session(rule.sessionId)?.name}
          onTap={onOpen}
        />
      ))}
    </div>
  );
}

/** Reaches the Mac for a sheet: the proof asked first, then the change; none or the text to show. */
export interface RuleActions {
  /**
   * A function, not a value, so that remove sees the setting as it is at the tap and not as it was
   * when the sheet opened.
   */
  readonly bioOn: () => boolean;
  /**
   * Resolves to true when the change may go ahead; on false, remove stops before anything is sent.
   */
  readonly confirm: (
    method: string,
    params: Record<string, unknown>,
    title: string,
    what: string,
  ) => Promise<boolean>;
  /**
   * Resolves to undefined on success and to the text to show on failure. The sheet handles a
   * rejection as well.
   */
  readonly save: (rule: AgentRule) => Promise<string | undefined>;
  readonly remove: (rule: AgentRule) => Promise<string | undefined>;
  readonly snack: (text: string) => void;
}

/**
 * The host goes only into the proof; save and remove pass on just the rule, so the host given here
 * must be the rule's own.
 */
export function ruleActions(c: Container, host: string): RuleActions {
  const notifier = () => c.read(rulesProvider.notifier);
  return {
    bioOn: () => c.read(bioProvider).on,
    confirm: (method, params, title, what) => confirmProved(c, method, params, title, what, { host }),
    save: (rule) => notifier().save(rule),
    remove: (rule) => notifier().remove(rule),
    snack: (text) => c.read(snackProvider.notifier).show(text),
  };
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text with
 * String.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Changes one rule's mode and scope, or deletes it. The choices edit a working copy that reaches the Mac
 * only on "Сохранить". A failed change keeps the sheet and its copy open with the reason, so nothing
 * chosen is lost; a Mac this phone only watches opens the sheet without save and delete.
 */
export function RuleSheetBody({
  rule,
  canControl,
  actions,
  close,
}: {
  rule: AgentRule;
  canControl: boolean;
  actions: RuleActions;
  close: () => void;
}) {
  // The prop is only the starting value: a later change of it does not overwrite choices already
  // made.
  const [working, setWorking] = useState(rule);
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // A ref, not state, so code that resumes after an await reads the current value instead of the
  // one its render captured.
  const open = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect once
    // more in development; without this line the ref would stay false and done would return early.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const what = `${rule.tool} · ${patternText(rule.pattern)}`;
  // Undefined for an action this phone does not know. No entry of modeChoices has that key, so the
  // sheet does not present such a rule as one of the four modes.
  const how = modeKey(working.action, working.biometric);

  // Shared end of save and remove. The request is already running when it arrives here; busy then
  // disables the choices and both buttons until it settles. A resolved text and a rejection lead
  // to the same failure path, so the caller needs no catch of its own.
  const done = async (pending: Promise<string | undefined>, success: string) => {
    setBusy(true);
    setError(undefined);
    let failure: string | undefined;
    try {
      failure = await pending;
    } catch (e) {
      failure = errorText(e);
    }
    // The sheet may have been dismissed during the wait; there is then nothing left to close and
    // no state to update.
    if (!open.current) return;
    setBusy(false);
    if (failure === undefined) {
      close();
      actions.snack(success);
    } else {
      setError(failure);
      actions.snack(failure);
    }
  };

  // Asks for no proof itself, unlike remove: the save button is a BioButton, which receives the
  // confirm callback with the parameters of the same working copy.
  const save = () => void done(actions.save(working), 'Правило сохранено');
  const remove = async () => {
    if (actions.bioOn()) {
      const ok = await actions.confirm('rules/remove', { id: rule.id }, 'Удалить правило', what);
      // The sheet can also go away while the proof is being asked; the deletion is then not sent,
      // even if the proof succeeded.
      if (!ok || !open.current) return;
    }
    // Deletes the rule as it was opened, so unsaved choices in the working copy play no part.
    await done(actions.remove(rule), 'Правило удалено');
  };

  // The scope choices come from the original rule, not the working copy, so picking "Все проекты"
  // does not take the session or project choice away. A confirm that rejects during removal ends
  // in the empty catch and leaves the sheet as it was, since busy is not yet set.
  return (
    <div className="fk-rules-sheet">
      <FeskSheetTitle title={rule.tool} subtitle={patternText(rule.pattern)} />
      {!canControl && (
        <p className="fk-rules-muted">Только просмотр: роль на этом Mac не даёт менять правила.</p>
      )}
      <fieldset className="fk-rules-sheet-group" disabled={!canControl || busy} aria-label="Как">
        <legend className="fk-rules-caption">Как</legend>
        <Segments<ModeKey | undefined>
          wrap
          value={how}
          onChanged={(key) => key !== undefined && setWorking(working.copyWith(modeOf(key)))}
          options={modeChoices}
        />
      </fieldset>
      <fieldset className="fk-rules-sheet-group" disabled={!canControl || busy} aria-label="Где">
        <legend className="fk-rules-caption">Где</legend>
        <Segments
          wrap
          value={working.scope}
          onChanged={(scope) => setWorking(working.copyWith({ scope }))}
          options={scopeChoices(rule)}
        />
      </fieldset>
      {rule.source === 'settings' && (
        <p className="fk-rules-muted">
          Строка в .claude/settings.local.json проекта останется: её держит Claude Code.
        </p>
      )}
      {error !== undefined && (
        <p role="alert" className="fk-rules-sheet-fail">
          {error}
        </p>
      )}
      {canControl && (
        <>
          <BioButton
            label="Сохранить"
            title="Сохранить правило"
            what={what}
            kind="primary"
            confirm={(title, text) => actions.confirm('rules/set', working.toParams(), title, text)}
            onTap={busy ? undefined : save}
          />
          <FeskButton
            label="Удалить правило"
            icon={0xe4a6}
            kind="danger"
            height={52}
            expand
            onTap={busy ? undefined : () => void remove().catch(() => {})}
          />
        </>
      )}
    </div>
  );
}

function openRule(c: Container, rule: AgentRule): Promise<void> {
  // The role is read once, at the tap, and stays fixed for the life of the sheet.
  const canControl = canChange(c.read(roomProvider), rule.host);
  return showFeskSheet<void>(
    (sheet: Sheet<void>) => (
      <RuleSheetBody
        rule={rule}
        canControl={canControl}
        actions={ruleActions(c, rule.host)}
        close={() => sheet.close()}
      />
    ),
    rule.tool,
  ).then(() => {});
}

/** The standing approval rules of every online Mac. */
export function RulesScreen() {
  const c = useContainer();
  const rules = useWatch(rulesProvider);
  const room = useWatch(roomProvider);
  // Stays the same function while the container does, which the memo on RuleCard relies on.
  const onOpen = useCallback((rule: AgentRule) => void openRule(c, rule).catch(() => {}), [c]);
  const map = rules.value;
  let body: ReactNode;
  // The error page needs both an error and no map, so an error that arrives while a map is still
  // held leaves the list on screen.
  if (map === undefined && rules.state === 'error') {
    body = (
      <StateMessage
        icon={failGlyph}
        iconColor={cv.fail}
        title="Правила не загрузились"
        body={errorText(rules.error)}
      />
    );
  } else if (map === undefined) {
    body = (
      <div className="fk-rules-loading" role="progressbar" aria-label="Загружаю">
        <Icon cp={0xeb44} size={28} color={cv.mu} />
      </div>
    );
  } else {
    body = (
      <PullToRefresh
        onRefresh={() =>
          c
            .read(rulesProvider.notifier)
            .refresh()
            .catch(() => {})
        }
      >
        <RulesList map={map} room={room} onOpen={onOpen} />
      </PullToRefresh>
    );
  }
  // Undefined before the first load and also for an empty list; the bar gets no subtitle in either
  // case.
  const subtitle = map === undefined ? undefined : rulesSubtitle(allRules(map));
  return (
    <main className="fk-rules">
      <NestedBar
        title={<h1 className="fk-rules-title">Правила для агентов</h1>}
        subtitle={subtitle && <span className="fk-rules-subtitle">{subtitle}</span>}
        line
      />
      <div className="fk-rules-frame">{body}</div>
    </main>
  );
}

// Runs on import, so the route exists only once this module has been loaded.
registerScreen('/rules', () => <RulesScreen />);
