import { type ComponentType, lazy, Suspense } from 'react';
import { loaderFor, placeholderFor, type RouteName, screenFor } from './routes';

type Page = ComponentType<{ args: unknown }>;
const pages = new Map<RouteName, Page>();

/**
 * What a page shows when its code did not arrive (offline right after an update, say). The kit's bars
 * sit above the navigator, so this page is plain; the system back closes it.
 */
function NotLoaded() {
  return (
    <main>
      <h1 className="fk-placeholder-title fk-lazy-failed">Экран не загрузился</h1>
      <p className="fk-lazy-failed">Нет связи с сервером приложения. Вернитесь назад и откройте снова.</p>
    </main>
  );
}

function pageOf(name: RouteName, load: () => Promise<unknown>): Page {
  let page = pages.get(name);
  if (!page) {
    page = lazy(async (): Promise<{ default: Page }> => {
      try {
        await load();
      } catch {
        // A failed download must not stick: the next open of the route tries again.
        pages.delete(name);
        return { default: NotLoaded };
      }
      return {
        default: ({ args }) => {
          const screen = screenFor(name);
          return <>{screen ? screen(args as never) : placeholderFor(name, args)}</>;
        },
      };
    });
    pages.set(name, page);
  }
  return page;
}

/** A route whose screen arrives with its own module: an empty busy page while it loads. */
export function LazyPage({ name, args }: { name: RouteName; args: unknown }) {
  const load = loaderFor(name);
  if (!load) return <>{placeholderFor(name, args)}</>;
  const Loaded = pageOf(name, load);
  return (
    <Suspense fallback={<main className="fk-lazy-page" aria-busy="true" />}>
      <Loaded args={args} />
    </Suspense>
  );
}
