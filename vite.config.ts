import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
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

// The demo switch is a build-time constant so the production bundle carries no demo code:
// `npm start` and the build the journeys run against use the "demo" mode, `npm run build` does not.
// The production build carries a strict Content-Security-Policy naming the origins the build connects to.
export default defineConfig(({ mode }) => ({
  // The icon faces are cut to the glyphs `src` names, in the build and the dev server alike.
  plugins: [
    react(),
    iconFontPlugin({ src: 'src', outDir: 'node_modules/.fesk-icons' }),
    releasePlugin(release),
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
