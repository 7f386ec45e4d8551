/**
 * The demo's observability service: logs, spans, traces, error groups, alerts, dashboards, metric series,
 * profiled services and a flame graph built from tables and formulas relative to the clock, filtered by
 * a small matcher of the query texts. Every answer comes after a fixed delay; it fails only as the demo
 * forge's scenario asks (see the constructor), so the screens' failure states can be seen in the demo.
 * Its disk alert carries the key of the demo forge's open incident, so the two meet on the attention tab.
 */
import { nowMs } from '../../core/clock.ts';
import { sleep } from '../../core/deferred.ts';
import { ApiError } from '../apiError.ts';
import { type ObserveApi, type ObsWindow, unavailableText } from '../observeApi.ts';
import type {
  FlameNode,
  ObsAlerts,
  ObsAttr,
  ObsErrorGroup,
  ObsEvent,
  ObsFinding,
  ObsProfileService,
  ObsProject,
  ObsResult,
} from '../records/observe.ts';
import { demoDisk } from './demoDisk.ts';
import { demoFindings } from './demoProduction.ts';
import { observeHost, stringHash } from './demoRepos.ts';
import { demoPause } from './demoWaits.ts';

const minute = 60_000;
const msNs = 1_000_000;
const firstTrace = '0af7651916cd43dd8448eb211c80319c';
const revision = 'ab12cd34ef56'.padEnd(40, '0');

const pad = (id: string) => id.padEnd(16, '0');

function event(fields: Partial<ObsEvent> & Pick<ObsEvent, 't' | 'service' | 'level'>): ObsEvent {
  return {
    name: undefined,
    body: '',
    attrs: [],
    traceId: undefined,
    spanId: undefined,
    parentId: undefined,
    durationNs: undefined,
    revision: undefined,
    fingerprint: undefined,
    ...fields,
  };
}

/** When the first trace's root span starts; its spans and the records logged in it count from here. */
const firstTraceAgo = 300_000;

/** The demo's log records, newest first. Those of a trace fall inside the span that logged them. */
export function demoLogs(now: number): ObsEvent[] {
  const inTrace = now - firstTraceAgo;
  return [
    event({
      // Inside "blob.load", 640 to 820 ms into the trace.
      t: inTrace + 700,
      service: 'orbline-git',
      level: 'error',
      body: 'blob not found: 4f2a\n  at src/routes/browse.rs:118 (load_blob)',
      attrs: [
        ['code.filepath', 'src/routes/browse.rs'],
        ['code.lineno', '118'],
      ],
      traceId: firstTrace,
      spanId: pad('c3'),
    }),
    event({
      // As "lumra.read" ends, 630 ms into the trace.
      t: inTrace + 630,
      service: 'orbline-git',
      level: 'warn',
      body: 'slow lumra read 610ms',
      traceId: firstTrace,
    }),
    event({
      t: now - 312_000,
      service: 'orbline-git',
      level: 'error',
      body: 'upstream timeout: orbline-node after 5000ms (GET /api/v1/git/repos/tarvik%2Flumra%2Forbline/blob)',
      fingerprint: 'a1',
    }),
    event({
      t: now - 540_000,
      service: 'statedb',
      level: 'error',
      body: 'snapshot roundtrip mismatch: 3 keys',
      fingerprint: 'b2',
    }),
    event({ t: now - 660_000, service: 'orbline-node', level: 'info', body: 'block imported #1204 (12 tx)' }),
    event({ t: now - 840_000, service: 'morvix-daemon', level: 'debug', body: 'sync.tick: 0 changes' }),
  ];
}

/** The demo's eight spans of four traces, in their listed order. */
export function demoSpans(now: number): ObsEvent[] {
  const span = (
    traceId: string,
    spanId: string,
    parentId: string | undefined,
    name: string,
    service: string,
    offsetMs: number,
    durationMs: number,
    { ago = 5, attrs = [], level = 'ok' }: { ago?: number; attrs?: ObsAttr[]; level?: string } = {},
  ) =>
    event({
      t: now + offsetMs - ago * minute,
      service,
      level,
      name,
      attrs,
      traceId,
      spanId: pad(spanId),
      parentId: parentId === undefined ? undefined : pad(parentId),
      durationNs: durationMs * msNs,
      revision,
    });
  const upload = '7d1c2be0a4f94e0c9d55b3a1e6f80a12';
  return [
    event({
      t: now - firstTraceAgo,
      service: 'orbline-git',
      level: 'error',
      name: 'GET /api/v1/git/repos/:r/blob',
      attrs: [
        ['http.method', 'GET'],
        ['http.route', '/api/v1/git/repos/:r/blob'],
        ['http.status_code', '500'],
      ],
      traceId: firstTrace,
      spanId: pad('a1'),
      durationNs: 840 * msNs,
      revision,
    }),
    span(firstTrace, 'b2', 'a1', 'lumra.read', 'orbline-node', 20, 610, {
      attrs: [['lumra.height', '1204']],
    }),
    span(firstTrace, 'b3', 'b2', 'state::get', 'orbline-node', 40, 420),
    span(firstTrace, 'c3', 'a1', 'blob.load', 'orbline-git', 640, 180, {
      level: 'error',
      attrs: [
        ['code.filepath', 'src/routes/browse.rs'],
        ['code.lineno', '118'],
        ['exception.message', 'blob not found: 4f2a'],
      ],
    }),
    span(upload, 'd1', undefined, 'POST /git/upload-pack', 'orbline-git', 0, 2310, {
      ago: 12,
      attrs: [['http.status_code', '200']],
    }),
    span(upload, 'd2', 'd1', 'pack.build', 'orbline-git', 30, 2100, { ago: 12 }),
    span('1b2c3d4e5f60718293a4b5c6d7e8f901', 'e1', undefined, 'GET /api/v1/git/inbox', 'orbline-git', 0, 38, {
      ago: 2,
    }),
    span('2c3d4e5f60718293a4b5c6d7e8f90a1b', 'f1', undefined, 'sync.tick', 'morvix-daemon', 0, 12, {
      ago: 3,
    }),
  ];
}

function demoErrors(now: number): ObsErrorGroup[] {
  const group = (
    fingerprint: string,
    pattern: string,
    count: number,
    service: string,
    ago: number,
    frame?: string,
  ) => ({
    fingerprint,
    pattern,
    count,
    service,
    frame,
    sample: '',
    lastSeen: now - ago,
  });
  return [
    group('a1', 'upstream timeout: orbline-node', 1204, 'orbline-git', 300_000),
    group('b2', 'snapshot roundtrip mismatch', 88, 'statedb', 2_400_000),
    // The group the demo inbox's errors row names: the same fingerprint, count, frame and last error.
    group('e1', 'snapshot truncated', 14, 'statedb', 90_000, 'statedb::snapshot'),
    group('c3', 'EPIPE при upload-pack', 12, 'orbline-git', 3_600_000),
  ];
}

const demoProject: ObsProject = {
  services: [
    { name: 'orbline-git', requests: 'rps:orbline-git', errors: 'err:orbline-git', duration: undefined },
    { name: 'orbline-node', requests: 'rps:orbline-node', errors: 'err:orbline-node', duration: undefined },
    { name: 'morvix-daemon', requests: 'rps:morvix-daemon', errors: undefined, duration: undefined },
    { name: 'ob-minio-git-e2e', requests: 'rps:none', errors: undefined, duration: undefined },
    { name: 'observe-agent', requests: 'rps:observe-agent', errors: undefined, duration: undefined },
  ],
  panels: [],
  alerts: [
    rule('Ошибки 5xx, %', 'demo:5xx', { above: 2 }, 'day', 'orbline-git'),
    rule('p95 /git, мс', 'demo:p95', { above: 800 }, 'day', 'orbline-git'),
    rule(
      `Свободно на ${demoDisk.mount}, %`,
      'demo:disk',
      { below: demoDisk.belowPercent },
      'page',
      undefined,
    ),
  ],
};

function rule(
  name: string,
  expr: string,
  bound: { above?: number; below?: number },
  severity: ObsFinding['severity'],
  service: string | undefined,
): ObsProject['alerts'][number] {
  return { name, expr, above: bound.above, below: bound.below, severity, service, summary: undefined };
}

const profiled: ObsProfileService[] = [
  { service: 'orbline-node', samples: 10_017 },
  { service: 'rustc', samples: 24_199 },
  { service: 'orbline-git', samples: 13_871 },
  { service: 'morvix-daemon', samples: 10_097 },
];

type Shape = readonly [name: string, percent: number, children?: readonly Shape[]];

const flameShape: Shape = [
  'all',
  100,
  [
    [
      '[unknown]',
      56,
      [
        ['tokio::run', 24, [['poll', 12]]],
        [
          'orbline::sync',
          30,
          [
            ['apply_block', 14, [['state::put', 8, [['rocksdb', 5]]]]],
            ['verify', 14, [['sr25519', 10, [['scalar_mul', 6]]]]],
          ],
        ],
      ],
    ],
    [
      'syscall_[k]',
      20,
      [
        [
          'entry_SYSCALL_64_[k]',
          18,
          [
            [
              'do_syscall_64_[k]',
              16,
              [
                ['x64_sys_read_[k]', 10, [['vfs_read_[k]', 7, [['ext4_file_read_iter_[k]', 4]]]]],
                ['futex_[k]', 4],
              ],
            ],
          ],
        ],
      ],
    ],
    ['sha2', 8, [['compress', 6]]],
    ['memcpy', 7],
  ],
];

/** The fixed flame tree scaled to `total` samples (a handful of levels: recursion is safe here). */
export function demoFlame(total = 10_017): FlameNode {
  const build = ([name, percent, children = []]: Shape): FlameNode => ({
    name,
    value: Math.trunc((total * percent) / 100),
    children: children.map(build),
  });
  return build(flameShape);
}

/** 61 points of two waves around `base`, with an optional ramp over the last 12. */
export function series(seed: number, base: number, amplitude: number, { spike = 0 } = {}): number[] {
  const out: number[] = [];
  for (let i = 0; i <= 60; i += 1) {
    let v = base + amplitude * Math.sin(0.35 * i + seed) + 0.4 * amplitude * Math.sin(1.7 * i + 2 * seed);
    if (spike !== 0 && i >= 49) v += (spike * (i - 48)) / 12;
    out.push(v);
  }
  return out;
}

/** The series bent over its last 12 points so that it ends exactly at `last`. */
function endingAt(values: number[], last: number): number[] {
  const n = values.length;
  const miss = last - (values[n - 1] ?? last);
  return values.map((v, i) => (i >= n - 12 ? v + (miss * (i - (n - 13))) / 12 : v));
}

function demoSeries(q: string): number[] {
  switch (q) {
    case 'demo:5xx':
      return series(1, 1.2, 0.3, { spike: 1.5 });
    case 'demo:p95':
      return series(2, 380, 60);
    case 'demo:disk':
      return endingAt(series(3, 14, 1, { spike: -12 }), demoDisk.freePercent);
    case 'rps:none':
      return [];
    default:
      return series(stringHash(q) % 7, 10, 3);
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A matcher value: alternatives split at "|", "*" any run, the rest literal, the whole field (case counts). */
function fitsPattern(field: string, pattern: string): boolean {
  return pattern
    .split('|')
    .some((alt) => new RegExp(`^${alt.split('*').map(escapeRegExp).join('.*')}$`, 's').test(field));
}

const matchedKeys = [
  ['service', (e: ObsEvent) => e.service],
  ['level', (e: ObsEvent) => e.level],
  ['fingerprint', (e: ObsEvent) => e.fingerprint ?? ''],
  ['trace_id', (e: ObsEvent) => e.traceId ?? ''],
] as const;

/** Whether the event passes every test of the query text: free text, each matcher, the duration. */
export function matches(e: ObsEvent, q: string): boolean {
  const free = /\|\s*"((?:[^"\\]|\\.)*)"/.exec(q);
  if (free) {
    const text = (free[1] ?? '').replaceAll('\\"', '"').toLowerCase();
    if (!e.body.toLowerCase().includes(text)) return false;
  }
  const duration = /duration\s*>\s*(\d+)(ms|s)/.exec(q);
  const threshold = duration ? Number(duration[1]) * (duration[2] === 'ms' ? 1e6 : 1e9) : 0;
  for (const [key, field] of matchedKeys) {
    const matcher = new RegExp(`${key}="([^"]*)"`).exec(q);
    if (matcher && !fitsPattern(field(e), matcher[1] ?? '')) return false;
  }
  return (e.durationNs ?? 0) >= threshold;
}

/** How long the `loading` scenario keeps an answer back: longer than anyone waits. */
const loadingMs = 86_400_000;

export class DemoObserveApi implements ObserveApi {
  private tailCalls = 0;

  /**
   * @param latency the pause before every answer
   * @param scenario the demo forge's scenario, read as each answer begins: `loading` holds the answer
   *   back, `offline` fails as without a network, `observe-down` as a service that is away and
   *   `observe-failing` as one that times out; any other answers
   */
  constructor(
    readonly latency = 220,
    private readonly scenario: () => string = () => 'normal',
  ) {}

  private async _answer<T>(compute: (now: number) => T): Promise<T> {
    const scenario = this.scenario();
    await sleep(scenario === 'loading' ? loadingMs : demoPause(this.latency));
    if (scenario === 'offline') throw new ApiError(0, 'нет сети', '/observe');
    if (scenario === 'observe-down') throw new ApiError(503, unavailableText(observeHost), '/observe');
    if (scenario === 'observe-failing') throw new ApiError(0, 'таймаут 15 с', '/observe');
    return compute(nowMs());
  }

  labelValues(_repo: string, label: string): Promise<string[]> {
    return this._answer(() =>
      label === 'service' ? ['orbline-git', 'orbline-node', 'statedb', 'morvix-daemon'] : [],
    );
  }

  trace(_repo: string, traceId: string, _window: ObsWindow): Promise<ObsEvent[]> {
    return this._answer((now) =>
      [...demoSpans(now), ...demoLogs(now)].filter((e) => e.traceId === traceId).sort((a, b) => a.t - b.t),
    );
  }

  tail(_repo: string, q: string, after: number): Promise<ObsEvent[]> {
    this.tailCalls += 1;
    const giving = this.tailCalls % 2 === 1;
    return this._answer(() => {
      if (!giving) return [];
      const e = event({
        t: after + 1000,
        service: 'orbline-git',
        level: 'warn',
        body: 'tail: медленный ответ orbline-node 1200ms',
      });
      return matches(e, q) ? [e] : [];
    });
  }

  logs(
    _repo: string,
    q: string,
    window: ObsWindow,
    { limit = 200 }: { limit?: number } = {},
  ): Promise<ObsEvent[]> {
    return this._answer((now) => {
      const pool = q.trimStart().startsWith('spans') ? demoSpans(now).reverse() : demoLogs(now);
      // The window ends at the start of its minute: the extra minute lets the current one's events in.
      return pool
        .filter((e) => e.t >= window.start && e.t <= window.end + minute && matches(e, q))
        .slice(0, Math.max(0, limit));
    });
  }

  flame(_repo: string, _service: string, _window: ObsWindow): Promise<FlameNode> {
    return this._answer(() => demoFlame());
  }

  profileServices(_repo: string, _window: ObsWindow): Promise<ObsProfileService[]> {
    return this._answer(() => profiled.map((p) => ({ ...p })));
  }

  errors(_repo: string): Promise<ObsErrorGroup[]> {
    return this._answer(demoErrors);
  }

  alerts(repo: string): Promise<ObsAlerts> {
    return this._answer((now) => ({
      findings: demoFindings(repo, now),
      evaluatedAt: now - 20_000,
    }));
  }

  dashboards(_repo: string): Promise<ObsProject[]> {
    return this._answer(() => [demoProject]);
  }

  query(_repo: string, q: string, _window: ObsWindow, _step?: number): Promise<ObsResult> {
    return this._answer(() => {
      const values = demoSeries(q);
      return { series: values.length === 0 ? [] : [{ values }] };
    });
  }
}
