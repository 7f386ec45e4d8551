import './nav.css';
import { NestedBar } from '../kit/Bars';
import { ForgeButton } from '../kit/ForgeButton';
import { useRoute } from './Navigator';
import { Nav } from './nav';
import { registerPlaceholder } from './routes';

/** Stands for a screen that is not built yet: its route name and arguments. */
export function PlaceholderScreen({ name, args }: { name: string; args: unknown }) {
  const route = useRoute();
  // Until the project page is built, its placeholder leads on to the repository's code.
  const repo = name === '/project' ? (args as { repo?: unknown }).repo : undefined;
  return (
    <main>
      <NestedBar title={<h1 className="fk-placeholder-title">{name}</h1>} line />
      <pre className="fk-placeholder-args">{JSON.stringify(args, null, 1)}</pre>
      <div className="fk-placeholder-actions">
        {typeof repo === 'string' && (
          <ForgeButton
            label="Код"
            kind="secondary"
            onTap={() => void Nav.repoCode(repo, 'code').catch(() => {})}
          />
        )}
        <ForgeButton label="Готово" kind="secondary" onTap={route && (() => route.close('готово'))} />
      </div>
    </main>
  );
}

registerPlaceholder((name, args) => <PlaceholderScreen name={name} args={args} />);
