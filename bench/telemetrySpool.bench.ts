import 'fake-indexeddb/auto';
import { memoryFileStore, openFileStore } from '../src/native/fileStore';
import { DiskBuffer } from '../src/telemetry/diskBuffer';
import { Exporter } from '../src/telemetry/exporter';
import { grantVaultKey, TelemetryAuth, TelemetryGrant } from '../src/telemetry/grant';
import { logsRequest } from '../src/telemetry/otlp';
import { Severity } from '../src/telemetry/records';
import { fileStoreSpoolFiles } from '../src/telemetry/spoolFiles';
import { LoopbackCollector } from '../test/support/loopbackCollector';
import type { BenchCase } from './harness';

const resource = new Map([['service.name', 'fesk-web']]);
/**
 * A request with a single warning; only its text depends on `n`. The time is a bigint because
 * nanoseconds of this size are beyond the integers a number holds exactly.
 */
const body = (n: number) =>
  logsRequest(resource, [
    {
      timeNs: 1_767_000_000_000_000_000n,
      severity: Severity.warn,
      body: `warning ${n}`,
      attrs: new Map(),
      scope: 'relay',
    },
  ]);

async function spoolOf(store: Parameters<typeof fileStoreSpoolFiles>[0], count: number): Promise<DiskBuffer> {
  const buffer = new DiskBuffer(fileStoreSpoolFiles(store));
  for (let i = 0; i < count; i += 1) await buffer.put('logs', body(i));
  return buffer;
}

let memory: DiskBuffer | undefined;
let indexed: DiskBuffer | undefined;
let collector: LoopbackCollector | undefined;

/**
 * Gives each call a new buffer of 20 batches, while the collector is started once and reused. The
 * collector is told the same token that the grant carries.
 */
async function exporterWith20(): Promise<Exporter> {
  collector ??= await LoopbackCollector.start();
  collector.tokens.add('fskt.bench.tok');
  const grant = new TelemetryGrant('fskt.bench.tok', Math.floor(Date.now() / 1000) + 3600, collector.url);
  const buffer = await spoolOf(memoryFileStore(), 20);
  const auth = new TelemetryAuth({
    // The vault answers with the ready grant for its one key. The token URL is under `.invalid`, a
    // reserved domain that does not resolve, so no token can be fetched from there.
    vaultGet: async (key) => (key === grantVaultKey ? grant.encode() : undefined),
    vaultPut: async () => {},
    tokenUrl: 'https://forge.invalid/telemetry/token',
    client: fetch,
  });
  return new Exporter(buffer, auth, fetch);
}

const cases: BenchCase[] = [
  {
    name: 'spool put with 2000 batches present (memory store)',
    setup: async () => {
      // Filled on the first call only; later setups get the same buffer, including what earlier
      // runs put in it.
      memory ??= await spoolOf(memoryFileStore(), 2000);
      return memory;
    },
    run: (buffer: DiskBuffer) => buffer.put('logs', body(0)),
    targetMs: 20,
  },
  {
    name: 'spool put with 2000 batches present (IndexedDB in Node)',
    setup: async () => {
      indexed ??= await spoolOf((await openFileStore('fesk-bench-spool')).dir('support/telemetry'), 2000);
      return indexed;
    },
    run: (buffer: DiskBuffer) => buffer.put('logs', body(0)),
    iterations: 10,
  },
  {
    name: 'exporter run of 20 batches to the loopback collector',
    setup: exporterWith20,
    run: async (exporter: Exporter) => {
      await exporter.flush();
      // The shared collector's batches add up over the runs, so the check is for a multiple of 20:
      // after two runs 40 passes, while 39 leaves 19 and throws.
      if (collector && collector.batches.length % 20 !== 0) throw new Error('a batch was not delivered');
    },
    iterations: 10,
    targetMs: 200,
  },
  {
    name: 'stop the loopback collector',
    run: async () => {
      await collector?.close();
      // Cleared so that a later exporterWith20() would start a new collector instead of using the
      // closed one.
      collector = undefined;
    },
    iterations: 1,
    figure: true,
  },
];

export default cases;
