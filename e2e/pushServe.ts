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

interface BackgroundServiceEvent {
  origin: string;
  service: string;
  eventName: string;
  eventMetadata: { key: string; value: string }[];
}

/** What DevTools has logged of the pushes of each session, oldest first. */
const pushLogs = new WeakMap<CDPSession, Promise<BackgroundServiceEvent[]>>();

/** Starts DevTools' log of the session's push events, once per session. */
function pushLog(devtools: CDPSession): Promise<BackgroundServiceEvent[]> {
  let log = pushLogs.get(devtools);
  if (!log) {
    const events: BackgroundServiceEvent[] = [];
    devtools.on('BackgroundService.backgroundServiceEventReceived', ({ backgroundServiceEvent }) => {
      if (backgroundServiceEvent.service === 'pushMessaging') events.push(backgroundServiceEvent);
    });
    log = (async () => {
      await devtools.send('BackgroundService.startObserving', { service: 'pushMessaging' });
      await devtools.send('BackgroundService.setRecording', { service: 'pushMessaging', shouldRecord: true });
      return events;
    })();
    pushLogs.set(devtools, log);
  }
  return log;
}

/** How long the worker is given to finish one push: it reads a few stores and shows a note or two. */
const pushHandledMs = 10_000;

/**
 * How long Chromium is given to list a shown note after the push that showed it has completed. A read of
 * the registration's notes drops every stored note it does not find on screen yet, for good; the push
 * event completes only once each `showNotification` of it has resolved and DevTools has logged the note
 * "displayed", and still a read right after that finds it missing in some runs on a busy machine. Nothing
 * the browser tells marks the moment it is listed (neither DevTools' push and notification logs, nor the
 * worker's own resolved calls), so this pause, counted from the push's end rather than from its delivery,
 * is the one wait on the clock left.
 */
const noteListedMs = 1_000;

/**
 * Delivers a push to the worker's registration as the push service would and resolves once the browser
 * has logged the worker's push event completed, and its notes have had `noteListedMs` to be listed. A
 * push the worker failed or did not finish fails here, naming the push.
 */
export async function deliverPush(
  devtools: CDPSession,
  origin: string,
  registrationId: string,
  data: Record<string, string>,
): Promise<void> {
  const events = await pushLog(devtools);
  const payload = JSON.stringify(data);
  const ours = (e: BackgroundServiceEvent) => e.origin === `${origin}/`;
  const from = events.length;
  const completed = () => {
    const later = events.slice(from).filter(ours);
    const dispatched = later.findIndex(
      (e) =>
        e.eventName === 'Push event dispatched' &&
        e.eventMetadata.some((m) => m.key === 'Payload' && m.value === payload),
    );
    return dispatched < 0
      ? undefined
      : later.slice(dispatched + 1).find((e) => e.eventName === 'Push event completed');
  };
  await devtools.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: payload });
  const done = await new Promise<BackgroundServiceEvent>((resolve, reject) => {
    const logged = 'BackgroundService.backgroundServiceEventReceived';
    const check = () => {
      const event = completed();
      if (!event) return;
      stop();
      resolve(event);
    };
    const bound = setTimeout(() => {
      stop();
      reject(new Error(`the worker did not finish the push ${payload} within ${pushHandledMs} ms`));
    }, pushHandledMs);
    const stop = () => {
      clearTimeout(bound);
      devtools.off(logged, check);
    };
    devtools.on(logged, check);
    check();
  });
  const status = done.eventMetadata.find((m) => m.key === 'Status')?.value;
  if (status !== 'Success') throw new Error(`the worker ended the push ${payload} with ${status}`);
  await new Promise((resolve) => setTimeout(resolve, noteListedMs));
}
