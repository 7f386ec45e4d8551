import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, chromiumOrExit } from './test/support/chromium.ts';
import { freePortSync } from './test/support/freePort.ts';

// Each run serves its own preview on a port of its own: a fixed port let a second checkout on the machine
// borrow the first one's server and fail when it went away. Workers load this file again, so the port is
// chosen once and handed down through the environment.
process.env.FESK_E2E_PORT ??= String(freePortSync());
const port = Number(process.env.FESK_E2E_PORT);

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  // Journeys wait on visible state only; a busy machine may need longer than the default 5 s to show it.
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://localhost:${port}`,
    locale: 'ru-RU',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromiumOrExit(), args: chromiumArgs },
  },
  webServer: {
    command: `npx vite preview --mode demo --outDir dist-demo --port ${port} --strictPort`,
    url: `http://localhost:${port}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
