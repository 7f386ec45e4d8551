/**
 * A forge inside the page, for browser tests that cannot reach a loopback server in Node: an HTTP
 * client answering the inbox world's reads and the marks of "/inbox/state" as the loopback forge does,
 * and, while `offline`, failing as `fetch` does without a network.
 */
import type { HttpClient } from '../../src/data/httpForgeApi';
import { type InboxWorld, inboxAnswer } from './inboxForge.ts';

export interface PageForge {
  readonly client: HttpClient;
  /** The marks the forge holds, by key. */
  readonly marks: Map<string, Record<string, unknown>>;
  offline: boolean;
  /** Every request as "METHOD /path". */
  readonly requests: string[];
}

export function pageForge(world: InboxWorld, root = '/api/v1/git'): PageForge {
  const forge: PageForge = {
    marks: new Map(),
    offline: false,
    requests: [],
    client: async (url, init) => {
      const method = init.method ?? 'GET';
      const path = decodeURIComponent(new URL(url).pathname).slice(root.length);
      forge.requests.push(`${method} ${path}`);
      if (forge.offline) throw new TypeError('Failed to fetch');
      const json = (value: unknown, status = 200) =>
        new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
      const items = () => ({ items: [...forge.marks.values()] });
      if (path === '/inbox/state' && method === 'GET') return json(items());
      if (path === '/inbox/state' && method === 'PUT') {
        const body = JSON.parse(await new Response(init.body).text()) as {
          set: Record<string, unknown>[];
          remove: string[];
        };
        for (const key of body.remove) forge.marks.delete(key);
        for (const mark of body.set) forge.marks.set(String(mark.key), mark);
        return json(items());
      }
      if (path === '/inbox/visit') return json({});
      const reply = inboxAnswer(world, path);
      return json(reply.json ?? {}, reply.status ?? 200);
    },
  };
  return forge;
}
