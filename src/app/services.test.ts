/*
 * Checks both branches of the service bundle in fresh containers whose root values are overridden:
 * in-memory stores, a fixed demo flag, a test forge root and an HTTP client that records each URL.
 * The real-branch tests look at sharing, the telemetry hook and where requests go; the demo tests
 * change the scenario through the settings and watch the demo forge follow. The last tests leave
 * overrides out and expect an error naming the absent one. This bare import is there for its side
 * effect, since the demo branch throws while no build is registered.
 */
import './demoServices';
import { describe, expect, it, vi } from 'vitest';
import { createContainer } from '../core/state/container';
import { ApiError } from '../data/apiError';
import { DemoForgeApi } from '../data/demo/demoForgeApi';
import { HttpForgeApi } from '../data/httpForgeApi';
import { unavailableText } from '../data/observeApi';
import { memoryFileStore } from '../native/fileStore';
import { memoryPreferences } from '../native/preferences';
import { cacheDirProvider, demoModeProvider, prefsProvider } from '../native/rootInjections';
import { setActiveTelemetry, type Telemetry } from '../telemetry/active';
import { observeApiProvider } from './observeClient';
import { forgeRootProvider, httpClientProvider, servicesProvider } from './services';
import { settingsProvider } from './settings';

/**
 * Each call makes its own container, so bundles are shared only within one call. A test passes
 * `sent` to see the requested URLs, or `prefs` to write to the store behind the notifier's back.
 */
function container(demo: boolean, sent: string[] = [], prefs = memoryPreferences()) {
  return createContainer({
    overrides: [
      prefsProvider.overrideWithValue(prefs),
      cacheDirProvider.overrideWithValue(memoryFileStore()),
      demoModeProvider.overrideWithValue(demo),
      forgeRootProvider.overrideWithValue('https://forge.test/api/v1/git'),
      httpClientProvider.overrideWithValue(async (url) => {
        // The URL is recorded before the 404 goes out, so a call that then fails still shows where
        // it went.
        sent.push(url);
        return new Response(JSON.stringify({ message: 'нет' }), { status: 404 });
      }),
    ],
  });
}

describe('servicesProvider', () => {
  it('gives every reader the one bundle, forge client and login session', () => {
    const c = container(false);
    const a = c.read(servicesProvider);
    const b = c.read(servicesProvider);
    expect(b).toBe(a);
    expect(b.forge).toBe(a.forge);
    expect(b.sessions).toBe(a.sessions);
    // The bundle holds the client as `followWrites` returns it, so this also requires the wrapped
    // client to pass `instanceof HttpForgeApi`.
    expect([a.demo, a.forge instanceof HttpForgeApi, a.demoForge]).toEqual([false, true, undefined]);
  });

  it('gives running telemetry the fresh token of the login session, and builds without telemetry too', () => {
    const auth: { sessionToken: (() => string | undefined) | undefined } = { sessionToken: undefined };
    // Has to come before the read: the provider looks up the active telemetry once, while it
    // builds the bundle.
    setActiveTelemetry({ exporter: { auth } } as unknown as Telemetry);
    try {
      container(false).read(servicesProvider);
      expect(auth.sessionToken?.()).toBeUndefined();
      // The optional call above gives undefined even with no hook installed; this type check is
      // what proves the provider set one.
      expect(auth.sessionToken).toBeTypeOf('function');
    } finally {
      // The active telemetry is shared by the whole module, so it is cleared even after a failure;
      // the container below then builds with none.
      setActiveTelemetry(undefined);
    }
    expect(container(false).read(servicesProvider).demo).toBe(false);
  });

  it('sends the real branch through the injected HTTP client to the forge root', async () => {
    const sent: string[] = [];
    const services = container(false, sent).read(servicesProvider);
    await services.forge.inboxCounts().catch(() => undefined);
    // `every` is true for an empty list, so the count has to be checked first.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((url) => url.startsWith('https://forge.test/api/v1/git/'))).toBe(true);
    expect(await services.push.token()).toBeUndefined();
  });

  it('builds the demo branch on the switch, follows the scenario and disposes the demo forge with it', async () => {
    const prefs = memoryPreferences();
    const c = container(true, [], prefs);
    const services = c.read(servicesProvider);
    expect(services.demo).toBe(true);
    expect(services.forge).toBeInstanceOf(DemoForgeApi);
    expect(services.demoForge).toBeInstanceOf(DemoForgeApi);
    const demo = services.demoForge as DemoForgeApi;
    // The client the app uses is the demo forge's, behind the record of writes.
    expect(services.forge.approveStage).not.toBe(demo.approveStage);
    expect((await services.forge.whoami()).account).toBe((await demo.whoami()).account);
    expect(demo.scenario).toBe('normal');
    // The scenario has no operation of its own: a new settings record carries it.
    await prefs.setString('demo.scenario', 'error');
    // A direct write to the store does not touch the published settings. Invalidating makes the
    // notifier's `build` read the store again, and `settle` gives the followers time to react.
    c.invalidate(settingsProvider);
    c.read(settingsProvider);
    await c.settle();
    expect(demo.scenario).toBe('error');
    // The scenario reaches the demo forge without a rebuild: the bundle stays the same object.
    expect(c.read(servicesProvider)).toBe(services);
    c.dispose();
    expect(demo.noteBroadcast.closed).toBe(true);
  });

  it("reaches the observability's failures through the demo's scenarios, as the forge's", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const c = container(true);
      const api = c.read(observeApiProvider);
      const settings = c.read(settingsProvider.notifier);
      const outcome = async (scenario: string) => {
        settings.setDemoScenario(scenario);
        // Both outcomes become text, so a rejection is compared like an answer.
        const answer = api.alerts('tarvik/infra/observe').then(
          (a) => `${a.findings.length} находок`,
          (e: unknown) => (e instanceof ApiError ? `${e.status}: ${e.message}` : String(e)),
        );
        let settled = false;
        void answer.finally(() => {
          settled = true;
        });
        await vi.advanceTimersByTimeAsync(220);
        // Awaiting an answer that is still pending would hang the test, so the flag decides. The
        // 15 s timeout text has to arrive within these 220 fake milliseconds too.
        return settled ? await answer : 'ждёт';
      };
      expect([
        await outcome('observe-down'),
        await outcome('observe-failing'),
        await outcome('offline'),
        await outcome('loading'),
        await outcome('normal'),
      ]).toEqual([
        `503: ${unavailableText('obs1')}`,
        '0: таймаут 15 с',
        '0: нет сети',
        'ждёт',
        expect.stringMatching(/^\d+ находок$/),
      ]);
      c.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails without the root injections, naming them', () => {
    expect(() => createContainer().read(prefsProvider)).toThrow('prefsProvider не задан');
    expect(() => createContainer().read(cacheDirProvider)).toThrow('cacheDirProvider не задан');
  });

  it('fails the bundle without its injections', () => {
    // The provider reads the demo flag first and the cache directory second; with the flag given,
    // the directory is the first one found absent.
    expect(() =>
      createContainer({ overrides: [demoModeProvider.overrideWithValue(false)] }).read(servicesProvider),
    ).toThrow('cacheDirProvider не задан');
  });
});
