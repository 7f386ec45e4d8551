import { readFileSync } from 'node:fs';
import { DemoForgeApi } from '../src/data/demo/demoForgeApi';
import type { BenchCase } from './harness';

const fixture = readFileSync('test/contract/inbox_fixture.json', 'utf8');

/** A demo forge whose answers skip the pause a server would take, so that only its own work is timed. */
function quickForge(): DemoForgeApi {
  const forge = new DemoForgeApi('normal', async () => fixture);
  forge.answer = async (body) => body(forge.scenario);
  return forge;
}

const forge = quickForge();

const cases: BenchCase[] = [
  {
    name: 'demo inbox: the recording shifted to now (after the first load)',
    run: () => forge.inbox(),
    iterations: 200,
    targetMs: 5,
  },
  {
    name: 'demo inbox counts: read and marks applied',
    run: () => forge.inboxCounts(),
    iterations: 200,
    targetMs: 5,
  },
];

export default cases;
