/** The one demo incident, a disk almost full on the observability repository, and the silences. */
import type { Incident } from '../records/pipeline.ts';
import type { DemoForgeApi } from './demoForgeApi.ts';
import { observeRepo } from './demoProduction.ts';
import { observeHost } from './demoRepos.ts';

/** A mute without a duration lasts a day. */
export const defaultMuteSecs = 86_400;

/** The repository's incidents, listed on first use. */
export function _incidentsOf(f: DemoForgeApi, repo: string): Incident[] {
  const known = f.incidentLists.get(repo);
  if (known) return known;
  const list: Incident[] =
    repo === observeRepo
      ? [
          {
            number: 7,
            key: `${observeHost}:disk`,
            title: 'На диске меньше 5% места',
            kind: 'prod',
            severity: 'page',
            stage: 'open',
            openedAt: f.now() - 300,
            mutedUntil: undefined,
          },
        ]
      : [];
  f.incidentLists.set(repo, list);
  return list;
}

/** Mutes the named incidents and, whatever they are, the repository's disk alarm. */
export function _mute(
  f: DemoForgeApi,
  repo: string,
  numbers: readonly number[],
  forSecs = defaultMuteSecs,
): void {
  const until = f.now() + forSecs;
  f.silences.set(`${repo}:disk`, until);
  f.incidentLists.set(
    repo,
    _incidentsOf(f, repo).map((i) =>
      numbers.includes(i.number) ? { ...i, mutedUntil: until, kind: 'prod', stage: 'open' } : i,
    ),
  );
}
