import { useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { roomProvider } from '../../agents/state/roomProviders';
import { type PrData, type PrKey, prProvider } from '../../app/prCard';
import { reviewDraftProvider } from '../../app/reviewDrafts';
import { servicesProvider } from '../../app/services';
import { settingsProvider } from '../../app/settings';
import { snackProvider } from '../../app/uiState';
import { boundedText, lineLimit } from '../../core/text';
import { reportUncaught } from '../../core/uncaught';
import { ApiError } from '../../data/apiError';
import { DiffFile } from '../../data/records/repo';
import { type ReviewDraft, reviewDraft } from '../../data/records/reviewDraft';
import { cv } from '../../theme/palette';
import { afterThisFrame } from '../kit/afterFrame';
import { useMounted } from '../kit/mounted';
import { actionErrorText } from '../pr/CardParts';
import { prHandoff } from '../pr/handoffs';
import { useContainer, useSelect, useWatch } from '../providerScope';
import { showAgentSheet } from '../sheets/agentSheet';
import { showCommentSheet } from '../sheets/commentSheet';
import { usePeople } from '../widgets/people';
import {
  type DiffActions,
  type DiffSnapshot,
  diffSnapshots,
  inCodeText,
  lineAnchor,
  lineLocation,
  offlineDraftText,
  sentText,
  shownViewedKey,
  wholeFailedText,
} from './diffModel';

/** What a thread action's failure says: no network, the forge's words, or the error's own. */
function failureText(error: unknown): string {
  if (error instanceof ApiError) return actionErrorText(error);
  return error instanceof Error ? error.message : String(error);
}

/** What the actions read when they run: the last state drawn. */
interface Latest {
  readonly data: PrData | undefined;
  readonly drafts: readonly ReviewDraft[];
  readonly snapshot: DiffSnapshot;
}

/** What the screen keeps between draws and never draws. */
interface Held {
  // One fetch of a whole file per path, shared by folds opened while it runs.
  readonly loads: Map<string, Promise<readonly string[] | undefined>>;
  readonly offsets: Map<string, number>;
  sendBusy: boolean;
  threadBusy: boolean;
}

const held = (): Held => ({ loads: new Map(), offsets: new Map(), sendBusy: false, threadBusy: false });

/**
 * The diff screen's state and what its controls do: the snapshot to draw, and actions that stay the same
 * from one draw to the next, so that the list's rows are not drawn again for a new callback.
 */
export function useDiffScreen(prKey: PrKey, start: number): { snapshot: DiffSnapshot; actions: DiffActions } {
  const container = useContainer();
  const card = useWatch(prProvider(prKey));
  const drafts = useWatch(reviewDraftProvider(prKey));
  const roomReady = useSelect(roomProvider, (r) => r.paired && !r.loading);
  const people = usePeople();
  const mounted = useMounted();
  const [fileAt, setFileAt] = useState(start);
  const [selected, setSelected] = useState<string>();
  const [sending, setSending] = useState(false);
  const [folds, setFolds] = useState<ReadonlySet<string>>(() => new Set());
  const [lines, setLines] = useState<ReadonlyMap<string, readonly string[]>>(() => new Map());
  const [opened, setOpened] = useState<ReadonlySet<string>>(() => new Set());
  const [snapshots] = useState(diffSnapshots);
  const [own] = useState(held);
  const fileRef = useRef(fileAt);
  fileRef.current = fileAt;

  const data = card.value;
  const snapshot = snapshots({
    data,
    drafts,
    roomReady,
    people,
    fileAt,
    selected,
    sending,
    folds,
    lines,
    opened,
  });
  const latest = useRef<Latest>({ data, drafts, snapshot });
  latest.current = { data, drafts, snapshot };

  useEffect(() => {
    // After the frame that shows the file, on opening and after every change of file: the mark draws the
    // card below again, which in an animation frame's callback would come before that frame's paint.
    void fileAt;
    return afterThisFrame(() => {
      if (!mounted.current) return;
      const key = shownViewedKey(
        prKey.repo,
        prKey.n,
        container.read(prProvider(prKey)).value,
        fileRef.current,
      );
      if (key !== undefined && !container.read(settingsProvider).viewed.has(key))
        container.read(settingsProvider.notifier).setViewed(key);
    });
  }, [fileAt, container, prKey, mounted]);

  const actions = useMemo((): DiffActions => {
    const { repo, n } = prKey;
    const snack = (text: string) => container.read(snackProvider.notifier).show(text);
    const notifier = () => container.read(prProvider(prKey).notifier);
    const draftsOf = () => container.read(reviewDraftProvider(prKey).notifier);
    const { loads, offsets } = own;

    /** One thread action at a time; its failure is said in the snack. */
    const act = (action: () => Promise<void>) => {
      if (own.threadBusy) return;
      own.threadBusy = true;
      action()
        .catch((error: unknown) => {
          if (mounted.current) snack(failureText(error));
        })
        .finally(() => {
          own.threadBusy = false;
        });
    };

    const expand = async (path: string, at: string, foldId: string) => {
      let load = loads.get(path);
      if (load === undefined) {
        load = container
          .read(servicesProvider)
          .forge.blob(repo, at, path)
          .then(
            (text) => (typeof text === 'string' ? text.split('\n') : undefined),
            () => undefined,
          );
        loads.set(path, load);
      }
      const whole = await load;
      if (whole === undefined) {
        // A later tap may try again.
        if (loads.get(path) === load) loads.delete(path);
        snack(wholeFailedText);
        return;
      }
      if (!mounted.current) return;
      // Drawn in the task the text arrived in: left to the scheduler, the frame the tap began would be
      // drawn first, without the lines, and the fold would open a frame later.
      flushSync(() => {
        setLines((m) => (m.has(path) ? m : new Map(m).set(path, whole)));
        setFolds((s) => new Set(s).add(`${path}#${foldId}`));
      });
    };

    const send = async (list: readonly ReviewDraft[]) => {
      if (own.sendBusy || list.length === 0) return;
      own.sendBusy = true;
      setSending(true);
      try {
        await notifier().sendDrafts(list);
        // Only what went out: a draft written while the send ran stays for the next one.
        draftsOf().removeAll(list);
        snack(sentText(list.length));
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        snack(error.status === 0 ? offlineDraftText : error.message);
      } finally {
        own.sendBusy = false;
        if (mounted.current) setSending(false);
      }
    };

    return {
      next() {
        const to = latest.current.snapshot?.next;
        if (to === undefined) return;
        setFileAt(to);
        setSelected(undefined);
      },
      expand(fold) {
        const shown = latest.current.snapshot;
        if (shown !== undefined) void expand(shown.path, shown.head, fold.id);
      },
      tapLine(row) {
        const shown = latest.current.snapshot;
        if (shown === undefined) return;
        const { file, head } = shown;
        setSelected(row.id);
        const codeBg = row.kind === '+' ? cv.addedBg : row.kind === '-' ? cv.removedBg : cv.card;
        void showCommentSheet(
          'draft',
          n,
          async (text, task) => {
            draftsOf().add(reviewDraft(text, lineAnchor(row, file.path, head), task));
          },
          { loc: lineLocation(DiffFile.name(file), row), code: boundedText(row.text, lineLimit), codeBg },
        ).finally(() => {
          if (mounted.current) setSelected(undefined);
        });
      },
      removeDraft(draft) {
        draftsOf().remove(draft);
      },
      send() {
        void send(latest.current.drafts).catch(reportUncaught);
      },
      openWhole() {
        const file = latest.current.snapshot?.file;
        if (file === undefined) return;
        if (file.hunks.length === 0) snack(inCodeText);
        else setOpened((s) => new Set(s).add(file.path));
      },
      handOff() {
        const now = latest.current.data;
        if (now !== undefined) void showAgentSheet(prHandoff(repo, now));
      },
      reply(thread) {
        void showCommentSheet('reply', n, (text) => notifier().comment(text, { replyTo: thread.root.index }));
      },
      resolve(thread) {
        act(() => notifier().resolve(thread.root.index, thread.root.resolved !== undefined));
      },
      toggleTask(thread) {
        act(() => notifier().toggleTask(thread.root.index, thread.root.issue));
      },
      startOffset: (path) => offsets.get(path) ?? 0,
      keepOffset(path, offset) {
        offsets.set(path, offset);
      },
    };
  }, [container, prKey, mounted, own]);

  return { snapshot, actions };
}
