/*
 * Sends requests through a `TracingClient` to a local HTTP server and checks the spans left in
 * `spanItems`. A test installs telemetry with `telemetryOn` before it sends, because `send` looks
 * up the active instance on each call; that lets a single client serve nearly all the tests. The
 * server is shared too, so its request list grows from test to test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { offlineTelemetry } from '../../test/support/loopbackCollector';
import { basePath, LoopbackForge } from '../../test/support/loopbackForge';
import { setActiveTelemetry } from './active';
import type { Telemetry } from './telemetry';
import { TracingClient } from './tracingClient';

let forge: LoopbackForge;
beforeAll(async () => {
  forge = await LoopbackForge.start();
  forge.answerAll((r) =>
    r.path.startsWith('/busy') ? { status: 503 } : r.path === '/gone' ? { status: 404 } : { json: {} },
  );
});
afterAll(() => forge.close());
// Without this reset the last test would still find the telemetry of the one before it and take
// the traced path.
afterEach(() => setActiveTelemetry(undefined));

function telemetryOn(): Telemetry {
  // Every trace id begins with 00: every span is sampled.
  const telemetry = offlineTelemetry('all', { random: (n) => new Uint8Array(n) });
  setActiveTelemetry(telemetry);
  return telemetry;
}

const client = new TracingClient(fetch, 'forge', basePath);
/**
 * Each attribute map becomes a plain object, so `toEqual` ignores the order in which the
 * attributes were set.
 */
const spans = (t: Telemetry) =>
  t.spanItems.map((s) => [s.name, s.kind, s.status, Object.fromEntries(s.attrs)] as const);

describe('TracingClient', () => {
  // The query is dropped because only the URL's pathname is used, and `group%2Fapp` stays one
  // segment since the slash is still encoded, giving `{repo}`. Only a status of 500 or more marks
  // the span as failed: 503 gives `error`, 404 stays `unset`.
  it.each([
    ['/inbox/counts', 'GET', 'HTTP GET /inbox/counts', '/inbox/counts', 200, 'unset'],
    [
      '/repos/group%2Fapp/42?view=full',
      'POST',
      'HTTP POST /repos/{repo}/{n}',
      '/repos/{repo}/{n}',
      200,
      'unset',
    ],
    ['/busy/now', 'GET', 'HTTP GET /busy/now', '/busy/now', 503, 'error'],
    ['/gone', 'GET', 'HTTP GET /gone', '/gone', 404, 'unset'],
  ])('%s', async (path, method, name, template, status, spanStatus) => {
    const telemetry = telemetryOn();
    const response = await client.send(`${forge.url}${path}`, { method });
    expect(response.status).toBe(status);
    expect(spans(telemetry)).toEqual([
      [
        name,
        'client',
        spanStatus,
        {
          'http.request.method': method,
          'url.template': template,
          'peer.service': 'forge',
          'http.response.status_code': status,
        },
      ],
    ]);
  });

  // `send` compares only the path with `basePath`, not the host. This path lacks that prefix, so
  // nothing is cut and just the number is replaced.
  it('names a request to another host by its whole path', async () => {
    const telemetry = telemetryOn();
    await client.send(`http://localhost:${new URL(forge.url).port}/elsewhere/7`, { method: 'GET' });
    expect(spans(telemetry)[0]?.[0]).toBe('HTTP GET /elsewhere/{n}');
  });

  it('passes a client error on unchanged after ending the span with it', async () => {
    const telemetry = telemetryOn();
    const refused = new TypeError('fetch failed');
    const failing = new TracingClient(() => Promise.reject(refused), 'forge', basePath);
    // `toBe` checks identity: the caller must get the very same error object, not a wrapped copy.
    await expect(failing.send(`${forge.url}/inbox`, { method: 'GET' })).rejects.toBe(refused);
    const [span] = telemetry.spanItems;
    expect([span?.status, span?.attrs.get('error.type'), span?.exception?.get('exception.type')]).toEqual([
      'error',
      'TypeError',
      'TypeError',
    ]);
  });

  it('sends straight through while telemetry is not started', async () => {
    // Earlier tests have already added requests, so the check is on the increase, not on a total.
    const before = forge.requests.length;
    expect((await client.send(`${forge.url}/inbox`, { method: 'GET' })).status).toBe(200);
    expect(forge.requests.length).toBe(before + 1);
  });
});
