/*
 * Shows one merge request's conflicts and carries out the user's choices. A provider keyed by repo
 * and number supplies the view; picks, applies and agent requests go back to its notifier, and the
 * watched state redraws the screen. Applying and calling the agent share one runner that blocks
 * both buttons and reports forge errors as snacks. Importing the module also registers the route.
 */
import './conflict.css';
import { type ReactNode, useState } from 'react';
import { type ConflictKey, type ConflictPick, conflictProvider } from '../../app/conflictState';
import { snackProvider } from '../../app/uiState';
import { shortSha } from '../../core/format';
import { ApiError } from '../../data/apiError';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { NestedBar } from '../kit/Bars';
import { FeskButton } from '../kit/FeskButton';
import { useMounted } from '../kit/mounted';
import { StateMessage } from '../kit/StatusViews';
import { useRoute } from '../nav/Navigator';
import { registerScreen } from '../nav/routes';
import { PanelRow } from '../pr/PanelRow';
import { useContainer, useWatch } from '../providerScope';
import { ConflictBody } from './ConflictBody';
import { conflictSubtitle, conflictTitle } from './conflictModel';

const agentGlyph = 0xe762;

/**
 * Loading can fail with any thrown value, so a non-Error is turned into a string instead of
 * breaking the error message.
 */
function errorText(error: unknown): string {
  if (error instanceof ApiError) return error.userText;
  return error instanceof Error ? error.message : String(error);
}

function ConflictFrame({ conflictKey }: { conflictKey: ConflictKey }) {
  const container = useContainer();
  const provider = conflictProvider(conflictKey);
  const state = useWatch(provider);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const route = useRoute();
  const view = state.value;
  const snack = (text: string) => container.read(snackProvider.notifier).show(text);

  // Both buttons are locked for the whole action, which keeps a second tap from sending it again.
  // Forge errors end here as a snack, with status 0 meaning no answer was received; other errors
  // are rethrown after the lock is released.
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      snack(error.status === 0 ? 'Нет сети — действие не отправлено' : error.message);
    } finally {
      // The screen can be closed while the request is under way, and then there is no state left
      // to update.
      if (mounted.current) setBusy(false);
    }
  };
  const apply = () =>
    run(async () => {
      // Three outcomes are told apart: `undefined` means another spot follows, an empty string
      // means settled with no commit to name, and any other string is the commit. Testing for
      // falsiness would merge the first two.
      const result = await container.read(provider.notifier).applyAndNext();
      if (result === undefined) {
        snack('Участок решён · следующий');
        return;
      }
      snack(result === '' ? 'Конфликт решён' : `Конфликт решён · ${shortSha(result)}`);
      // Its own route closes, not whatever happens to be on top (a sheet opened meanwhile).
      if (mounted.current) route?.close(undefined);
    });
  const agent = () =>
    run(async () => {
      await container.read(provider.notifier).toAgent();
      snack('Агент разбирает конфликт — коммит придёт в ветку');
    });
  const pick = (p: ConflictPick) => container.read(provider.notifier).pick(p);

  let body: ReactNode;
  // A value wins over an error, so the error message and its retry appear only when there is no
  // view to show.
  if (view !== undefined) body = <ConflictBody view={view} onPick={pick} />;
  else if (state.state === 'error')
    body = (
      <StateMessage
        icon={0xe4e0}
        iconColor={cv.fail}
        title="Конфликт не загрузился"
        body={errorText(state.error)}
        action={<FeskButton label="Повторить" onTap={() => container.invalidate(provider)} />}
      />
    );
  else
    body = (
      <div className="fk-conflict-loading" role="progressbar" aria-label="Загружаю">
        <Icon cp={0xeb44} size={28} color={cv.mu} />
      </div>
    );

  // The agent running on the forge blocks the buttons just as a local request does, even if it was
  // started elsewhere.
  const idle = !busy && view?.running !== true;
  // With two spots, position 0 labels the button "Применить и дальше" and position 1 "Применить".
  // Past the last spot the button stays but is disabled, as there is no current spot.
  const spots = view?.spots.length ?? 0;
  return (
    <main className="fk-conflict">
      <NestedBar
        line
        title={<h1 className="fk-bar-title">{conflictTitle(view)}</h1>}
        subtitle={<div className="fk-bar-subtitle">{conflictSubtitle(view, conflictKey.n)}</div>}
      />
      <div className="fk-conflict-scroll">{body}</div>
      {view !== undefined && (
        <PanelRow>
          <div className="fk-conflict-actions">
            <FeskButton
              kind="secondary"
              height={52}
              icon={agentGlyph}
              label="Агенту"
              onTap={idle ? () => void agent() : undefined}
            />
            {view.conflicts !== undefined && spots > 0 && (
              <FeskButton
                kind="primary"
                height={52}
                expand
                label={view.at >= spots - 1 ? 'Применить' : 'Применить и дальше'}
                onTap={idle && view.current !== undefined ? () => void apply() : undefined}
              />
            )}
          </div>
        </PanelRow>
      )}
    </main>
  );
}

/** The merge conflicts of one merge request, settled spot by spot or handed to the forge's agent. */
export function ConflictScreen({ repo, n }: { repo: string; n: number }) {
  // The key, such as "g/app!81", remounts the frame when the request changes, so a busy flag from
  // one request cannot carry over to another.
  return <ConflictFrame key={`${repo}!${n}`} conflictKey={{ n, repo }} />;
}

registerScreen('/conflict', (args) => <ConflictScreen repo={args.repo} n={args.n} />);
