/*
 * Gives `SessionCommands` its two ways out to the app: an object that asks the user through sheets
 * and an object that moves the navigator. The two pickers hold no state and change nothing in the
 * session. Each gets the handle of the sheet it is drawn in and answers by closing that sheet with
 * a value, which is what the opener's promise delivers. Acting on the answer is left to the
 * commands.
 */
import './sessionSheets.css';
import type { Checkpoint } from '../../agents/model/repoDiff';
import { firstLine, modeLabel, modes } from '../../agents/model/request';
import type { Container } from '../../core/state/container';
import { cv } from '../../theme/palette';
import { IconBtn } from '../kit/ForgeButton';
import { Nav } from '../nav/nav';
import { showSessionMenu } from '../sheets/sessionMenu';
import { type Sheet, SheetRow, showForgeSheet } from '../sheets/sheets';
import { askText, confirmSheet } from '../sheets/textSheets';
import { confirmAgentAction } from '../widgets/requestGates';
import type { SessionAsk, SessionGo, TurnChoice } from './sessionCommands';

const checkGlyph = 0xe184;
const plainGlyph = 0xe18a;
const rewindGlyph = 0xe038;
const forkGlyph = 0xe27e;

/** The four permission modes, the current one checked; a tap closes the sheet with the mode's wire name. */
export function ModePicker({ current, sheet }: { current: string | undefined; sheet: Sheet<string> }) {
  return (
    <div className="fk-mode-picker">
      {modes.map((mode) => {
        // With `current` undefined, or a name that `modes` does not hold, no row is checked and
        // every row can still be tapped. Tapping the checked row closes with the same name it
        // already had.
        const on = mode === current;
        return (
          <SheetRow
            key={mode}
            icon={on ? checkGlyph : plainGlyph}
            iconColor={on ? cv.ac : cv.mu}
            title={modeLabel(mode)}
            onTap={() => sheet.close(mode)}
            trailing={on ? <span className="fk-sr">, сейчас</span> : undefined}
          />
        );
      })}
    </div>
  );
}

/** The checkpoints of a session, in the order given (the caller puts the newest first). */
export function TurnsSheet({
  checkpoints,
  sheet,
}: {
  /**
   * `n` is the React key of a row as well as the number in its answer, so it must be unique in the
   * list.
   */
  checkpoints: readonly Checkpoint[];
  /**
   * The two buttons of a row differ only in `fork`: for checkpoint 3, rewinding closes with `{
   * fork: false, n: 3 }` and forking with `{ fork: true, n: 3 }`.
   */
  sheet: Sheet<TurnChoice>;
}) {
  // The file count is guarded by `c.files > 0`, not by `c.files` alone, because React would draw a
  // bare 0 for a turn that changed nothing.
  return (
    <div className="fk-turns-sheet">
      <h2 className="fk-turns-title">Ходы сессии</h2>
      <ul className="fk-turns-list">
        {checkpoints.map((c) => (
          <li key={c.n} className="fk-turns-row">
            <div className="fk-turns-text">
              <span className="fk-turns-prompt">
                {c.n}. {firstLine(c.text)}
              </span>
              {c.files > 0 && <span className="fk-turns-files">файлов изменено: {c.files}</span>}
            </div>
            <IconBtn
              icon={rewindGlyph}
              size={19}
              color={cv.text2}
              label={`Откатить к ходу ${c.n}`}
              onTap={() => sheet.close({ fork: false, n: c.n })}
            />
            <IconBtn
              icon={forkGlyph}
              size={19}
              color={cv.text2}
              label={`Форк от хода ${c.n}`}
              onTap={() => sheet.close({ fork: true, n: c.n })}
            />
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The app's own sheets for the session commands. */
export function appSessionAsk(container: Container): SessionAsk {
  // Only `confirmAgent` needs the container; the other entries work from their arguments.
  return {
    menu: (session, ciText, filesText) => showSessionMenu(session, ciText, filesText),
    text: (action, hint, title, options) => askText(action, hint, title, options),
    confirm: (action, title, body) => confirmSheet(action, title, { body }),
    mode: (current) =>
      showForgeSheet<string>((sheet) => <ModePicker current={current} sheet={sheet} />, 'Режим сессии'),
    turns: (checkpoints) =>
      showForgeSheet<TurnChoice>(
        (sheet) => <TurnsSheet checkpoints={checkpoints} sheet={sheet} />,
        'Ходы сессии',
      ),
    confirmAgent: (method, params, what) => confirmAgentAction(container, method, params, what),
  };
}

/**
 * Navigation from a command is fire and forget. The empty catch keeps a rejected promise from
 * becoming an unhandled rejection, so the command gets no sign of the failure. An error thrown by
 * the `Nav` call itself is not caught here, since the argument is evaluated first.
 */
const opened = (open: Promise<unknown>) => void open.catch(() => {});

/** The navigator's routes for the session commands; route arguments are ids only. */
export const appSessionGo: SessionGo = {
  control: (id) => opened(Nav.sessionControl(id)),
  preview: (id) => opened(Nav.preview(id)),
  attempts: (id) => opened(Nav.attempts(id)),
  changes: (id) => opened(Nav.changes(id)),
  // `Nav.replace` is given a route rather than an id, so the route is built from the id first.
  replace: (id) => opened(Nav.replace(Nav.sessionRoute(id))),
  push: (id) => opened(Nav.session(id)),
};
