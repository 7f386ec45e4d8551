/**
 * The build step that makes a release: after the app's bundle is done, it builds the service worker as
 * one script named for this version, hands it the SHA-256 of every file of the version (so that the
 * worker can check each file it caches), and publishes "android.json" naming the script with its size
 * and digest, and listing the same files with their digests (which the new worker checks against). Runs in
 * Node, inside the Vite build; the dev server answers both from memory.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { toHex } from '../src/core/hex.ts';
import type { PrecacheFile } from '../src/update/precache.ts';

export interface ReleaseOptions {
  /** The worker's entry module. */
  readonly entry: string;
  readonly version: string;
  readonly code: number;
  /** A JSON file with the release notes ([{"pr": 183, "title": "…"}, …]); none: no notes. */
  readonly notesFile?: string | undefined;
}

const utf8 = new TextEncoder();

function bytesOf(source: string | Uint8Array): Uint8Array {
  return typeof source === 'string' ? utf8.encode(source) : source;
}

/** Every file below a folder, as paths relative to it with "/" between the parts, in a stable order. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

interface Release {
  readonly manifest: string;
  readonly code: Uint8Array;
}

/** Builds the worker as one script with the precache list given, and the manifest that names it. */
async function buildRelease(
  config: ResolvedConfig,
  options: ReleaseOptions,
  script: string,
  files: readonly PrecacheFile[],
): Promise<Release> {
  const built = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    base: config.base,
    logLevel: 'warn',
    define: { ...config.define, __FESK_PRECACHE__: JSON.stringify(files) },
    build: {
      write: false,
      target: 'es2022',
      sourcemap: false,
      minify: config.build.minify,
      lib: { entry: options.entry, formats: ['iife'], name: 'feskWorker', fileName: () => script },
    },
  });
  const outputs = Array.isArray(built) ? built : [built];
  const chunk = outputs.flatMap((o) => ('output' in o ? o.output : [])).find((o) => o.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('the service worker build gave no script');
  const code = bytesOf(chunk.code);
  const notes: unknown = options.notesFile ? JSON.parse(await readFile(options.notesFile, 'utf8')) : [];
  const manifest = {
    version: options.version,
    versionCode: options.code,
    file: script,
    size: code.length,
    sha256: toHex(sha256(code)),
    notes,
    // What the new worker checks every file it caches against before it may activate.
    files,
  };
  return { manifest: `${JSON.stringify(manifest, null, 2)}\n`, code };
}

export function releasePlugin(options: ReleaseOptions): Plugin {
  const script = `sw-${options.code}.js`;
  let config: ResolvedConfig;
  // The dev server answers the manifest too, so that the update check shows what a release would; its
  // worker has nothing to precache, as the dev server's files are not a version.
  let devRelease: Promise<Release> | undefined;
  return {
    name: 'fesk-release',
    enforce: 'post',
    config: () => ({
      define: {
        'import.meta.env.VITE_FESK_VERSION': JSON.stringify(options.version),
        'import.meta.env.VITE_FESK_VERSION_CODE': JSON.stringify(String(options.code)),
      },
    }),
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        const manifest = path === `${config.base}android.json`;
        if (!manifest && path !== `${config.base}${script}`) return next();
        devRelease ??= buildRelease(config, options, script, []);
        devRelease.then(
          (release) => {
            res.setHeader('Content-Type', manifest ? 'application/json' : 'text/javascript');
            res.setHeader('Cache-Control', 'no-store');
            res.end(manifest ? release.manifest : release.code);
          },
          (error: unknown) => {
            devRelease = undefined;
            next(error);
          },
        );
      });
    },
    // After the write: other plugins change chunks up to the end of generation (preload lists), so
    // only the files as written are what the browser will be served.
    async writeBundle(output) {
      const dir = output.dir ?? resolve(config.root, config.build.outDir);
      const files: PrecacheFile[] = [];
      for (const path of await filesUnder(dir)) {
        if (path.endsWith('.map') || path === 'android.json' || /^sw-\d+\.js$/.test(path)) continue;
        files.push({ url: `${config.base}${path}`, sha256: toHex(sha256(await readFile(join(dir, path)))) });
      }
      const release = await buildRelease(config, options, script, files);
      await writeFile(join(dir, script), release.code);
      await writeFile(join(dir, 'android.json'), release.manifest);
    },
  };
}
