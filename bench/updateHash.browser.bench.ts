/**
 * A 20 MB version script through the update download in Chromium: streamed in 64 KB chunks into the
 * incremental SHA-256 and the size check, until it is handed to the installer. The body never exists
 * whole; the note gives the throughput and what the heap gained over the run (garbage included).
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { toHex } from '../src/core/hex';
import { createContainer } from '../src/core/state/container';
import { memoryPreferences } from '../src/native/preferences';
import { prefsProvider } from '../src/native/rootInjections';
import { ReleaseManifest } from '../src/update/releaseManifest';
import {
  appInstallerProvider,
  UpdateInstalling,
  updateHttpProvider,
  updateProvider,
} from '../src/update/updateState';
import type { BenchCase } from './harness';

const chunkSize = 64 * 1024;
const chunks = 320;
const size = chunkSize * chunks;
const chunk = new Uint8Array(chunkSize).map((_, i) => (i * 31) % 256);

function body(): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      if (sent === chunks) {
        controller.close();
        return;
      }
      sent += 1;
      // The same bytes every read: what the heap gains is what the download itself keeps.
      controller.enqueue(chunk);
    },
  });
}

const digest = (() => {
  const hash = sha256.create();
  for (let k = 0; k < chunks; k += 1) hash.update(chunk);
  return toHex(hash.digest());
})();

const manifest = ReleaseManifest.parse(
  JSON.stringify({ version: '2.0.0', versionCode: 2, file: 'sw-2.js', size, sha256: digest }),
);

function heap(): number | undefined {
  return (performance as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize;
}

const cases: BenchCase[] = [
  {
    name: 'update download: 20 MB streamed, hashed and verified',
    targetMs: (size / (50 * 1024 * 1024)) * 1000,
    iterations: 5,
    setup: () =>
      createContainer({
        overrides: [
          prefsProvider.overrideWithValue(memoryPreferences()),
          appInstallerProvider.overrideWithValue({
            installed: async () => ({ code: 1, version: '1.0.0' }),
            install: async () => {},
            confirm: async () => true,
            status: () => () => {},
          }),
          updateHttpProvider.overrideWithValue(async () => new Response(body())),
        ],
      }),
    run: async (container: ReturnType<typeof createContainer>) => {
      const before = heap();
      const started = performance.now();
      await container.read(updateProvider.notifier).download(manifest);
      const seconds = (performance.now() - started) / 1000;
      if (!(container.read(updateProvider) instanceof UpdateInstalling))
        throw new Error('the download failed');
      const after = heap();
      const grown =
        before === undefined || after === undefined ? '?' : ((after - before) / 1024 / 1024).toFixed(1);
      container.dispose();
      return `${(size / 1024 / 1024 / seconds).toFixed(0)} MB/s, heap ${grown} MB`;
    },
  },
];

export default cases;
