/*
 * Builds the action menu of one session and reports which action was picked. A pure function turns
 * the session's state and two optional texts into an ordered list of rows; the sheet draws those
 * rows, and a tap closes it with that row's action. Nothing is carried out here: the promise hands
 * the action to the caller, which has to act on it.
 */
import './sheets.css';
import { modeLabel } from '../../agents/model/request';
import type { VexoSession } from '../../agents/model/session';
import { plural } from '../../core/plural';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { Tappable } from '../kit/Tappable';
import { FeskSheetTitle, showFeskSheet } from './sheets';

/** What the session screen does after the menu, in the menu's order. */
export type SessionAction =
  | 'control'
  | 'preview'
  | 'continueOnMac'
  | 'attempts'
  | 'changes'
  | 'commitPush'
  | 'turns'
  | 'mode'
  | 'restart'
  | 'resume'
  | 'stop';

/** "1 файл", "3 файла", "5 файлов". */
export function filesWord(n: number): string {
  return `${n} ${plural(n, 'файл', 'файла', 'файлов')}`;
}

/**
 * One line of the menu as plain data. "danger" and "bio" only change how the row looks and is read
 * out; no proof is asked for here, so whoever handles the action must do that.
 */
export interface MenuRow {
  readonly action: SessionAction;
  readonly icon: number;
  readonly title: string;
  readonly subtitle: string | undefined;
  readonly danger: boolean;
  readonly bio: boolean;
}

/** The rows of the menu for a session, in order, with the texts the session screen passes. */
export function sessionMenuRows(
  session: Pick<VexoSession, 'stopped' | 'branch' | 'mode'>,
  ciText?: string,
  filesText?: string,
): MenuRow[] {
  // Fills in the defaults. "extra" is spread last so that it can override them, as the mode row
  // does with bio and the stop row with danger.
  const row = (
    action: SessionAction,
    icon: number,
    title: string,
    subtitle?: string,
    extra: Partial<MenuRow> = {},
  ) => ({
    action,
    icon,
    title,
    subtitle,
    danger: false,
    bio: false,
    ...extra,
  });
  const label = modeLabel(session.mode);
  // Absent and empty parts are dropped before joining, so no stray separator appears: "3 файла"
  // and "main" give "3 файла · main", "main" alone stays "main". With neither, the result is an
  // empty string, and the commit row falls back to its general text through "||".
  const commit = [filesText, session.branch].filter((t): t is string => !!t).join(' · ');
  const rows: MenuRow[] = [
    row('control', 0xe40c, 'Контроль', 'Песочница, чекпоинты, лимиты, сторож'),
    row('preview', 0xe58c, 'Превью', 'Dev-сервер через туннель, симулятор'),
    row('continueOnMac', 0xe586, 'Продолжить на Mac', 'Открыть в терминале'),
    row('attempts', 0xe27e, 'Параллельные попытки', 'Ещё 2 агента на ту же задачу'),
    row('changes', 0xe27c, 'Изменения', ciText ? `Дифф, коммит, push · ${ciText}` : 'Дифф, коммит, push'),
    row('commitPush', 0xe27a, 'Закоммитить и push', commit || 'Все изменения рабочей копии'),
    row('turns', 0xe1a0, 'Ходы: откат и форк', 'Или раскройте ход в ленте'),
    row('mode', 0xe2de, label ? `Режим: ${label}` : 'Режим', 'Сменить режим', { bio: true }),
  ];
  // A stopped session can only be resumed, a live one restarted or stopped, so the menu has nine
  // rows in the first case and ten in the second.
  if (session.stopped) rows.push(row('resume', 0xe3d0, 'Возобновить', 'Тот же разговор, процесс заново'));
  else {
    rows.push(row('restart', 0xe036, 'Перезапустить', 'Тот же разговор'));
    rows.push(row('stop', 0xe46e, 'Остановить сессию', undefined, { danger: true }));
  }
  return rows;
}

/**
 * "|| undefined" removes the data-danger attribute from ordinary rows; a plain false would be
 * written out as "false" and still match a bare attribute selector.
 */
function Row({ row, onTap }: { row: MenuRow; onTap: () => void }) {
  const color = row.danger ? cv.fail : cv.text;
  return (
    <Tappable onTap={onTap} hover={cv.fill}>
      <div className="fk-session-menu-row" data-danger={row.danger || undefined}>
        <Icon cp={row.icon} size={22} color={color} />
        <div className="fk-session-menu-row-text">
          <span className="fk-session-menu-row-title">
            {row.title}
            {row.bio && <span className="fk-sr">, с биометрией</span>}
          </span>
          {row.subtitle && <span className="fk-label fk-session-menu-row-subtitle">{row.subtitle}</span>}
        </div>
        {row.bio && <Icon cp={0xe23e} size={18} color={cv.mu} />}
      </div>
    </Tappable>
  );
}

/** The action list of one session; resolves with the chosen action, or nothing when dismissed. */
export function showSessionMenu(
  session: Pick<VexoSession, 'stopped' | 'branch' | 'mode'>,
  ciText?: string,
  filesText?: string,
): Promise<SessionAction | undefined> {
  // Computed once before the sheet opens, so an open menu does not follow later changes of the
  // session.
  const rows = sessionMenuRows(session, ciText, filesText);
  return showFeskSheet<SessionAction>(
    (sheet) => (
      <div className="fk-session-menu">
        <div className="fk-session-menu-title">
          <FeskSheetTitle title="Сессия" />
        </div>
        {rows.map((r) => (
          <Row key={r.action} row={r} onTap={() => sheet.close(r.action)} />
        ))}
      </div>
    ),
    'Сессия',
  );
}
