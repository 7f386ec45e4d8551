/** The demo repositories, their main heads and the host names the demo forge speaks of. */

/** The server the demo release deploys to. */
export const deployHost = 'kelda';

/** The forge's own host, named as the author of merges it makes. */
export const forgeHost = 'git.tarvik.dev';

/** The observability host, whose short name starts the demo incident's key. */
export const observeHost = 'obs1';

export type MainCi = 'pass' | 'fail' | 'run';

export interface DemoRepo {
  readonly path: string;
  /** The CI verdict of its main branch. */
  readonly ci: MainCi;
}

export const demoRepos: readonly DemoRepo[] = [
  { path: 'tarvik/lumra/orbline', ci: 'pass' },
  { path: 'tarvik/lumra/lumra', ci: 'fail' },
  { path: 'tarvik/lumra/zarpin', ci: 'pass' },
  { path: 'tarvik/infra/observe', ci: 'pass' },
  { path: 'tarvik/infra/plugins', ci: 'fail' },
  { path: `tarvik/infra/${deployHost}-config`, ci: 'pass' },
  { path: 'tarvik/tools/fesk-phone', ci: 'run' },
  { path: 'tarvik/tools/vispel', ci: 'pass' },
];

/** The main verdict of a repository; a repository outside the table passes. */
export function mainCi(repo: string): MainCi {
  return demoRepos.find((r) => r.path === repo)?.ci ?? 'pass';
}

/** FNV-1a over the UTF-16 code units: 32 bits, the same for the same text on every run. */
export function stringHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

export function hashHex(text: string): string {
  return stringHash(text).toString(16).padStart(8, '0');
}

/** A 40-character commit id that stays the same for a path. */
export function mainHead(repo: string): string {
  return `f00d${hashHex(repo)}${'0'.repeat(28)}`;
}

/** The path up to its last "/". */
export function groupOf(repo: string): string {
  const slash = repo.lastIndexOf('/');
  return slash < 0 ? '' : repo.slice(0, slash);
}
