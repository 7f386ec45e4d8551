// @vitest-environment node
import { sha256 } from '@noble/hashes/sha2.js';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toHex } from '../src/core/hex';
import { ReleaseManifest } from '../src/update/releaseManifest';
import { releasePlugin } from './releasePlugin';

let server: ViteDevServer;
let origin: string;
beforeAll(async () => {
  // No config file is read, so releasePlugin is the only plugin passed in. Port 0 lets the system
  // pick a free one, which is why the origin is read back after listen().
  server = await createServer({
    configFile: false,
    logLevel: 'silent',
    define: { __FESK_DEMO__: 'false' },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, ws: false },
    plugins: [releasePlugin({ entry: 'src/push/sw.ts', version: '0.7.0', code: 7 })],
  });
  await server.listen();
  const address = server.httpServer?.address();
  // address() gives null when the server is not listening and a string for a pipe; only the object
  // form has a port.
  if (!address || typeof address === 'string') throw new Error('the dev server has no port');
  origin = `http://127.0.0.1:${address.port}`;
}, 60_000);
// The server is still undefined if createServer failed, hence the optional call.
afterAll(() => server?.close());

describe('the dev server', () => {
  it('answers the release manifest and the worker it names, as the build publishes them', async () => {
    const response = await fetch(`${origin}/android.json`);
    expect(response.headers.get('content-type')).toBe('application/json');
    const manifest = ReleaseManifest.parse(await response.text());
    expect([manifest.version, manifest.versionCode, manifest.file]).toEqual(['0.7.0', 7, 'sw-7.js']);
    const script = new Uint8Array(await (await fetch(`${origin}/sw-7.js?fresh=1`)).arrayBuffer());
    // Size and digest are taken from the bytes actually served, so manifest and script must
    // describe the same build of the worker. The query on the request must not change which file
    // answers.
    expect([script.length, toHex(sha256(script))]).toEqual([manifest.size, manifest.sha256]);
    // Other paths stay the dev server's own.
    expect((await fetch(`${origin}/sw-6.js`)).headers.get('content-type')).not.toBe('text/javascript');
  }, 60_000);
});
