/**
 * The size gate of `npm test`: builds the production bundle and measures what a first visit loads.
 * Sizes are not timings, so they are checked here rather than in `npm run bench`.
 *
 * - first JavaScript: the entry script and the modules it preloads, each gzipped;
 * - first load: that, the page, its style sheets and every font those style sheets name.
 * It also checks that no demo-mode data reached the production bundle.
 */
import { execSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const KB = 1024;
/** The app's own budget for the first script, gzipped. */
const firstJsBudget = 200 * KB;
/** Everything the first visit fetches, set from the figures when this gate was written, with room to grow. */
const firstLoadBudget = 900 * KB;
/** Texts that live only in the demo seeds: finding one means demo code leaked into production. */
const demoOnlyTexts = [
  'Очередь слияний: повтор после rebase',
  'держит PR !86 в очереди',
  'statedb: компактный формат снимков',
  'deploy-server ждёт подтверждения',
];

const dist = 'dist';
execSync('npx vite build --logLevel error', { stdio: 'inherit' });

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

const jsBytes = firstJs.reduce((sum, url) => sum + gz(file(url)), 0);
const cssBytes = styles.reduce((sum, url) => sum + gz(file(url)), 0);
// Fonts are compressed already; they travel as they are.
const fontBytes = [...fonts].reduce((sum, url) => sum + statSync(file(url)).size, 0);
const loadBytes = gzipSync(html).length + jsBytes + cssBytes + fontBytes;

const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;
console.log(
  `bundle: first JavaScript ${kb(jsBytes)} gzipped (budget ${kb(firstJsBudget)}), ` +
    `first load ${kb(loadBytes)} (budget ${kb(firstLoadBudget)}: page, ${styles.length} style sheets ${kb(cssBytes)}, ` +
    `${fonts.size} fonts ${kb(fontBytes)})`,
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
