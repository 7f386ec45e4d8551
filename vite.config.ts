import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import packageJson from './package.json' with { type: 'json' };
import { iconFontPlugin } from './src/theme/iconFontPlugin.ts';
import { contentPolicyPlugin } from './src/update/contentPolicy.ts';
import { releasePlugin } from './src/update/releasePlugin.ts';

// Each release names its version and build number; the service worker and "android.json" carry them.
const release = {
  entry: 'src/push/sw.ts',
  version: process.env.VITE_FESK_VERSION ?? packageJson.version,
  code: Number.parseInt(process.env.VITE_FESK_VERSION_CODE ?? '1', 10),
  notesFile: process.env.FESK_RELEASE_NOTES,
};

/**
 * The entry evaluates React alone and imports the boot at once: the boot's chunks are named on the page
 * beside the entry's, so they are fetched and compiled while React evaluates instead of after it.
 */
function preloadBootPlugin(): Plugin {
  return {
    name: 'fesk-preload-boot',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {});
        const boot = chunks.find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/boot.tsx') === true,
        );
        if (boot?.type !== 'chunk' || !ctx.chunk) return;
        const named = new Set([ctx.chunk.fileName, ...ctx.chunk.imports]);
        const files = new Set<string>();
        const pending = [boot.fileName];
        for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
          const chunk = ctx.bundle?.[file];
          if (files.has(file) || chunk?.type !== 'chunk') continue;
          files.add(file);
          pending.push(...chunk.imports);
        }
        return [...files]
          .filter((file) => !named.has(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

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
    ...(mode === 'production'
      ? [contentPolicyPlugin(() => ({ ...loadEnv(mode, process.cwd(), ''), ...process.env }))]
      : []),
  ],
  define: {
    __FESK_DEMO__: JSON.stringify(mode === 'demo'),
  },
  server: { host: 'localhost', port: 5173 },
  preview: { host: 'localhost', port: 4173 },
  // Production ships no source map: it would publish the whole source beside the bundle.
  build: { target: 'es2022', sourcemap: mode === 'demo' },
}));
