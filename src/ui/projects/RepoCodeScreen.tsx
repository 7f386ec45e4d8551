import './code.css';
import { validRepoPath } from '../../data/repoPaths';
import { cv } from '../../theme/palette';
import { NestedBar } from '../kit/Bars';
import { StateMessage } from '../kit/StatusViews';
import { registerScreen } from '../nav/routes';
import { CodeTab } from './CodeTab';

/** "/project/code": the code of one repository; its branches and commits tabs come later. */
export function RepoCodeScreen({ repo }: { repo: string }) {
  const ok = validRepoPath(repo);
  return (
    <main className="fk-code-screen" aria-label="Код репозитория">
      <NestedBar
        title={<span className="fk-code-title">{ok ? repo.slice(repo.lastIndexOf('/') + 1) : 'Код'}</span>}
        subtitle={ok ? <span className="fk-code-subtitle">{repo}</span> : undefined}
      />
      {ok ? (
        <CodeTab repo={repo} />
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

registerScreen('/project/code', ({ repo }) => <RepoCodeScreen repo={repo} />);
