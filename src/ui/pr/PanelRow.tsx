import type { ReactNode } from 'react';

/** The panel at the bottom of the review screens, clear of the system's bottom inset. */
export function PanelRow({ children }: { children: ReactNode }) {
  return <div className="fk-panel-row">{children}</div>;
}
