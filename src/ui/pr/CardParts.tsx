/*
 * Draws the parts of a review card from ready view models: the header, the readiness block, a
 * session row and the action bar. The components keep no card state; taps go up through the
 * callbacks they are given. Colours and glyphs follow the status, with review and none set apart
 * from the status's own colours. In the bar, `PrBar` settles whether a button may be tapped and
 * `barContent` picks the layout by the kind of the row, so the layouts need not know about pending
 * actions.
 */
import { Status, statusGlyph } from '../../core/status';
import type { ApiError } from '../../data/apiError';
import type { MrActionId } from '../../domain/mrActions';
import type { PillIcon, Readiness, ReadyRow } from '../../domain/readiness';
import { ForgeTheme } from '../../theme/forgeTheme';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { AgentBadge } from '../kit/Badges';
import { FeskButton } from '../kit/FeskButton';
import { useLongPress } from '../kit/longPress';
import { Spin } from '../kit/Motion';
import { Tappable } from '../kit/Tappable';
import { showFullValue } from '../sheets/sheets';
import type { BarRow } from './barRows';
import { PanelRow } from './PanelRow';
import type { BarButton, PrBarView, PrHeaderView } from './prCardModel';
import type { SessionRowView } from './sessionRow';

/**
 * Typed as a full record, so a new `PillIcon` without a glyph here fails the type check.
 */
const pillGlyphs: Readonly<Record<PillIcon, number>> = {
  merged: 0xe280,
  closed: 0xe4f6,
  queued: 0xe19a,
  draft: 0xe3ae,
  ejected: 0xe4e0,
  open: 0xe27e,
};

/** Accent on its tint for review, secondary on the fill for none, else the status's own pair. */
function tones(status: Status, c: ReturnType<typeof ForgeTheme.c>): { fg: string; bg: string } {
  if (status === Status.review) return { fg: cv.ac, bg: cv.acTint };
  if (status === Status.none) return { fg: cv.text2, bg: cv.fill };
  return { fg: status.color(c), bg: status.tint(c) };
}

export function PrHeader({ header }: { header: PrHeaderView }) {
  const c = ForgeTheme.c();
  const look = tones(header.pill.status, c);
  // `consumeFired` is taken out because the rest is spread onto the span as its props. The span
  // shows the short form of the branches, and a long press opens the full one.
  const { consumeFired: _, ...branches } = useLongPress(
    () => void showFullValue('Ветки', header.fullBranches),
  );
  return (
    <div className="fk-pr-header">
      <h2 className="fk-pr-header-title">{header.title}</h2>
      <div className="fk-pr-header-row">
        <span className="fk-pr-pill" style={{ color: look.fg, background: look.bg }}>
          <Icon cp={pillGlyphs[header.pill.icon]} size={13} />
          {header.pill.text}
        </span>
        <span className="fk-pr-branches" {...branches}>
          {header.branches}
        </span>
        {header.agent && <AgentBadge />}
      </div>
    </div>
  );
}

/** The headline's icon: one per status of pass, fail, run and review, one more for the rest. */
function readyGlyph(status: Status): number {
  const known =
    status === Status.pass || status === Status.fail || status === Status.run || status === Status.review;
  return known ? statusGlyph(status) : 0xe4e2;
}

function Cell({ row, onTab }: { row: ReadyRow | undefined; onTab: (tab: ReadyRow['tab']) => void }) {
  const c = ForgeTheme.c();
  // A missing row still draws an empty cell of the same class, so a group keeps its three cells
  // when the rows run out.
  if (row === undefined) return <div className="fk-pr-cell" />;
  // Only none and review are special here; whatever else comes is asked for its own colour, while
  // the block's headline below falls back to the secondary colour for anything outside its four
  // known statuses.
  const color =
    row.status === Status.none ? cv.text2 : row.status === Status.review ? cv.ac : row.status.color(c);
  // The row's own icon wins over its status. A merge row has one glyph at any status, and a risk
  // row has one for pass and another for the rest, so a failed risk row shows 0xe40e and not the
  // fail glyph. Other rows go by status through `readyGlyph`.
  const glyph =
    row.icon === 'merge'
      ? 0xe280
      : row.icon === 'risk'
        ? row.status === Status.pass
          ? 0xe40c
          : 0xe40e
        : readyGlyph(row.status);
  return (
    <Tappable
      onTap={() => onTab(row.tab)}
      hover={cv.fill}
      semanticLabel={`${row.label}: ${row.value}`}
      className="fk-pr-cell"
    >
      <span className="fk-pr-cell-label">{row.label}</span>
      <span className="fk-pr-cell-value">
        <Icon cp={glyph} size={14} color={color} />
        <span className="fk-pr-cell-text">{row.value}</span>
      </span>
    </Tappable>
  );
}

export function ReadinessBlock({
  ready,
  onTab,
}: {
  ready: Readiness;
  onTab: (tab: ReadyRow['tab']) => void;
}) {
  const c = ForgeTheme.c();
  const s = ready.status;
  // The same four statuses as in `readyGlyph`. Keep the two in step: a status added to one alone
  // would get its glyph without its colours, or the reverse. For the rest, the border colour is
  // left undefined, so the style sheet's own applies.
  const known = s === Status.pass || s === Status.fail || s === Status.run || s === Status.review;
  const fg = s === Status.review ? cv.ac : known ? s.color(c) : cv.text2;
  const bg = s === Status.review ? cv.acTint : known ? s.tint(c) : cv.fill;
  const groups: (ReadyRow | undefined)[][] = [];
  // Splits the rows into threes. Reading past the end gives undefined, which `Cell` draws as a
  // blank: seven rows make groups starting at 0, 3 and 6, the last being one row and two blanks.
  // No rows make no groups.
  for (let i = 0; i < ready.rows.length; i += 3) groups.push([0, 1, 2].map((k) => ready.rows[i + k]));
  // The top is announced as a single image whose label holds both the caption and the headline, so
  // the visible text inside it is hidden from screen readers and not read twice.
  return (
    <div className="fk-pr-ready" style={{ borderColor: known ? fg : undefined }}>
      <div
        className="fk-pr-ready-top"
        role="img"
        aria-label={`Готовность к слиянию: ${ready.headline}`}
        style={{ background: bg, borderColor: known ? fg : undefined }}
      >
        <Icon cp={readyGlyph(s)} size={26} color={fg} />
        <span className="fk-pr-ready-text" aria-hidden>
          <span className="fk-pr-ready-caption">Готовность к слиянию</span>
          <span className="fk-pr-ready-headline">{ready.headline}</span>
        </span>
      </div>
      {groups.map((group, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the groups are a fixed split of a fixed list
        <div key={i} className="fk-pr-ready-row">
          {group.map((row, k) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed cell of its group
            <Cell key={k} row={row} onTab={onTab} />
          ))}
        </div>
      ))}
    </div>
  );
}

export function SessionRow({
  row,
  onOpen,
}: {
  row: SessionRowView | undefined;
  onOpen: (id: string) => void;
}) {
  // A card without a session gets no row at all, not an empty one.
  if (row === undefined) return null;
  return (
    <Tappable onTap={() => onOpen(row.id)} hover={cv.fill} className="fk-pr-session">
      <Icon cp={0xe762} size={20} color={cv.ac} />
      <span className="fk-pr-session-text">
        <span className="fk-pr-session-title">{row.title}</span>
        <span className="fk-pr-session-sub">{row.subtitle}</span>
      </span>
      <Icon cp={0xe13a} size={16} color={cv.mu} />
    </Tappable>
  );
}

/** The snack of an action's failure: no network, or the forge's own words. */
export function actionErrorText(error: ApiError): string {
  return error.status === 0 ? 'Нет сети — действие не отправлено' : error.message;
}

/**
 * The bar's one row and its commands; while one of them (or the prompt before it) is pending, its
 * buttons are off.
 */
export function PrBar({
  bar,
  busy,
  onTap,
}: {
  bar: PrBarView;
  busy: boolean;
  onTap: (id: MrActionId) => void;
}) {
  // The position of a button decides its place in the bar, and at most two are drawn. One that is
  // absent is undefined, and the code below accepts that.
  const [first, second] = bar.buttons;
  // Returns a handler and does not call it; undefined in its place is what turns a button off. The
  // choice is made at render, so a change of `busy` takes effect when the bar is drawn again.
  const tap = (button: BarButton | undefined) =>
    busy || button === undefined ? undefined : () => onTap(button.id);
  return <PanelRow>{barContent(bar.row, { first, second, tap })}</PanelRow>;
}

/**
 * The primary button of the pair: it fills the row, and shows its icon only when 250 px wide or more.
 * The width is the style sheet's to test (a container query): measuring it here would lay the whole
 * card out in the tap that opens it, before its first frame.
 */
function QueueButton({ label, onTap }: { label: string; onTap: (() => void) | undefined }) {
  // The icon is in the markup at any width, and the wrapper's class gives the style sheet
  // something to hang its width test on.
  return (
    <div className="fk-pr-bar-fill">
      <FeskButton label={label} icon={0xe184} height={52} expand onTap={onTap} />
    </div>
  );
}

/**
 * Picks the layout by `row.kind`. The `readOnly`, `merged` and `closed` notes ignore the buttons,
 * so any passed along with them are not drawn. Only `review` uses both; `queued`, `merge` and the
 * default use the first alone.
 */
function barContent(
  row: BarRow,
  {
    first,
    second,
    tap,
  }: {
    first: BarButton | undefined;
    second: BarButton | undefined;
    tap: (button: BarButton | undefined) => (() => void) | undefined;
  },
) {
  // A kind may come without its button: the label then falls back to a blank and `tap` gives no
  // handler, so nothing in this function throws.
  const label = first?.label ?? '';
  switch (row.kind) {
    case 'readOnly':
      return (
        <div className="fk-pr-bar-note">
          <Icon cp={0xe2fe} size={22} color={cv.text2} />
          <span className="fk-pr-bar-lines">
            <span className="fk-pr-bar-line">Роль {row.role}: одобрять и сливать нельзя</span>
            <span className="fk-pr-bar-sub">Попросите владельца выдать Writer в {row.group}</span>
          </span>
        </div>
      );
    case 'merged':
      return (
        <div className="fk-pr-bar-note">
          <Icon cp={0xe280} size={22} color={cv.pass} />
          <span className="fk-pr-bar-line">{row.text}</span>
        </div>
      );
    case 'closed':
      return (
        <div className="fk-pr-bar-note">
          <Icon cp={0xe4f6} size={22} color={cv.text2} />
          <span className="fk-pr-bar-line">Закрыт</span>
        </div>
      );
    case 'queued':
      return (
        <div className="fk-pr-bar-note">
          <Spin on period={1100}>
            <Icon cp={0xeb44} size={22} color={cv.run} />
          </Spin>
          <span className="fk-pr-bar-lines">
            <span className="fk-pr-bar-line">
              В очереди №{row.position} из {row.of}
            </span>
            <span className="fk-pr-bar-sub">Сольётся сам · тихое уведомление</span>
          </span>
          <FeskButton label={label} kind="outline" onTap={tap(first)} />
        </div>
      );
    // The spoken name adds the biometric step that the visible label leaves out: «Слить» is
    // announced as «Слить, с биометрией». The tests in `PrBar.test.tsx` find the button by that
    // longer name.
    case 'merge':
      return (
        <FeskButton
          label={label}
          icon={0xe23e}
          height={52}
          expand
          semanticLabel={`${label}, с биометрией`}
          onTap={tap(first)}
        />
      );
    // Order matters here: the first button is the secondary one and the second is the primary that
    // fills the row, as with `changes` followed by `approveAndQueue`. Swapping them in the view
    // model would swap their looks.
    case 'review':
      return (
        <div className="fk-pr-bar-pair">
          <FeskButton label={label} kind="secondary" height={52} onTap={tap(first)} />
          <QueueButton label={second?.label ?? ''} onTap={tap(second)} />
        </div>
      );
    // A kind with no case of its own gets one full-width button for the first command.
    default:
      return <FeskButton label={label} height={52} expand onTap={tap(first)} />;
  }
}
