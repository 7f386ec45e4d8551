/**
 * What fires in the production of each demo repository. The demo's observability lists these alerts and
 * the demo forge's repository pulse is worked out from them, so a project page, its card and its
 * observability tell of the same production.
 */
import type { ObsFinding } from '../records/observe.ts';
import { demoDisk, demoPercent } from './demoDisk.ts';

export const observeRepo = 'tarvik/infra/observe';
export const orblineRepo = 'tarvik/lumra/orbline';

type DemoAlert = Omit<ObsFinding, 'since' | 'query'> & { readonly agoMs: number };

const alert = (
  key: string,
  title: string,
  service: string,
  severity: ObsFinding['severity'],
  detail: string,
  agoMs: number,
  suppressedBy?: string,
): DemoAlert => ({ key, title, service, severity, detail, agoMs, suppressedBy });

/** The firing alerts of each repository; a repository not named here is quiet. */
const alertsByRepo: ReadonlyMap<string, readonly DemoAlert[]> = new Map([
  [
    observeRepo,
    [
      alert(
        `${demoDisk.host}:disk`,
        'На диске меньше 5% места',
        demoDisk.host,
        'page',
        `100 · node_filesystem_avail / size = ${demoPercent(demoDisk.freePercent)} · ${demoDisk.host} ${demoDisk.mount}`,
        300_000,
      ),
    ],
  ],
  [
    orblineRepo,
    [
      alert(
        'git:up',
        'Форж не отвечает на опрос метрик',
        'orbline-git',
        'day',
        'up{job="orbline-git"} == 0 · 3 из 3',
        480_000,
      ),
      alert(
        'git:5xx',
        '5xx на /api/v1/git выше 2%',
        'orbline-git',
        'day',
        'rate(http_5xx[5m]) / rate(http[5m]) = 0,027',
        7_200_000,
      ),
      alert(
        'git:p95',
        'p95 /git/upload-pack > 800 мс',
        'orbline-git',
        'week',
        'причина: идёт deploy-server',
        3_600_000,
        'deploy',
      ),
    ],
  ],
]);

/** The repository's findings as the observability reports them at `now` (epoch ms). */
export function demoFindings(repo: string, now: number): ObsFinding[] {
  return (alertsByRepo.get(repo) ?? []).map(({ agoMs, ...a }) => ({ ...a, query: '', since: now - agoMs }));
}

/** The silence, in the demo forge's table, that calms an alert: the repository and the alert's own name. */
export function alertSilence(repo: string, key: string): string {
  return `${repo}:${key.slice(key.indexOf(':') + 1)}`;
}

/** What burns in a repository's production: the alerts of a page or a day, held back by nothing. */
export interface DemoBurn {
  readonly burning: boolean;
  readonly page: boolean;
  readonly why: string | undefined;
}

export function demoBurn(repo: string, silenced: (silence: string) => boolean): DemoBurn {
  const firing = (alertsByRepo.get(repo) ?? []).filter(
    (a) =>
      (a.severity === 'page' || a.severity === 'day') &&
      a.suppressedBy === undefined &&
      !silenced(alertSilence(repo, a.key)),
  );
  const first = firing.find((a) => a.severity === 'page') ?? firing[0];
  return {
    burning: first !== undefined,
    page: firing.some((a) => a.severity === 'page'),
    why: first && `горит: ${first.title.charAt(0).toLowerCase()}${first.title.slice(1)}`,
  };
}
