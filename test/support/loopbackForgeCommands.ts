/**
 * Browser tests reach a loopback forge through these commands: they run in Node beside Vitest, start the
 * forge on first use with CORS for the page's origin, and hand the page what it needs to check.
 */
import type { BrowserCommand } from 'vitest/node';
import { LoopbackForge, type Reply } from './loopbackForge.ts';

let forge: LoopbackForge | undefined;

/** The forge, answering CORS for `origin`, a token "good" it accepts, and `reply` for every observability GET. */
const loopbackForgeStart: BrowserCommand<[origin: string, reply: Reply]> = async (
  _context,
  origin,
  reply,
) => {
  forge ??= await LoopbackForge.start();
  forge.reset();
  forge.cors = origin;
  forge.issueToken('good', 'acct');
  forge.route('GET', /^\/observe\/repos\//, () => reply);
  return { url: forge.url, origin: new URL(forge.url).origin };
};

/** What the forge received: path as sent and the authorization header of each request, and the preflights. */
const loopbackForgeSeen: BrowserCommand<[]> = async () => ({
  requests: (forge?.requests ?? []).map((r) => ({
    method: r.method,
    rawPath: r.rawPath,
    auth: r.headers.authorization,
  })),
  preflights: forge?.preflights ?? 0,
});

const loopbackForgeStop: BrowserCommand<[]> = async () => {
  await forge?.close();
  forge = undefined;
};

export const loopbackForgeCommands = { loopbackForgeStart, loopbackForgeSeen, loopbackForgeStop };

declare module 'vitest/browser' {
  interface BrowserCommands {
    loopbackForgeStart(origin: string, reply: Reply): Promise<{ url: string; origin: string }>;
    loopbackForgeSeen(): Promise<{
      requests: { method: string; rawPath: string; auth: string | undefined }[];
      preflights: number;
    }>;
    loopbackForgeStop(): Promise<void>;
  }
}
