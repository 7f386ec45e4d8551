import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, chromiumOrExit } from './test/support/chromium.ts';

const port = 4174;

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
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
});
