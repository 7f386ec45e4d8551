import './code.css';
import './branches.css';
import { useState } from 'react';
import { branchesProvider } from '../../app/repoCode';
import { validRepoPath } from '../../data/repoPaths';
import { cv } from '../../theme/palette';
import { NestedBar } from '../kit/Bars';
import { StateMessage } from '../kit/StatusViews';
import { RepoTab, registerScreen, repoTabs } from '../nav/routes';
import { useWatch } from '../providerScope';
import { BranchesTab } from './BranchesTab';
import { CodeTab } from './CodeTab';
import { CommitsTab } from './CommitsTab';

/** One tab of the repository screen: its label, a count when given, and whether it is the open one. */
export function TabButton({
  label,
  count,
  selected,
  onTap,
}: {
  label: string;
  count?: number | undefined;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="fk-btn fk-repo-tab"
      aria-pressed={selected}
      data-selected={selected || undefined}
      onClick={onTap}
    >
      <span className="fk-repo-tab-label">{label}</span>
      {count !== undefined && <span className="fk-repo-tab-count">{count}</span>}
    </button>
  );
}

/** The row of the screen's tabs; "Ветки" counts the branches once they are known. */
export function RepoTabRow({
  tab,
  branches,
  onTab,
}: {
  tab: RepoTab;
  branches: number | undefined;
  onTab: (tab: RepoTab) => void;
}) {
  return (
    <div className="fk-repo-tabs">
      {repoTabs.map((t) => (
        <TabButton
          key={t}
          label={RepoTab[t]}
          count={t === 'branches' ? branches : undefined}
          selected={t === tab}
          onTap={() => onTab(t)}
        />
      ))}
    </div>
  );
}

function OpenTab({ repo, tab }: { repo: string; tab: RepoTab }) {
  // Each tab is a view of its own: leaving one drops its state and, with its last watcher, its data.
  if (tab === 'branches') return <BranchesTab key={tab} repo={repo} />;
  if (tab === 'commits') return <CommitsTab key={tab} repo={repo} />;
  return <CodeTab key={tab} repo={repo} />;
}

function RepoBody({ repo, first }: { repo: string; first: RepoTab }) {
  const [tab, setTab] = useState<RepoTab>(first);
  const branches = useWatch(branchesProvider(repo)).value;
  return (
    <>
      <RepoTabRow tab={tab} branches={branches?.branches.length} onTab={setTab} />
      <OpenTab repo={repo} tab={tab} />
    </>
  );
}

/** "/project/code": one repository with its branches, its history and its code. */
export function RepoCodeScreen({ repo, tab = 'branches' }: { repo: string; tab?: RepoTab | undefined }) {
  const ok = validRepoPath(repo);
  return (
    <main className="fk-code-screen" aria-label="Код репозитория">
      <NestedBar
        title={<span className="fk-code-title">{ok ? repo.slice(repo.lastIndexOf('/') + 1) : 'Код'}</span>}
        subtitle={ok ? <span className="fk-code-subtitle">{repo}</span> : undefined}
      />
      {ok ? (
        <RepoBody repo={repo} first={tab} />
      ) : (
        <StateMessage
          icon={0xe4e2}
          iconColor={cv.fail}
          title="Репозиторий не открыть"
          body="В пути репозитория пустые части, «.» или «..» или служебные знаки."
        />
      )}
    </main>
  );
}

registerScreen('/project/code', ({ repo, tab }) => <RepoCodeScreen repo={repo} tab={tab} />);
