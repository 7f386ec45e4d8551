import './nav.css';
import type { ReactNode } from 'react';
import { NestedBar } from '../kit/Bars';
import { ForgeButton } from '../kit/ForgeButton';
import { useRoute } from './Navigator';
import { registerPlaceholder } from './routes';

/**
 * Stands for a screen that is not built yet: its route name and arguments, and the `actions` of a
 * stand-in that leads on to screens that already stand.
 */
export function PlaceholderScreen({
  name,
  args,
  actions,
}: {
  name: string;
  args: unknown;
  actions?: ReactNode;
}) {
  const route = useRoute();
  return (
    <main>
      <NestedBar title={<h1 className="fk-placeholder-title">{name}</h1>} line />
      <pre className="fk-placeholder-args fk-mono">{JSON.stringify(args, null, 1)}</pre>
      <div className="fk-placeholder-actions">
        {actions}
        <ForgeButton label="Готово" kind="secondary" onTap={route && (() => route.close('готово'))} />
      </div>
    </main>
  );
}

registerPlaceholder((name, args) => <PlaceholderScreen name={name} args={args} />);
