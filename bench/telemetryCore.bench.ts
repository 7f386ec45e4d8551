/*
 * Times two costs of telemetry: starting and ending spans in each diagnostics mode, and flushing
 * what has piled up. The span cases record inside the run. The flush case records everything in
 * its setup, so its run holds only the flush.
 */
import type { DiagnosticsMode } from '../src/telemetry/records';
import type { Telemetry } from '../src/telemetry/telemetry';
import { offlineTelemetry } from '../test/support/loopbackCollector';
import type { BenchCase } from './harness';

const telemetry = (mode: DiagnosticsMode) => offlineTelemetry(mode);

/**
 * The first line is 14 characters and each frame 42, so 400 frames make 16 814, cut here to 16
 * 384; fewer than 390 frames would fall short.
 */
const stack = `Error: failed\n${'    at step (/assets/index-B1x.js:12:345)\n'.repeat(400)}`.slice(
  0,
  16 * 1024,
);

const spanCases: BenchCase[] = (['off', 'errors', 'all'] as const).map((mode) => ({
  name: `10 000 startSpan + end, mode ${mode}`,
  setup: () => telemetry(mode),
  run: (t: Telemetry) => {
    for (let i = 0; i < 10_000; i += 1) {
      t.startSpan('relay.rpc', {
        kind: 'client',
        attrs: { 'rpc.method': 'session/list', 'peer.service': 'relay' },
      }).end();
    }
  },
  iterations: 10,
  // Under 10 µs per span.
  targetMs: 100,
}));

const cases: BenchCase[] = [
  ...spanCases,
  {
    name: 'flush of 200 spans and 200 logs (50 errors, 16 KiB stacks)',
    setup: () => {
      const t = telemetry('all');
      for (let i = 0; i < 400; i += 1) t.startSpan(`span ${i}`).end({ status: 'error' });
      for (let i = 0; i < 150; i += 1) t.warn('relay', `кадр не разобран: TypeError ${i}`);
      // These and the 150 warnings make the 200 logs; each error has its own message and type.
      for (let i = 0; i < 50; i += 1) t.error(new Error(`failed ${i}`), { stack, kind: 'ui', type: `E${i}` });
      return t;
    },
    run: (t: Telemetry) => t.flush(),
    iterations: 10,
    targetMs: 50,
  },
];

export default cases;
