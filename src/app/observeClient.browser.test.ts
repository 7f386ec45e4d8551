/*
 * Runs the observability client in a real browser, where CORS applies, unlike a test with a
 * replaced transport. Test commands start a loopback forge outside the page with the origin it
 * should allow and the JSON it should answer; HttpObserveApi then calls it, and the requests the
 * forge saw are read back. The last case needs no server, since demo mode takes its client from
 * the container.
 */
import './demoServices';
import { afterAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { createContainer } from '../core/state/container';
import { HttpObserveApi } from '../data/observeApi';
import { memoryFileStore } from '../native/fileStore';
import { memoryPreferences } from '../native/preferences';
import { cacheDirProvider, demoModeProvider, prefsProvider } from '../native/rootInjections';
import { observeApiProvider } from './observeClient';

afterAll(() => commands.loopbackForgeStop());

const repo = 'tarvik/infra/observe';
const signedIn = { token: async () => 'good', refresh: async () => undefined };

describe('the observability client in Chromium', () => {
  it('reads a forge of another origin that answers CORS, preflighted by the bearer token', async () => {
    const { url, origin } = await commands.loopbackForgeStart(location.origin, {
      json: { findings: [{ key: 'obs1:disk', severity: 'page', title: 'Диск' }], evaluated_at: 5 },
    });
    expect(origin).not.toBe(location.origin);
    const alerts = await new HttpObserveApi(signedIn, { baseUrl: url }).alerts(repo);
    expect(alerts.findings.map((f) => [f.key, f.severity])).toEqual([['obs1:disk', 'page']]);
    const seen = await commands.loopbackForgeSeen();
    // The slashes of the repository path arrive as %2F, so the whole path stays one URL segment.
    expect(seen.requests).toEqual([
      { method: 'GET', rawPath: '/observe/repos/tarvik%2Finfra%2Fobserve/alerts', auth: 'Bearer good' },
    ]);
    // An Authorization header makes a cross-origin GET non-simple, so the browser sends an OPTIONS
    // request first.
    expect(seen.preflights).toBe(1);
  });

  it('sees a forge that refuses CORS as no answer, status 0', async () => {
    // The allowed origin is not this page's, so the browser withholds the answer from the script,
    // which cannot read any HTTP status.
    const { url } = await commands.loopbackForgeStart('http://elsewhere.invalid', { json: [] });
    const error = await new HttpObserveApi(signedIn, { baseUrl: url }).errors(repo).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'ApiError', status: 0 });
  });

  it('in demo mode gives the demo client, whose disk finding carries the key of incident #7', async () => {
    const container = createContainer({
      overrides: [
        prefsProvider.overrideWithValue(memoryPreferences()),
        cacheDirProvider.overrideWithValue(memoryFileStore()),
        demoModeProvider.overrideWithValue(true),
      ],
    });
    const alerts = await container.read(observeApiProvider).alerts(repo);
    expect(alerts.findings.find((f) => f.title === 'На диске меньше 5% места')?.key).toBe('obs1:disk');
  });
});
