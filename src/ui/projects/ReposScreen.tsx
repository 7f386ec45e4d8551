/*
 * Shows the inbox's repositories as a searchable, virtualized list in which a long press changes a
 * favourite. Repositories, search text and favourites are turned into one flat array of lines,
 * headings included, because the virtualizer addresses its items by index. Toggling a favourite
 * goes through a sheet to the settings notifier; the changed favourites then come back through the
 * settings selection and the lines are rebuilt. The list has no loader of its own, so its loading
 * and failure states are those of the inbox.
 */
import './projects.css';
import '../kit/tone.css';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef, useState } from 'react';
import { type InboxView, inboxProvider } from '../../app/inbox/inboxState';
import { settingsProvider } from '../../app/settings';
import { AsyncValue } from '../../core/state/asyncValue';
import type { RepoSummary } from '../../domain/inbox/records';
import { deployText, openText, type ReposList, repoRowLabel, reposList } from '../../domain/projectModel';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { Bone } from '../kit/Badges';
import { NestedBar } from '../kit/Bars';
import { ForgeButton, IconBtn } from '../kit/ForgeButton';
import { Pulse } from '../kit/Motion';
import { StateMessage, StatusIcon, statusTone } from '../kit/StatusViews';
import { Tappable } from '../kit/Tappable';
import { Nav } from '../nav/nav';
import { registerScreen } from '../nav/routes';
import { useContainer, useSelect, useWatch } from '../providerScope';
import { SheetRow, showForgeSheet } from '../sheets/sheets';

/**
 * Shared so that the selection below keeps one reference while there is no inbox value, which also
 * keeps the memoized lines from being rebuilt.
 */
const noRepos: readonly RepoSummary[] = [];
const reposOf = (inbox: AsyncValue<InboxView>) => AsyncValue.valueOf(inbox)?.snapshot.repos ?? noRepos;

/**
 * One entry of the flat list. Keys must be unique across all kinds, since both React and the
 * virtualizer identify a line by them. In a row, favourite says whether the repository is starred,
 * while inFavourites says which section this copy stands in.
 */
type Line =
  | { kind: 'nothing'; key: string }
  | { kind: 'favourites'; key: string }
  | { kind: 'group'; key: string; group: string }
  | { kind: 'row'; key: string; repo: RepoSummary; favourite: boolean; inFavourites: boolean };

/**
 * Flattens the sections in display order: the nothing-found note, the favourites, then each group
 * under its heading. With a/x as a favourite and a group "a" holding a/x and a/y, the keys are
 * favourites, *a/x, /a, a/x, a/y.
 */
function linesOf(list: ReposList, favourites: ReadonlySet<string>): Line[] {
  const lines: Line[] = [];
  if (list.nothing) lines.push({ kind: 'nothing', key: 'nothing' });
  if (list.favourites.length > 0) {
    lines.push({ kind: 'favourites', key: 'favourites' });
    // The star prefix keeps this copy's key apart from the same repository's row in its group.
    for (const repo of list.favourites)
      lines.push({ kind: 'row', key: `*${repo.path}`, repo, favourite: true, inFavourites: true });
  }
  for (const { group, repos } of list.groups) {
    // The leading slash keeps a group's key from matching a repository path of the same text.
    lines.push({ kind: 'group', key: `/${group}`, group });
    for (const repo of repos)
      lines.push({
        kind: 'row',
        key: repo.path,
        repo,
        favourite: favourites.has(repo.path),
        inFavourites: false,
      });
  }
  return lines;
}

/**
 * The title depends on the favourite flag as it was when the sheet opened; the sheet doesn't
 * follow later changes.
 */
function toggleSheet(path: string, favourite: boolean, toggle: () => void) {
  void showForgeSheet<void>(
    (sheet) => (
      <div className="fk-repo-sheet">
        <div className="fk-repo-sheet-path">{path}</div>
        <SheetRow
          icon={0xe46a}
          iconColor={cv.ac}
          title={favourite ? 'Убрать из избранного' : 'В избранное'}
          onTap={() => {
            toggle();
            sheet.close();
          }}
        />
      </div>
    ),
    path,
  );
}

/** One repository: name, open merge requests, deploy state and the main verdict; long press for the favourite. */
export function RepoRow({
  repo,
  favourite,
  inFavourites,
  onToggle,
}: {
  repo: RepoSummary;
  favourite: boolean;
  /**
   * Changes only the layout: a favourites row spells out its group before the name, while a row in
   * a group gets a guide line and relies on the heading above.
   */
  inFavourites: boolean;
  onToggle: (path: string) => void;
}) {
  const deploy = deployText(repo.deploy);
  const group = repo.group;
  // Cuts the group and the slash after it: for group "tarvik/lumra", 12 characters,
  // "tarvik/lumra/orbline" is sliced from 13 to "orbline". An empty group has no slash to skip,
  // and adding one there would eat the name's first letter.
  const name = repo.path.slice(group.length === 0 ? 0 : group.length + 1);
  // The visible body is hidden from assistive technology, so the semantic label has to carry
  // everything the row says.
  return (
    <Tappable
      className="fk-repo-row"
      semanticLabel={repoRowLabel(repo)}
      onTap={() => void Nav.project(repo.path).catch(() => {})}
      onLongPress={() => toggleSheet(repo.path, favourite, () => onToggle(repo.path))}
    >
      <div className="fk-repo-row-body" data-in-group={!inFavourites || undefined} aria-hidden>
        {!inFavourites && <span className="fk-repo-guide" />}
        <div className="fk-repo-row-text">
          <div className="fk-repo-row-name">
            {inFavourites && group.length > 0 && <span className="fk-repo-row-group">{group}/</span>}
            {name}
          </div>
          <div className="fk-repo-row-status">
            <span>{openText(repo.open)}</span>
            {deploy !== undefined && (
              <span className="fk-repo-row-deploy">
                <Icon cp={0xe3fe} size={13} />
                {deploy}
              </span>
            )}
          </div>
        </div>
        <span className="fk-repo-ci fk-tone" data-tone={statusTone(repo.ci)}>
          <StatusIcon status={repo.ci} size={16} />
          main
        </span>
      </div>
    </Tappable>
  );
}

/**
 * The bone widths double as React keys, so they must stay distinct.
 */
export function ReposSkeleton() {
  return (
    <div className="fk-repos-skeleton" aria-hidden>
      <Pulse period={1400}>
        {[140, 200, 170, 120, 190].map((w) => (
          <div key={w} className="fk-repos-bone">
            <Bone width={w} height={13} />
            <Bone width={90} height={10} />
          </div>
        ))}
      </Pulse>
    </div>
  );
}

function ReposLines({
  lines,
  typed,
  onToggle,
}: {
  lines: readonly Line[];
  /**
   * Used only by the nothing-found note; the filtering has already happened in the lines.
   */
  typed: string;
  onToggle: (path: string) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // Mounts just the lines near the viewport. Sizes start as estimates and are replaced once
  // measureElement has seen the real element, so wrapped text or larger fonts don't break the
  // layout.
  const virtualizer = useVirtualizer({
    count: lines.length,
    // A function, because the ref is still null during the first render and is filled on mount.
    getScrollElement: () => scroller.current,
    // Five lines, two of them headings and three rows, start out as 2 × 36 + 3 × 56 = 240 pixels.
    estimateSize: (index) => (lines[index]?.kind === 'row' ? 56 : 36),
    // Measured heights are remembered by key, so they follow a line when typing moves it to
    // another index.
    getItemKey: (index) => lines[index]?.key ?? index,
    overscan: 6,
  });
  // The outer box takes the full height of the list to keep the scrollbar true. The mounted lines
  // sit in normal flow inside a window shifted down to the first one's start, so they need no
  // positions of their own.
  const items = virtualizer.getVirtualItems();
  return (
    <div ref={scroller} className="fk-repos-list" data-repos-list>
      <div className="fk-repos-virtual" style={{ height: virtualizer.getTotalSize() }}>
        <div className="fk-repos-window" style={{ transform: `translateY(${items[0]?.start ?? 0}px)` }}>
          {items.map((v) => {
            const line = lines[v.index];
            if (!line) return null;
            // measureElement reads data-index to learn which line it has measured, so the
            // attribute and the ref belong together.
            return (
              <div key={line.key} data-index={v.index} ref={virtualizer.measureElement}>
                {line.kind === 'nothing' && (
                  <p className="fk-repos-nothing">
                    Ничего не нашлось по «{typed.trim()}». Поиск идёт по полному пути, например{' '}
                    <span className="fk-repos-nothing-mono">lumra/orb</span>.
                  </p>
                )}
                {line.kind === 'favourites' && (
                  <h2 className="fk-repos-heading">
                    <Icon cp={0xe46a} size={14} fill color={cv.ac} />
                    Избранное
                  </h2>
                )}
                {line.kind === 'group' && (
                  <h2 className="fk-repos-group">
                    <Icon cp={0xe24a} size={14} />
                    {line.group}
                  </h2>
                )}
                {line.kind === 'row' && (
                  <RepoRow
                    repo={line.repo}
                    favourite={line.favourite}
                    inFavourites={line.inFavourites}
                    onToggle={onToggle}
                  />
                )}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

/** "/repos": every repository the inbox knows, grouped, searchable by path, the favourites on top. */
export function ReposScreen() {
  const c = useContainer();
  const inbox = useWatch(inboxProvider);
  const repos = useSelect(inboxProvider, reposOf);
  const favourites = useSelect(settingsProvider, (s) => s.favorites);
  const [typed, setTyped] = useState('');
  // Favourites are used twice: reposList picks the top section with them, and linesOf marks the
  // starred rows inside the groups. The memo holds as long as the selected references do, so an
  // inbox change that leaves the repositories alone doesn't rebuild the lines.
  const lines = useMemo(
    () => linesOf(reposList(repos, typed, favourites), favourites),
    [repos, typed, favourites],
  );
  const toggle = (path: string) => c.read(settingsProvider.notifier).toggleFavorite(path);
  // Tested ahead of the inbox's state, so a reload or failure that keeps the last value leaves the
  // list on screen; the message and the skeleton appear only when there is nothing to show.
  const hasValue = AsyncValue.valueOf(inbox) !== undefined;

  return (
    <main className="fk-repos-screen">
      <NestedBar title={<span className="fk-repos-title">Все репозитории</span>} />
      <div className="fk-repos-search">
        <Icon cp={0xe30c} size={18} color={cv.mu} />
        <input
          className="fk-repos-field"
          type="text"
          value={typed}
          placeholder="Путь: tarvik/lumra/…"
          aria-label="Путь: tarvik/lumra/…"
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => setTyped(e.target.value)}
        />
        {typed.length > 0 && <IconBtn icon={0xe4f6} size={18} label="Очистить" onTap={() => setTyped('')} />}
      </div>
      {!hasValue && inbox.state === 'error' ? (
        <StateMessage
          icon={0xe4e2}
          iconColor={cv.fail}
          title="Не удалось загрузить"
          body="Список репозиториев собирается вместе с входящими."
          action={<ForgeButton label="Повторить" height={44} onTap={() => c.invalidate(inboxProvider)} />}
        />
      ) : !hasValue ? (
        <ReposSkeleton />
      ) : (
        <ReposLines lines={lines} typed={typed} onToggle={toggle} />
      )}
    </main>
  );
}

// Registration is a side effect of importing this module, so the path has its screen only after
// that import.
registerScreen('/repos', () => <ReposScreen />);
