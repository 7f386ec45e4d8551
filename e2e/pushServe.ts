import { readFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { CDPSession } from '@playwright/test';
import { virtualAuthenticatorOptions } from '../test/support/virtualAuthenticator';
import { productionBuild } from './viteBuild';

const root = join(import.meta.dirname, '..');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/** A production build of the app (demo off) into `outDir`, with these build settings. */
export function buildApp(outDir: string, env: Record<string, string> = {}): Promise<void> {
  return productionBuild(
    { configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } },
    env,
  );
}

/**
 * A test page of `e2e/pages` built on its own with the same build settings as the app it stands beside,
 * so that its build constants (version, forge root) are that build's.
 */
export function buildPage(name: string, outDir: string, env: Record<string, string> = {}): Promise<void> {
  return productionBuild(
    {
      configFile: false,
      root: join(import.meta.dirname, 'pages'),
      base: '/',
      logLevel: 'warn',
      define: { __FESK_DEMO__: 'false' },
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        rollupOptions: { input: join(import.meta.dirname, 'pages', `${name}.html`) },
      },
    },
    env,
  );
}

export interface StaticServer {
  readonly origin: string;
  /** Folders searched in order for each path; may be changed between requests. */
  dirs: string[];
  /** Answers a path itself instead of the folders: return false to fall through. */
  override?: (
    path: string,
    res: import('node:http').ServerResponse,
    req?: import('node:http').IncomingMessage,
  ) => boolean;
  close(): Promise<void>;
}

/** Serves folders on a loopback port of localhost (a secure context for the browser). */
export async function serveStatic(dirs: string[]): Promise<StaticServer> {
  const state: StaticServer = {
    origin: '',
    dirs,
    close: async () => {},
  };
  const server: Server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    if (state.override?.(path, res, req)) return;
    const file = path === '/' ? '/index.html' : path;
    for (const dir of state.dirs) {
      try {
        const body = await readFile(join(dir, file));
        res.writeHead(200, {
          'content-type': types[extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-cache',
        });
        res.end(body);
        return;
      } catch {
        // next folder
      }
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    origin: `http://localhost:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

/** Answers the forge API root on the server's own origin from the forge at `forgeUrl`, as one host does. */
export function proxyForge(server: StaticServer, forgeUrl: string): void {
  const target = new URL(forgeUrl);
  server.override = (path, res, req) => {
    if (!req || !path.startsWith('/api/v1/git')) return false;
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    req.pipe(upstream);
    return true;
  };
}

/** A platform authenticator that verifies the user at once, on the page of this DevTools session. */
export async function addVirtualAuthenticator(session: {
  send(method: string, params?: object): Promise<unknown>;
}): Promise<void> {
  await session.send('WebAuthn.enable', { enableUI: false });
  await session.send('WebAuthn.addVirtualAuthenticator', {
    options: virtualAuthenticatorOptions,
  });
}

/** The id DevTools gives the app's worker registration at the origin, for delivering pushes to it. */
export async function workerRegistrationId(devtools: CDPSession, origin: string): Promise<string> {
  const id = new Promise<string>((resolve) => {
    devtools.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const own = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (own) resolve(own.registrationId);
    });
  });
  await devtools.send('ServiceWorker.enable');
  return id;
}

/**
 * How long a delivered push is given before the worker's notes are read. Chromium takes a note into the
 * registration's list when it is stored and shows it a moment later; a read of the list in between finds
 * it not yet on screen and drops it from the list for good, though `showNotification` has resolved.
 */
const noteDisplayMs = 1_000;

/** Delivers a push to the worker's registration as the push service would, then lets its note show. */
export async function deliverPush(
  devtools: CDPSession,
  origin: string,
  registrationId: string,
  data: Record<string, string>,
): Promise<void> {
  await devtools.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId,
    data: JSON.stringify(data),
  });
  await new Promise((resolve) => setTimeout(resolve, noteDisplayMs));
}
