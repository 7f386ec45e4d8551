/*
 * Shows one CI job's log with its actions and registers itself as the '/log' screen. LogFrame
 * watches the log provider of one job and picks the body from its state: the log, a failure with a
 * retry, or a skeleton. The same view decides the two bottom buttons: copy or hand over to an
 * agent, and stop or rerun. Taps go to the provider's notifier and the outcome comes back as a
 * snack, while a separate listener announces changes that arrive on their own.
 */
import './log.css';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { roomProvider } from '../../agents/state/roomProviders';
import { type Perms, permsProvider } from '../../app/account';
import { type LogKey, type LogView, logProvider } from '../../app/logState';
import { prProvider } from '../../app/prCard';
import { snackProvider } from '../../app/uiState';
import { nowSeconds } from '../../core/format';
import { AsyncValue } from '../../core/state/asyncValue';
import { Status } from '../../core/status';
import { ApiError } from '../../data/apiError';
import { checkLabel, checkStatus, osDisplay } from '../../domain/ciRules';
import { copyText } from '../../native/clipboard';
import { cv } from '../../theme/palette';
import { NestedBar } from '../kit/Bars';
import { BottomActions, FeskButton } from '../kit/FeskButton';
import { IconBtn } from '../kit/ForgeButton';
import { StateMessage } from '../kit/StatusViews';
import { registerScreen } from '../nav/routes';
import { checkDuration } from '../pr/checkDuration';
import { useContainer, useSelect, useWatch } from '../providerScope';
import { showAgentSheet } from '../sheets/agentSheet';
import { LogBody, LogSkeleton } from './LogBody';
import { copiedText, copyableLog, handoffOf, passedText } from './logModel';

const copyGlyph = 0xe1ca;
const agentGlyph = 0xe762;

/** The text of the failure block: the forge's message, "Нет сети" without an answer. */
export function logErrorText(error: unknown): string {
  // This branch must come first if an ApiError is also an Error, or its userText would be passed
  // over for the plain message.
  if (error instanceof ApiError) return error.userText;
  return error instanceof Error ? error.message : String(error);
}

function Title({ view, logKey }: { view: LogView | undefined; logKey: LogKey }) {
  // Before the view has loaded, the label has to come from the check's name alone and the subtitle
  // is just the number, such as "!84".
  const [label, os] = checkLabel(logKey.check, view?.check.os);
  const parts = [`!${logKey.n}`];
  if (view !== undefined) {
    if (view.check.runner !== undefined) parts.push(view.check.runner);
    const took = checkDuration(view.check, nowSeconds());
    // A dash stands for no duration and is left out, so a job without a runner or a time shows no
    // empty parts between the dots.
    if (took !== '—') parts.push(took);
  }
  return (
    <div className="fk-log-title-box">
      <h1 className="fk-log-title">
        {label}
        {os !== undefined && <span className="fk-log-title-os"> · {osDisplay(os)}</span>}
      </h1>
      <div className="fk-bar-subtitle">{parts.join(' · ')}</div>
    </div>
  );
}

/** Whether the stop and rerun may be offered: the rights when known, else allowed (the forge decides). */
function useMayAct(repo: string): boolean {
  // Rights that are loading give undefined, which becomes true; a known false stays false, because
  // ?? replaces only null and undefined.
  const perms = useSelect(permsProvider(repo), (p: AsyncValue<Perms>) => AsyncValue.valueOf(p)?.approve);
  return perms ?? true;
}

function LogFrame({ logKey }: { logKey: LogKey }) {
  const container = useContainer();
  const provider = logProvider(logKey);
  const state = useWatch(provider);
  const mayAct = useMayAct(logKey.repo);
  const roomReady = useSelect(roomProvider, (r) => r.paired && !r.loading);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every run, because the cleanup also runs when a dependency changes. Left at
    // false, it would keep `primary` from clearing the busy flag on a screen that is still open.
    mounted.current = true;
    // Compares the previous view with the next, and passedText returns undefined when there is
    // nothing to announce. Errors are ignored here because the body shows them from the watched
    // state.
    const stop = container.listen(
      provider,
      (prev, next) => {
        const text = passedText(prev?.value, next.value, logKey.n);
        if (text !== undefined) container.read(snackProvider.notifier).show(text);
      },
      { onError: () => {} },
    );
    return () => {
      mounted.current = false;
      stop();
    };
  }, [container, provider, logKey.n]);

  const snack = (text: string) => container.read(snackProvider.notifier).show(text);
  const view = state.value;
  // The handler works on the view it was given, so the text copied and the line count in the snack
  // belong to the same moment even if the live log grows meanwhile.
  const copy = (v: LogView) => {
    void copyText(copyableLog(v.lines.text())).then(
      () => snack(copiedText(v.lines.length)),
      () => snack('Не удалось скопировать лог'),
    );
  };
  // One handler for both actions: a live job is stopped, any other is run again. Only the stop has
  // a success text here.
  const primary = async (v: LogView) => {
    // Disables the second button before the request leaves, so another tap cannot send the action
    // twice.
    setBusy(true);
    try {
      const notifier = container.read(provider.notifier);
      if (v.live) {
        await notifier.stop();
        snack('Задание остановлено');
      } else await notifier.rerun();
    } catch (error) {
      // Only the forge's errors become a snack; anything else is thrown on, after the finally
      // block has run.
      if (!(error instanceof ApiError)) throw error;
      // Status 0 means that no answer came, so there is no forge text to show.
      snack(error.status === 0 ? 'Нет сети — действие не отправлено' : error.message);
    } finally {
      // The answer may come after the user has left the screen, when there is no state to update.
      if (mounted.current) setBusy(false);
    }
  };
  // Handing over needs a paired room that has finished loading and a job that has ended in
  // failure. Otherwise the first button copies the log.
  const handOff = roomReady && view !== undefined && !view.live && checkStatus(view.check) === Status.fail;

  let body: ReactNode;
  // The view is tested before the error, so a state that holds both keeps the log on screen and
  // does not replace it with the failure block.
  if (view !== undefined) body = <LogBody view={view} logKey={logKey} />;
  else if (state.state === 'error')
    body = (
      <StateMessage
        icon={0xe4e0}
        iconColor={cv.fail}
        title="Лог не загрузился"
        body={logErrorText(state.error)}
        action={<FeskButton label="Повторить" onTap={() => container.invalidate(provider)} />}
      />
    );
  else body = <LogSkeleton />;

  const first =
    handOff && view !== undefined ? (
      <FeskButton
        kind="secondary"
        height={52}
        expand
        icon={agentGlyph}
        label="Отдать агенту"
        onTap={() => {
          // Read at the tap and not watched, so the sheet gets the card as it is then and changes
          // to it do not redraw this screen. It is undefined if the card has no value.
          const card = AsyncValue.valueOf(container.read(prProvider({ n: logKey.n, repo: logKey.repo })));
          void showAgentSheet(handoffOf(view, logKey, card));
        }}
      />
    ) : (
      <FeskButton
        kind="secondary"
        height={52}
        expand
        icon={copyGlyph}
        label="Скопировать"
        onTap={view === undefined ? undefined : () => copy(view)}
      />
    );
  // With no view yet, the rerun button is drawn, but without onTap, which disables it. Busy and
  // the rights switch off both variants the same way.
  const second =
    view?.live === true ? (
      <FeskButton
        kind="danger"
        height={52}
        expand
        label="Остановить"
        onTap={!busy && mayAct ? () => void primary(view) : undefined}
      />
    ) : (
      <FeskButton
        kind="primary"
        height={52}
        expand
        label="Перезапустить"
        onTap={view !== undefined && !busy && mayAct ? () => void primary(view) : undefined}
      />
    );
  return (
    <main className="fk-log">
      <NestedBar
        title={<Title view={view} logKey={logKey} />}
        actions={[
          <IconBtn
            key="copy"
            icon={copyGlyph}
            size={20}
            label="Скопировать лог"
            onTap={view === undefined ? undefined : () => copy(view)}
          />,
        ]}
      />
      <div className="fk-log-scroll">{body}</div>
      <BottomActions>{[first, second]}</BottomActions>
    </main>
  );
}

/** The log of one CI job of a merge request: followed live while it runs, with stop, rerun and copy. */
export function LogScreen({ repo, n, check }: { repo: string; n: number; check: string }) {
  // The key, such as "g/app!84/test.linux", remounts the frame for another job, so a busy flag
  // from the previous one is not carried over.
  return <LogFrame key={`${repo}!${n}/${check}`} logKey={{ check, n, repo }} />;
}

// Runs on import, so the route exists only once this module has been loaded. The route calls the
// check `job`.
registerScreen('/log', (args) => <LogScreen repo={args.repo} n={args.n} check={args.job} />);
