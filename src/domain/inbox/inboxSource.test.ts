/*
 * Runs both inbox sources against a loopback forge and checks the rows, the partial flag and the
 * requests the forge recorded. A case describes a world of repositories, members and faults,
 * serves it and loads through the real sources. The server cases settle when the source falls back
 * to the scan and when it passes an error on. The client cases settle which failed reads only
 * shrink the result, which mark it partial and which reject the load. The last case holds answers
 * back to count the reads in flight.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withLoopbackApi } from '../../../test/support/endpointCases';
import { type InboxWorld, inboxAnswer, serveInbox } from '../../../test/support/inboxForge';
import type { LoopbackForge } from '../../../test/support/loopbackForge';
import { setClock } from '../../core/clock';
import { ApiError } from '../../data/apiError';
import type { HttpForgeApi } from '../../data/httpForgeApi';
import { ClientInboxSource, ServerInboxSource } from './inboxSource';

let forge!: LoopbackForge;
let api!: HttpForgeApi;
withLoopbackApi((f, a) => {
  forge = f;
  api = a;
});
afterEach(() => setClock(undefined));

const me = { account: '5Me', device: false };
const fail = [{ name: 'test.linux', os: 'linux', status: 'fail' }];
/**
 * The number doubles as `updated_at`, so a higher number is a later change. `extra` is spread last
 * and can replace any default, such as the author.
 */
const mr = (number: number, extra: Record<string, unknown> = {}) => ({
  number,
  title: `t${number}`,
  author: '5Me',
  state: 'open',
  head: `h${number}`,
  updated_at: number,
  ...extra,
});

/**
 * Some cases call this twice and load with a new source each time, relying on the later world
 * being the one that answers.
 */
function serve(world: InboxWorld): void {
  forge.issueToken('good', me.account);
  serveInbox(forge, world);
}

const asked = (path: string) => forge.requests.filter((r) => r.path === path).length;

/**
 * There is no `inbox` here, so the inbox endpoint answers 404 and the server source falls back to
 * the scan.
 */
const scanWorld: InboxWorld = {
  repos: { 'g/r': { mrs: [mr(1, { checks: fail }), mr(2, { checks: fail })] } },
  members: { g: [{ account: '5Me', role: 'writer', prefixes: [] }] },
};

describe('ServerInboxSource', () => {
  it('answers a first 404 with the scan in the same load and never asks the inbox again', async () => {
    serve(scanWorld);
    const source = new ServerInboxSource(api);
    const first = await source.load(me);
    expect(first.waiting.map((r) => r.key)).toEqual(['mr:g/r!2', 'mr:g/r!1']);
    await source.load(me);
    // Two loads made one inbox request but two group listings: the switch is kept in the source
    // object, and the first load already scanned.
    expect(asked('/inbox')).toBe(1);
    expect(asked('/groups')).toBe(2);
    expect(source.serverSide).toBe(false);
  });

  it('passes a 500 on and asks the inbox again next time', async () => {
    serve({ ...scanWorld, faults: { '/inbox': { status: 500, json: { message: 'сломалось' } } } });
    const source = new ServerInboxSource(api);
    await expect(source.load(me)).rejects.toEqual(expect.objectContaining({ status: 500 }));
    await expect(source.load(me)).rejects.toBeInstanceOf(ApiError);
    // Two inbox requests and no group listing show that only a 404 switches the source over.
    expect([asked('/inbox'), asked('/groups')]).toEqual([2, 0]);
  });

  it('uses the health answer only when the inbox has no health of its own', async () => {
    const health = { status: 'crit', problems: [{ key: 'db', since: 5, title: 'База' }] };
    // A `health` key in the inbox payload is enough to ignore the separate health answer, even
    // though that request has already been sent.
    serve({ inbox: { health: { key: 'h', status: 'warn', why: 'своё' } }, health });
    expect((await new ServerInboxSource(api).load(me)).waiting.map((r) => r.title)).toEqual(['своё']);
    serve({ inbox: {}, health });
    expect((await new ServerInboxSource(api).load(me)).waiting.map((r) => r.title)).toEqual(['База']);
    // A dropped health request becomes no health at all, so the load still succeeds.
    serve({ inbox: {}, faults: { '/health/detail': { drop: 'before-headers' } } });
    expect((await new ServerInboxSource(api).load(me)).waiting).toEqual([]);
  });
});

describe('ClientInboxSource', () => {
  it('drops only a merge request whose detail failed and marks the snapshot partial', async () => {
    // One detail out of two open merge requests is missing, which marks the repository's scan as
    // failed while the other request keeps its row.
    serve({ ...scanWorld, faults: { '/repos/g/r/merge_requests/1': { status: 500, json: {} } } });
    const s = await new ClientInboxSource(api).load(me);
    expect([s.waiting.map((r) => r.key), s.partial]).toEqual([['mr:g/r!2'], true]);
  });

  it('changes roles without a partial flag when members fail, and takes the highest role of two groups', async () => {
    // `a/b/c` lies under both `a/b` and `a`, so the maintainer role from `a` wins over writer.
    // `solo` has no group and therefore gives no role.
    const others = {
      'a/b/c': { mrs: [mr(1, { author: '5Ann' })] },
      'a/x': {},
      solo: { mrs: [mr(2, { author: '5Ann' })] },
    };
    serve({
      repos: others,
      members: {
        'a/b': [{ account: '5Me', role: 'writer', prefixes: [] }],
        a: [
          { account: '5Me', role: 'maintainer', prefixes: [] },
          { account: '5Bot', role: 'writer', prefixes: ['g/agent/x'] },
        ],
      },
    });
    const s = await new ClientInboxSource(api).load(me);
    expect([s.waiting.map((r) => r.key), s.partial]).toEqual([['mr:a/b/c!1'], false]);
    // Groups come from the repository paths, each without its last segment, so `solo` causes no
    // members request.
    expect(forge.requests.filter((r) => r.path.endsWith('/members')).map((r) => r.path)).toEqual([
      '/groups/a/b/members',
      '/groups/a/members',
    ]);
    serve({
      repos: others,
      faults: {
        '/groups/a/b/members': { status: 403, json: {} },
        '/groups/a/members': { drop: 'before-headers' },
      },
    });
    // Failed member lists read as empty, which leaves no role and so no review waiting, but they
    // never touch the partial flag.
    const lost = await new ClientInboxSource(api).load(me);
    expect([lost.waiting, lost.partial]).toEqual([[], false]);
  });

  it('keeps a failed repository as an empty, failed scan and a failed attention as a partial snapshot', async () => {
    // Without its merge request list `g/bad` becomes an empty scan, so it stays among the
    // repositories with 0 open.
    serve({
      repos: { 'g/ok': { mrs: [mr(1, { checks: fail })] }, 'g/bad': { mrs: [mr(2, { checks: fail })] } },
      faults: {
        '/repos/g/bad/merge_requests': { status: 500, json: {} },
        '/pipeline/attention': { status: 500, json: {} },
      },
    });
    const s = await new ClientInboxSource(api).load(me);
    expect(s.waiting.map((r) => r.key)).toEqual(['mr:g/ok!1']);
    expect(s.repos.map((r) => [r.path, r.open])).toEqual([
      ['g/ok', 1],
      ['g/bad', 0],
    ]);
    expect(s.partial).toBe(true);
  });

  it('fails the load only when the group listing fails', async () => {
    // The listing names the repositories to scan, so its failure is not caught.
    serve({ faults: { '/groups': { status: 403, json: { message: 'нет доступа' } } } });
    await expect(new ClientInboxSource(api).load(me)).rejects.toBeInstanceOf(ApiError);
  });

  it('never has more than four requests at the forge at once', async () => {
    const repos = Object.fromEntries(
      Array.from({ length: 10 }, (_, i) => [`g/r${i}`, { mrs: [mr(1), mr(2)] }]),
    );
    let most = 0;
    let answered = 0;
    let hold = false;
    /** The reads the forge holds, each answered when the test lets it go. */
    const holding: Array<() => void> = [];
    serve({ repos });
    // Only repository reads are held; the group, member and attention requests are answered as
    // usual.
    forge.route('GET', /^\/repos\//, async (request) => {
      if (hold) {
        await new Promise<void>((resolve) => {
          holding.push(resolve);
          // Measured right after the push, so the count includes this read.
          most = Math.max(most, holding.length);
        });
        answered += 1;
      }
      return inboxAnswer({ repos }, request.path);
    });
    // A first load, answered at once, counts the reads a load makes.
    await new ClientInboxSource(api).load(me);
    // Must be taken before the second load starts, because the forge's request log keeps growing.
    const total = forge.requests.filter((r) => r.path.startsWith('/repos/')).length;
    hold = true;
    // Not awaited yet: the load can't finish while its reads are held.
    const load = new ClientInboxSource(api).load(me);
    // Each answer goes only once as many reads are out as may be: one more sent would show in `most`.
    const soon = { timeout: 5_000, interval: 1 };
    while (answered < total) {
      // Near the end fewer than four reads remain, so with 2 left it waits for 2 and not for a
      // fourth that never comes.
      const out = Math.min(4, total - answered);
      await vi.waitFor(() => expect(holding.length).toBeGreaterThanOrEqual(out), soon);
      holding.shift()!();
      const next = answered + 1;
      // `answered` rises only after the released handler resumes; going on earlier would compute
      // `out` from an old count.
      await vi.waitFor(() => expect(answered).toBe(next), soon);
    }
    await load;
    // Equality proves both sides: the limit holds, and the load really uses all four slots.
    expect(most).toBe(4);
  });
});
