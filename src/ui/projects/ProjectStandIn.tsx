import { ForgeButton } from '../kit/ForgeButton';
import { Nav } from '../nav/nav';
import { PlaceholderScreen } from '../nav/PlaceholderScreen';
import { registerScreen } from '../nav/routes';

/** Until the project page is built, its placeholder leads on to the repository's code and merge requests. */
function ProjectStandIn({ repo }: { repo: string }) {
  return (
    <PlaceholderScreen
      name="/project"
      args={{ repo }}
      actions={
        <>
          <ForgeButton
            label="Код"
            kind="secondary"
            onTap={() => void Nav.repoCode(repo, 'code').catch(() => {})}
          />
          <ForgeButton label="Все PR" kind="secondary" onTap={() => void Nav.prList(repo).catch(() => {})} />
        </>
      }
    />
  );
}

registerScreen('/project', ({ repo }) => <ProjectStandIn repo={repo} />);
