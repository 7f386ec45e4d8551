import type { ReactNode } from 'react';
import './gallery.css';

/** A labelled block of a gallery page. */
export function Specimen({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="fk-specimen">
      <h2 className="fk-specimen-title">{title}</h2>
      <div className="fk-specimen-body">{children}</div>
    </section>
  );
}
