import { cv } from '../../theme/palette';
import { mono, sans } from '../../theme/text';
import { NestedBar } from '../kit/Bars';
import { ForgeButton } from '../kit/ForgeButton';
import { useRoute } from './Navigator';
import { registerPlaceholder } from './routes';

/** Stands for a screen that is not built yet: its route name and arguments. */
export function PlaceholderScreen({ name, args }: { name: string; args: unknown }) {
  const route = useRoute();
  return (
    <main>
      <NestedBar title={<h1 style={{ margin: 0, ...sans(16, { w: 600 }) }}>{name}</h1>} line />
      <pre style={{ margin: 0, padding: '16px 18px', color: cv.mu, whiteSpace: 'pre-wrap', ...mono(12) }}>
        {JSON.stringify(args, null, 1)}
      </pre>
      <div style={{ padding: '0 18px' }}>
        <ForgeButton label="Готово" kind="secondary" onTap={route && (() => route.close('готово'))} />
      </div>
    </main>
  );
}

registerPlaceholder((name, args) => <PlaceholderScreen name={name} args={args} />);
