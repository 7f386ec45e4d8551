import { afterAll, beforeAll, beforeEach } from 'vitest';
import { HttpForgeApi } from '../../src/data/httpForgeApi.ts';
import { type expectedWire, LoopbackForge, type Reply } from './loopbackForge.ts';

/** One endpoint as the tables of the endpoint tests give it: the call, what goes on the wire, what comes back. */
export interface EndpointCase {
  name: string;
  call: (api: HttpForgeApi) => Promise<unknown>;
  sends: Parameters<typeof expectedWire>;
  reply?: Reply;
  gives?: unknown;
}

/**
 * Starts one loopback forge for the file and a client of it with a token that is always good;
 * `use` receives both once they exist. The forge forgets its scripted answers before each test.
 */
export function withLoopbackApi(use: (forge: LoopbackForge, api: HttpForgeApi) => void): void {
  let forge: LoopbackForge | undefined;
  beforeAll(async () => {
    forge = await LoopbackForge.start();
    use(
      forge,
      new HttpForgeApi({ token: async () => 'good', refresh: async () => undefined }, { baseUrl: forge.url }),
    );
  });
  afterAll(() => forge?.close());
  beforeEach(() => forge?.reset());
}
