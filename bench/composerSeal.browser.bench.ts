/**
 * Sealing the largest attachment the composer sends, 95 MiB, with the room's blob key in Chromium: the
 * work between the tap on "Отправить" and the first byte going to the relay. Printed with the
 * throughput it makes.
 */
import { MAX_BLOB_BYTES, newBlobId } from '../src/agents/relay/blobs';
import { RelayCrypto } from '../src/agents/relay/relayCrypto';
import { RoomKey } from '../src/agents/relay/roomEnvelope';
import type { BenchCase } from './harness';

const room = RoomKey.parse(RelayCrypto.load(), '5a'.repeat(32))!;
const mib = 1_048_576;

let file: Uint8Array | undefined;
let lastMs = 0;

export default [
  {
    name: 'seal a 95 MiB attachment (blob key, XChaCha20-Poly1305)',
    setup: () => {
      file ??= new Uint8Array(MAX_BLOB_BYTES).map((_, i) => i * 31);
      return file;
    },
    run: (bytes: Uint8Array) => {
      const started = performance.now();
      const sealed = room.sealBlob(newBlobId(), bytes);
      lastMs = performance.now() - started;
      if (sealed.length <= bytes.length) throw new Error('nothing sealed');
      return `${(MAX_BLOB_BYTES / mib / (lastMs / 1000)).toFixed(0)} MiB/s`;
    },
    iterations: 5,
  },
] satisfies BenchCase[];
