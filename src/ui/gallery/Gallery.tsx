/*
 * Gathers the gallery's pages when the module loads and draws the chosen one inside the providers,
 * theme, overlays and navigator. `Gallery` reads theme and page from the address once, on
 * mounting, and then keeps them in state. Every tap writes both the address and the state, so a
 * reload returns to the same view.
 */
import './gallery.css';
import { useState } from 'react';
import { darkColors, lightColors } from '../../theme/forgeColors';
import { applyRootTheme, ForgeThemeScope } from '../../theme/forgeTheme';
import { PillChip } from '../kit/Chips';
import { Navigator, useTopRoute } from '../nav/Navigator';
import { ProviderScope } from '../providerScope';
import '../nav/PlaceholderScreen';
import '../screens/screenLoaders';
import { Overlays } from '../overlays/Overlays';
import { collectPages, type GalleryModule, type GalleryPage } from './galleryPage';
import { container } from './galleryServices';

/**
 * `eager` loads the modules with this one, so the list is complete and sorted before the first
 * draw.
 */
const pages: GalleryPage[] = collectPages(
  import.meta.glob<GalleryModule>('/src/**/*.gallery.tsx', { eager: true }),
);

function TopRouteBadge() {
  const top = useTopRoute();
  return (
    <output data-top-route={top} className="fk-gallery-route">
      {top}
    </output>
  );
}

function param(name: string): string | null {
  return new URLSearchParams(window.location.search).get(name);
}

/**
 * Replaces only the given keys: `?theme=light` with `{ page: 'kit1' }` becomes
 * `?theme=light&page=kit1`.
 */
function setParams(next: Record<string, string>): void {
  const url = new URL(window.location.href);
  for (const [k, v] of Object.entries(next)) url.searchParams.set(k, v);
  // Replacing the entry keeps Back from stepping through chips, and the current history state is
  // handed over unchanged.
  window.history.replaceState(window.history.state, '', url);
}

/**
 * The page sits in a `div` keyed by its id, so changing pages mounts a new one and no page state
 * carries over.
 */
function Home({
  page,
  onPage,
  dark,
  onTheme,
}: {
  page: GalleryPage | undefined;
  onPage: (id: string) => void;
  dark: boolean;
  onTheme: () => void;
}) {
  return (
    <main>
      <header className="fk-gallery-header">
        <h1 className="fk-gallery-title">Галерея</h1>
        <PillChip label={dark ? 'Тёмная' : 'Светлая'} onTap={onTheme} selected />
      </header>
      <nav aria-label="Страницы" className="fk-hscroll fk-gallery-pages">
        {pages.map((p) => (
          <PillChip
            key={p.id}
            small
            label={p.title}
            selected={p.id === page?.id}
            onTap={() => onPage(p.id)}
          />
        ))}
      </nav>
      <div key={page?.id}>{page?.render()}</div>
    </main>
  );
}

/** Every view of the kit and of later screens, in either palette. */
export function Gallery() {
  // Anything but `light` means dark, a missing parameter included.
  const [dark, setDark] = useState(param('theme') !== 'light');
  const [pageId, setPageId] = useState(param('page') ?? pages[0]?.id ?? '');
  const palette = dark ? darkColors : lightColors;
  applyRootTheme(palette);
  // An unknown id falls back to the first page; `undefined` is left only when there are no pages.
  const page = pages.find((p) => p.id === pageId) ?? pages[0];
  return (
    <ProviderScope container={container}>
      <ForgeThemeScope palette={palette} animate style={{ height: '100%' }}>
        <TopRouteBadge />
        <Overlays>
          <Navigator
            home={
              <Home
                page={page}
                dark={dark}
                onPage={(id) => {
                  setParams({ page: id });
                  setPageId(id);
                }}
                onTheme={() => {
                  setParams({ theme: dark ? 'light' : 'dark' });
                  setDark(!dark);
                }}
              />
            }
          />
        </Overlays>
      </ForgeThemeScope>
    </ProviderScope>
  );
}
