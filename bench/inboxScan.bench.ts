/**
 * The inbox scan of a forge without an inbox of its own: 60 repositories with 900 open merge requests,
 * every answer 50 ms late, over the loopback forge. Nothing should wait beyond the limiter: the wall time
 * stays within 15 % of requests × 50 ms ÷ 4.
 */

import { HttpForgeApi } from '../src/data/httpForgeApi';
import { ClientInboxSource } from '../src/domain/inbox/inboxSource';
import { type InboxWorld, serveInbox } from '../test/support/inboxForge';
import { LoopbackForge } from '../test/support/loopbackForge';
import type { BenchCase } from './harness';

const latencyMs = 50;

function world(): InboxWorld {
  const repos: InboxWorld['repos'] = {};
  for (let r = 0; r < 60; r += 1) {
    const mrs = Array.from({ length: 15 }, (_, n) => ({
      number: n + 1,
      title: `Изменение ${n}`,
      author: n % 3 === 0 ? '5Me' : '5Ann',
      state: 'open',
      head: `h${n}`,
      updated_at: n,
    }));
    repos[`g${r % 6}/r${r}`] = { mrs };
  }
  return { repos, members: {}, attention: [], delayMs: latencyMs };
}

export default [
  {
    name: 'client inbox scan: 60 repositories, 900 open merge requests, 50 ms per answer',
    setup: async () => {
      const forge = await LoopbackForge.start();
      forge.issueToken('good', '5Me');
      serveInbox(forge, world());
      const api = new HttpForgeApi(
        { token: async () => 'good', refresh: async () => undefined },
        { baseUrl: forge.url },
      );
      return { forge, source: new ClientInboxSource(api) };
    },
    run: async ({ forge, source }: { forge: LoopbackForge; source: ClientInboxSource }) => {
      const started = performance.now();
      const snapshot = await source.load({ account: '5Me', device: false });
      const wall = performance.now() - started;
      // The group listing comes first, alone; the attention request runs beside the limiter.
      const limited = forge.requests.filter(
        (r) => r.path !== '/groups' && r.path !== '/pipeline/attention',
      ).length;
      const ideal = latencyMs + (limited * latencyMs) / 4;
      await forge.close();
      return `${(wall / ideal).toFixed(2)} × the limiter's bound (target ≤ 1.15); ${forge.requests.length} requests, ${snapshot.waiting.length} waiting`;
    },
    iterations: 1,
    figure: true,
  },
] satisfies BenchCase[];
