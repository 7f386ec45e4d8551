/**
 * Readers of outside text (tool results, CI texts, tool names, pairing strings) on the inputs that make a
 * backtracking pattern take seconds: the time per KiB must stay flat from 1 to 64 KiB.
 */
import { ToolEntry } from '../src/agents/model/feed';
import { parsePairing } from '../src/agents/relay/pairing';
import type { Check } from '../src/data/records/ci';
import { toolName } from '../src/domain/activityWords';
import { humanChecks, humanWhy, waitingReason } from '../src/domain/ciRules';
import { type BenchCase, msPerCall } from './harness';

const sizes = [1, 4, 16, 64];

/** Microseconds per KiB at each size, and the ratio of the largest to the smallest. */
function perKib(make: (length: number) => string, read: (text: string) => unknown): string {
  const figures = sizes.map((kib) => {
    const text = make(kib * 1024);
    return (msPerCall(() => read(text)) * 1000) / kib;
  });
  const first = figures[0]!;
  const last = figures.at(-1)!;
  const listed = figures.map((us, k) => `${sizes[k]} KiB ${us.toFixed(2)}`).join(' · ');
  return `µs/KiB: ${listed}; 64 KiB / 1 KiB = ${(last / first).toFixed(2)}`;
}

const repeat = (piece: string) => (length: number) =>
  piece.repeat(Math.ceil(length / piece.length)).slice(0, length);

const busy = (text: string): Check => ({
  name: 'build.linux',
  os: 'linux',
  status: 'queued',
  runner: undefined,
  started: undefined,
  finished: undefined,
  waiting: 'busy',
  busyWith: text,
  stoppedBy: undefined,
});

const cases: Array<[string, (length: number) => string, (text: string) => unknown]> = [
  ['tool verdict: a line of digits', repeat('1'), (t) => new ToolEntry('t', 'Bash', '', '', t, false).passed],
  ['check names: one long word', repeat('a'), (t) => humanChecks(t)],
  ['why text: one long word', repeat('a'), (t) => humanWhy(t)],
  ['waiting reason: a long busy text', repeat('a-'), (t) => waitingReason(busy(t))],
  ['tool name: underscores and a line break', (n) => `mcp__${'_'.repeat(n)}\n`, (t) => toolName(t)],
  ['pairing: a relay address of slashes', (n) => `wss://${'/'.repeat(n)}a#key`, (t) => parsePairing(t)],
];

export default cases.map(
  ([name, make, read]): BenchCase => ({
    name: `outside text, ${name}`,
    iterations: 1,
    run: () => perKib(make, read),
  }),
);
