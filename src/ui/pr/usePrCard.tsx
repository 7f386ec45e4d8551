/**
 * The merge-request card's view model: its snapshot from the providers (`prCardModel`), and its actions.
 * The bar's commands are the table's actions; one of them runs at a time, and a tap while one runs (or
 * its prompt is open) sends nothing.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { roomProvider } from '../../agents/state/roomProviders';
import { accountProvider, Perms, permsProvider } from '../../app/account';
import { type PrData, type PrKey, prProvider } from '../../app/prCard';
import { snackProvider } from '../../app/uiState';
import { nowSeconds } from '../../core/format';
import { AsyncValue } from '../../core/state/asyncValue';
import type { Container } from '../../core/state/container';
import { ApiError } from '../../data/apiError';
import {
  approvalsEnough,
  headMovedText,
  type MrActionId,
  type MrFacts,
  mrActions,
  queuedText,
} from '../../domain/mrActions';
import type { PrTab } from '../../domain/prTab';
import { useMounted } from '../kit/mounted';
import { Nav } from '../nav/nav';
import { useContainer, useSelect, useWatch } from '../providerScope';
import { showAgentSheet } from '../sheets/agentSheet';
import { confirmBiometric } from '../sheets/BioSheet';
import { showCommentSheet } from '../sheets/commentSheet';
import { FeskSheetTitle, SheetRow, showFeskSheet } from '../sheets/sheets';
import { usePeople } from '../widgets/people';
import { actionErrorText } from './CardParts';
import { reworkHandoff } from './handoffs';
import { openPrMenu } from './PrMenu';
import {
  type PrCardActions,
  type PrCardParts,
  type PrCardSnapshot,
  prCardModel,
  prCardParts,
} from './prCardModel';
import { type SessionRowView, sessionRowOf } from './sessionRow';

/** The user's rights; while they are unknown, none beyond what the owner flag of the account gives. */
function usePerms(repo: string): Perms {
  const perms = AsyncValue.valueOf(useWatch(permsProvider(repo)));
  const owner = useSelect(accountProvider, (a) => AsyncValue.valueOf(a)?.me.device ?? false);
  const fallback = useMemo(() => new Perms(undefined, owner), [owner]);
  return perms ?? fallback;
}

const sameRow = (a: SessionRowView | undefined, b: SessionRowView | undefined) =>
  a?.id === b?.id && a?.title === b?.title && a?.subtitle === b?.subtitle;

/** What a command reads when it runs: the card as it was drawn. */
interface Drawn {
  readonly data: PrData | undefined;
  readonly parts: PrCardParts | undefined;
  readonly perms: Perms;
  readonly me: string;
}

type Confirm = (title: string, what: string) => Promise<boolean>;

export function usePrCard(
  prKey: PrKey,
  firstTab: PrTab,
  /** The prompt before a merge or a close; the fingerprint sheet unless a test holds it. */
  { confirm: confirmWith }: { confirm?: Confirm } = {},
): { snapshot: PrCardSnapshot; actions: PrCardActions } {
  const { repo, n } = prKey;
  const container = useContainer();
  const card = useWatch(prProvider(prKey));
  const perms = usePerms(repo);
  const me = useSelect(accountProvider, (a) => AsyncValue.valueOf(a)?.me.account ?? '');
  const people = usePeople();
  const isAgent = useCallback((account: string) => people.isAgent(account), [people]);
  const [tab, setTab] = useState<PrTab>(firstTab);
  const [barBusy, setBarBusy] = useState(false);
  const [menuBusy, setMenuBusy] = useState(false);
  const data = card.value;
  const parts = useMemo(
    () => (data === undefined ? undefined : prCardParts({ prKey: { n, repo }, perms, me, isAgent }, data)),
    [data, perms, me, isAgent, n, repo],
  );
  const link = parts?.link;
  const pickSession = useCallback(
    (room: Parameters<typeof sessionRowOf>[0]) =>
      link === undefined ? undefined : sessionRowOf(room, link, nowSeconds()),
    [link],
  );
  const session = useSelect(roomProvider, pickSession, sameRow);
  const drawn = useRef<Drawn>({ data, parts, perms, me });
  drawn.current = { data, parts, perms, me };
  const mounted = useMounted();
  const pending = useRef(false);
  const menuOpen = useRef(false);
  const asked = useRef(confirmWith);
  asked.current = confirmWith;

  const actions = useMemo<PrCardActions>(() => {
    const key = { n, repo };
    const notifier = () => container.read(prProvider(key).notifier);
    const snack = (text: string) => container.read(snackProvider.notifier).show(text);
    const confirm: Confirm = (title, what) =>
      (asked.current ?? ((t, w) => confirmBiometric(container, { title: t, what: w })))(title, what);

    /** Runs one command of the bar at a time; a tap while one runs does nothing. */
    const guarded = (work: () => Promise<void>) => {
      if (pending.current) return;
      pending.current = true;
      setBarBusy(true);
      void work()
        .catch((error: unknown) => {
          if (!(error instanceof ApiError)) throw error;
          if (mounted.current) snack(actionErrorText(error));
        })
        .finally(() => {
          pending.current = false;
          if (mounted.current) setBarBusy(false);
        });
    };
    const command = (id: MrActionId, facts: MrFacts, current: PrData): (() => Promise<void>) | undefined => {
      const done = () => snack(mrActions[id].done?.(facts) ?? '');
      switch (id) {
        case 'dequeue':
          return () =>
            notifier()
              .dequeue()
              .then(() => done());
        case 'enqueue':
          return () =>
            notifier()
              .enqueue()
              .then(() => done());
        case 'log': {
          const row = drawn.current.parts?.bar.row;
          if (row?.kind !== 'failed') return undefined;
          return async () => void Nav.log(repo, n, row.check.name).catch(() => {});
        }
        case 'conflict':
          return async () => void Nav.conflict(repo, n).catch(() => {});
        case 'approveAndQueue':
          return () => approveAndQueue(container, key, facts, snack);
        case 'changes':
          return () => requestChanges(container, key, current, { snack, shown: () => mounted.current });
        case 'merge':
          return () => merge(container, key, facts, { confirm, snack, shown: () => mounted.current });
        default:
          return undefined;
      }
    };

    return {
      showTab: setTab,
      retry: () => container.invalidate(prProvider(key)),
      reload: () => notifier().reload(),
      tap: (id) => {
        const { data: current, perms: p, me: viewer } = drawn.current;
        if (current === undefined) return;
        const work = command(id, { detail: current.detail, perms: p, me: viewer }, current);
        if (work !== undefined) guarded(work);
      },
      openSession: (id) => void Nav.session(id).catch(() => {}),
      // One menu at a time: while a choice runs (or its prompt is open) the button is off.
      openMenu: () => {
        const { data: current, perms: p, me: viewer } = drawn.current;
        if (current === undefined || menuOpen.current) return;
        menuOpen.current = true;
        setMenuBusy(true);
        const shown = () => mounted.current;
        void openPrMenu(container, { prKey: key, data: current, perms: p, me: viewer, confirm, shown })
          .catch((error: unknown) => console.error('pr menu:', error))
          .finally(() => {
            menuOpen.current = false;
            if (mounted.current) setMenuBusy(false);
          });
      },
    };
  }, [container, n, repo, mounted]);

  const snapshot = prCardModel({ prKey, card, perms, me, isAgent, tab, session, barBusy, menuBusy }, parts);
  return { snapshot, actions };
}

type Snack = (text: string) => void;

/** Approves (when the approvals are short) and queues; the snack names the place in the queue. */
async function approveAndQueue(
  container: Container,
  key: PrKey,
  facts: MrFacts,
  snack: Snack,
): Promise<void> {
  // The snack says "одобрен" when the approvals were short as the bar was drawn.
  const short = !approvalsEnough(facts.detail);
  const position = await container.read(prProvider(key).notifier).approveAndQueue();
  const queue = container.read(prProvider(key)).value?.detail.mergeQueue;
  snack(queuedText(key.n, short, position, queue?.of));
}

/** The merge after its prompt, for the head the prompt named: a card gone or moved on gets nothing. */
async function merge(
  container: Container,
  key: PrKey,
  facts: MrFacts,
  { confirm, snack, shown }: { confirm: Confirm; snack: Snack; shown: () => boolean },
): Promise<void> {
  const head = facts.detail.mr.head;
  const ask = mrActions.merge.ask?.(facts);
  if (ask === undefined || !(await confirm(ask.title, ask.what))) return;
  if (!shown()) return;
  if (container.read(prProvider(key)).value?.detail.mr.head !== head) {
    snack(headMovedText);
    return;
  }
  await container.read(prProvider(key).notifier).merge(head);
  snack(mrActions.merge.done?.(facts) ?? '');
}

/** Rework by an agent (a Mac's session when the room is paired, else the forge's) or a review with a comment. */
async function requestChanges(
  container: Container,
  key: PrKey,
  data: PrData,
  { snack, shown }: { snack: Snack; shown: () => boolean },
): Promise<void> {
  const { repo, n } = key;
  const notifier = container.read(prProvider(key).notifier);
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
  if (choice === undefined || !shown()) return;
  if (choice === 'agent' && toMac) {
    const current = container.read(prProvider(key)).value ?? data;
    await showAgentSheet(reworkHandoff(repo, current));
    return;
  }
  if (choice === 'agent') {
    await notifier.aiFix();
    snack(`Агент форжа взял !${n} на доработку`);
    return;
  }
  await showCommentSheet('changes', n, async (text) => {
    await notifier.requestChanges(text);
    snack(`Запрошены изменения в !${n}`);
  });
}
