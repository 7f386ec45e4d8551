/*
 * Draws the control panel of a session and carries out its actions. The screen takes the session
 * and the right to control it from the room, and the rest from controlProvider, then shows a
 * message, a spinner or ControlBody, which deals the view out to the sections. Worktree, limits
 * and rules each arrive as ok, outdated or failed, so one that fails leaves the others usable.
 * Merge, rewind and trust ask first, then call a notifier and report in a snack; the budget is
 * saved from inside its own sheet. Without the right to control, sections stay visible but lose
 * their handlers.
 */
import './control.css';
import { type ReactNode, useState } from 'react';
import type { Vexo, VexoOk } from '../../agents/model/features';
import { LimitWhat, type SessionLimits } from '../../agents/model/limits';
import type { Checkpoint } from '../../agents/model/repoDiff';
import type { VexoSession } from '../../agents/model/session';
import { type ControlView, controlProvider, type WorktreeStatus } from '../../agents/state/controlState';
import { roomProvider } from '../../agents/state/roomProviders';
import type { AgentRule } from '../../agents/state/rulesState';
import { snackProvider } from '../../app/uiState';
import { nowSeconds } from '../../core/format';
import type { Container } from '../../core/state/container';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { AwakeBanner } from '../inbox/AwakeBanner';
import { NestedBar } from '../kit/Bars';
import { Segments } from '../kit/Chips';
import { FeskButton } from '../kit/FeskButton';
import { GroupTitle, TextLink } from '../kit/Plates';
import { LimitBar, Timeline } from '../kit/Progress';
import { StateMessage } from '../kit/StatusViews';
import { Nav } from '../nav/nav';
import { registerScreen } from '../nav/routes';
import { useContainer, useSelect, useWatch } from '../providerScope';
import { confirmProved } from '../sheets/BioSheet';
import { FeskSheetTitle, type Sheet, showFeskSheet } from '../sheets/sheets';
import { confirmSheet } from '../sheets/textSheets';
import { MiddleText } from '../widgets/MiddleText';
import { NeedsNewerVexod } from '../widgets/NeedsNewerVexod';
import { PullToRefresh } from '../widgets/PullToRefresh';
import { canControlIn } from './changesModel';
import {
  baseName,
  canMerge,
  checkpointsNewestFirst,
  controlSubtitle,
  diffLabel,
  homePath,
  limitFieldText,
  limitHints,
  limitsLastRow,
  limitValue,
  onLimitOptions,
  readLimitField,
  sandboxLine,
  stopText,
  trustLevels,
  trustOf,
  twentyMinuteTarget,
  whenLabel,
} from './sessionControlModel';

/**
 * Asks only for read, and takes the container as an argument because rewindTo and openLimits run
 * outside any component and cannot call hooks.
 */
function snack(c: Pick<Container, 'read'>, text: string): void {
  c.read(snackProvider.notifier).show(text);
}

/**
 * An undefined worktree means the session works in the ordinary copy: only the note is shown, with
 * no diff or merge button. A worktree whose status is outdated or failed still counts as a
 * sandbox, so the head, the folder and the buttons stay and WorktreeLine explains what is wrong.
 */
function Sandbox({
  session,
  view,
  canControl,
}: {
  session: VexoSession;
  view: ControlView;
  canControl: boolean;
}) {
  const c = useContainer();
  const worktree = view.worktree;
  // Present only when the part is ok. Otherwise it is undefined, and both baseName and canMerge
  // must accept that.
  const status = worktree?.kind === 'ok' ? (worktree as VexoOk<WorktreeStatus>).value : undefined;
  // Worked out once, so the button, the question and the snack all name the same branch.
  const base = baseName(status, session);
  const branch = session.branch;
  const merge = async () => {
    // One tap would move the worktree into the developer's own branch: it asks first, as rewinds do.
    const sure = await confirmSheet('Слить', `Слить worktree в ${base}?`, {
      body: `Ветка ${branch ?? session.name} войдёт в ${base} на Mac.`,
    });
    if (!sure) return;
    // The notifier answers undefined on success and a text to show on failure, hence the fallback
    // to the success line. The rewind follows the same convention, and so does saving the limits.
    const text = await c.read(controlProvider(session.id).notifier).merge();
    snack(c, text ?? `Worktree слит в ${base}`);
  };
  return (
    <section
      className="fk-sandbox"
      data-worktree={worktree !== undefined || undefined}
      aria-label="Песочница"
    >
      <div className="fk-sandbox-head">
        {worktree !== undefined ? (
          <>
            <Icon cp={0xe40c} size={18} color={cv.pass} />
            <span>Песочница: отдельный worktree</span>
          </>
        ) : (
          <>
            <Icon cp={0xe4e0} size={18} color={cv.mu} />
            <span>Без песочницы</span>
          </>
        )}
      </div>
      <div className="fk-sandbox-folder">
        <MiddleText text={session.path ?? session.cwd} title="Папка сессии" />
      </div>
      {worktree === undefined ? (
        <p className="fk-control-note">
          Сессия правит рабочую копию. Песочница — своя ветка при старте сессии.
        </p>
      ) : (
        <>
          <p className="fk-control-note">
            Ваша рабочая копия {homePath(session.worktreeRoot ?? session.cwd)} не тронута.
          </p>
          <WorktreeLine worktree={worktree} base={base} />
          <div className="fk-sandbox-buttons">
            <FeskButton
              label={diffLabel(view.files)}
              kind="outline"
              height={40}
              expand
              onTap={() => void Nav.changes(session.id).catch(() => {})}
            />
            <FeskButton
              label={`Слить в ${base}`}
              height={40}
              expand
              onTap={canControl && canMerge(status) ? () => void merge() : undefined}
            />
          </div>
        </>
      )}
    </section>
  );
}

/**
 * Each early return narrows the type, so the value can be read only once the outdated and failed
 * cases are gone. The run flag of the line picks between the highlighted and the muted style.
 */
function WorktreeLine({ worktree, base }: { worktree: Vexo<WorktreeStatus>; base: string }) {
  if (worktree.kind === 'outdated')
    return <NeedsNewerVexod feature="Состояние песочницы" methods={worktree.method} />;
  if (worktree.kind === 'failed') return <p className="fk-control-fail">{worktree.message}</p>;
  const line = sandboxLine(worktree.value, base);
  return <p className={line.run ? 'fk-control-run' : 'fk-control-muted'}>{line.text}</p>;
}

async function rewindTo(c: Container, sessionId: string, checkpoint: Checkpoint): Promise<void> {
  // Taken once before the sheet opens, so the question and the final snack name the checkpoint in
  // the same words however long the sheet stays open.
  const when = whenLabel(checkpoint);
  const sure = await showFeskSheet<boolean>(
    (sheet) => (
      <div className="fk-control-sheet">
        <FeskSheetTitle
          title={`Откатить к ${when}?`}
          subtitle={`Файлы и разговор вернутся к ходу ${checkpoint.n}: «${checkpoint.text}»`}
        />
        <FeskButton
          label="Откатить"
          kind="danger"
          height={52}
          icon={0xe1a0}
          expand
          onTap={() => sheet.close(true)}
        />
      </div>
    ),
    `Откатить к ${when}?`,
  );
  // Only the button closes the sheet with true. Any other way out yields something else and counts
  // as a refusal, so the comparison is with true itself.
  if (sure !== true) return;
  // The turn number identifies the checkpoint for the Mac; its position in the sorted list would
  // not do, as that shifts with each new turn.
  const text = await c.read(controlProvider(sessionId).notifier).rewind(checkpoint.n);
  snack(c, text ?? `Откачено к ${when} · файлы и разговор`);
}

/**
 * Turns 3, 7, 5 are drawn as 7, 5, 3. The first entry gets its own icon and colour and no link,
 * since it is the newest point; each later one can be gone back to. The error is tested before the
 * empty list, so a failed load is not reported as a session without turns.
 */
function Checkpoints({
  session,
  view,
  canControl,
}: {
  session: VexoSession;
  view: ControlView;
  canControl: boolean;
}) {
  const c = useContainer();
  const sorted = checkpointsNewestFirst(view.checkpoints);
  // Undefined when no checkpoint suits, and then the button is left out altogether.
  const target = twentyMinuteTarget(sorted, nowSeconds());
  // Builds the handler for one checkpoint, or gives undefined on a phone that only watches. That
  // value disables the button and turns the links into plain text, so both ways to rewind obey one
  // condition.
  const rewind = (checkpoint: Checkpoint) =>
    canControl ? () => void rewindTo(c, session.id, checkpoint).catch(() => {}) : undefined;
  return (
    <section aria-label="Чекпоинты">
      <div className="fk-control-head-row">
        <GroupTitle title="Чекпоинты" />
        {target !== undefined && (
          <FeskButton
            label="Откатить 20 мин"
            kind="danger"
            height={32}
            padX={10}
            icon={0xe1a0}
            onTap={rewind(target)}
          />
        )}
      </div>
      {view.checkpointsError !== undefined ? (
        <p className="fk-control-fail fk-control-pad">Чекпоинты: {view.checkpointsError}</p>
      ) : sorted.length === 0 ? (
        <p className="fk-control-muted fk-control-pad">Ходов, к которым можно вернуться, ещё нет</p>
      ) : (
        <div className="fk-control-pad">
          <Timeline
            entries={sorted.map((cp, i) => ({
              icon: i === 0 ? 0xe184 : 0xe18a,
              color: i === 0 ? cv.pass : cv.text2,
              content: (
                <div className="fk-checkpoint">
                  <span className="fk-checkpoint-when">{whenLabel(cp)}</span>
                  <span className="fk-checkpoint-text">{cp.text}</span>
                  {i > 0 && (
                    <TextLink label="Сюда" semanticLabel={`Сюда: ${whenLabel(cp)}`} onTap={rewind(cp)} />
                  )}
                </div>
              ),
            }))}
          />
        </div>
      )}
    </section>
  );
}

/**
 * The texts as typed, by limit key. Keeping text and not numbers lets half-finished input such as
 * «3,» stay in the field while the user types.
 */
type FieldTexts = Readonly<Record<string, string>>;

/** The limits sheet's content: fields, the action at the limit, and the save that keeps the sheet on a failure. */
export function LimitsSheetBody({
  limits,
  save,
  close,
  canControl,
}: {
  limits: SessionLimits;
  /**
   * The map has an entry for each limit, with null for an empty field, meaning no limit. The
   * promise gives undefined when saved and otherwise the text to show in the sheet.
   */
  save: (budget: ReadonlyMap<LimitWhat, number | null>, onLimit: string) => Promise<string | undefined>;
  close: (saved: boolean) => void;
  canControl: boolean;
}) {
  // The initialiser runs once, on mount. If the limits change while the sheet is open, the fields
  // keep what the user has typed. A limit that is not set goes through limitFieldText as
  // undefined.
  const [fields, setFields] = useState<FieldTexts>(() =>
    Object.fromEntries(LimitWhat.values.map((w) => [w.key, limitFieldText(limits.budget.get(w))])),
  );
  const [onLimit, setOnLimit] = useState(limits.onLimit);
  const [error, setError] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  // Parsed anew on each render, with three outcomes: «3,5» gives 3.5, an empty field gives null,
  // and «abc» gives 'bad'. Since 'bad' is a value and not an exception, one wrong field marks
  // itself and disables the save without touching the others.
  const read = LimitWhat.values.map((w) => [w, readLimitField(fields[w.key] ?? '')] as const);
  const bad = read.some(([, v]) => v === 'bad');
  const submit = async () => {
    if (bad) return;
    setSaving(true);
    // No 'bad' can be left after the check above; mapping it to null just removes it from the
    // type. Untouched fields are sent too, so the save carries the full set of limits and not a
    // difference.
    const budget = new Map(read.map(([w, v]) => [w, v === 'bad' ? null : v] as const));
    const text = await save(budget, onLimit);
    // Lifted before the answer is looked at, so after a refusal the button works again.
    setSaving(false);
    // Success closes the sheet. A refusal keeps it open with its text under the fields and the
    // edits as they were.
    if (text === undefined) close(true);
    else setError(text);
  };
  return (
    <div className="fk-control-sheet">
      <FeskSheetTitle
        title="Бюджет сессии"
        subtitle="Пусто — без лимита. При 80 % — пуш, при выходе — что выбрано ниже."
      />
      {read.map(([w, v]) => (
        <div key={w.key} className="fk-limit-field">
          <label className="fk-limit-field-row">
            <span className="fk-limit-field-label">{w.label}</span>
            <input
              className="fk-field fk-limit-input"
              type="text"
              inputMode="decimal"
              placeholder={limitHints[w.key]}
              value={fields[w.key] ?? ''}
              aria-invalid={v === 'bad' || undefined}
              onChange={(e) => setFields({ ...fields, [w.key]: e.target.value })}
            />
          </label>
          {v === 'bad' && <span className="fk-control-fail fk-limit-bad">Не число</span>}
        </div>
      ))}
      <span className="fk-control-muted">При выходе за лимит</span>
      <Segments options={onLimitOptions} value={onLimit} onChanged={setOnLimit} wrap />
      {error !== undefined && (
        <p role="alert" className="fk-control-fail">
          {error}
        </p>
      )}
      <FeskButton
        label="Сохранить"
        height={52}
        expand
        onTap={canControl && !bad && !saving ? () => void submit() : undefined}
      />
    </div>
  );
}

/**
 * Joins the sheet to the provider. The limits are those at the moment of the tap, and the answer
 * of setLimits goes back unchanged, so the sheet itself decides whether to close.
 */
async function openLimits(
  c: Container,
  sessionId: string,
  limits: SessionLimits,
  canControl: boolean,
): Promise<void> {
  const saved = await showFeskSheet<boolean>(
    (sheet: Sheet<boolean>) => (
      <LimitsSheetBody
        limits={limits}
        canControl={canControl}
        save={(budget, onLimit) => c.read(controlProvider(sessionId).notifier).setLimits(budget, onLimit)}
        close={(ok) => sheet.close(ok)}
      />
    ),
    'Бюджет сессии',
  );
  // Only success is announced here. A refusal has already been shown inside the sheet, and leaving
  // the sheet without saving says nothing.
  if (saved === true) snack(c, 'Бюджет сессии сохранён');
}

/**
 * An empty set of limits has two wordings, one for a budget that comes from the folder and one for
 * no limit at all. The link below follows the same test: it offers to change limits when at least
 * one is set, and to set them otherwise.
 */
function Limits({
  sessionId,
  limits,
  canControl,
}: {
  sessionId: string;
  limits: SessionLimits;
  canControl: boolean;
}) {
  const c = useContainer();
  // Goes by the fixed order of LimitWhat.values and keeps what the budget contains, so a budget
  // with only a cost draws a single bar, and the bars do not change places when the budget does.
  const set = LimitWhat.values.filter((w) => limits.budget.has(w));
  const last = limitsLastRow(limits);
  return (
    <div className="fk-control-pad fk-limits">
      {set.length === 0 ? (
        <p className="fk-control-muted">
          {limits.from === 'folder'
            ? 'Бюджет — от папки проекта'
            : 'Лимитов нет: сессия тратит, сколько нужно'}
        </p>
      ) : (
        set.map((w) => (
          <LimitBar key={w.key} label={w.label} value={limitValue(limits, w)} fraction={limits.fraction(w)} />
        ))
      )}
      <div className="fk-limits-last">
        <span className={last.hit ? 'fk-control-fail' : 'fk-control-muted'}>{last.text}</span>
        <TextLink
          label={set.length > 0 ? 'Изменить' : 'Задать лимиты'}
          onTap={
            canControl ? () => void openLimits(c, sessionId, limits, canControl).catch(() => {}) : undefined
          }
        />
      </div>
    </div>
  );
}

/**
 * Takes the undecided part and settles its cases itself. Each tag has the role of an image with a
 * full label that includes the tool, and its visible text is hidden from screen readers, so the
 * rule is read out once.
 */
function StopList({ rules }: { rules: Vexo<readonly AgentRule[]> }) {
  if (rules.kind === 'outdated') return <NeedsNewerVexod feature="Стоп-лист" methods={rules.method} />;
  if (rules.kind === 'failed')
    return <p className="fk-control-fail fk-control-pad">Стоп-лист: {rules.message}</p>;
  // An empty list is a valid answer and gets its own muted line, distinct from the failure above.
  if (rules.value.length === 0) {
    return <p className="fk-control-muted fk-control-pad">Стоп-лист пуст: запреты — в «Правилах»</p>;
  }
  return (
    <div className="fk-stop-list">
      {rules.value.map((rule, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the rules come in the Mac's order and may repeat
          key={i}
          className="fk-stop-tag"
          role="img"
          aria-label={`Запрещено: ${rule.tool} ${stopText(rule)}`}
        >
          <span aria-hidden>{stopText(rule)}</span>
        </span>
      ))}
    </div>
  );
}

/**
 * Each row is an icon code point, a condition and the reaction to it. The condition is also the
 * React key, so it must be unique. These are fixed texts: changing them alters what is said on the
 * panel, not what the Mac does.
 */
const watchRows: readonly (readonly [number, string, string])[] = [
  [0xe2b2, 'Нет прогресса 15 мин', 'пуш'],
  [0xe3f6, 'Одна ошибка 3 раза подряд', 'пуш'],
  [0xe7a0, 'Проверка падает 2 раза подряд', 'пуш'],
  [0xe550, '80 % бюджета · выход за лимит', 'пуш · пауза'],
];

function Watch() {
  return (
    <div className="fk-control-pad">
      {watchRows.map(([icon, condition, then]) => (
        <div key={condition} className="fk-watch-row">
          <Icon cp={icon} size={18} color={cv.acText} />
          <span className="fk-watch-condition">{condition}</span>
          <span className="fk-control-muted">{then}</span>
        </div>
      ))}
      <p className="fk-control-muted">
        Пороги сторожа задаёт Mac; свои — с vexod новее (schedule/set watchdog).
      </p>
    </div>
  );
}

/**
 * Changes the mode of the session through a confirmation. The fieldset switches off the whole
 * group at once on a phone that only watches, while the description of the current level stays
 * readable.
 */
function Trust({ session, canControl }: { session: VexoSession; canControl: boolean }) {
  const c = useContainer();
  // Derived from the session on each render, with no local copy. A declined confirmation therefore
  // leaves the old level selected, and a change made elsewhere shows up by itself.
  const current = trustOf(session.mode);
  const choose = async (value: string) => {
    // Tapping the level already in force asks for nothing and sends nothing.
    if (value === current.value) return;
    const level = trustLevels.find((l) => l.value === value);
    if (level === undefined) return;
    // The id and mode given here are the same ones setMode receives below, so what the user
    // confirms is what gets set. Keep the two in step when either changes.
    const ok = await confirmProved(
      c,
      'session/setMode',
      { id: session.id, mode: value },
      `Доверие: ${level.label}`,
      session.name,
      { host: session.host },
    );
    if (!ok) return;
    c.read(roomProvider.notifier).setMode(session.id, value);
    snack(c, `Режим сессии: ${level.label}`);
  };
  return (
    <div className="fk-control-pad">
      <fieldset className="fk-bare" disabled={!canControl} aria-label="Доверие">
        <Segments
          options={trustLevels.map((l) => [l.value, l.label] as const)}
          value={current.value}
          onChanged={(v) => void choose(v).catch(() => {})}
          wrap
        />
      </fieldset>
      <p className="fk-control-muted">{current.description}</p>
    </div>
  );
}

/**
 * Draws from its props without waiting for a load, which lets the tests and the gallery show it
 * with fixed data. The sections are independent of each other, and the right to control goes to
 * the four that can change something: sandbox, checkpoints, limits and trust.
 */
export function ControlBody({
  session,
  view,
  canControl,
}: {
  session: VexoSession;
  view: ControlView;
  canControl: boolean;
}) {
  // Limits expects plain SessionLimits, so the outdated and failed cases are dealt with here,
  // unlike the rules, where StopList does it.
  const limits = view.limits;
  return (
    <div className="fk-control-body">
      <AwakeBanner host={session.host} />
      <Sandbox session={session} view={view} canControl={canControl} />
      <Checkpoints session={session} view={view} canControl={canControl} />
      <GroupTitle title="Ограничители · пауза и пуш при выходе" />
      {limits.kind === 'ok' ? (
        <Limits sessionId={session.id} limits={limits.value} canControl={canControl} />
      ) : limits.kind === 'outdated' ? (
        <NeedsNewerVexod feature="Бюджет сессии" methods={limits.method} />
      ) : (
        <p className="fk-control-fail fk-control-pad">Бюджет: {limits.message}</p>
      )}
      <p className="fk-control-muted fk-control-pad">Запрещено без вопроса:</p>
      <StopList rules={view.rules} />
      <div className="fk-control-pad">
        <TextLink label="Все правила" onTap={() => void Nav.rules().catch(() => {})} />
      </div>
      <GroupTitle title="Сторож" />
      <Watch />
      <GroupTitle title={`Доверие к проекту ${session.project}`} />
      <Trust session={session} canControl={canControl} />
    </div>
  );
}

/** The control panel of one agent session: sandbox, checkpoints, budget, stop list, watchdog and trust. */
export function SessionControlScreen({ id }: { id: string }) {
  const c = useContainer();
  // Selects this session alone, and the line below just one flag. A change in another session
  // leaves both results as they were, so the panel is not drawn again; the browser test holds it
  // to that.
  const session = useSelect(roomProvider, (s) => s.session(id));
  const canControl = useSelect(roomProvider, (s) => canControlIn(s, id));
  const control = useWatch(controlProvider(id));
  const view = control.value;
  let body: ReactNode;
  // The order matters. A missing session wins over any state of the load, as there is nothing to
  // control. An error takes over the screen only while there is no view; if one is still held, it
  // stays on display. What remains without a view is the first load.
  if (session === undefined) {
    body = (
      <StateMessage
        icon={0xe4e2}
        iconColor={cv.mu}
        title="Сессии нет"
        body="Она закрыта на Mac или Mac не на связи."
      />
    );
  } else if (view === undefined && control.state === 'error') {
    body = (
      <StateMessage
        icon={0xe4e2}
        iconColor={cv.fail}
        title="Mac не ответил"
        body={control.error instanceof Error ? control.error.message : String(control.error)}
      />
    );
  } else if (view === undefined) {
    body = (
      <div className="fk-control-loading" role="progressbar" aria-label="Загружаю">
        <Icon cp={0xeb44} size={28} color={cv.mu} />
      </div>
    );
  } else {
    // The promise of the refresh is returned so that its end can be awaited, and the catch makes a
    // failed refresh end like any other instead of leaving a rejection unhandled.
    body = (
      <PullToRefresh
        onRefresh={() =>
          c
            .read(controlProvider(id).notifier)
            .refresh()
            .catch(() => {})
        }
      >
        <ControlBody session={session} view={view} canControl={canControl} />
      </PullToRefresh>
    );
  }
  // The bar is outside the choice above, so the title stays in each case; the subtitle needs a
  // session and is left out without one.
  return (
    <main className="fk-control">
      <NestedBar
        title={<h1 className="fk-control-title">Контроль сессии</h1>}
        subtitle={session && <span className="fk-control-subtitle">{controlSubtitle(session)}</span>}
        line
      />
      <div className="fk-control-frame">{body}</div>
    </main>
  );
}

// Runs when the module is imported, so the route exists only once something has loaded this
// module. The id comes from the route's parameters.
registerScreen('/session/control', ({ id }) => <SessionControlScreen id={id} />);
