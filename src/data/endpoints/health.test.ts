// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { withLoopbackApi } from '../../../test/support/endpointCases.ts';
import {
  exchangeOnce,
  expectedWire,
  LoopbackForge,
  type Reply,
} from '../../../test/support/loopbackForge.ts';
import { ApiError } from '../apiError.ts';
import { HttpForgeApi } from '../httpForgeApi.ts';

/**
 * Checks the two readers of /health/detail against a loopback forge, mainly by how they differ on
 * failure. healthDetail turns 403 and 404 into none and raises other failures, while serverVersion
 * gives none for any ApiError, including a forge that cannot be reached. A body that is not JSON
 * is no ApiError, so serverVersion still fails on it.
 */
let forge!: LoopbackForge;
let api!: HttpForgeApi;
withLoopbackApi((f, a) => {
  forge = f;
  api = a;
});

describe('health endpoints', () => {
  it.each<[string, Reply, unknown]>([
    ['the answer object itself', { json: { version: '1.4.0', db: 'ok' } }, { version: '1.4.0', db: 'ok' }],
    ['a list, as an empty object', { json: ['ok'] }, {}],
    ['403, as none', { status: 403, json: { error: 'forbidden' } }, undefined],
    ['404, as none', { status: 404 }, undefined],
  ])('healthDetail gives %s', async (_name, reply, gives) => {
    // The first element of a row only fills %s in the test title, hence the unused _name.
    const { sent, result } = await exchangeOnce(forge, reply, () => api.healthDetail());
    expect(sent).toEqual(expectedWire('GET', '/health/detail'));
    expect(result).toEqual(gives);
  });

  it('healthDetail raises a 500', async () => {
    forge.answerAll({ status: 500, json: { error: 'boom' } });
    await expect(api.healthDetail()).rejects.toMatchObject({ status: 500 });
  });

  it.each<[string, Reply, string | undefined]>([
    ['the version', { json: { version: '1.4.0' } }, '1.4.0'],
    ['none for a version that is not text', { json: { version: 14 } }, undefined],
    ['none for a 500', { status: 500, json: { error: 'boom' } }, undefined],
    ['none for a 403', { status: 403 }, undefined],
  ])('serverVersion gives %s', async (_name, reply, gives) => {
    // The request is the same as for healthDetail; the version is picked out of that answer.
    const { sent, result } = await exchangeOnce(forge, reply, () => api.serverVersion());
    expect(sent).toEqual(expectedWire('GET', '/health/detail'));
    expect(result).toBe(gives);
  });

  it('serverVersion gives none when no answer comes', async () => {
    // Starting a forge and closing it at once leaves an address where nothing listens, so the
    // connection fails without any answer.
    const gone = await LoopbackForge.start();
    await gone.close();
    // The shared client talks to a running forge, so this test builds its own with a fixed token
    // and a refresh that gives none.
    const offline = new HttpForgeApi(
      { token: async () => 'good', refresh: async () => undefined },
      { baseUrl: gone.url },
    );
    // Status 0 stands for no answer. It is neither 403 nor 404, so healthDetail raises the same
    // failure that serverVersion hides on the next line.
    await expect(offline.healthDetail()).rejects.toMatchObject({ status: 0 });
    await expect(offline.serverVersion()).resolves.toBeUndefined();
  });

  it('serverVersion lets a body that is not JSON fail as a format error', async () => {
    forge.answerAll({ body: '<ok>' });
    const error = await api.serverVersion().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error).not.toBeInstanceOf(ApiError);
  });
});
