import './screens.css';
import { TabHeader } from '../kit/Bars';
import { TextLink } from '../kit/Plates';

/** A link of a placeholder tab to a screen that already stands: its label and how it opens. */
export type PlaceholderLink = readonly [label: string, open: () => Promise<unknown>];

/** Stands for a tab whose screen is not built yet, with links to the screens of that tab that exist. */
export function TabPlaceholder({ title, links = [] }: { title: string; links?: readonly PlaceholderLink[] }) {
  return (
    <section aria-label={title}>
      <TabHeader title={title} />
      <p className="fk-tab-placeholder-text">Этот раздел ещё в работе.</p>
      {links.map(([label, open]) => (
        <div key={label} className="fk-tab-placeholder-link">
          <TextLink label={label} onTap={() => void open().catch(() => {})} />
        </div>
      ))}
    </section>
  );
}
