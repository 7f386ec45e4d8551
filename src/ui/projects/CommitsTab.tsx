import './branches.css';
import { memo, useState } from 'react';
import { type LogPages, logPagesProvider } from '../../app/repoCode';
import { ago, nowSeconds, shortSha } from '../../core/format';
import type { CommitInfo } from '../../data/records/repo';
import { commitLabel } from '../../domain/branchRows';
import type { People } from '../../domain/people';
import { cv } from '../../theme/palette';
import { FeskButton } from '../kit/FeskButton';
import { StateMessage } from '../kit/StatusViews';
import { Tappable } from '../kit/Tappable';
import { useContainer, useWatch } from '../providerScope';
import { showFullValue } from '../sheets/sheets';
import { NearScreenRows } from '../widgets/NearScreen';
import { usePeople } from '../widgets/people';
import { CodePending } from './CodeTab';

/** One commit: its short id, its subject, who wrote it and how long ago; a long press shows it whole. */
export const CommitRow = memo(function CommitRow({
  commit,
  people,
  now,
}: {
  commit: CommitInfo;
  people: People;
  now: number;
}) {
  const who = people.who(commit.author);
  return (
    <Tappable
      className="fk-commit-row"
      semanticLabel={commitLabel(commit, who)}
      onLongPress={() => void showFullValue('Коммит', `${commit.oid}\n${commit.summary}`).catch(() => {})}
    >
      <div className="fk-commit-body" aria-hidden>
        <span className="fk-commit-id">{shortSha(commit.oid)}</span>
        <span className="fk-commit-subject">{commit.summary}</span>
        <span className="fk-commit-side">
          <span className="fk-commit-who">{who}</span>
          {commit.committedAt > 0 && <span className="fk-commit-ago">{ago(commit.committedAt, now)}</span>}
        </span>
      </div>
    </Tappable>
  );
});

/** The loaded commits and, while the history goes on, the button that loads the next page. */
export function CommitList({
  pages,
  people,
  now,
  onMore,
}: {
  pages: LogPages;
  people: People;
  now: number;
  onMore: () => void;
}) {
  if (pages.commits.length === 0)
    return <StateMessage icon={0xe27a} iconColor={cv.mu} title="Коммитов нет" />;
  return (
    <div className="fk-commits" data-commits-list>
      <NearScreenRows
        items={pages.commits}
        keyOf={(commit) => commit.oid}
        rowHeight={56}
        row={(commit) => <CommitRow commit={commit} people={people} now={now} />}
      />
      {pages.next !== undefined && (
        <div className="fk-commits-more">
          <FeskButton
            label={pages.loading ? 'Загружаю…' : 'Ещё'}
            kind="outline"
            expand
            onTap={pages.loading ? undefined : onMore}
          />
        </div>
      )}
    </div>
  );
}

/** The history of a repository in the forge's order, page by page on request. */
export function CommitsTab({ repo }: { repo: string }) {
  const c = useContainer();
  const log = useWatch(logPagesProvider(repo));
  const people = usePeople();
  const pages = log.value;
  // Read once for the tab: a page appended later is aged from the same moment as the rows above it.
  const [now] = useState(nowSeconds);
  if (pages === undefined)
    return (
      <CodePending
        async={log}
        title="История не загрузилась"
        onRetry={() => c.invalidate(logPagesProvider(repo))}
      />
    );
  return (
    <CommitList
      pages={pages}
      people={people}
      now={now}
      // A failed page leaves the list as it was; the failure itself is the application's to report.
      onMore={() => void c.read(logPagesProvider(repo).notifier).more()}
    />
  );
}
