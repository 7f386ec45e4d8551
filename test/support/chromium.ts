import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Flags that keep Chromium quiet on a closed network: without them it keeps dialling Google's hosts. */
export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Where the browser tests find their Chromium, or the one line that says why there is none. */
export type ChromiumLookup = { path: string } | { missing: string };

/**
 * The Chromium that browser tests drive: `CHROME_PATH`, else the first one on PATH. We never download a
 * browser; a machine without one is told how to get it.
 */
export function lookUpChromium(): ChromiumLookup {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    return executable(fromEnv)
      ? { path: fromEnv }
      : { missing: `CHROME_PATH=${fromEnv} is not an executable: point it at a Chromium, or unset it` };
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (executable(candidate)) return { path: candidate };
    }
  }
  return { missing: 'no Chromium found: install it (apt-get install -y chromium) or set CHROME_PATH to one' };
}

/**
 * The Chromium path for a config that is about to launch it. Without one the run stops here with the
 * one line that names the fix, rather than with a launcher's stack trace.
 */
export function chromiumOrExit(): string {
  const found = lookUpChromium();
  if ('path' in found) return found.path;
  console.error(`browser tests: ${found.missing}`);
  process.exit(1);
}
