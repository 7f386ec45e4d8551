/*
 * Times two computations behind the projects list, on data built once when the module loads.
 * Pulses, sessions, folders and inbox rows all name repositories through the same path function,
 * so equal indexes meet in the same repository. The runs only read these shared inputs and return
 * a length.
 */
import { VexoFolder, VexoProject, VexoSession } from '../src/agents/model/session';
import { Status } from '../src/core/status';
import { RepoPulse } from '../src/data/records/people';
import { InboxRow, RepoSummary } from '../src/domain/inbox/records';
import { reposList } from '../src/domain/projectModel';
import { projectPulses } from '../src/domain/projects';
import type { BenchCase } from './harness';

const path = (i: number) => `team${i % 7}/group${i % 13}/repo-${i}`;
/**
 * Since 34 is a multiple of 17, a repository that pages is also burning: 30 burn among 500, and 15
 * of those page.
 */
const pulses = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    RepoPulse.fromJson({
      repo: path(i),
      mrs: { open: i % 5, ready: i % 3 },
      main: { ci: ['pass', 'fail', 'running'][i % 3] },
      observe: { burning: i % 17 === 0, page: i % 34 === 0 },
      pipeline: { input: i % 11 === 0 ? 1 : 0 },
    }),
  );
// Sessions link by remote, by project folder and by folder name, as they do on a Mac.
const sessions = (n: number, repos: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      VexoSession.fromJson(
        {
          id: `s${i}`,
          cwd: i % 3 === 0 ? `/w/p${i % 40}/src` : `/w/repo-${i % repos}`,
          ...(i % 3 === 1 ? { repo: path(i % repos) } : {}),
          status: i % 4 === 0 ? 'busy' : 'idle',
          ...(i % 9 === 0 ? { attention: 'ask' } : {}),
        },
        `m${i % 3}`,
      )!,
  );
const projects = Array.from(
  { length: 40 },
  (_, i) => new VexoProject(`p${i}`, `P${i}`, [], [new VexoFolder(`m${i % 3}`, `/w/p${i}`, path(i))]),
);
/**
 * Rows wrap around the repositories: 500 over 200 gives the first hundred three rows each and the
 * others two.
 */
const rows = (n: number, repos: number) =>
  Array.from({ length: n }, (_, i) => new InboxRow({ key: `r${i}`, title: `r${i}`, repo: path(i % repos) }));
const favourites = new Set([path(1), path(2)]);

const small = { pulse: pulses(200), sessions: sessions(300, 200), rows: rows(500, 200) };
/**
 * There are no inbox rows here, so the two projectPulses cases differ in more than the number of
 * repositories.
 */
const large = { pulse: pulses(500), sessions: sessions(300, 500), rows: [] as InboxRow[] };
const summaries = Array.from({ length: 2000 }, (_, i) => new RepoSummary(path(i), i % 4, Status.pass));

export default [
  {
    name: 'projectPulses: 200 repositories, 300 sessions, 500 inbox rows',
    run: () => projectPulses(favourites, projects, small.pulse, small.rows, small.sessions).length,
    targetMs: 8,
  },
  {
    name: 'projectPulses: 500 repositories, 300 sessions',
    run: () => projectPulses(favourites, projects, large.pulse, large.rows, large.sessions).length,
    targetMs: 10,
  },
  {
    name: 'reposList: one keystroke over 2000 repositories',
    // The text also occurs in group10, group11 and group12, so 614 of the 2000 paths contain it.
    run: () => reposList(summaries, 'group1', favourites).groups.length,
    targetMs: 4,
  },
] satisfies BenchCase[];
