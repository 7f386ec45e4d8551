/*
 * Checks which client observeApiProvider chooses and what it is built from. Each case makes a
 * container with in-memory storage, a fixed forge root and a recording transport, then reads the
 * provider. The demo case needs a client registered through registerDemoObserve beforehand,
 * because the provider throws without one.
 */
import './demoServices';
import { describe, expect, it } from 'vitest';
import { createContainer } from '../core/state/container';
import { DemoObserveApi } from '../data/demo/demoObserveApi';
import { HttpObserveApi } from '../data/observeApi';
import { memoryFileStore } from '../native/fileStore';
import { memoryPreferences } from '../native/preferences';
import { cacheDirProvider, demoModeProvider, prefsProvider } from '../native/rootInjections';
import { observeApiProvider } from './observeClient';
import { forgeRootProvider, httpClientProvider, servicesProvider } from './services';

function container(demo: boolean, sent: RequestInit[] = [], urls: string[] = []) {
  return createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      cacheDirProvider.overrideWithValue(memoryFileStore()),
      demoModeProvider.overrideWithValue(demo),
      forgeRootProvider.overrideWithValue('https://forge.test/api/v1/git'),
      httpClientProvider.overrideWithValue(async (url, init) => {
        // The caller's arrays are filled in place, so a case reads the URLs and options after its
        // call; the 404 lets it check the error path too.
        urls.push(url);
        sent.push(init);
        return new Response(JSON.stringify({ error: 'нет проекта' }), { status: 404 });
      }),
    ],
  });
}

describe('observeApiProvider', () => {
  it('gives the demo client in demo mode, a new one for a new bundle', () => {
    const c = container(true);
    const first = c.read(observeApiProvider);
    expect(first).toBeInstanceOf(DemoObserveApi);
    expect(c.read(observeApiProvider)).toBe(first);
    // The provider watches the bundle, so invalidating the bundle alone must replace the cached
    // client.
    c.invalidate(servicesProvider);
    expect(c.read(observeApiProvider)).not.toBe(first);
  });

  it('gives the HTTP client over the forge root and the plain transport otherwise, GET only', async () => {
    const sent: RequestInit[] = [];
    const urls: string[] = [];
    const api = container(false, sent, urls).read(observeApiProvider);
    expect(api).toBeInstanceOf(HttpObserveApi);
    // Turning the rejection into a value lets its fields be compared; the message comes from the
    // body's `error` field.
    const error = await api.errors('tarvik/infra/observe').catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 404, message: 'нет проекта' });
    expect(urls).toEqual(['https://forge.test/api/v1/git/observe/repos/tarvik%2Finfra%2Fobserve/errors']);
    expect(sent.map((init) => init.method)).toEqual(['GET']);
  });
});
