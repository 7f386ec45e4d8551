/**
 * Runs in `npm test` before the first test that needs a browser. When no Chromium is there and the
 * machine is a Debian one run as root, it installs Debian's package (never a downloaded build);
 * elsewhere it stops with one line that names the fix.
 */
import { spawnSync } from 'node:child_process';
import { lookUpChromium } from '../test/support/chromium.ts';

function canInstall(): boolean {
  if (process.env.CHROME_PATH) return false;
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return false;
  return spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
}

let found = lookUpChromium();
if ('missing' in found && canInstall()) {
  console.log("npm test: no Chromium found; installing Debian's chromium package (apt-get install chromium)");
  const run = spawnSync('sh', ['-c', 'apt-get update -qq && apt-get install -y -qq chromium'], {
    encoding: 'utf8',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (run.status !== 0) {
    const tail = `${run.stdout ?? ''}${run.stderr ?? ''}`.trim().split('\n').slice(-5).join('\n');
    console.error(`npm test: installing chromium failed:\n${tail}`);
    process.exit(1);
  }
  found = lookUpChromium();
}
if ('missing' in found) {
  console.error(`npm test: ${found.missing}`);
  process.exit(1);
}
