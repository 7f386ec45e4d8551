/**
 * The observability client of the service bundle: the demo's when the bundle is the demo's, else the HTTP
 * one over the bundle's login session and the plain transport. A new bundle brings a new client.
 */
import { provider } from '../core/state/container';
import { HttpObserveApi, type ObserveApi } from '../data/observeApi';
import { forgeRootProvider, httpClientProvider, type Services, servicesProvider } from './services';

let demoObserveBuild: ((services: Services) => ObserveApi) | undefined;

/**
 * The demo registers its client here at start-up, so the production bundle carries none of its tables.
 */
export function registerDemoObserve(build: ((services: Services) => ObserveApi) | undefined): void {
  demoObserveBuild = build;
}

export const observeApiProvider = provider<ObserveApi>(
  (ref) => {
    const services = ref.watch(servicesProvider);
    if (services.demo) {
      if (!demoObserveBuild) throw new Error('демо-режим не подключён: нет демо-наблюдения');
      return demoObserveBuild(services);
    }
    return new HttpObserveApi(services.sessions, {
      client: ref.watch(httpClientProvider),
      baseUrl: ref.watch(forgeRootProvider),
    });
  },
  { name: 'observeApiProvider' },
);
