/**
 * The size gate of `npm test`: builds the production bundle and measures what a first visit loads.
 * Sizes are not timings, so they are checked here rather than in `npm run bench`.
 *
 * - first JavaScript: the entry script, the modules it preloads and the boot it imports at once (with
 *   what that imports), each gzipped;
 * - first load: that, the page, its style sheets, every font those style sheets name, every font the
 *   first JavaScript loads itself (the icon faces, put on the page with `FontFace`) and the code of the
 *   first screens that boot and the gate start loading at once (with the modules and styles they import).
 * It also checks that no demo-mode data reached the production bundle.
 */
import { execSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { demoScenarios } from '../src/app/demoScenarios';
import { demoAccount } from '../src/auth/demoAccount';

const KB = 1024;
/** The app's own budget for the first script, gzipped. */
const firstJsBudget = 160 * KB;
/** Everything the first visit fetches. */
const firstLoadBudget = 500 * KB;
/** Texts that live only in the demo seeds: finding one means demo code leaked into production. */
const demoOnlyTexts = [
  'Очередь слияний: повтор после rebase',
  'держит PR !86 в очереди',
  'statedb: компактный формат снимков',
  'deploy-server ждёт подтверждения',
  'snapshot roundtrip mismatch',
  // The demo account and the role the demo forge gives it.
  demoAccount,
  'Owner во всех группах tarvik',
  // The demo forge's scenarios, by the names only the demo has (not the plain words).
  ...demoScenarios.filter((name) => !['normal', 'loading', 'empty', 'error', 'offline'].includes(name)),
];

/** What boot (`preloadFirstScreens`) and the gate load before any screen is asked for. */
const bootModules = [
  'src/ui/screens/HomeScreen.tsx',
  'src/agents/state/roomProviders.ts',
  'src/app/inbox/items.ts',
  'src/ui/screens/OnboardingScreen.tsx',
];

const dist = 'dist';
execSync('npx vite build --logLevel error --manifest', { stdio: 'inherit' });
interface ManifestChunk {
  readonly file: string;
  readonly imports?: readonly string[];
  readonly css?: readonly string[];
}
const manifestPath = join(dist, '.vite', 'manifest.json');
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, ManifestChunk>;
rmSync(join(dist, '.vite'), { recursive: true });

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const attr = (tag: string, name: string) => new RegExp(`${name}="([^"]+)"`).exec(tag)?.[1];
const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
const firstJs: string[] = [];
const styles: string[] = [];
for (const tag of tags) {
  if (tag.startsWith('<script') && attr(tag, 'type') === 'module') {
    const src = attr(tag, 'src');
    if (src) firstJs.push(src);
  } else if (tag.startsWith('<link')) {
    const rel = attr(tag, 'rel');
    const href = attr(tag, 'href');
    if (!href) continue;
    if (rel === 'modulepreload') firstJs.push(href);
    if (rel === 'stylesheet') styles.push(href);
  }
}

// The entry imports the rest of the boot at once, in a task of its own: that is first JavaScript too.
const entryImports = ['src/boot.tsx'];
const seenFirst = new Set<string>();
const pendingFirst = [...entryImports];
for (let key = pendingFirst.pop(); key !== undefined; key = pendingFirst.pop()) {
  const chunk = manifest[key];
  if (!chunk) {
    console.error(`bundle: the build has no chunk for ${key}`);
    process.exit(1);
  }
  const url = `/${chunk.file}`;
  if (seenFirst.has(url)) continue;
  seenFirst.add(url);
  if (!firstJs.includes(url)) firstJs.push(url);
  for (const css of chunk.css ?? []) if (!styles.includes(`/${css}`)) styles.push(`/${css}`);
  pendingFirst.push(...(chunk.imports ?? []));
}

// The boot chunks and everything they import statically, less what the page itself loads.
const bootJs = new Set<string>();
const bootCss = new Set<string>();
const pending = [...bootModules];
for (let key = pending.pop(); key !== undefined; key = pending.pop()) {
  const chunk = manifest[key];
  if (!chunk) {
    console.error(`bundle: the build has no chunk for ${key}`);
    process.exit(1);
  }
  const url = `/${chunk.file}`;
  if (bootJs.has(url)) continue;
  bootJs.add(url);
  for (const css of chunk.css ?? []) bootCss.add(`/${css}`);
  pending.push(...(chunk.imports ?? []));
}
for (const url of firstJs) bootJs.delete(url);
for (const url of styles) bootCss.delete(url);

const file = (url: string) => join(dist, url.replace(/^\//, ''));
const gz = (path: string) => gzipSync(readFileSync(path)).length;
// A browser fetches one file per font face: the first format of its list that it takes (woff2 first).
const fonts = new Set<string>();
for (const sheet of styles) {
  for (const face of readFileSync(file(sheet), 'utf8').matchAll(/@font-face\s*\{[^}]*\}/g)) {
    const url = /url\(([^)]+)\)/.exec(face[0])?.[1]?.replace(/["']/g, '');
    if (url) fonts.add(url.startsWith('/') ? url : `/assets/${url.split('/').pop()}`);
  }
}

// A font the first script names itself (an asset URL in its text) is fetched too.
for (const url of firstJs) {
  for (const named of readFileSync(file(url), 'utf8').matchAll(/\/assets\/[\w.-]+\.(?:woff2|woff|ttf|otf)/g))
    fonts.add(named[0]);
}

const jsBytes = firstJs.reduce((sum, url) => sum + gz(file(url)), 0);
const cssBytes = styles.reduce((sum, url) => sum + gz(file(url)), 0);
// Fonts are compressed already; they travel as they are.
const fontBytes = [...fonts].reduce((sum, url) => sum + statSync(file(url)).size, 0);
const bootBytes = [...bootJs, ...bootCss].reduce((sum, url) => sum + gz(file(url)), 0);
const loadBytes = gzipSync(html).length + jsBytes + cssBytes + fontBytes + bootBytes;

const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;
console.log(
  `bundle: first JavaScript ${kb(jsBytes)} gzipped (budget ${kb(firstJsBudget)}), ` +
    `first load ${kb(loadBytes)} (budget ${kb(firstLoadBudget)}: page, ${styles.length} style sheets ${kb(cssBytes)}, ` +
    `${fonts.size} fonts ${kb(fontBytes)}, first screens' code ${kb(bootBytes)})`,
);

const faults: string[] = [];
if (jsBytes > firstJsBudget) faults.push(`the first JavaScript is ${kb(jsBytes)}, over ${kb(firstJsBudget)}`);
if (loadBytes > firstLoadBudget)
  faults.push(`the first load is ${kb(loadBytes)}, over ${kb(firstLoadBudget)}`);

const walk = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
  );
for (const path of walk(dist).filter((p) => /\.(js|json|html|css)$/.test(p))) {
  const text = readFileSync(path, 'utf8');
  for (const demo of demoOnlyTexts)
    if (text.includes(demo)) faults.push(`${path} holds the demo text "${demo}"`);
}
if (/\.map$/m.test(walk(dist).join('\n'))) faults.push('the production build ships a source map');

for (const fault of faults) console.error(`bundle: ${fault}`);
process.exit(faults.length > 0 ? 1 : 0);
