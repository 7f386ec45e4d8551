import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Rolldown } from 'vite';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { contentPolicyPlugin } from './build/contentPolicy.ts';
import { iconFontPlugin } from './build/iconFontPlugin.ts';
import { releasePlugin } from './build/releasePlugin.ts';
import packageJson from './package.json' with { type: 'json' };

// Each release names its version and build number; the service worker and "android.json" carry them.
const release = {
  entry: 'src/push/sw.ts',
  version: process.env.VITE_FESK_VERSION ?? packageJson.version,
  code: Number.parseInt(process.env.VITE_FESK_VERSION_CODE ?? '1', 10),
  notesFile: process.env.FESK_RELEASE_NOTES,
};

/**
 * The chunks of the boot and everything they import, and their style sheets in the order Vite's preload
 * would insert them (a chunk's imports' before its own), which is the order the cascade was written for.
 */
function bootFiles(bundle: Rolldown.OutputBundle): { scripts: Set<string>; styles: Set<string> } {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (file: string) => {
    const chunk = bundle[file];
    if (scripts.has(file) || chunk?.type !== 'chunk') return;
    scripts.add(file);
    for (const imported of chunk.imports) visit(imported);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
  };
  const boot = Object.values(bundle).find(
    (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/boot.tsx') === true,
  );
  if (boot) visit(boot.fileName);
  return { scripts, styles };
}

/** The boot's chunks, which the page names itself: a lazy import need not preload them again. */
const bootOnPage = new Set<string>();

/**
 * The entry evaluates React alone and imports the boot at once: the boot's chunks and style sheets are
 * named on the page beside the entry's, so they are fetched and compiled while React evaluates instead
 * of after it, and no lazy import inserts a link for them again (Vite's preload of a lazy import looks
 * up, and for a style sheet inserts, every file it needs, in the task that imports it).
 */
function preloadBootPlugin(): Plugin {
  return {
    name: 'fesk-preload-boot',
    apply: 'build',
    // Before Vite writes each lazy import's preload list, which `withoutBootFiles` then shortens.
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        bootOnPage.clear();
        for (const file of bootFiles(bundle).scripts) bootOnPage.add(file);
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return;
        const named = new Set([ctx.chunk.fileName, ...ctx.chunk.imports]);
        const namedStyles = new Set(ctx.chunk.viteMetadata?.importedCss ?? []);
        const { scripts, styles } = bootFiles(ctx.bundle);
        return [
          ...[...scripts]
            .filter((file) => !named.has(file))
            .map((file) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
              injectTo: 'head' as const,
            })),
          ...[...styles]
            .filter((file) => !namedStyles.has(file))
            .map((file) => ({
              tag: 'link',
              attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` },
              injectTo: 'head' as const,
            })),
        ];
      },
    },
  };
}

/** Where the app finds, for each lazily loaded module, the files its import needs (`screenFiles`). */
export const screenFilesName = 'screen-files.json';

/**
 * Writes, for each lazily loaded module of the app (keyed by its path under src/, without extension), the
 * scripts and style sheets its import needs beyond the boot's, in the order Vite's preload would insert
 * them: the app fetches a screen's code with them ahead of a tap without running it.
 */
function screenFilesPlugin(): Plugin {
  const src = `${source('./src')}/`;
  return {
    name: 'fesk-screen-files',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const table: Record<string, { scripts: string[]; styles: string[] }> = {};
        for (const chunk of Object.values(bundle)) {
          const id = chunk.type === 'chunk' && chunk.isDynamicEntry ? chunk.facadeModuleId : null;
          if (id === null || !id.startsWith(src)) continue;
          const scripts: string[] = [];
          const styles: string[] = [];
          const visit = (file: string) => {
            const part = bundle[file];
            if (scripts.includes(file) || bootOnPage.has(file) || part?.type !== 'chunk') return;
            scripts.push(file);
            for (const imported of part.imports) visit(imported);
            for (const css of part.viteMetadata?.importedCss ?? [])
              if (!styles.includes(css)) styles.push(css);
          };
          visit(chunk.fileName);
          table[id.slice(src.length).replace(/\.tsx?$/, '')] = { scripts, styles };
        }
        this.emitFile({ type: 'asset', fileName: screenFilesName, source: JSON.stringify(table) });
      },
    },
  };
}

/** A lazy import's preload list without the boot's chunks: the page has them from the start. */
const withoutBootFiles = (_file: string, deps: string[]) => deps.filter((dep) => !bootOnPage.has(dep));

const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** The page's entry and the boot it imports at once: their modules make the first JavaScript. */
const bootRoots = [source('./src/main.tsx'), source('./src/boot.tsx')] as const;
/**
 * The returning user's first screens, which the boot starts loading at once, in the order the boot
 * evaluates them: the account's code (which the gate imports as it loads), then, in turn
 * (`preloadFirstScreens`), the room's, the inbox items', the inbox's and the home screen's.
 */
const firstScreenRoots = [
  [source('./src/app/account.ts')],
  [source('./src/agents/state/roomProviders.ts')],
  [source('./src/app/inbox/items.ts')],
  [source('./src/ui/inbox/InboxScreen.tsx')],
  [source('./src/ui/screens/HomeScreen.tsx')],
] as const;

function staticClosure(ctx: Rolldown.ChunkingContext, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const pending = [...roots];
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    if (seen.has(id)) continue;
    const info = ctx.getModuleInfo(id);
    if (info === null) continue;
    seen.add(id);
    pending.push(...info.importedIds);
  }
  return seen;
}

/**
 * A chunk of the modules `members` picks out of the module graph (read once per build). Their own imports
 * stay where they are: the group's modules import them, never the reverse.
 */
function moduleGroup(
  name: string,
  members: (ctx: Rolldown.ChunkingContext) => Set<string>,
): Rolldown.CodeSplittingGroup {
  let picked: { ctx: Rolldown.ChunkingContext; ids: Set<string> } | undefined;
  return {
    includeDependenciesRecursively: false,
    debugName: name,
    name: (id, ctx) => {
      if (picked?.ctx !== ctx) picked = { ctx, ids: members(ctx) };
      return picked.ids.has(id) ? name : null;
    },
  };
}

/**
 * The modules of the first screens that the boot does not already hold, in five chunks (and their style
 * sheets), each with what its roots need beyond the boot and the chunks before it: the boot loads all of
 * them at once anyway, and split along every lazy screen's edge they made some ninety files, each a link
 * the page inserts and a request, and some fifteen style sheets, each a restyle of the page, all in the
 * boot's first tasks. As one chunk they were evaluated in one task of some 170 ms on a slow phone; the
 * boot imports them in turn, each evaluated in a task of its own.
 */
function firstScreensChunks(): Rolldown.CodeSplittingGroup[] {
  const names = ['firstAccount', 'firstRoom', 'firstItems', 'firstInbox', 'firstScreens'] as const;
  let parts: { ctx: Rolldown.ChunkingContext; ids: Set<string>[] } | undefined;
  const partsOf = (ctx: Rolldown.ChunkingContext) => {
    if (parts?.ctx !== ctx) {
      const taken = staticClosure(ctx, bootRoots);
      const ids = firstScreenRoots.map((roots) => {
        const own = staticClosure(ctx, roots);
        for (const id of taken) own.delete(id);
        for (const id of own) taken.add(id);
        return own;
      });
      parts = { ctx, ids };
    }
    return parts.ids;
  };
  return names.map((name, i) => moduleGroup(name, (ctx) => partsOf(ctx)[i] ?? new Set()));
}

/**
 * The modules the boot imports, React aside, in one chunk: split along every lazy screen's edge they
 * made some thirty files, each a link the page names and a request the page's parse starts, and that
 * parse then ran past 50 ms on a slow phone. They are evaluated together in any case, as one static graph.
 */
const bootChunk = () =>
  moduleGroup('start', (ctx) => {
    const [entry, boot] = bootRoots;
    const ids = staticClosure(ctx, [boot]);
    // React stays in the entry's chunks: the entry evaluates it alone, in a task of its own.
    for (const entryId of staticClosure(ctx, [entry])) ids.delete(entryId);
    // The boot itself keeps a chunk of its own: it awaits lazy imports at its top level, and a lazy
    // chunk that imports from the boot's own chunk would wait for that await to end, for ever.
    ids.delete(boot);
    return ids;
  });

/** The headers that forbid framing; a meta tag cannot carry "frame-ancestors". */
export const framingRefused = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
} as const;

// The demo switch is a build-time constant so the production bundle carries no demo code:
// `npm start` and the build the journeys run against use the "demo" mode, `npm run build` does not.
// The production build carries a strict Content-Security-Policy naming the origins the build connects to.
export default defineConfig(({ mode }) => ({
  // The icon faces are cut to the glyphs `src` names, in the build and the dev server alike.
  plugins: [
    react(),
    iconFontPlugin({ src: 'src', outDir: 'node_modules/.fesk-icons' }),
    releasePlugin(release),
    preloadBootPlugin(),
    screenFilesPlugin(),
    ...(mode === 'production'
      ? [contentPolicyPlugin(() => ({ ...loadEnv(mode, process.cwd(), ''), ...process.env }))]
      : []),
  ],
  define: {
    __FESK_DEMO__: JSON.stringify(mode === 'demo'),
  },
  server: { host: 'localhost', port: 5173 },
  // No other site may frame the app: a framing page could dress its buttons up as something else. The
  // preview server says so itself; a host must send the same headers (README, "Hosting").
  preview: { host: 'localhost', port: 4173, headers: framingRefused },
  // Production ships no source map: it would publish the whole source beside the bundle.
  build: {
    target: 'es2022',
    sourcemap: mode === 'demo',
    modulePreload: { resolveDependencies: withoutBootFiles },
    rolldownOptions: { output: { codeSplitting: { groups: [bootChunk(), ...firstScreensChunks()] } } },
  },
}));
