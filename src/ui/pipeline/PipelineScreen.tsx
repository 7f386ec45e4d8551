/*
 * Shows one pipeline run and carries the decision at its gate. PipelineFrame watches the provider
 * of the run and draws the stages with PipelineBar below; the bar holds no state and reports
 * through BarActions. An approval or a rejection goes back through decide, which holds the busy
 * flag and turns failures into snacks. A separate listener on the same provider announces a
 * release when the run ends.
 */
import '../pr/prCard.css';
import './pipeline.css';
import { type ReactNode, useEffect, useState } from 'react';
import { roomProvider } from '../../agents/state/roomProviders';
import { nightNow } from '../../app/inbox/actions';
import {
  type PipelineKey,
  type PipelineView,
  pipelineProvider,
  StageMovedError,
  waitingStage,
} from '../../app/pipelineState';
import { servicesProvider } from '../../app/services';
import { snackProvider } from '../../app/uiState';
import { nowSeconds } from '../../core/format';
import { Status } from '../../core/status';
import { ApiError } from '../../data/apiError';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { NestedBar } from '../kit/Bars';
import { BioButton, FeskButton } from '../kit/FeskButton';
import { Spin } from '../kit/Motion';
import { useMounted } from '../kit/mounted';
import { StatusPlate } from '../kit/Plates';
import { StateMessage, StatusIcon } from '../kit/StatusViews';
import { registerScreen } from '../nav/routes';
import { PanelRow } from '../pr/PanelRow';
import { useContainer, useSelect, useWatch } from '../providerScope';
import { showAgentSheet } from '../sheets/agentSheet';
import { confirmBiometric } from '../sheets/BioSheet';
import { askText } from '../sheets/textSheets';
import { usePeople } from '../widgets/people';
import { PipelineStages } from './PipelineStages';
import { approveWhat, pipelineHandoff, pipelineSubtitle, progressLine } from './pipelineModel';

const agentGlyph = 0xe762;

/**
 * Resolves to true when the user agrees. It gets the title of the prompt and a line saying what is
 * about to be approved.
 */
export type PipelineConfirm = (title: string, what: string) => Promise<boolean>;

/**
 * ApiError has a text meant for the user, so it is tested before the general Error; a thrown value
 * that is no Error at all is turned into a string.
 */
function errorText(error: unknown): string {
  if (error instanceof ApiError) return error.userText;
  return error instanceof Error ? error.message : String(error);
}

/** The snack of a run that has just ended with a release; none on a first load or any other change. */
export function releasedText(
  prev: PipelineView | undefined,
  next: PipelineView | undefined,
): string | undefined {
  // An undefined prev is the first load, and a prev that had already succeeded is a repeated read;
  // both stay silent, so the same release is not announced twice. For example, running followed by
  // success with release 46 gives "Релиз 46 опубликован".
  if (prev === undefined || prev.run.status === 'success' || next === undefined) return undefined;
  const { status, release } = next.run;
  return status === 'success' && release !== undefined ? `Релиз ${release} опубликован` : undefined;
}

/**
 * What the bar needs from its owner. approve and reject take the stage name that was on screen
 * when the button was drawn, which lets the provider notice that another stage waits by now.
 */
export interface BarActions {
  /**
   * True while a decision is being sent; both decision buttons then lose their handlers, so a
   * second tap sends nothing.
   */
  busy: boolean;
  roomReady: boolean;
  confirm: PipelineConfirm;
  approve: (stage: string) => void;
  reject: (stage: string) => void;
  handoff: () => void;
  snack: (text: string) => void;
}

/** The bottom panel: the decision at a gate, the progress of a live run, then how it ended. */
export function PipelineBar({
  view,
  actions,
  night = nightNow(),
}: {
  view: PipelineView;
  actions: BarActions;
  /** From 01:00 to 06:59 by the clock unless told (the gallery shows both). */
  night?: boolean;
}) {
  const run = view.run;
  // The branches below go from the most urgent to the least: a waiting gate, then a live run, then
  // a release, then the plain outcome. Their order matters, since a run can satisfy more than one
  // of them.
  const waiting = waitingStage(run);
  const { busy } = actions;
  if (waiting !== undefined && run.canApprove) {
    return (
      <div className="fk-pipe-decide">
        {night && (
          <StatusPlate
            tone="run"
            icon={0xe58e}
            text="Сейчас ночь: если выкатка пойдёт не так, разбираться придётся ночью"
          />
        )}
        <div className="fk-pipe-decide-row">
          <FeskButton
            label="Отклонить"
            kind="danger"
            height={52}
            onTap={busy ? undefined : () => actions.reject(waiting.name)}
          />
          <div className="fk-pipe-approve">
            <BioButton
              label={night ? 'Всё равно подтвердить' : 'Подтвердить выкатку'}
              title="Подтвердить выкатку"
              what={approveWhat(waiting, run.number)}
              kind="run"
              height={52}
              confirm={actions.confirm}
              onTap={busy ? undefined : () => actions.approve(waiting.name)}
            />
          </div>
        </div>
      </div>
    );
  }
  // The gate waits, but this account may not decide, so the bar says who can. It stands before the
  // progress check so that a waiting gate is not drawn as a run in progress.
  if (waiting !== undefined)
    return (
      <div className="fk-pipe-line fk-pipe-line-note">
        <Icon cp={0xe2fe} size={20} color={cv.mu} />
        <span>Подтвердить может владелец или назначенный аккаунт</span>
      </div>
    );
  if (run.status === 'running' || run.status === 'queued')
    return (
      <div className="fk-pipe-line fk-pipe-progress" role="status">
        <span className="fk-pipe-progress-icon">
          <Spin on period={1100}>
            <Icon cp={0xeb44} size={20} color={cv.run} />
          </Spin>
        </span>
        <span className="fk-pipe-progress-text">{progressLine(run, nowSeconds())}</span>
      </div>
    );
  // Tested before the outcome, so an ended run with a release offers that release in place of the
  // plain result line.
  if (run.release !== undefined) {
    const release = run.release;
    return (
      <FeskButton
        label={`Открыть релиз ${release}`}
        kind="secondary"
        height={52}
        expand
        onTap={() => actions.snack('Релизы — в подпроекте «CI и конвейер»')}
      />
    );
  }
  // Only success counts as passed; whatever other status gets this far is drawn as failed, and the
  // offer of a new session is added when the room is ready.
  const passed = run.status === 'success';
  return (
    <div className="fk-pipe-end">
      <div className="fk-pipe-line">
        <StatusIcon status={passed ? Status.pass : Status.fail} size={20} />
        <span className="fk-pipe-end-text">{passed ? 'Запуск прошёл' : 'Запуск завершён'}</span>
      </div>
      {!passed && actions.roomReady && (
        <FeskButton label="Новая сессия" kind="secondary" icon={agentGlyph} onTap={actions.handoff} />
      )}
    </div>
  );
}

function PipelineFrame({ pipelineKey, confirm }: { pipelineKey: PipelineKey; confirm?: PipelineConfirm }) {
  const container = useContainer();
  const provider = pipelineProvider(pipelineKey);
  const state = useWatch(provider);
  const people = usePeople();
  // The selector reduces the room to one boolean, the only part of it that the bar depends on.
  const roomReady = useSelect(roomProvider, (r) => r.paired && !r.loading);
  const [busy, setBusy] = useState(false);
  // Sending and the reason sheet both outlast a tap, and the user may leave meanwhile; the ref
  // tells the code after an await whether the screen is still there.
  const mounted = useMounted();
  // Undefined until the first load has succeeded. The bar appears only once there is a view.
  const view = state.value;
  const snack = (text: string) => container.read(snackProvider.notifier).show(text);

  // A listener gets the previous and the next state together, which releasedText needs to tell a
  // run that has just ended from one that was loaded finished. The function returned by listen is
  // the effect's cleanup, so a change of provider drops the old subscription. Errors are ignored
  // here because the watched state already brings them to the body.
  useEffect(
    () =>
      container.listen(
        provider,
        (prev, next) => {
          const text = releasedText(prev?.value, next.value);
          if (text !== undefined) container.read(snackProvider.notifier).show(text);
        },
        { onError: () => {} },
      ),
    [container, provider],
  );

  // Runs one decision. offline is the snack for a request that got no answer, and refused makes
  // the text for an answer that said no.
  const decide = async (action: () => Promise<void>, offline: string, refused: (e: ApiError) => string) => {
    setBusy(true);
    try {
      await action();
    } catch (error) {
      // A moved stage carries its own message. Among the ApiErrors, status 0 means no connection,
      // and other codes are a refusal: a 403 with "Нет прав" shows that text on approval. Anything
      // else is passed on to the caller.
      if (error instanceof StageMovedError) snack(error.message);
      else if (error instanceof ApiError) snack(error.status === 0 ? offline : refused(error));
      else throw error;
    } finally {
      // Runs after success and failure alike, so the buttons come back even when the error is
      // rethrown.
      if (mounted.current) setBusy(false);
    }
  };
  const approve = (stage: string) =>
    void decide(
      () => container.read(provider.notifier).approve(stage),
      'Нет сети — подтверждение не отправлено',
      (e) => e.message,
    );
  const reject = async (stage: string) => {
    // The reason is asked for before decide starts, so the bar is not marked busy while the sheet
    // is open.
    const reason = await askText('Отклонить', 'Почему — увидят в конвейере', 'Отклонить выкатку', {
      sub: `Конвейер #${pipelineKey.run}`,
      minLines: 2,
    });
    // Undefined means that the sheet was closed without an answer, so nothing is sent. The same
    // holds if the screen has gone in the meantime.
    if (reason === undefined || !mounted.current) return;
    await decide(
      async () => {
        await container.read(provider.notifier).reject(stage, reason);
        // Inside the action, after the await, so it appears only when the rejection went through;
        // a failure jumps past it to the snacks of decide.
        snack('Выкатка отклонена');
      },
      'Нет сети — не отклонено',
      (e) => (e.status === 403 ? 'Отклонить может Maintainer' : e.message),
    );
  };
  const handoff = () => {
    // The bar that calls this is drawn only with a view, so the check mainly narrows the type for
    // the line that reads view.run.
    if (view === undefined) return;
    const { forge } = container.read(servicesProvider);
    void showAgentSheet(pipelineHandoff(pipelineKey.repo, view.run, forge)).catch(() => {});
  };

  let body: ReactNode;
  // The view comes before the error, so a run that is already loaded stays on screen if a later
  // refresh fails with the value still held. The error message is for a load that has nothing to
  // show.
  if (view !== undefined) body = <PipelineStages view={view} repo={pipelineKey.repo} people={people} />;
  else if (state.state === 'error')
    body = (
      <StateMessage
        icon={0xe4e0}
        iconColor={cv.fail}
        title="Запуск не загрузился"
        body={errorText(state.error)}
        action={<FeskButton label="Повторить" height={48} onTap={() => container.invalidate(provider)} />}
      />
    );
  else
    body = (
      <div className="fk-pipe-loading" role="progressbar" aria-label="Загружаю">
        <Spin on period={1100}>
          <Icon cp={0xeb44} size={28} color={cv.mu} />
        </Spin>
      </div>
    );

  return (
    <main className="fk-pipe">
      <NestedBar
        title={<h1 className="fk-bar-title">Запуск #{pipelineKey.run}</h1>}
        subtitle={<div className="fk-bar-subtitle">{pipelineSubtitle(pipelineKey.repo, view?.run)}</div>}
      />
      <div className="fk-pipe-scroll">{body}</div>
      {view !== undefined && (
        <PanelRow>
          <PipelineBar
            view={view}
            actions={{
              busy,
              roomReady,
              confirm: confirm ?? ((title, what) => confirmBiometric(container, { title, what })),
              approve,
              // Ends the promise of reject here, including an unknown error that decide rethrows,
              // and frees the buttons again.
              reject: (stage) => void reject(stage).catch(() => setBusy(false)),
              handoff,
              snack,
            }}
          />
        </PanelRow>
      )}
    </main>
  );
}

/** One run of a repository's pipeline: followed while it runs, approved or rejected at its gate. */
export function PipelineScreen({
  repo,
  run,
  confirm,
}: {
  repo: string;
  run: number;
  /**
   * Replaces the biometric prompt when given; without it the frame asks through confirmBiometric.
   */
  confirm?: PipelineConfirm;
}) {
  // The key joins repository and run, as in "g/app#7". Another run therefore mounts a fresh frame,
  // and a busy flag from the old one cannot lock the buttons of the new.
  return <PipelineFrame key={`${repo}#${run}`} pipelineKey={{ repo, run }} confirm={confirm} />;
}

// Runs on import, so the module has to be loaded before '/pipeline' can be opened. No confirm is
// passed, which leaves the biometric prompt in force on this route.
registerScreen('/pipeline', (args) => <PipelineScreen repo={args.repo} run={args.run} />);
