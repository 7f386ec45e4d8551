import './compose.css';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { shortHome } from '../../agents/link';
import type { DirEntry, DirListing } from '../../agents/model/repoDiff';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { Tag } from '../kit/Badges';
import { ForgeButton } from '../kit/ForgeButton';
import { Tappable } from '../kit/Tappable';

const rowHeight = 48;

/** The green of success, pulled toward the text colour so the small tag reads on its tint in both palettes. */
const repoInk = 'color-mix(in srgb, var(--c-pass) 75%, var(--c-text))';

/**
 * From this many entries on, only the rows in the 220 px window are in the page: a Mac folder of
 * thousands of files would otherwise take seconds to lay out. Shorter listings are drawn whole.
 */
export const virtualFrom = 60;

/** One row of the folder browser: the whole row is one tap target named by the entry. */
function EntryRow({
  icon,
  name,
  tag,
  onTap,
}: {
  icon: number;
  name: string;
  tag?: string | undefined;
  onTap?: (() => void) | undefined;
}) {
  const tone = onTap ? undefined : cv.mu;
  return (
    <Tappable onTap={onTap} semanticLabel={name} hover={cv.fill} className="fk-compose-entry">
      <div className="fk-compose-entry-body" data-muted={onTap ? undefined : true}>
        <Icon cp={icon} size={18} color={tone ?? cv.text2} />
        <span className="fk-compose-entry-name">{name}</span>
        {tag !== undefined && <Tag text={tag} bg={cv.passTint} fg={repoInk} />}
      </div>
    </Tappable>
  );
}

function entryRow(listing: DirListing, entry: DirEntry, open: (path: string) => void) {
  return (
    <EntryRow
      icon={entry.dir ? 0xe25a : 0xe704}
      name={entry.name}
      tag={entry.repo ? 'repo' : undefined}
      onTap={entry.dir ? () => open(listing.child(entry.name)) : undefined}
    />
  );
}

function Entries({
  listing,
  entries,
  open,
}: {
  listing: DirListing;
  entries: readonly DirEntry[];
  open: (path: string) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => box.current?.closest('.fk-compose-folder-list') ?? null,
    estimateSize: () => rowHeight,
    initialRect: { width: 360, height: 220 },
    overscan: 4,
  });
  const items = virtualizer.getVirtualItems();
  const first = items[0];
  return (
    <div ref={box} className="fk-compose-virtual" style={{ height: virtualizer.getTotalSize() }}>
      <div style={{ transform: `translateY(${first ? first.start : 0}px)` }}>
        {items.map((v) => {
          const entry = entries[v.index];
          return entry === undefined ? null : <div key={v.key}>{entryRow(listing, entry, open)}</div>;
        })}
      </div>
    </div>
  );
}

/** The folder browser over the open listing of the chosen Mac. */
export function FolderBrowser({
  listing,
  entries,
  error,
  showHidden,
  toggleHidden,
  open,
}: {
  listing: DirListing | undefined;
  entries: readonly DirEntry[];
  error: string | undefined;
  showHidden: boolean;
  toggleHidden: () => void;
  open: (path: string) => void;
}) {
  const parent = listing?.parent;
  return (
    <div className="fk-compose-folder">
      <div className="fk-compose-folder-head">
        <Icon cp={0xe24a} size={18} color={cv.acText} />
        <span className="fk-compose-folder-path">{listing ? shortHome(listing.path) : '…'}</span>
        <ForgeButton
          kind="ghost"
          height={36}
          fontSize={12.5}
          padX={8}
          label={showHidden ? 'скрыть .*' : 'показать .*'}
          onTap={toggleHidden}
        />
        <ForgeButton
          kind="ghost"
          height={36}
          padX={10}
          label="~"
          semanticLabel="Домой"
          onTap={() => open('~')}
        />
      </div>
      <div className="fk-compose-folder-list">
        {parent !== undefined && <EntryRow icon={0xe08e} name=".." onTap={() => open(parent)} />}
        {error !== undefined && (
          <div role="alert" className="fk-compose-folder-error">
            {error}
          </div>
        )}
        {listing !== undefined &&
          (entries.length >= virtualFrom ? (
            <Entries listing={listing} entries={entries} open={open} />
          ) : (
            entries.map((entry) => <div key={entry.name}>{entryRow(listing, entry, open)}</div>)
          ))}
        {listing?.truncated && <div className="fk-compose-folder-cut">…показаны первые 1000</div>}
      </div>
    </div>
  );
}
