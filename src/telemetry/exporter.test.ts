/*
 * Runs the Exporter against loopback servers for the forge and the collector, with a DiskBuffer
 * over an in-memory file store. Batches go from fill into the spool; flush gets a grant from the
 * forge and uploads to the collector, and the tests then read what arrived, what stays spooled and
 * which pause was set. The servers and a hand-moved clock are shared by the tests, while setUp
 * builds a new spool, vault and exporter for its caller.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoopbackCollector } from '../../test/support/loopbackCollector';
import { LoopbackForge } from '../../test/support/loopbackForge';
import { until } from '../../test/support/testRelay';
import { setClock } from '../core/clock';
import { memoryFileStore } from '../native/fileStore';
import { DiskBuffer } from './diskBuffer';
import { Exporter } from './exporter';
import { grantVaultKey, TelemetryAuth } from './grant';
import { logsRequest } from './otlp';
import { Severity } from './records';
import { fileStoreSpoolFiles } from './spoolFiles';

/**
 * Moves only where fill or a test changes it and is not reset between tests, so the test that
 * expects a file name counted from this value has to run first.
 */
let now = 1_767_000_000_000;
setClock(() => new Date(now));

let forge: LoopbackForge;
let collector: LoopbackCollector;
beforeAll(async () => {
  [forge, collector] = await Promise.all([LoopbackForge.start(), LoopbackCollector.start()]);
});
afterAll(async () => {
  await Promise.all([forge.close(), collector.close()]);
});
beforeEach(() => {
  forge.reset();
  collector.batches.length = 0;
  collector.requests.length = 0;
  forge.issueToken('session-1', 'ivan');
  collector.tokens.add('fskt.col.tok');
  // The expiry is worked out when the request comes in, so a new grant has about an hour left
  // however far earlier tests have moved the clock.
  forge.route('POST', '/telemetry/token', () => ({
    json: { token: 'fskt.col.tok', exp: Math.floor(now / 1000) + 3600 },
  }));
});
afterEach(() => {
  vi.useRealTimers();
});

function setUp(options: { session?: boolean } = {}) {
  const buffer = new DiskBuffer(fileStoreSpoolFiles(memoryFileStore().dir('telemetry')));
  const vault = new Map<string, string>();
  const auth = new TelemetryAuth({
    vaultGet: async (key) => vault.get(key),
    vaultPut: async (key, value) => {
      if (value === undefined) vault.delete(key);
      else vault.set(key, value);
    },
    tokenUrl: `${forge.url}/telemetry/token`,
    client: fetch,
    // The built-in collector of this test: the grant names none.
    defaultEndpoint: collector.url,
  });
  // With no session token and an empty vault, auth.grant() gives undefined, and a run ends before
  // any upload.
  if (options.session !== false) auth.sessionToken = () => 'session-1';
  const exporter = new Exporter(buffer, auth, fetch);
  const fill = async (count: number) => {
    for (let i = 0; i < count; i += 1) {
      const log = {
        timeNs: BigInt(now) * 1_000_000n,
        severity: Severity.warn,
        body: `w${i}`,
        attrs: new Map(),
        scope: 'relay',
      };
      await buffer.put('logs', logsRequest(new Map([['service.name', 'fesk-web']]), [log]));
      // One millisecond per batch gives the spooled files rising times, so "oldest first" has a
      // definite order to check.
      now += 1;
    }
  };
  return { buffer, exporter, fill, vault };
}

const pauseSeconds = (exporter: Exporter) =>
  exporter.pausedUntil === undefined ? undefined : (exporter.pausedUntil - now) / 1000;

describe('a run', () => {
  it('sends at most 20 batches, oldest first, gzip-compressed under the grant', async () => {
    const { buffer, exporter, fill } = setUp();
    await fill(25);
    await exporter.flush();
    expect(collector.batches).toHaveLength(20);
    // Batches w0 to w19 are gone. The oldest one left is w20, put 20 ms after the start, hence the
    // time ending in 020 and the counter 0020.
    expect((await buffer.pending()).map((b) => b.file)[0]).toBe('1767000000020-0020.logs.json');
    await exporter.flush();
    expect(collector.batches).toHaveLength(25);
    expect(await buffer.pending()).toEqual([]);
    const first = collector.batches[0]!;
    expect([first.token, first.headers['content-encoding'], first.headers['content-type']]).toEqual([
      'fskt.col.tok',
      'gzip',
      'application/json',
    ]);
    expect(collector.batches.flatMap((b) => b.problems)).toEqual([]);
    expect(collector.requests.map((r) => r.path)).toEqual(Array(25).fill('/v1/logs'));
  });

  it('shares one run between callers', async () => {
    const { exporter, fill } = setUp();
    await fill(2);
    const a = exporter.flush();
    // Compares the promises by identity: flush has to return the stored promise itself, so making
    // it an async method would break this.
    expect(exporter.flush()).toBe(a);
    await a;
    expect(collector.requests).toHaveLength(2);
  });

  it.each([400, 413, 415])('deletes a batch refused with %d and goes on', async (status) => {
    const { buffer, exporter, fill } = setUp();
    await fill(2);
    collector.once({ status });
    await exporter.flush();
    // The refused batch is deleted like a delivered one, so it cannot block the batch behind it,
    // which still goes out in the same run.
    expect(collector.requests.map((r) => r.status)).toEqual([status, 200]);
    expect(await buffer.pending()).toEqual([]);
  });

  it.each([401, 403])(
    'after a %d keeps every batch, drops the stored grant and sets no pause',
    async (status) => {
      const { buffer, exporter, fill, vault } = setUp();
      await fill(3);
      collector.once({ status });
      await exporter.flush();
      // The refusal ends the run at the first batch. Nothing is deleted, because the fault lies
      // with the token and not with the body.
      expect(await buffer.pending()).toHaveLength(3);
      expect(vault.has(grantVaultKey)).toBe(false);
      expect(exporter.pausedUntil).toBeUndefined();
      await exporter.flush();
      // invalidate cleared the grant from memory and vault, so the second run had to ask the forge
      // again. With no pause set, that run could start at once.
      expect(forge.count('POST', '/telemetry/token')).toBe(2);
      expect(await buffer.pending()).toEqual([]);
    },
  );

  it('makes no request at all without a forge session', async () => {
    const { buffer, exporter, fill } = setUp({ session: false });
    await fill(2);
    await exporter.flush();
    // The forge count is zero as well: grant() returns before the token request when there is no
    // session.
    expect([forge.requests.length, collector.requests.length, (await buffer.pending()).length]).toEqual([
      0, 0, 2,
    ]);
  });
});

describe('pauses', () => {
  it.each([
    [503, '0', 1],
    [503, '7200', 1800],
    [429, ' 12 ', 12],
  ])('%d with retry-after %j pauses %d s and keeps the back-off', async (status, retryAfter, seconds) => {
    const { exporter, fill } = setUp();
    await fill(1);
    collector.once({ status, headers: { 'retry-after': retryAfter } });
    await exporter.flush();
    // A numeric wait is held between 1 and 1800 s, so 0 becomes 1 and 7200 becomes 1800. The
    // back-off stays at 30 because _pause doubles it only when it is given no seconds.
    expect([pauseSeconds(exporter), exporter.backoff]).toEqual([seconds, 30]);
  });

  it('takes the back-off for an HTTP date and doubles it', async () => {
    const { exporter, fill } = setUp();
    await fill(1);
    collector.once({ status: 503, headers: { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' } });
    await exporter.flush();
    expect([pauseSeconds(exporter), exporter.backoff]).toEqual([30, 60]);
  });

  it('doubles over failed runs, makes no request while paused, and a delivery resets it', async () => {
    const { buffer, exporter, fill } = setUp();
    await fill(1);
    const pauses: Array<number | undefined> = [];
    for (const status of [500, 502, 500]) {
      collector.once({ status });
      await exporter.flush();
      pauses.push(pauseSeconds(exporter));
      // Falls inside the pause and returns before the spool is read, so the three rounds leave
      // three requests, not six.
      await exporter.flush();
      // Lands exactly on the end of the pause. That is enough for the next run, since a run is
      // held back only while the time is below pausedUntil.
      now = exporter.pausedUntil!;
    }
    expect(pauses).toEqual([30, 60, 120]);
    expect(collector.requests).toHaveLength(3);
    await exporter.flush();
    // The third failure left the back-off at 240 s; one delivery puts it back to 30, and finishing
    // the run clears the pause.
    expect([await buffer.pending(), exporter.pausedUntil, exporter.backoff]).toEqual([[], undefined, 30]);
    await fill(1);
    collector.once({ status: 500 });
    await exporter.flush();
    expect(pauseSeconds(exporter)).toBe(30);
  });

  it.each([
    ['a dropped connection', { drop: true }],
    ['an answer that never comes', { hang: true }],
  ])('pauses by the back-off after %s', async (_name, reply) => {
    // Fakes just the timers behind the upload timeout, leaving other scheduling real so that the
    // loopback sockets still work.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { buffer, exporter, fill } = setUp();
    await fill(1);
    collector.once(reply);
    const run = exporter.flush();
    // Time may move only after the upload has arrived: send loads the compressor before it sets
    // its timer, so advancing earlier could leave no timer to fire and the hanging request would
    // never be aborted.
    await until(() => collector.requests.length === 1, 'the upload');
    await vi.advanceTimersByTimeAsync(20_000);
    await run;
    expect([pauseSeconds(exporter), (await buffer.pending()).length]).toEqual([30, 1]);
  });
});
