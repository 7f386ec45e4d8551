/*
 * Lets a user walk a repository's directories and read a file with its blame. The tab holds the
 * current directory, the open file and the blame switch; the listing reports a tapped entry up,
 * and the tab joins it to the directory and either descends or opens the file. Listing and file
 * each watch a provider keyed by repository and path, and retry by invalidating that same key.
 * Long content is virtualized: rows in and near the view are mounted, shifted as one block and
 * measured by observers.
 */
import './code.css';
import { elementScroll, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useMemo, useRef, useState } from 'react';
import { BlameIndex, type CodeView, codeProvider, treeProvider } from '../../app/repoCode';
import { nowSeconds } from '../../core/clock';
import { shortSha } from '../../core/format';
import type { AsyncValue } from '../../core/state/asyncValue';
import { shownLine } from '../../core/text';
import { ApiError } from '../../data/apiError';
import type { TreeItem } from '../../data/records/repo';
import { validRepoPath } from '../../data/repoPaths';
import { blameAge, blameDetails, blameWho, joinPath, numberWidth, parentDir } from '../../domain/codeModel';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { Bone } from '../kit/Badges';
import { PillChip } from '../kit/Chips';
import { FeskButton } from '../kit/FeskButton';
import { IconBtn } from '../kit/ForgeButton';
import { Pulse } from '../kit/Motion';
import { StateMessage } from '../kit/StatusViews';
import { Tappable } from '../kit/Tappable';
import { useContainer, useWatch } from '../providerScope';
import { showFullValue } from '../sheets/sheets';
import { LineCutNote } from '../widgets/LineCut';
import { MiddleText } from '../widgets/MiddleText';
import { firstRect, observedSizes } from '../widgets/NearScreen';

/** The pulsing placeholder of a tab of the repository screen while it loads. */
export function CodeSkeleton() {
  return (
    <div className="fk-code-skeleton" aria-hidden>
      <Pulse period={1400}>
        {[180, 140, 200, 120].map((w) => (
          <div key={w} className="fk-code-bone">
            <Bone width={w} height={13} />
            <Bone width={90} height={10} />
          </div>
        ))}
      </Pulse>
    </div>
  );
}

/** What a tab of the repository screen shows when its data did not come. */
export function CodeFailed({
  title,
  error,
  onRetry,
}: {
  title: string;
  error: unknown;
  onRetry: () => void;
}) {
  return (
    <StateMessage
      icon={0xe4e2}
      iconColor={cv.fail}
      title={title}
      body={error instanceof ApiError ? error.message : String(error)}
      action={<FeskButton label="Повторить" kind="secondary" height={44} onTap={onRetry} />}
    />
  );
}

/** What a tab shows before its first value: `CodeFailed` once loading failed, the skeleton until then. */
export function CodePending({
  async,
  title,
  onRetry,
}: {
  async: AsyncValue<unknown>;
  title: string;
  onRetry: () => void;
}) {
  // Callers come here only while they have no value. Any state but an error counts as loading, so
  // a retry that leaves the error state brings the skeleton back.
  if (async.state === 'error') return <CodeFailed title={title} error={async.error} onRetry={onRetry} />;
  return <CodeSkeleton />;
}

/**
 * What the listing's and the file's virtualizers are told: a phone's screen until the scroller is laid
 * out, and every size from resize observers, whose reports come in the frame after layout; measured in
 * the commit, the scroller and each row mounted would lay the page out inside it, and the frame again.
 */
function useObservedSizes() {
  // A new scroller stands at its top already: writing the first offset of 0 would only lay it out.
  const firstWrite = useRef(true);
  return {
    initialRect: firstRect(),
    ...observedSizes,
    scrollToFn: (
      offset: number,
      options: { adjustments?: number; behavior?: ScrollBehavior },
      instance: Virtualizer<HTMLElement, Element>,
    ) => {
      const first = firstWrite.current;
      firstWrite.current = false;
      // Skipped only when the very first target is the top: offset 0 with no adjustment. A first
      // write of 0 with an adjustment of 30 still scrolls, and so does a later write of 0, which a
      // return to the top needs.
      if (first && offset + (options.adjustments ?? 0) === 0) return;
      elementScroll(offset, options, instance);
    },
  };
}

function Listing({ repo, dir, onOpen }: { repo: string; dir: string; onOpen: (item: TreeItem) => void }) {
  const c = useContainer();
  // Memoized so that re-renders, which scrolling causes often, hand the provider the same array,
  // and retry invalidates the key being watched.
  const key = useMemo(() => [repo, dir] as const, [repo, dir]);
  const tree = useWatch(treeProvider(key));
  // Undefined means there is nothing to list yet. A value kept through a reload or a failure is
  // still listed, and finished data without a value counts as an empty directory.
  const items = tree.state === 'data' || tree.value !== undefined ? (tree.value ?? []) : undefined;
  const scroller = useRef<HTMLDivElement>(null);
  // The hook has to run before the early return below, since React needs the same hooks on each
  // render; until items come it gets a count of 0.
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count: items?.length ?? 0,
    getScrollElement: () => scroller.current,
    estimateSize: () => 44,
    getItemKey: (i) => items?.[i]?.name ?? i,
    overscan: 8,
    ...useObservedSizes(),
  });
  if (items === undefined)
    return (
      <CodePending
        async={tree}
        title="Каталог не загрузился"
        onRetry={() => c.invalidate(treeProvider(key))}
      />
    );
  // Mounted rows sit in normal flow inside one block moved down by the first row's start. With 44
  // px rows and 10 as the first mounted index, that is 440 px; with no rows it is 0.
  const shown = virtualizer.getVirtualItems();
  return (
    <div ref={scroller} className="fk-code-scroll" data-code-listing>
      <div className="fk-code-virtual" style={{ height: virtualizer.getTotalSize() }}>
        <div className="fk-code-window" style={{ transform: `translateY(${shown[0]?.start ?? 0}px)` }}>
          {shown.map((v) => {
            const item = items[v.index];
            if (!item) return null;
            // Anything that is not a tree gets the file icon, yet only trees and blobs can be
            // tapped; other kinds are listed as plain rows.
            const folder = item.kind === 'tree';
            // Entries that could not make a path ("." or "..", empty, control characters) are not links.
            const opens = (folder || item.kind === 'blob') && validRepoPath(joinPath(dir, item.name));
            // `measureElement` finds the row's index through `data-index`, so the attribute and
            // the ref go together.
            return (
              <div key={item.name} data-index={v.index} ref={virtualizer.measureElement}>
                <Tappable
                  className="fk-code-entry"
                  semanticLabel={item.name}
                  onTap={opens ? () => onOpen(item) : undefined}
                >
                  <div className="fk-code-entry-body" aria-hidden>
                    <Icon cp={folder ? 0xe24a : 0xe230} size={18} color={folder ? cv.acText : cv.mu} />
                    <span className="fk-code-entry-name">{item.name}</span>
                    {folder && <Icon cp={0xe13a} size={14} color={cv.mu} />}
                  </div>
                </Tappable>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

/** Below a cut line: what is shown of it; "more" opens the whole line, paged, in its sheet. */
function CodeCut({ line }: { line: string }) {
  // The row cuts the same line with the same function, so this note appears exactly when the text
  // above it is shortened; `line` itself stays whole for the sheet.
  const shown = shownLine(line);
  if (!shown.cut) return null;
  return (
    <div className="fk-code-cut">
      <LineCutNote
        shown={shown}
        moreLabel="Показать целиком"
        onMore={() => void showFullValue('Строка', line)}
      />
    </div>
  );
}

/** A file's lines with their numbers and, when shown, who last changed each block. */
export function CodeLines({ view, showBlame }: { view: CodeView; showBlame: boolean }) {
  // Built from the view's blame, not from `showBlame`: a long press gives the block's details even
  // with the column hidden. Without blame there is no index, and the rows take no long press.
  const index = useMemo(() => (view.blame ? new BlameIndex(view.blame) : undefined), [view]);
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count: view.lines.length,
    getScrollElement: () => scroller.current,
    // A starting guess for a row: 1,000 unmeasured lines make a height of 19,200 px. Wrapped lines
    // and cut notes are taller, and their measured heights replace it.
    estimateSize: () => 19.2,
    overscan: 20,
    ...useObservedSizes(),
  });
  if (view.lines.length === 0)
    return <StateMessage icon={0xe230} iconColor={cv.mu} title="Пустой или бинарный файл" />;
  const now = nowSeconds();
  // Taken from the total line count, not from the mounted rows, so the number column keeps its
  // width while scrolling.
  const width = numberWidth(view.lines.length);
  const shown = virtualizer.getVirtualItems();
  return (
    <div ref={scroller} className="fk-code-scroll fk-code-file" data-code-file>
      <div className="fk-code-virtual" style={{ height: virtualizer.getTotalSize() }}>
        <div className="fk-code-window" style={{ transform: `translateY(${shown[0]?.start ?? 0}px)` }}>
          {shown.map((v) => {
            const n = v.index + 1;
            const range = index?.at(n);
            return (
              <div key={n} data-index={v.index} ref={virtualizer.measureElement}>
                <Tappable
                  className="fk-code-line"
                  onLongPress={
                    range
                      ? () => void showFullValue(`Строка ${n}`, blameDetails(range, now, shortSha))
                      : undefined
                  }
                >
                  <div className="fk-code-line-body fk-mono">
                    {showBlame && (
                      <span className="fk-code-blame" data-agent={range?.agent || undefined}>
                        {range?.start === n ? `${blameWho(range)} ${blameAge(range.authoredAt, now)}` : ''}
                      </span>
                    )}
                    <span className="fk-code-number" style={{ width }}>
                      {n}
                    </span>
                    {/* Cut before it is laid out: a minified file of one 10 MB line shows its start. */}
                    <span className="fk-code-text">{shownLine(view.lines[v.index] ?? '').text}</span>
                  </div>
                </Tappable>
                <CodeCut line={view.lines[v.index] ?? ''} />
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

/**
 * The empty path is the root: it shows as `/`, and a gap takes the place of the up button.
 */
function PathBar({ path, onUp, chip }: { path: string; onUp: () => void; chip?: ReactNode }) {
  return (
    <div className="fk-code-bar">
      {path === '' ? (
        <span className="fk-code-bar-gap" />
      ) : (
        <IconBtn icon={0xe08e} size={18} label="Вверх" onTap={onUp} />
      )}
      <div className="fk-code-bar-path">
        <MiddleText text={path === '' ? '/' : path} title="Путь" />
      </div>
      {chip}
    </div>
  );
}

function FileView({
  repo,
  file,
  blameOn,
  onBlame,
  onUp,
}: {
  repo: string;
  file: string;
  blameOn: boolean;
  onBlame: () => void;
  onUp: () => void;
}) {
  const c = useContainer();
  const key = useMemo(() => [repo, file] as const, [repo, file]);
  const code = useWatch(codeProvider(key));
  const view = code.value;
  // A loaded file may have no blame. The chip then loses its tap and looks unselected, but
  // `blameOn` is left alone and applies again to the next file that has blame.
  const hasBlame = view?.blame !== undefined;
  const chip = (
    <PillChip label="blame" small selected={blameOn && hasBlame} onTap={hasBlame ? onBlame : undefined} />
  );
  // A value wins over an error, so a failed reload leaves the text already loaded on screen; the
  // error view is for when there is no text to show.
  let body: ReactNode;
  if (view !== undefined) body = <CodeLines view={view} showBlame={blameOn && hasBlame} />;
  else if (code.state === 'error')
    body = (
      <CodeFailed
        title="Файл не загрузился"
        error={code.error}
        onRetry={() => c.invalidate(codeProvider(key))}
      />
    );
  else body = <CodeSkeleton />;
  return (
    <>
      <PathBar path={file} onUp={onUp} chip={chip} />
      {body}
    </>
  );
}

/** The code of a repository at its default revision: directories, then a file with its blame. */
export function CodeTab({ repo }: { repo: string }) {
  // Opening a file leaves `dir` as it is, so going up from the file returns to its directory just
  // by clearing `file`.
  const [dir, setDir] = useState('');
  const [file, setFile] = useState<string | undefined>(undefined);
  // Held here rather than in the file view, which unmounts on the way back to the listing, so the
  // choice carries over to the next file.
  const [blameOn, setBlameOn] = useState(true);
  const open = (item: TreeItem) => {
    const path = joinPath(dir, item.name);
    if (item.kind === 'tree') setDir(path);
    else setFile(path);
  };
  return (
    <div className="fk-code-tab">
      {file === undefined ? (
        <>
          <PathBar path={dir} onUp={() => setDir(parentDir(dir))} />
          <Listing repo={repo} dir={dir} onOpen={open} />
        </>
      ) : (
        <FileView
          repo={repo}
          file={file}
          blameOn={blameOn}
          onBlame={() => setBlameOn((on) => !on)}
          onUp={() => setFile(undefined)}
        />
      )}
    </div>
  );
}
