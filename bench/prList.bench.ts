/**
 * The merge-request list: how long a slow forge keeps it empty (the details come four at a time and the
 * list shows once all are in), and what a filter switch and a reload cost in rules.
 */
import { loadPrList, PrListData, prFilterCounts, prFilters, prMatches } from '../src/app/prList';
import { MergeRequestDetail } from '../src/data/records/mergeRequest';
import { prsByReadiness } from '../src/domain/prOrder';
import type { BenchCase } from './harness';
import { benchViewer, detailJson, listData, slowForge } from './prListFixture';

/** Measured once; the harness's further runs only print it again. */
function once(measure: () => Promise<string>): () => Promise<string> {
  let figure: Promise<string> | undefined;
  return () => {
    // The promise is kept, not its result, so a call made while the first is still pending joins
    // it instead of starting a second load.
    figure ??= measure();
    return figure;
  };
}

async function timeToList(total: number, open: number, latencyMs: number): Promise<string> {
  const forge = slowForge(total, open, latencyMs);
  const started = performance.now();
  const data = await loadPrList(forge, 'g/app');
  const ms = performance.now() - started;
  // Worked out from the number of details, not observed: 150 details give 38 waves, the last of
  // them half full. At 300 ms a call that is about 0.3 + 38 × 0.3 = 11.7 s.
  const waves = Math.ceil(data.details.size / 4);
  return `${(ms / 1000).toFixed(2)} s (${data.details.size} details in ${waves} waves of 4, after the list)`;
}

const big = listData(300, 150);
let tick = 0;

export default [
  {
    name: 'prList: 300 merge requests, 150 open, 300 ms a call: time to the full list',
    run: once(() => timeToList(300, 150, 300)),
    iterations: 1,
    figure: true,
  },
  {
    name: 'prList: 150 merge requests, 80 open, 200 ms a call: time to the first rows',
    run: once(() => timeToList(150, 80, 200)),
    iterations: 1,
    figure: true,
  },
  {
    name: 'prList: a filter switch over 300 (counts of six chips and the rows)',
    run: () => {
      tick += 1;
      // The tick outlives a single run, so consecutive runs get different filters, starting from
      // index 1. The fallback would matter only if prFilters were empty.
      const filter = prFilters[tick % prFilters.length] ?? 'open';
      const counts = prFilterCounts(big, benchViewer);
      const rows = big.mrs.filter((mr) => prMatches(filter, mr, big.details.get(mr.number), benchViewer));
      return `${rows.length} rows, ${counts.get('open')} open`;
    },
    iterations: 60,
    targetMs: 4,
  },
  {
    name: 'prsByReadiness: a reload with one new detail of 150',
    // The old list is ranked first and the result dropped, so the run ranks a list that differs
    // from an already ranked one in a single detail. Number 1000 is index 0 of the fixture, so the
    // set replaces a detail and the count stays 150; copying the map leaves the shared list as it
    // was.
    setup: () => {
      prsByReadiness(big, benchViewer);
      const details = new Map(big.details);
      details.set(1000, MergeRequestDetail.fromJson({ ...detailJson(0, 150), title: 'новый' }));
      return new PrListData(big.mrs, details, big.at, false);
    },
    run: (data: PrListData) => `${prsByReadiness(data, benchViewer).length} ranked`,
    iterations: 60,
    targetMs: 2,
  },
] satisfies BenchCase[];
