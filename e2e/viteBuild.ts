/**
 * Vite's `build` for the journeys, always a production build. A dev server started earlier in the same
 * worker process (the relay and telemetry journeys start one) sets NODE_ENV to "development" for the
 * whole process, and a build that finds it so makes a development bundle: development React, and
 * `import.meta.env.DEV`, under which the app registers no service worker. Which journeys share a worker
 * changes from run to run, so the build says what it wants instead of inheriting it.
 */
import { build, type InlineConfig } from 'vite';

/** Runs the work with these variables in the environment, as a build reads them, then puts them back. */
async function withEnv(env: Record<string, string>, work: () => Promise<unknown>): Promise<void> {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    await work();
  } finally {
    for (const key of Object.keys(env)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
}

/** A production build of `config`, with these build settings in the environment while it runs. */
export function productionBuild(config: InlineConfig, env: Record<string, string> = {}): Promise<void> {
  return withEnv({ ...env, NODE_ENV: 'production' }, () => build({ mode: 'production', ...config }));
}
