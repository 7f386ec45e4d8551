import type { ReactNode } from 'react';
import { cv } from '../../theme/palette';
import { sans } from '../../theme/text';

/** A labelled block of a gallery page. */
export function Specimen({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ padding: '12px 16px', borderBottom: `1px solid ${cv.hairline}` }}>
      <h2 style={{ margin: '0 0 10px', color: cv.mu, ...sans(12, { w: 600, spacing: 0.4 }) }}>{title}</h2>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, alignItems: 'center' }}>{children}</div>
    </section>
  );
}
