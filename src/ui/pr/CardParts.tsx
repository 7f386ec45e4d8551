import { useLayoutEffect, useRef, useState } from 'react';
import type { LinkTarget } from '../../agents/link';
import { roomProvider } from '../../agents/state/roomProviders';
import type { Perms } from '../../app/account';
import { type PrData, type PrKey, prProvider } from '../../app/prCard';
import { useContainer, useSelect } from '../../app/providerScope';
import { snackProvider } from '../../app/uiState';
import { middleEllipsis, nowSeconds } from '../../core/format';
import { Status, statusGlyph } from '../../core/status';
import { ApiError } from '../../data/apiError';
import { headMovedText, type MrAction, type MrFacts, mrActions, queuedText } from '../../domain/mrActions';
import { type PillIcon, type Readiness, type ReadyRow, statePill } from '../../domain/readiness';
import { ForgeTheme } from '../../theme/forgeTheme';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { AgentBadge } from '../kit/Badges';
import { FeskButton } from '../kit/FeskButton';
import { useLongPress } from '../kit/longPress';
import { Spin } from '../kit/Motion';
import { useMounted } from '../kit/mounted';
import { Tappable } from '../kit/Tappable';
import { Nav } from '../nav/nav';
import { showAgentSheet } from '../sheets/agentSheet';
import { showCommentSheet } from '../sheets/commentSheet';
import { FeskSheetTitle, SheetRow, showFeskSheet, showFullValue } from '../sheets/sheets';
import { usePeople } from '../widgets/people';
import { type BarRow, barRow } from './barRows';
import { reworkHandoff } from './handoffs';
import { PanelRow } from './PanelRow';
import { sessionRowOf } from './sessionRow';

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

export function PrHeader({ data }: { data: PrData }) {
  const c = ForgeTheme.c();
  const people = usePeople();
  const { detail } = data;
  const { mr } = detail;
  const pill = statePill(detail);
  const look = tones(pill.status, c);
  const { consumeFired: _, ...branches } = useLongPress(
    () => void showFullValue('Ветки', `${mr.source} → ${mr.target}`),
  );
  const agent = people.isAgent(mr.author) || detail.agent !== undefined || mr.source.startsWith('agent/');
  return (
    <div className="fk-pr-header">
      <h2 className="fk-pr-header-title">{mr.title}</h2>
      <div className="fk-pr-header-row">
        <span className="fk-pr-pill" style={{ color: look.fg, background: look.bg }}>
          <Icon cp={pillGlyphs[pill.icon]} size={13} />
          {pill.text}
        </span>
        <span className="fk-pr-branches" {...branches}>
          {middleEllipsis(mr.source, 11, 5)} → {mr.target}
        </span>
        {agent && <AgentBadge />}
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
  if (row === undefined) return <div className="fk-pr-cell" />;
  const color =
    row.status === Status.none ? cv.text2 : row.status === Status.review ? cv.ac : row.status.color(c);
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
  const known = s === Status.pass || s === Status.fail || s === Status.run || s === Status.review;
  const fg = s === Status.review ? cv.ac : known ? s.color(c) : cv.text2;
  const bg = s === Status.review ? cv.acTint : known ? s.tint(c) : cv.fill;
  const groups: (ReadyRow | undefined)[][] = [];
  for (let i = 0; i < ready.rows.length; i += 3) groups.push([0, 1, 2].map((k) => ready.rows[i + k]));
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

export function SessionRow({ link }: { link: LinkTarget }) {
  const row = useSelect(
    roomProvider,
    (room) => sessionRowOf(room, link, nowSeconds()),
    (a, b) => a?.id === b?.id && a?.title === b?.title && a?.subtitle === b?.subtitle,
  );
  if (row === undefined) return null;
  return (
    <Tappable
      onTap={() => void Nav.session(row.id).catch(() => {})}
      hover={cv.fill}
      className="fk-pr-session"
    >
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
 * The bar's one command. While one of its actions (or the prompt before it) is pending its buttons are
 * off, so a second tap sends nothing; a confirmed prompt whose card moved on meanwhile is dropped.
 */
export function PrBar({
  prKey,
  data,
  perms,
  me,
  confirm,
}: {
  prKey: PrKey;
  data: PrData;
  perms: Perms;
  me: string;
  confirm: (title: string, what: string) => Promise<boolean>;
}) {
  const container = useContainer();
  const mounted = useMounted();
  const pending = useRef(false);
  const [busy, setBusy] = useState(false);
  const { repo, n } = prKey;
  const { detail } = data;
  const row = barRow(repo, detail, perms, me);
  const facts: MrFacts = { detail, perms, me };
  const text = (action: MrAction) => action.done?.(facts) ?? '';
  const notifier = () => container.read(prProvider(prKey).notifier);
  const snack = (text: string) => container.read(snackProvider.notifier).show(text);
  const headNow = () => container.read(prProvider(prKey)).value?.detail.mr.head;

  /** Runs one thing of the bar at a time; a tap while one runs does nothing. */
  const guarded = (work: () => Promise<void>) => () => {
    if (pending.current) return;
    pending.current = true;
    setBusy(true);
    void work()
      .catch((error: unknown) => {
        if (!(error instanceof ApiError)) throw error;
        if (mounted.current) snack(actionErrorText(error));
      })
      .finally(() => {
        pending.current = false;
        if (mounted.current) setBusy(false);
      });
  };
  const run = (action: () => Promise<unknown>, done: string) =>
    guarded(async () => {
      await action();
      snack(done);
    });
  const on = (tap: () => void) => (busy ? undefined : tap);

  const approveAndQueue = guarded(async () => {
    const short = !(row.kind === 'review' && row.enough);
    const position = await notifier().approveAndQueue();
    const queue = container.read(prProvider(prKey)).value?.detail.mergeQueue;
    snack(queuedText(n, short, position, queue?.of));
  });

  const changes = guarded(async () => {
    const room = container.read(roomProvider);
    const toMac = room.paired && !room.loading;
    const choice = await showFeskSheet<'agent' | 'comment'>(
      (sheet) => (
        <>
          <FeskSheetTitle title="Запросить изменения" />
          <SheetRow
            icon={0xe762}
            title="Агенту: доработать"
            subtitle={toMac ? 'Комментарии уйдут в сессию PR' : 'Агент форжа правит ветку по задачам'}
            onTap={() => sheet.close('agent')}
          />
          <SheetRow
            icon={0xe168}
            title="С комментарием"
            subtitle="Обычное ревью"
            onTap={() => sheet.close('comment')}
          />
        </>
      ),
      'Запросить изменения',
    );
    if (choice === undefined || !mounted.current) return;
    if (choice === 'agent' && toMac) {
      const current = container.read(prProvider(prKey)).value ?? data;
      await showAgentSheet(reworkHandoff(repo, current));
      return;
    }
    if (choice === 'agent') {
      await notifier().aiFix();
      snack(`Агент форжа взял !${n} на доработку`);
      return;
    }
    await showCommentSheet('changes', n, async (text) => {
      await notifier().requestChanges(text);
      snack(`Запрошены изменения в !${n}`);
    });
  });

  const merge = (r: Extract<BarRow, { kind: 'merge' }>) =>
    guarded(async () => {
      const head = detail.mr.head;
      if (!(await confirm(r.title, r.what))) return;
      // The prompt answered for this card at this head: a card gone or moved on gets nothing.
      if (!mounted.current) return;
      if (headNow() !== head) {
        snack(headMovedText);
        return;
      }
      await notifier().merge(head);
      snack(text(mrActions.merge));
    });

  return (
    <PanelRow>
      {barContent(row, { n, repo, facts, text, on, run, approveAndQueue, changes, merge, notifier })}
    </PanelRow>
  );
}

/** The primary button of the pair: it fills the row, and shows its icon only when 250 px wide or more. */
function QueueButton({ label, onTap }: { label: string; onTap: (() => void) | undefined }) {
  const box = useRef<HTMLDivElement>(null);
  const [wide, setWide] = useState(false);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWide(el.offsetWidth >= 250);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={box} className="fk-pr-bar-fill">
      <FeskButton label={label} icon={wide ? 0xe184 : undefined} height={52} expand onTap={onTap} />
    </div>
  );
}

function barContent(
  row: BarRow,
  b: {
    n: number;
    repo: string;
    facts: MrFacts;
    text: (action: MrAction) => string;
    on: (tap: () => void) => (() => void) | undefined;
    run: (action: () => Promise<unknown>, done: string) => () => void;
    approveAndQueue: () => void;
    changes: () => void;
    merge: (r: Extract<BarRow, { kind: 'merge' }>) => () => void;
    notifier: () => { dequeue(): Promise<void>; enqueue(): Promise<void> };
  },
) {
  const { n, repo, on } = b;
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
          <FeskButton
            label={mrActions.dequeue.label(b.facts)}
            kind="outline"
            onTap={on(b.run(() => b.notifier().dequeue(), b.text(mrActions.dequeue)))}
          />
        </div>
      );
    case 'failed': {
      const name = row.check.name;
      return (
        <FeskButton
          label={mrActions.log.label(b.facts)}
          height={52}
          expand
          onTap={on(() => void Nav.log(repo, n, name).catch(() => {}))}
        />
      );
    }
    case 'conflict':
      return (
        <FeskButton
          label={mrActions.conflict.label(b.facts)}
          height={52}
          expand
          onTap={on(() => void Nav.conflict(repo, n).catch(() => {}))}
        />
      );
    case 'merge':
      return (
        <FeskButton
          label={mrActions.merge.label(b.facts)}
          icon={0xe23e}
          height={52}
          expand
          semanticLabel="Слить, с биометрией"
          onTap={on(b.merge(row))}
        />
      );
    case 'review':
      return (
        <div className="fk-pr-bar-pair">
          <FeskButton
            label={mrActions.changes.label(b.facts)}
            kind="secondary"
            height={52}
            onTap={on(b.changes)}
          />
          <QueueButton label={mrActions.approveAndQueue.label(b.facts)} onTap={on(b.approveAndQueue)} />
        </div>
      );
    case 'enqueue':
      return (
        <FeskButton
          label={mrActions.enqueue.label(b.facts)}
          height={52}
          expand
          onTap={on(b.run(() => b.notifier().enqueue(), b.text(mrActions.enqueue)))}
        />
      );
  }
}
