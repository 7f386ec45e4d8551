/*
 * Times the scrubbing of telemetry text on inputs of growing size, to show whether the time grows
 * in step with the length. Each input is a short unit repeated to an exact size, and loops turn
 * every pair of input and size into a case as the module loads. The time allowed grows linearly
 * with the size, so a rule that turns quadratic misses its target at the large sizes first.
 */
import { scrubAttrs, scrubText, topFrame } from '../src/telemetry/scrub';
import type { BenchCase } from './harness';

const logLine =
  'relay.rpc session/list failed after 1203 ms: RelayError at https://relay.example.dev:443/rooms/ab12 ' +
  'for ivan@example.ru with Bearer abc.def, peer 10.0.0.7, build 4f2a9c1e0b7d4e3f8a6c2b1d0e9f8a7b6c5d4e3f\n';

/**
 * Rounds the repeats up, then cuts: 'eyJ' to 2048 takes 683 repeats, 2049 characters, less one.
 * Characters equal bytes only while the units are ASCII, and an empty unit would make repeat()
 * throw.
 */
function repeatTo(unit: string, bytes: number): string {
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}

// The inputs that make the rules, written as backtracking patterns, take quadratic time, and long runs
// of each character class that a rule counts.
const inputs: Array<[string, string]> = [
  ['log text', logLine],
  ['word run (e-mail)', 'a'],
  ['dotted run (URL)', 'a.'],
  ['hyphen run (URL)', 'a-'],
  ['eyJ run (JWT)', 'eyJ'],
  ['frame run (top frame)', 'a/b.'],
  ['hex run', '0123456789abcdef'],
  ['digit run', '0123456789'],
  ['base58 run', '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz'],
  ['base64 run', 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'],
  ['secret-key run (pairs)', 'x_token '],
  ['Basic run', 'Basic '],
  ['cookie run', 'Cookie '],
];

const sizesKiB = [2, 16, 64, 256];
// 16 KiB within 5 ms, and the same time per KiB at every size.
const target = (kib: number) => (5 * kib) / 16;

const cases: BenchCase[] = [];
for (const [name, unit] of inputs) {
  for (const kib of sizesKiB) {
    // Built outside `run`, so that the run does not include making the string.
    const text = repeatTo(unit, kib * 1024);
    cases.push({
      name: `scrubText ${name} ${kib} KiB`,
      run: () => {
        scrubText(text, 2048);
      },
      iterations: kib >= 64 ? 10 : 30,
      targetMs: target(kib),
    });
  }
  for (const kib of [16, 256]) {
    const text = repeatTo(unit, kib * 1024);
    cases.push({
      name: `scrubAttrs ${name} ${kib} KiB`,
      run: () => {
        // The same text goes in twice, hence the doubled target: 10 ms for 16 KiB, 160 ms for 256
        // KiB.
        scrubAttrs({ 'exception.message': text, 'exception.stacktrace': text, 'error.kind': 'app' });
      },
      iterations: 10,
      targetMs: 2 * target(kib),
    });
  }
}
for (const kib of [16, 256]) {
  // The input has no line break, so it is one line of repeated near-frames, with a letter where a
  // line number would follow the colon.
  const text = repeatTo('a/b.js:x', kib * 1024);
  cases.push({
    name: `topFrame frame run ${kib} KiB`,
    run: () => {
      topFrame(text);
    },
    targetMs: target(kib),
  });
}

export default cases;
