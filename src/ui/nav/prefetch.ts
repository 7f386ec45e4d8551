/** The scripts and style sheets a lazily loaded module's import needs, as the build lists them. */
export interface ModuleFiles {
  readonly scripts: readonly string[];
  readonly styles: readonly string[];
}

/** A file of the build's own: a name under assets/, nothing that could point elsewhere. */
const ownFile = /^assets\/[\w.-]+\.(js|css)$/;

const fileList = (value: unknown, ending: string): string[] | undefined =>
  Array.isArray(value) && value.every((f) => typeof f === 'string' && ownFile.test(f) && f.endsWith(ending))
    ? value
    : undefined;

/**
 * The build's table of each lazily loaded module's files, keyed by the module's path under src/. An entry
 * that is not a list of the build's own files is left out, and anything but an object reads as no table.
 */
export function moduleFilesOf(json: unknown): ReadonlyMap<string, ModuleFiles> {
  const table = new Map<string, ModuleFiles>();
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return table;
  for (const [key, entry] of Object.entries(json)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const scripts = fileList((entry as { scripts?: unknown }).scripts, '.js');
    const styles = fileList((entry as { styles?: unknown }).styles, '.css');
    if (scripts && styles) table.set(key, { scripts, styles });
  }
  return table;
}

/**
 * Fetches a module's files without running any of them: the scripts as module preloads (fetched and
 * compiled, run only by the first import), the style sheets into the cache (applied only when the import
 * inserts them, so the page is not restyled now). A file the page already names is left alone. Resolves
 * once every file has arrived or failed.
 */
export function prefetchFiles(files: ModuleFiles, base: string, doc: Document): Promise<void> {
  const named = (href: string) =>
    [...doc.querySelectorAll<HTMLLinkElement | HTMLScriptElement>('link[href], script[src]')].some(
      (el) => el.getAttribute(el instanceof HTMLScriptElement ? 'src' : 'href') === href,
    );
  const arrivals: Promise<void>[] = [];
  const add = (file: string, rel: string) => {
    const href = `${base}${file}`;
    if (named(href)) return;
    const link = doc.createElement('link');
    link.rel = rel;
    if (rel === 'prefetch') link.as = 'style';
    link.crossOrigin = '';
    link.href = href;
    arrivals.push(
      new Promise((resolve) => {
        link.addEventListener('load', () => resolve(), { once: true });
        link.addEventListener('error', () => resolve(), { once: true });
      }),
    );
    doc.head.append(link);
  };
  for (const file of files.scripts) add(file, 'modulepreload');
  for (const file of files.styles) add(file, 'prefetch');
  return Promise.all(arrivals).then(() => {});
}
