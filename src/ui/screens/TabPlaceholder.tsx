import { cv } from '../../theme/palette';
import { sans } from '../../theme/text';
import { TabHeader } from '../kit/Bars';

/** Stands for a tab whose screen is not built yet. */
export function TabPlaceholder({ title }: { title: string }) {
  return (
    <section aria-label={title}>
      <TabHeader title={title} />
      <p style={{ margin: 0, padding: '8px 18px', color: cv.mu, ...sans(14, { height: 1.45 }) }}>
        Этот раздел ещё в работе.
      </p>
    </section>
  );
}
