/**
 * Runs before the journeys' preview: builds the demo into dist-demo/ when it is missing or older than
 * any of its sources, so that `npx playwright test` alone serves the code as it is. A build just made
 * (`npm test` builds it first) is newer than its sources and is served as it is, not built again.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** What the demo build reads: its code, its page, its assets, its settings and the recorded inbox. */
const sources = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
  'test/contract/inbox_fixture.json',
];
const built = 'dist-demo/index.html';

/** The latest modification time under the path, in milliseconds; 0 for a path that is not there. */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

export function demoBuildStale(): string | undefined {
  if (!existsSync(built)) return 'dist-demo/ is not built yet';
  const at = statSync(built).mtimeMs;
  const changed = sources.find((source) => newest(source) > at);
  return changed === undefined ? undefined : `${changed} changed since dist-demo/ was built`;
}

const why = demoBuildStale();
if (why !== undefined) {
  console.log(`journeys: ${why}; building the demo (npm run build:demo)`);
  const run = spawnSync('npm', ['run', 'build:demo', '--silent'], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
