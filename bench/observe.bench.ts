/*
 * Measures the observability data path on large made-up inputs: reading profiles and spans from
 * JSON, laying out flame bars, merging log tails, building trace trees, and loading forty services
 * through the provider container. The generators give fixed data, so runs can be compared, and
 * most cases return a count or depth as a check on the work done. The services case goes through
 * HttpObserveApi itself, with only its transport and tokens replaced.
 */
import { obsClientProvider, obsServicesProvider } from '../src/app/observe';
import { observeApiProvider } from '../src/app/observeClient';
import { sleep } from '../src/core/deferred';
import { createContainer } from '../src/core/state/container';
import type { JsonMap } from '../src/data/jsonRead';
import { HttpObserveApi } from '../src/data/observeApi';
import { FlameNode, ObsEvent } from '../src/data/records/observe';
import { flameBars } from '../src/domain/flameBars';
import { mergeTail, shownLogRows } from '../src/domain/observeLogs';
import { traceTree } from '../src/domain/observeRules';
import { ObsRange } from '../src/domain/observeScope';
import type { BenchCase } from './harness';

/** 200 stacks of 1,000 frames each under one root: 200,001 nodes, 1,001 levels. */
function deepProfile(): JsonMap {
  // Each stack is built from the leaf outwards, so no recursion is needed here: the leaf plus 999
  // wrappers make 1,000 frames, with fn_s_999 outermost. Every frame has value 1, so the root's
  // 200 equals the sum of its children.
  const stacks: JsonMap[] = [];
  for (let s = 0; s < 200; s += 1) {
    let frame: JsonMap = { name: `leaf_${s}`, value: 1 };
    for (let d = 1; d < 1000; d += 1) frame = { name: `fn_${s}_${d}`, value: 1, children: [frame] };
    stacks.push(frame);
  }
  return { name: 'all', value: 200, children: stacks };
}

function spans(count: number): unknown[] {
  // Parents form chains of four: span 4 has none, 5 points to 4, 6 to 5 and 7 to 6. Every 17th
  // span is an error, 2,942 of 50,000.
  return Array.from({ length: count }, (_, i) => ({
    t: 1_766_000_000_000 + i,
    project: 'tarvik/infra/observe',
    service: 'orbline-git',
    level: i % 17 === 0 ? 'error' : 'ok',
    name: 'GET /api/v1/git/repos/:r/blob',
    attrs: [
      ['http.method', 'GET'],
      ['http.status_code', 200],
      ['lumra.height', 1204],
    ],
    trace_id: '0af7651916cd43dd8448eb211c80319c',
    span_id: `${i}`.padStart(16, '0'),
    parent_id: i % 4 === 0 ? '' : `${i - 1}`.padStart(16, '0'),
    duration_ns: 1_000_000.4 + i,
    revision: 'ab12cd34ef56'.padEnd(40, '0'),
  }));
}

/** A trace of `count` spans: ten roots, each span under one of the spans before it. */
function traceOf(count: number, chain = false): ObsEvent[] {
  // A parent's index is below its child's, so no cycle can arise: span 30 hangs under s10. With
  // `chain`, s0 to s8 stay alone and s9 heads one line of 9,991 spans.
  return Array.from({ length: count }, (_, i) =>
    ObsEvent.fromJson({
      t: i,
      span_id: `s${i}`,
      parent_id: i < 10 ? '' : `s${chain ? i - 1 : Math.floor(i / 3)}`,
      name: 'op',
      duration_ns: 1000,
    }),
  );
}

/** Forty services whose every query answers after 500 ms, over a transport that needs no network. */
function slowServices() {
  const services = Array.from({ length: 40 }, (_, i) => ({ name: `svc${i}`, requests: `rps:${i}` }));
  const client = async (url: string) => {
    // Only the path is matched, so query parameters don't affect the suffix tests.
    const path = new URL(url).pathname;
    await sleep(path.endsWith('/query') ? 500 : 0);
    const body = path.endsWith('/dashboards')
      ? [{ services }]
      : path.endsWith('/alerts')
        ? { findings: [] }
        : { series: [{ values: [1, 2, 3] }] };
    // A new Response per call, since a body can be read only once.
    return new Response(JSON.stringify(body));
  };
  const tokens = { token: async () => 'good', refresh: async () => undefined };
  return createContainer({
    overrides: [
      observeApiProvider.overrideWithValue(
        new HttpObserveApi(tokens, { client, baseUrl: 'https://forge.bench/api/v1/git' }),
      ),
    ],
  });
}

/**
 * Built once at load, outside the timed runs, and shared by them, so the readers must leave both
 * inputs unchanged.
 */
const profile = deepProfile();
const spanJson = spans(50_000);

const cases: BenchCase[] = [
  {
    name: 'FlameNode.fromJson, 200k nodes 1,000 deep',
    run: () => {
      const root = FlameNode.fromJson(profile);
      return `${root.children.length} stacks`;
    },
    iterations: 10,
    targetMs: 200,
  },
  {
    name: 'FlameNode.fromJson and flameBars, 200k nodes 1,000 deep',
    // Parsing is timed again here; the difference from the case above is the cost of flameBars.
    run: () => `${flameBars(FlameNode.fromJson(profile)).length} bars`,
    iterations: 10,
    targetMs: 200,
  },
  {
    name: 'ObsEvent.fromJson over 50k spans',
    run: () => {
      let errors = 0;
      for (const item of spanJson) if (ObsEvent.isError(ObsEvent.fromJson(item as JsonMap))) errors += 1;
      return `${errors} errors`;
    },
    iterations: 10,
    targetMs: 150,
  },
  {
    name: 'tail merge and dedupe: 200 fetched, 500 tailed, 50 new',
    setup: () => {
      // The time alone tells lines apart. The answer spans 20,025 down to 19,976 and the tail
      // starts at 20,000, so 25 lines are newer and 25 repeat tailed ones; the fetched lines, at
      // most 10,000, overlap neither.
      const ev = (t: number) =>
        ObsEvent.fromJson({ t, service: 'orbline-git', level: 'warn', body: `line ${t} ${'x'.repeat(200)}` });
      return {
        fetched: Array.from({ length: 200 }, (_, i) => ev(10_000 - i)),
        tailed: Array.from({ length: 500 }, (_, i) => ev(20_000 - i)),
        answer: Array.from({ length: 50 }, (_, i) => ev(20_025 - i)),
      };
    },
    run: ({ fetched, tailed, answer }: { fetched: ObsEvent[]; tailed: ObsEvent[]; answer: ObsEvent[] }) =>
      `${shownLogRows(mergeTail(tailed, answer), fetched).length} rows`,
    targetMs: 2,
  },
  {
    name: 'traceTree of 10k spans',
    setup: () => traceOf(10_000),
    run: (spans: ObsEvent[]) => `${traceTree(spans).length} rows`,
    targetMs: 30,
  },
  {
    name: 'traceTree of a 10k-deep chain',
    setup: () => traceOf(10_000, true),
    run: (spans: ObsEvent[]) => `depth ${traceTree(spans).at(-1)?.depth ?? 0}`,
    iterations: 10,
  },
  {
    name: '40 services answering after 500 ms, 4 at a time',
    setup: slowServices,
    run: async (c: ReturnType<typeof slowServices>) => {
      c.read(obsClientProvider);
      const key = { repo: 'tarvik/infra/observe', range: ObsRange.hour };
      // The empty listener keeps the provider subscribed while its future is awaited.
      c.listen(obsServicesProvider(key), () => {});
      const rows = await c.read(obsServicesProvider(key).future);
      const ok = rows.filter((r) => r.tone === 'pass').length;
      // This ends the container that setup made, so another run needs a fresh one.
      c.dispose();
      return `${ok} of ${rows.length} with data, no time-out`;
    },
    iterations: 1,
  },
];

export default cases;
