/**
 * The rules of the diff screen that need no view: which files wait behind a stub, where comments sit, its
 * words, and the snapshot the screen draws from its state.
 */
import type { PrData } from '../../app/prCard';
import { bytes } from '../../core/format';
import { plural } from '../../core/plural';
import { DiffFile } from '../../data/records/repo';
import type { Anchor } from '../../data/records/review';
import type { ReviewDraft } from '../../data/records/reviewDraft';
import { viewedKey } from '../../domain/cardTabs';
import { CodeRow, type DiffRow, diffRows, type FoldRow, HunkRow } from '../../domain/diffRows';
import type { People } from '../../domain/people';
import { buildThreads, type Thread } from '../../domain/threads';

/** Added lines above which a new file is shown only on request. */
export const bigFileLines = 200;

/** Marked too large by the forge, or a new file of more than 200 lines. */
export function isBigFile(file: Pick<DiffFile, 'tooLarge' | 'status' | 'additions'>): boolean {
  return file.tooLarge || (file.status === 'added' && file.additions > bigFileLines);
}

/** Whether the file is held back behind the stub: binary, or big and not opened. */
export function isStub(file: DiffFile, opened: ReadonlySet<string>): boolean {
  return file.binary || (isBigFile(file) && !opened.has(file.path));
}

type AnchorLines = Pick<Anchor, 'oldLine' | 'newLine'>;

/** A line as a number, for the lookups of the list: a new line n as 2n, an old line o as 2o + 1. */
function spotNumber(newLine: number | undefined, oldLine: number | undefined): number | undefined {
  if (newLine !== undefined) return newLine * 2;
  return oldLine === undefined ? undefined : oldLine * 2 + 1;
}

/**
 * The one line an anchor names: its new line when it has one, else its old line (a removed line);
 * none without either. An anchor carrying both numbers sits on the new side only.
 */
function anchorSpot(anchor: AnchorLines): number | undefined {
  return spotNumber(anchor.newLine, anchor.oldLine);
}

/** The spot of a code row: a removed line by its old number, any other by its new one. */
function rowSpot(row: Pick<CodeRow, 'kind' | 'oldLine' | 'newLine'>): number | undefined {
  return row.kind === '-' ? spotNumber(undefined, row.oldLine) : spotNumber(row.newLine, undefined);
}

/** Whether the anchor sits on the row. */
export function anchoredTo(anchor: AnchorLines, row: Pick<CodeRow, 'kind' | 'oldLine' | 'newLine'>): boolean {
  const spot = anchorSpot(anchor);
  return spot !== undefined && spot === rowSpot(row);
}

/** The anchor of a comment on a row: the new line, the old one only for a removed line, the head always. */
export function lineAnchor(row: CodeRow, path: string, head: string): Anchor {
  return {
    path,
    oldLine: row.newLine === undefined ? row.oldLine : undefined,
    newLine: row.newLine,
    commit: head,
    startLine: undefined,
  };
}

/** "api.ts:1032": the name with the new line number, else the old one. */
export function lineLocation(name: string, row: CodeRow): string {
  return `${name}:${row.newLine ?? row.oldLine ?? ''}`;
}

/** What a screen reader says for a code line. */
export function lineLabel(row: CodeRow, shown: string = row.text): string {
  const word = row.kind === '+' ? 'добавлено' : row.kind === '-' ? 'удалено' : 'строка';
  return `${word} ${row.newLine ?? row.oldLine ?? ''}: ${shown}`;
}

/** "свёрнуто 3 строки". */
export function foldedText(count: number): string {
  return `свёрнуто ${count} ${plural(count, 'строка', 'строки', 'строк')}`;
}

/** The lines a fold holds back; none for a hunk without a fold. */
export function foldSize(fold: FoldRow | undefined): number | undefined {
  return fold === undefined ? undefined : fold.to - fold.from + 1;
}

/** The hunk bar's label: the header, and the folded lines with the offer to open them. */
export function hunkLabel(header: string, folded: number | undefined): string {
  return folded === undefined ? header : `${header}, ${foldedText(folded)}, развернуть`;
}

/** "Отправлено: 2 комментария". */
export function sentText(count: number): string {
  return `Отправлено: ${count} ${plural(count, 'комментарий', 'комментария', 'комментариев')}`;
}

export const offlineDraftText = 'Нет сети — черновик остался на телефоне';
export const wholeFailedText = 'Не удалось загрузить файл целиком';
export const inCodeText = 'Откроется в подпроекте «Код»';

export function draftLabel(draft: Pick<ReviewDraft, 'issue'>): string {
  return draft.issue ? 'вы · черновик · задача' : 'вы · черновик';
}

/** Title and text of the stub that stands in for a binary or big file. */
export function stubTexts(file: DiffFile): { title: string; text: string; binary: boolean } {
  if (file.binary) {
    const size = file.size === undefined ? '' : ` · ${bytes(file.size)}`;
    return {
      title: 'Бинарный файл',
      text: `${DiffFile.name(file)}${size} — дифф не показываем.`,
      binary: true,
    };
  }
  // "строк" whatever the number: the words stay fixed around it.
  return {
    title: `Большой файл · +${file.additions} строк`,
    text: `Новый файл целиком: на телефоне показываем по запросу, чтобы не грузить ${file.additions} строк сразу.`,
    binary: false,
  };
}

/** The title of the diff screen's bar: "api.ts  1 / 5". */
export function fileTitle(file: DiffFile, index: number, count: number): { name: string; place: string } {
  return { name: DiffFile.name(file), place: `  ${index + 1} / ${count}` };
}

/** The fold ids of one path among the opened folds of the screen ("path#from-to"). */
export function foldsOf(folds: ReadonlySet<string>, path: string): Set<string> {
  const prefix = `${path}#`;
  const out = new Set<string>();
  for (const f of folds) if (f.startsWith(prefix)) out.add(f.slice(prefix.length));
  return out;
}

/** One entry of the diff's list. */
export type DiffItem =
  | { readonly t: 'hunk'; readonly key: string; readonly row: HunkRow }
  | { readonly t: 'code'; readonly key: string; readonly row: CodeRow }
  | { readonly t: 'thread'; readonly key: string; readonly thread: Thread }
  | { readonly t: 'draft'; readonly key: string; readonly draft: ReviewDraft };

function bySpot<T>(list: readonly T[], anchorOf: (x: T) => AnchorLines | undefined): Map<number, T[]> {
  const map = new Map<number, T[]>();
  for (const x of list) {
    const anchor = anchorOf(x);
    const spot = anchor === undefined ? undefined : anchorSpot(anchor);
    if (spot === undefined) continue;
    const at = map.get(spot);
    if (at) at.push(x);
    else map.set(spot, [x]);
  }
  return map;
}

/** Gives each draft an id of its own for the list's keys: drafts are compared by identity. */
const draftIds = new WeakMap<ReviewDraft, number>();
let nextDraftId = 0;
function draftId(d: ReviewDraft): number {
  let id = draftIds.get(d);
  if (id === undefined) {
    nextDraftId += 1;
    id = nextDraftId;
    draftIds.set(d, id);
  }
  return id;
}

/**
 * The list of a file: each hunk bar and code line, each line followed by the file's threads and then its
 * drafts anchored to it, in their order. Threads and drafts are looked up by line, not matched per row.
 */
export function diffItems(
  rows: readonly DiffRow[],
  threads: readonly Thread[],
  drafts: readonly ReviewDraft[],
): DiffItem[] {
  const threadsAt = bySpot(threads, (t) => t.root.anchor);
  const draftsAt = bySpot(drafts, (d) => d.anchor);
  const items: DiffItem[] = [];
  for (const row of rows) {
    if (row instanceof HunkRow) {
      items.push({ t: 'hunk', key: `h${row.header}`, row });
      continue;
    }
    if (!(row instanceof CodeRow)) continue;
    items.push({ t: 'code', key: row.id, row });
    // Most lines carry nothing: no lookup at all while the file has no threads and no drafts.
    if (threadsAt.size === 0 && draftsAt.size === 0) continue;
    const spot = rowSpot(row);
    if (spot === undefined) continue;
    for (const thread of threadsAt.get(spot) ?? [])
      items.push({ t: 'thread', key: `t${thread.root.index}`, thread });
    for (const draft of draftsAt.get(spot) ?? [])
      items.push({ t: 'draft', key: `d${draftId(draft)}`, draft });
  }
  return items;
}

/** What the diff screen draws from: the merge request's card and drafts, and the screen's own choices. */
export interface DiffState {
  readonly data: PrData | undefined;
  readonly drafts: readonly ReviewDraft[];
  /** A paired room that has loaded, so that the diff can be handed to an agent. */
  readonly roomReady: boolean;
  readonly people: People;
  /** The file asked for; one past the end shows the last. */
  readonly fileAt: number;
  /** The id of the code line whose comment sheet is open. */
  readonly selected: string | undefined;
  readonly sending: boolean;
  /** The opened folds of every file, as "path#from-to". */
  readonly folds: ReadonlySet<string>;
  /** The whole text of each file fetched so far, by path. */
  readonly lines: ReadonlyMap<string, readonly string[]>;
  /** The paths of big files opened past their stub. */
  readonly opened: ReadonlySet<string>;
}

/** One file of the diff as the screen draws it. */
export interface DiffShown {
  readonly file: DiffFile;
  readonly path: string;
  /** The head commit the file is shown at, which comments anchor to and whole files are read at. */
  readonly head: string;
  readonly title: { readonly name: string; readonly place: string };
  /** The folder under the title; none at the top of the repository. */
  readonly dir: string | undefined;
  /** The file "Следующий файл" opens, round to the first; none with one file. */
  readonly next: number | undefined;
  readonly canHandOff: boolean;
  /** Held back behind the stub: binary, or big and not opened. */
  readonly stub: boolean;
  readonly items: readonly DiffItem[];
  readonly selected: string | undefined;
  readonly people: People;
  /** "Отправить 3": every draft of the merge request, not only this file's. */
  readonly sendLabel: string;
  readonly canSend: boolean;
}

/** The snapshot of the diff screen: the file it shows, or none while the card or its files are missing. */
export type DiffSnapshot = DiffShown | undefined;

/** What the diff screen's controls do. */
export interface DiffActions {
  next(): void;
  /** Opens a fold, reading the whole file once. */
  expand(fold: FoldRow): void;
  /** Opens the comment sheet of a line, whose text goes to the drafts. */
  tapLine(row: CodeRow): void;
  removeDraft(draft: ReviewDraft): void;
  send(): void;
  /** Opens a big file past its stub; one without hunks opens only in the code browser. */
  openWhole(): void;
  handOff(): void;
  reply(thread: Thread): void;
  resolve(thread: Thread): void;
  toggleTask(thread: Thread): void;
  /** Where the list of a file stood when it was last left. */
  startOffset(path: string): number;
  keepOffset(path: string, offset: number): void;
}

const none = () => {};

/** Controls that do nothing, for a view drawn from a hand-made snapshot. */
export const idleDiffActions: DiffActions = {
  next: none,
  expand: none,
  tapLine: none,
  removeDraft: none,
  send: none,
  openWhole: none,
  handOff: none,
  reply: none,
  resolve: none,
  toggleTask: none,
  startOffset: () => 0,
  keepOffset: none,
};

const clamp = (i: number, count: number) => Math.max(0, Math.min(count - 1, i));

/** The key the shown file is marked viewed under, for the card's head; none without files. */
export function shownViewedKey(
  repo: string,
  n: number,
  data: Pick<PrData, 'files' | 'detail'> | undefined,
  fileAt: number,
): string | undefined {
  if (data === undefined) return undefined;
  const file = data.files[clamp(fileAt, data.files.length)];
  return file === undefined ? undefined : viewedKey(repo, n, file.path, data.detail.mr.head);
}

/** A function that computes again only when one of its arguments is not the one of its last call. */
function lastOne<A extends readonly unknown[], R>(compute: (...args: A) => R): (...args: A) => R {
  let last: { args: A; out: R } | undefined;
  return (...args) => {
    if (last === undefined || args.some((a, i) => !Object.is(a, last?.args[i])))
      last = { args, out: compute(...args) };
    return last.out;
  };
}

const noDrafts: readonly ReviewDraft[] = [];

/**
 * The computer of one diff screen's snapshots. It keeps the rows and the list of its last call while
 * their inputs stay the same, so that a tap or a send redraws no line of the file.
 */
export function diffSnapshots(): (state: DiffState) => DiffSnapshot {
  const threadsOf = lastOne((comments: PrData['detail']['comments'], path: string) =>
    buildThreads(comments).filter((t) => t.root.anchor?.path === path),
  );
  const draftsOf = lastOne((drafts: readonly ReviewDraft[], path: string) =>
    drafts.length === 0 ? noDrafts : drafts.filter((d) => d.anchor.path === path),
  );
  const openedFolds = lastOne(foldsOf);
  const rowsOf = lastOne(
    (file: DiffFile, stub: boolean, whole: readonly string[] | undefined, folds: ReadonlySet<string>) =>
      stub ? [] : diffRows(file, whole, folds),
  );
  const itemsOf = lastOne(diffItems);
  return (s) => {
    const files = s.data?.files ?? [];
    const count = files.length;
    const index = clamp(s.fileAt, count);
    const file = files[index];
    if (s.data === undefined || file === undefined) return undefined;
    const path = file.path;
    const stub = isStub(file, s.opened);
    const rows = rowsOf(file, stub, s.lines.get(path), openedFolds(s.folds, path));
    const dir = DiffFile.dir(file);
    const all = s.drafts.length;
    return {
      file,
      path,
      head: s.data.detail.mr.head,
      title: fileTitle(file, index, count),
      dir: dir !== '' && dir !== '/' ? dir : undefined,
      next: count > 1 ? (index + 1) % count : undefined,
      canHandOff: s.roomReady,
      stub,
      items: itemsOf(rows, threadsOf(s.data.detail.comments, path), draftsOf(s.drafts, path)),
      selected: s.selected,
      people: s.people,
      sendLabel: `Отправить ${all}`,
      canSend: all > 0 && !s.sending,
    };
  };
}
