/*
 * Shows one pending request and turns the user's taps into a response for the room. RequestPanel
 * picks the body by kind: a question or plan shows the request's own card if it has one, else a
 * built-in form, while other kinds show just the pinned card. The forms hold drafts in local state
 * and hand up finished values; `answer` then waits for confirmRespond before the room's `respond`
 * runs. Remembering a rule and pressing a card button take paths of their own. The question
 * helpers are pure functions over QuestionState, so what is drawn as selected and what is sent
 * follow the same rules.
 */
import './requestViews.css';
import { type ReactNode, useState } from 'react';
import type { A2uiButton } from '../../agents/model/a2ui';
import { type PendingRequest, type RequestQuestion, Respond } from '../../agents/model/request';
import { bioProvider } from '../../agents/state/bioState';
import { roomProvider } from '../../agents/state/roomProviders';
import { ago, nowSeconds } from '../../core/format';
import { trimText } from '../../core/text';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { Tag } from '../kit/Badges';
import { type ButtonKind, ForgeButton, tapHandler } from '../kit/ForgeButton';
import { useMounted } from '../kit/mounted';
import { useContainer } from '../providerScope';
import { confirmBiometric, confirmProved } from '../sheets/BioSheet';
import { ruleWhat, showRememberRule } from '../sheets/RememberRuleSheet';
import { A2uiView } from './A2uiView';
import { InputBox } from './InputBox';
import { MarkdownLite } from './MarkdownLite';
import { type Confirm, PinnedRequestCard } from './PinnedRequestCard';
import { confirmRespond, pressCardButton } from './requestGates';

/** A question's state in the form: the picked option labels and the own answer as typed. */
export interface QuestionState {
  /**
   * Holds labels, not positions, so two options with the same label are picked and cleared
   * together.
   */
  readonly picked: ReadonlySet<string>;
  /**
   * Stays untrimmed so that the input box shows exactly what was typed; questionAnswer and
   * optionShown trim it when they read it, so spaces alone count as no own answer.
   */
  readonly free: string;
}

/**
 * The answer to one question: a single choice with an own answer answers that alone; a multiple
 * choice gives its picks in the options' order, then the own answer; joined with ", ".
 */
export function questionAnswer(question: RequestQuestion, state: QuestionState): string {
  const free = trimText(state.free);
  // Filtering the options, rather than listing the set, gives the options' order whatever the
  // order of taps: with options A, B, C, taps on C then A and the own answer " x ", a multiple
  // choice gives "A, C, x".
  const picks = question.options.filter((o) => state.picked.has(o));
  if (free.length > 0 && !question.multi) return free;
  // With no pick and no own answer this is an empty string, which QuestionForm takes as "not
  // answered yet".
  return (free.length > 0 ? [...picks, free] : picks).join(', ');
}

/** A tap on an option: multiple choice toggles it; single choice clears the own answer and toggles the only pick. */
export function pickOption(question: RequestQuestion, state: QuestionState, option: string): QuestionState {
  if (question.multi) {
    // Works on a copy, because the old set still belongs to the current React state and must not
    // change under it.
    const picked = new Set(state.picked);
    // `delete` returns true when the label was in the set, so one call both tests and removes; it
    // is added only when it was absent.
    if (!picked.delete(option)) picked.add(option);
    return { picked, free: state.free };
  }
  return { picked: state.picked.has(option) ? new Set() : new Set([option]), free: '' };
}

/** Drawn as selected: picked, and in single choice only while no own answer is typed. */
export function optionShown(question: RequestQuestion, state: QuestionState, option: string): boolean {
  // Typing leaves the pick in the state: pick B, type "x", and B is drawn unselected while the
  // answer is "x"; erase the text and B is selected and answered again. This must agree with
  // questionAnswer.
  return state.picked.has(option) && (question.multi || trimText(state.free).length === 0);
}

/** The panel's headline for the request. */
export function panelHeadline(request: PendingRequest): string {
  if (request.kind === 'question') {
    const questions = request.questions;
    // A lone question's text becomes the headline, and QuestionForm leaves that text out of its
    // body for the same reason. The index is sound because the length was just checked.
    return questions.length === 1 ? questions[0]!.text : request.headline;
  }
  if (request.kind === 'plan') return 'План готов к одобрению';
  return request.ask;
}

function Choice({
  label,
  selected,
  multi,
  onTap,
}: {
  label: string;
  selected: boolean;
  multi: boolean;
  onTap: () => void;
}) {
  // An unselected option gets an icon only in multiple choice; an unselected single choice shows
  // its label alone.
  const glyph = selected ? 0xe184 : multi ? 0xe602 : undefined;
  return (
    <button type="button" className="fk-btn fk-choice" aria-pressed={selected} onClick={tapHandler(onTap)}>
      {glyph !== undefined && <Icon cp={glyph} size={15} color={selected ? cv.acText : cv.mu} />}
      <span className="fk-choice-label">{label}</span>
    </button>
  );
}

function Btn({
  label,
  kind,
  icon,
  onTap,
}: {
  label: string;
  kind: ButtonKind;
  icon?: number;
  onTap: (() => void) | undefined;
}) {
  // `leading` is left out entirely when there is no icon, instead of being passed as undefined.
  return (
    <ForgeButton
      label={label}
      kind={kind}
      height={40}
      fontSize={14}
      padX={14}
      glow={false}
      {...(icon === undefined ? {} : { leading: icon })}
      onTap={onTap}
    />
  );
}

const hairlineBox = { fill: cv.bg, border: cv.hairline } as const;

function QuestionForm({
  questions,
  onAnswer,
}: {
  questions: readonly RequestQuestion[];
  onAnswer: (answers: Map<string, string>) => void;
}) {
  // The initializer runs on the first render only and makes one state per question, matched by
  // index. If a mounted form were given a longer list, `states[i]` would be undefined, so the form
  // relies on being remounted for a new request.
  const [states, setStates] = useState<QuestionState[]>(() =>
    questions.map(() => ({ picked: new Set<string>(), free: '' })),
  );
  // Builds on the latest array, not the one seen at render, and replaces just entry i, so updates
  // to different questions in one batch do not overwrite each other.
  const set = (i: number, next: QuestionState) => setStates((all) => all.map((s, k) => (k === i ? next : s)));
  // Derived on each render instead of stored, so the button's state and the map that is sent
  // cannot drift from the picks and the text.
  const answers = questions.map((q, i) => questionAnswer(q, states[i]!));
  // One empty answer is enough to leave the button without a tap handler.
  const complete = answers.every((a) => a.length > 0);
  const many = questions.length > 1;
  return (
    <div data-form="question" className="fk-request-form">
      {questions.map((q, i) => {
        const state = states[i]!;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the questions of a request do not move
          <div key={i} className="fk-request-question">
            {(q.header.length > 0 || q.multi) && (
              <div className="fk-request-question-head">
                {q.header.length > 0 && <Tag text={q.header} bg={cv.fill} fg={cv.text2} />}
                {q.multi && <span className="fk-request-multi">можно несколько</span>}
              </div>
            )}
            {many && <span className="fk-request-question-text">{q.text}</span>}
            {q.options.length > 0 && (
              <div className="fk-request-choices">
                {q.options.map((option, k) => (
                  <Choice
                    // biome-ignore lint/suspicious/noArrayIndexKey: two options may share a label
                    key={k}
                    label={option}
                    multi={q.multi}
                    selected={optionShown(q, state, option)}
                    onTap={() => set(i, pickOption(q, state, option))}
                  />
                ))}
              </div>
            )}
            <InputBox
              value={state.free}
              onChange={(free) => set(i, { picked: state.picked, free })}
              hint="Свой вариант…"
              label={many ? `Свой вариант: ${q.text}` : undefined}
              {...hairlineBox}
            />
          </div>
        );
      })}
      <div>
        <Btn
          label="Ответить"
          kind="primary"
          onTap={
            complete
              ? () => onAnswer(new Map(questions.map((q, i) => [q.text, answers[i]!] as const)))
              : undefined
          }
        />
      </div>
    </div>
  );
}

/**
 * Pairs of the mode value handed to Respond.approvePlan and the label on its choice. PlanForm's
 * starting mode must be one of these values, or no choice would be drawn selected.
 */
const planModes = [
  ['auto', 'Auto'],
  ['acceptEdits', 'Accept edits'],
  ['default', 'Вручную'],
] as const;

/**
 * Switches between two views, approval with a mode and rework with feedback; either view reports
 * to the panel through its callback and sends nothing itself.
 */
function PlanForm({
  plan,
  onApprove,
  onRework,
}: {
  plan: string;
  onApprove: (mode: string) => void;
  onRework: (feedback: string) => void;
}) {
  const [mode, setMode] = useState('default');
  const [rework, setRework] = useState(false);
  // Lives here and not in the rework view, so going back and opening rework again keeps the typed
  // text; the chosen mode survives the same way.
  const [feedback, setFeedback] = useState('');
  return (
    <div data-form="plan" className="fk-request-plan-form">
      <div data-plan className="fk-request-plan">
        <MarkdownLite text={plan} size={13.5} height={1.45} />
      </div>
      {rework ? (
        <>
          <InputBox
            value={feedback}
            onChange={setFeedback}
            hint="Что доработать — агент прочтёт"
            {...hairlineBox}
          />
          <div className="fk-request-buttons">
            <Btn label="На доработку" kind="primary" onTap={() => onRework(feedback)} />
            <Btn label="Назад" kind="ghost" onTap={() => setRework(false)} />
          </div>
        </>
      ) : (
        <>
          <span className="fk-request-mode-label">Режим после одобрения</span>
          <div className="fk-request-choices">
            {planModes.map(([value, label]) => (
              <Choice
                key={value}
                label={label}
                multi={false}
                selected={mode === value}
                onTap={() => setMode(value)}
              />
            ))}
          </div>
          <div className="fk-request-buttons">
            <Btn label="Одобрить" kind="primary" icon={0xe240} onTap={() => onApprove(mode)} />
            <Btn label="На доработку" kind="secondary" onTap={() => setRework(true)} />
          </div>
        </>
      )}
    </div>
  );
}

/**
 * The `inert` attribute takes the whole subtree out of clicks and focus while it stays visible, so
 * the forms inside need no disabled state of their own.
 */
function Inert({ on, children }: { on: boolean; children: ReactNode }) {
  return (
    <div inert={on} className={on ? 'fk-inert' : undefined}>
      {children}
    </div>
  );
}

/**
 * The one request a session's agent waits on, answered in place. Every answer passes `confirmRespond`
 * and leaves through the room controller's outbox. `confirm` absent: the standard `confirmBiometric`,
 * which also lets the remembered rule be sent with a signed proof when proofs are on. Key the panel by
 * the request id, so that a new request starts with fresh forms.
 */
export function RequestPanel({
  request,
  sessionName,
  projectLabel,
  counter,
  canControl,
  confirm,
}: {
  request: PendingRequest;
  sessionName: string;
  projectLabel?: string | undefined;
  counter?: string | undefined;
  canControl: boolean;
  confirm?: Confirm | undefined;
}) {
  const ctx = useContainer();
  const shown = useMounted();
  // Looked up at the moment of the call, not during render, because the calls come after awaits.
  const room = () => ctx.read(roomProvider.notifier);
  const headline = panelHeadline(request);
  const target = request.target;

  // `what` is the text given to the confirmation, and `label` goes along with the response to the
  // room. A declined confirmation sends nothing.
  const answer = (response: Record<string, unknown>, label: string, what: string) => {
    // Callers are plain tap handlers that do not await, so a failure is caught here; if the
    // confirmation rejects, `respond` is not reached.
    void (async () => {
      if (await confirmRespond(ctx, request, response, what, canControl))
        room().respond(request, response, { label });
    })().catch(() => {});
  };

  const remember = async () => {
    // A confirm passed in by the caller turns proof mode off, even when the biometric setting is
    // on.
    const proofMode = confirm === undefined && ctx.read(bioProvider).on;
    // In proof mode the sheet's own gate passes at once, since the proof has to cover the chosen
    // rule, which is known only after the sheet returns. Otherwise the caller's confirm is used,
    // or confirmBiometric when there is none.
    const sheetConfirm: Confirm = proofMode
      ? async () => true
      : (title, what) => (confirm ?? ((t, w) => confirmBiometric(ctx, { title: t, what: w })))(title, what);
    const rule = await showRememberRule(sheetConfirm, projectLabel ?? 'Этот проект', request);
    // No rule came back from the sheet, so nothing is sent.
    if (!rule) return;
    const map = Respond.remember(rule.tool, rule.pattern, rule.scope, rule.auth);
    // The response itself allows just this one request; the lasting part travels beside it as
    // `remember`.
    const response = Respond.allow('once');
    if (proofMode && shown.current) {
      // Holds the same `response` and `map` objects that `respond` gets below. Keep the two in
      // step, so that what was proved is what is sent.
      const params = { requestId: request.id, response, remember: map };
      const what = ruleWhat(rule.tool, rule.pattern);
      const ok = await confirmProved(ctx, 'request/respond', params, 'Сохранить правило', what, {
        requestId: request.id,
        host: request.host,
      });
      if (!ok) return;
    }
    room().respond(request, response, { label: 'Разрешить и запомнить', remember: map });
  };

  // Card buttons do not go through `answer`; pressCardButton gets the host and session of this
  // request so that the press is tied to them.
  const onCardAction = async (button: A2uiButton, text: string) => {
    await pressCardButton(ctx, { host: request.host, sessionId: request.sessionId }, button, text);
  };

  // Stays undefined for kinds other than question and plan, and the pinned card then shows the
  // target as its detail.
  let body: ReactNode;
  if (request.kind === 'question' || request.kind === 'plan') {
    // A card sent with the request takes precedence over the built-in form. Without control it
    // gets no action handler, in addition to being inert.
    const card = request.card;
    body = (
      <Inert on={!canControl}>
        {card ? (
          <A2uiView key={card.id} root={card.root} onAction={canControl ? onCardAction : undefined} />
        ) : request.kind === 'question' ? (
          <QuestionForm
            questions={request.questions}
            onAnswer={(answers) => answer(Respond.answer(answers), 'Ответ', sessionName)}
          />
        ) : (
          <PlanForm
            plan={request.plan}
            onApprove={(mode) => answer(Respond.approvePlan(mode), 'Одобрить план', sessionName)}
            onRework={(feedback) => answer(Respond.rejectPlan(feedback), 'План на доработку', sessionName)}
          />
        )}
      </Inert>
    );
  }
  // Names what is being allowed in the confirmation: the target if the request has one, else the
  // headline.
  const permissionWhat = target ?? headline;
  // Without control the card receives undefined in place of a handler, so its buttons have nothing
  // to call.
  const act = (run: () => void) => (canControl ? run : undefined);
  // The card's own confirm passes at once because `answer` already asks through confirmRespond; a
  // real gate here would ask twice. Remembering is offered for permission requests alone.
  return (
    <PinnedRequestCard
      kicker={ago(Math.round(request.createdAt), nowSeconds())}
      note={counter}
      title={headline}
      detail={body === undefined ? target : undefined}
      body={body}
      sessionTitle="Разрешить до конца сессии"
      confirm={async () => true}
      semanticLabel={`Агент ждёт ответа: ${request.headline}`}
      onDeny={act(() => answer(Respond.deny(), 'Отказ', sessionName))}
      onOnce={act(() => answer(Respond.allow('once'), 'Разрешить', permissionWhat))}
      onSession={act(() => answer(Respond.allow('session'), 'Разрешить на сессию', permissionWhat))}
      onRemember={request.kind === 'permission' ? act(() => void remember().catch(() => {})) : undefined}
    />
  );
}
