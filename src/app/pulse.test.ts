/*
 * Covers the forge pulse from its pure conversions to its provider. The first tests convert inbox
 * summaries and look up entries without any network; the rest run the provider in a container
 * against a loopback HTTP forge, with an in-memory disk cache. Queued replies decide what requests
 * to the pulse endpoint get, and several tests compare the resulting view with the number of
 * requests the forge counted. The server runs for the whole file and is reset before each test,
 * while the cache and the inbox content are made anew.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forgeServices, signedInAs } from '../../test/support/forgeServices';
import { serveInbox } from '../../test/support/inboxForge';
import { LoopbackForge, type Reply } from '../../test/support/loopbackForge';
import { setClock } from '../core/clock';
import { AsyncValue } from '../core/state/asyncValue';
import { type Container, createContainer } from '../core/state/container';
import { Status } from '../core/status';
import { ApiError } from '../data/apiError';
import { DiskCache } from '../data/diskCache';
import { RepoSummary } from '../domain/inbox/records';
import { memoryFileStore } from '../native/fileStore';
import { memoryPreferences } from '../native/preferences';
import { prefsProvider } from '../native/rootInjections';
import { accountProvider } from './account';
import { inboxProvider } from './inbox/inboxState';
import { PulseView, pulseFromSummary, pulseProvider } from './pulse';
import { servicesProvider } from './services';

describe('pulseFromSummary', () => {
  // Statuses that summaryCi does not name fall to 'none' but still give a main entry; Status.none
  // alone leaves main undefined.
  it.each([
    [Status.pass, 'pass'],
    [Status.fail, 'fail'],
    [Status.run, 'running'],
    [Status.queue, 'running'],
    [Status.wait, 'none'],
    [Status.pending, 'none'],
  ])('main CI %s reads as %s', (ci, text) => {
    const p = pulseFromSummary(new RepoSummary('g/r', 2, ci));
    expect(p.main).toEqual({ branch: 'main', commit: '', ci: text, failed: '' });
  });

  it('has no main entry without CI, and one waiting input only for a waiting deploy', () => {
    const cases: [string | undefined, number][] = [
      ['waiting', 1],
      ['running', 0],
      [undefined, 0],
    ];
    for (const [deploy, input] of cases) {
      const p = pulseFromSummary(new RepoSummary('g/r', 3, Status.none, deploy));
      expect([p.repo, p.main, p.pipeline, p.mrs.open, p.mrs.ready, p.defaultBranch, p.deploy]).toEqual([
        'g/r',
        undefined,
        { input, failed: 0 },
        3,
        0,
        'main',
        undefined,
      ]);
    }
  });
});

describe('PulseView.of', () => {
  it('gives the first entry of the path, or none', () => {
    const a = pulseFromSummary(new RepoSummary('g/a', 1, Status.none));
    const a2 = pulseFromSummary(new RepoSummary('g/a', 2, Status.none));
    // Both entries have the path g/a; the lookup takes the first in list order, so the one with 1
    // open request wins over the one with 2.
    const view = new PulseView([a, a2], new Date(0), false, false);
    expect([view.of('g/a'), view.of('g/b')]).toEqual([a, undefined]);
  });
});

const me = '5PhoneAccount';
const entry = (repo: string) => ({ repo, role: 'writer', mrs: { open: 1, ready: 1 } });
let forge!: LoopbackForge;
let c!: Container;
let cache!: DiskCache;
let world!: { inbox: Record<string, unknown> };

beforeAll(async () => {
  forge = await LoopbackForge.start();
});
afterAll(() => forge.close());
beforeEach(() => {
  forge.reset();
  forge.issueToken('good', me);
  // Held in an object that a test can change later: replacing world.inbox alters what the forge
  // serves from then on.
  world = { inbox: { open: [{ repo: 'g/inbox', mr: { state: 'open' } }] } };
  serveInbox(forge, world);
  cache = new DiskCache(memoryFileStore());
});
// Runs after the pure tests too, where no container was ever opened, hence the optional call. The
// clock is module-wide, so a fixed time would carry over into the next test.
afterEach(() => {
  c?.dispose();
  setClock(undefined);
});

async function open() {
  const services = await forgeServices(me, forge.url, cache, { token: 'good' });
  c = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      servicesProvider.overrideWithValue(services),
      accountProvider.overrideWithNotifier(signedInAs(me)),
    ],
  });
  return c;
}

const pulseAnswers = (...replies: Reply[]) => forge.once('GET', '/repos/pulse', ...replies);
const pulse = () => c.read(pulseProvider.future);

describe('pulseProvider', () => {
  it('reads the pulse and keeps it on the phone; without network it serves that copy with its time', async () => {
    setClock(() => new Date(1_800_000_000_000));
    pulseAnswers({ json: { repos: [entry('g/a'), entry('g/b')], at: 5 } }, { drop: 'before-headers' });
    await open();
    const fresh = await pulse();
    expect([fresh.repos.map((r) => r.repo), fresh.stale, fresh.fromInbox, fresh.at.getTime()]).toEqual([
      ['g/a', 'g/b'],
      false,
      false,
      1_800_000_000_000,
    ]);
    // Ten minutes later: the copy must still carry the first time, 1_800_000_000_000, which shows
    // that its date comes from storage and not from the clock.
    setClock(() => new Date(1_800_000_600_000));
    c.invalidate(pulseProvider);
    const stale = await pulse();
    expect([stale.repos.map((r) => r.repo), stale.stale, stale.at.getTime()]).toEqual([
      ['g/a', 'g/b'],
      true,
      1_800_000_000_000,
    ]);
  });

  it('is read again after a write the app makes to any repository, and not after a read', async () => {
    pulseAnswers(
      { json: { repos: [entry('g/a')], at: 5 } },
      { json: { repos: [{ ...entry('g/a'), mrs: { open: 0, ready: 0 } }], at: 6 } },
    );
    forge.route('POST', '/repos/g/a/merge_requests/1/merge', () => ({ json: { commit: 'c1' } }));
    forge.route('GET', '/repos/g/a/merge_requests', () => ({ json: [] }));
    await open();
    c.listen(pulseProvider, () => {});
    expect((await pulse()).of('g/a')?.mrs.open).toBe(1);
    // This is the client the provider follows; a read through it leaves the request count at 1,
    // the merge raises it to 2.
    const { forge: client } = c.read(servicesProvider);
    await client.mrs('g/a');
    expect(forge.count('GET', '/repos/pulse')).toBe(1);
    await client.merge('g/a', 1, false);
    // Nothing awaits the reload that the merge sets off, so the new value is polled for.
    await expect.poll(async () => (await pulse()).of('g/a')?.mrs.open).toBe(0);
    expect(forge.count('GET', '/repos/pulse')).toBe(2);
  });

  it.each([404, 405])(
    'builds from the inbox when the forge answers %i, and asks again when the inbox changes',
    async (status) => {
      // One refusal for the first build and one for the rebuild after the inbox changes; a rebuild
      // tries the endpoint again before falling back.
      pulseAnswers({ status, json: { message: 'нет такого' } }, { status, json: { message: 'нет такого' } });
      await open();
      const view = await pulse();
      expect([view.fromInbox, view.stale, view.repos.map((r) => [r.repo, r.mrs.open])]).toEqual([
        true,
        false,
        [['g/inbox', 1]],
      ]);
      world.inbox = { open: [{ repo: 'g/next', mr: { state: 'open' } }] };
      const asked = forge.count('GET', '/repos/pulse');
      await c.read(inboxProvider.notifier).refresh();
      await expect.poll(async () => (await pulse()).repos.map((r) => r.repo)).toEqual(['g/next']);
      expect(forge.count('GET', '/repos/pulse')).toBe(asked + 1);
    },
  );

  it('fails on any other forge error, with nothing stored or with a stored copy', async () => {
    // A 500 is neither 404 nor 405, so it is rethrown instead of leading to the inbox.
    pulseAnswers({ json: { repos: [entry('g/a')] } }, { status: 500, json: { message: 'сломалось' } });
    pulseAnswers({ status: 500, json: { message: 'сломалось' } });
    await open();
    await pulse();
    c.invalidate(pulseProvider);
    const error = await pulse().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    // The failed state keeps the value loaded before: status 500 beside the one repository of the
    // first answer.
    expect([(error as ApiError).status, AsyncValue.valueOf(c.read(pulseProvider))?.repos.length]).toEqual([
      500, 1,
    ]);
  });

  it('reads a stored copy that is not a map as an empty pulse', async () => {
    // Stored under the literal value of pulseKey. The array is not a map, so readPulse parses an
    // empty object, and the dropped connection makes the copy stale.
    await cache.put('pulse', ['junk']);
    pulseAnswers({ drop: 'before-headers' });
    await open();
    const view = await pulse();
    expect([view.repos, view.stale]).toEqual([[], true]);
  });
});
