import type { JsonMap } from '../src/data/jsonRead';
import { FlameNode, ObsEvent } from '../src/data/records/observe';
import type { BenchCase } from './harness';

/** 200 stacks of 1,000 frames each under one root: 200,001 nodes, 1,001 levels. */
function deepProfile(): JsonMap {
  const stacks: JsonMap[] = [];
  for (let s = 0; s < 200; s += 1) {
    let frame: JsonMap = { name: `leaf_${s}`, value: 1 };
    for (let d = 1; d < 1000; d += 1) frame = { name: `fn_${s}_${d}`, value: 1, children: [frame] };
    stacks.push(frame);
  }
  return { name: 'all', value: 200, children: stacks };
}

function spans(count: number): unknown[] {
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
    name: 'ObsEvent.fromJson over 50k spans',
    run: () => {
      let errors = 0;
      for (const item of spanJson) if (ObsEvent.isError(ObsEvent.fromJson(item as JsonMap))) errors += 1;
      return `${errors} errors`;
    },
    iterations: 10,
    targetMs: 150,
  },
];

export default cases;
