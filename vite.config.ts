import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The demo switch is a build-time constant so the production bundle carries no demo code:
// `npm start` and the build the journeys run against use the "demo" mode, `npm run build` does not.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  define: {
    __FESK_DEMO__: JSON.stringify(mode === 'demo'),
  },
  server: { host: 'localhost', port: 5173 },
  preview: { host: 'localhost', port: 4173 },
  // Production ships no source map: it would publish the whole source beside the bundle.
  build: { target: 'es2022', sourcemap: mode === 'demo' },
}));
