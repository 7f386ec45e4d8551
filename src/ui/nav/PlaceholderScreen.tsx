import { cv } from '../../theme/palette';
import { mono, sans } from '../../theme/text';
import { NestedBar } from '../kit/Bars';

/** Stands for a screen that is not built yet: its route name and arguments. */
export function PlaceholderScreen({ name, args }: { name: string; args: unknown }) {
  return (
    <div>
      <NestedBar title={<span style={sans(16, { w: 600 })}>{name}</span>} line />
      <pre style={{ margin: 0, padding: '16px 18px', color: cv.mu, whiteSpace: 'pre-wrap', ...mono(12) }}>
        {JSON.stringify(args, null, 1)}
      </pre>
    </div>
  );
}
