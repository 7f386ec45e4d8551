import './screens.css';
import { TabHeader } from '../kit/Bars';

/** Stands for a tab whose screen has not arrived yet. */
export function TabPlaceholder({ title }: { title: string }) {
  return (
    <section aria-label={title}>
      <TabHeader title={title} />
      <p className="fk-tab-placeholder-text">Этот раздел ещё в работе.</p>
    </section>
  );
}
