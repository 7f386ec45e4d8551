import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig, type TestProjectConfiguration } from 'vitest/config';
import { chromiumArgs, lookUpChromium } from './test/support/chromium.ts';
import { loopbackForgeCommands } from './test/support/loopbackForgeCommands.ts';

const browserTests = ['src/**/*.browser.test.{ts,tsx}', 'test/**/*.browser.test.{ts,tsx}'];

// Chromium is looked up here but demanded only by the browser project: units run on a machine without
// one, and `npm test` installs it or stops with one line before it gets here.
const chromium = lookUpChromium();
const chromiumPath = 'path' in chromium ? chromium.path : undefined;
if (!chromiumPath && process.argv.some((arg) => arg.includes('browser'))) {
  console.error(`browser tests: ${'missing' in chromium ? chromium.missing : ''}`);
  process.exit(1);
}
if (!chromiumPath) console.warn(`browser tests left out: ${'missing' in chromium ? chromium.missing : ''}`);

export default defineConfig({
  plugins: [react()],
  define: { __FESK_DEMO__: 'false' },
  test: {
    // A test's real bound is each of its own waits on state (5 s after the last thing it waited for);
    // this limit only ends one that hangs. At the 5 s default, a first test that loads a screen's modules
    // on a machine busy with other suites ran out before any of its waits did, and its late calls then
    // broke the next test of its file.
    testTimeout: 20_000,
    hookTimeout: 20_000,
    reporters: ['default', 'json'],
    outputFile: { json: 'reports/vitest.json' },
    // A `.ts` test runs in plain Node and a `.tsx` one, which renders, in jsdom: starting a DOM for each
    // of the many model files cost more than their tests. A `.ts` file that needs a page (document,
    // window, navigator) says so in its first line: `// @vitest-environment jsdom`.
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'build/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: browserTests,
          setupFiles: ['test/support/setupUnit.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'screen',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx', 'test/**/*.test.tsx'],
          exclude: browserTests,
          setupFiles: ['test/support/setupUnit.ts'],
        },
      },
      ...browserProject(),
    ],
  },
});

function browserProject(): TestProjectConfiguration[] {
  if (!chromiumPath) return [];
  return [
    {
      extends: true,
      test: {
        name: 'browser',
        include: browserTests,
        browser: {
          enabled: true,
          headless: true,
          provider: playwright({
            launchOptions: { executablePath: chromiumPath, args: chromiumArgs },
          }),
          instances: [{ browser: 'chromium' }],
          commands: loopbackForgeCommands,
        },
      },
    },
  ];
}
