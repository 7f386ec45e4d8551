import type { ReactNode } from 'react';

/**
 * One page of the gallery. A module named `*.gallery.tsx` anywhere under `src/` exports
 * `gallery` (a page or a list of pages) and the gallery finds it by itself.
 */
export interface GalleryPage {
  /** In the address: `/gallery?page=<id>`. */
  readonly id: string;
  readonly title: string;
  readonly render: () => ReactNode;
}

export type GalleryModule = { gallery?: GalleryPage | readonly GalleryPage[] };

/** Every page of the given modules, ordered by title. */
export function collectPages(modules: Record<string, GalleryModule>): GalleryPage[] {
  const pages = Object.values(modules).flatMap((m) => (m.gallery === undefined ? [] : [m.gallery].flat()));
  return pages.sort((a, b) => a.title.localeCompare(b.title, 'ru'));
}
