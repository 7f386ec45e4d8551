import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, chromiumOrExit } from './test/support/chromium.ts';
import { freePortSync } from './test/support/freePort.ts';

// Each run serves its own preview on a port of its own: a fixed port let a second checkout on the machine
// borrow the first one's server and fail when it went away. Workers load this file again, so the ports are
// chosen once and handed down through the environment.
process.env.FESK_E2E_PORT ??= String(freePortSync());
process.env.FESK_E2E_DEV_PORT ??= String(freePortSync());
const port = Number(process.env.FESK_E2E_PORT);
const devPort = Number(process.env.FESK_E2E_DEV_PORT);
const devURL = `http://localhost:${devPort}`;

const browser = {
  ...devices['Pixel 7'],
  locale: 'ru-RU',
  trace: 'retain-on-failure' as const,
  launchOptions: { executablePath: chromiumOrExit(), args: chromiumArgs },
};

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  // Journeys wait on visible state only; a busy machine may need longer than the default 5 s to show it.
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  projects: [
    // Every journey, against the built demo as it ships.
    { name: 'demo', testIgnore: /\.setup\.ts$/, use: { ...browser, baseURL: `http://localhost:${port}` } },
    // One journey of each screen family (tagged "@dev") also runs against the dev server as `npm start`
    // serves it: React's StrictMode mounts every view twice there, which the built demo never does.
    { name: 'dev server', testMatch: /devServer\.setup\.ts/, use: { ...browser, baseURL: devURL } },
    { name: 'dev', grep: /@dev/, dependencies: ['dev server'], use: { ...browser, baseURL: devURL } },
  ],
  webServer: [
    {
      // The demo is built first when dist-demo/ is missing or older than its sources.
      command: `npx tsx scripts/freshDemoBuild.ts && npx vite preview --mode demo --outDir dist-demo --port ${port} --strictPort`,
      url: `http://localhost:${port}`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      command: `npx vite --mode demo --port ${devPort} --strictPort`,
      url: devURL,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
