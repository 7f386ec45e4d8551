/**
 * The icon fonts cut down to the glyphs the app draws: the source names each icon by its code point
 * (a `0xE…` literal or a `\u` escape in the private-use area), so the build and the dev server scan
 * `src` for those, subset both Phosphor faces to them and hand Vite the small files in place of the
 * package's. A new icon in the code is in the next build, or the dev server's next reload, by itself.
 * Runs in Node, inside Vite.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { Plugin, ViteDevServer } from 'vite';

/** The Unicode private-use area, where the icon fonts keep their glyphs. */
const puaFirst = 0xe000;
const puaLast = 0xf8ff;

const literal = /\b0x([eEfF][0-9a-fA-F]{3})\b|\\u\{([0-9a-fA-F]{4,5})\}|\\u([eEfF][0-9a-fA-F]{3})/g;

/** The private-use code points a source text names, as number literals or string escapes. */
export function iconCodePoints(source: string, into: Set<number> = new Set()): Set<number> {
  for (const match of source.matchAll(literal)) {
    const cp = Number.parseInt(match[1] ?? match[2] ?? match[3] ?? '', 16);
    if (cp >= puaFirst && cp <= puaLast) into.add(cp);
  }
  return into;
}

const sourceFile = /\.(ts|tsx)$/;
const testFile = /\.test\.tsx?$/;

/** Every code point the app's source files (tests aside) name. */
export async function scanIconCodePoints(dir: string): Promise<Set<number>> {
  const found = new Set<number>();
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((e) => e.isFile() && sourceFile.test(e.name) && !testFile.test(e.name))
    .map((e) => join(e.parentPath, e.name));
  for (const file of files) iconCodePoints(await readFile(file, 'utf8'), found);
  return found;
}

type SubsetFont = (font: Buffer, text: string, options: { targetFormat: 'woff2' }) => Promise<Buffer>;

/** One face cut down to the given code points, as woff2. */
export async function subsetIconFont(font: Buffer, codePoints: ReadonlySet<number>): Promise<Buffer> {
  const subsetFont = createRequire(import.meta.url)('subset-font') as SubsetFont;
  const text = [...codePoints]
    .sort((a, b) => a - b)
    .map((cp) => String.fromCodePoint(cp))
    .join('');
  return subsetFont(font, text, { targetFormat: 'woff2' });
}

/** The package's faces, by the module path `src/theme/fonts.ts` imports them with. */
const faces = ['@phosphor-icons/web/regular/Phosphor.woff2', '@phosphor-icons/web/fill/Phosphor-Fill.woff2'];

export function iconFontPlugin(options: { src: string; outDir: string }): Plugin {
  const require = createRequire(import.meta.url);
  let current = new Set<number>();
  let ready: Promise<void> | undefined;

  async function write(codePoints: Set<number>): Promise<void> {
    await mkdir(options.outDir, { recursive: true });
    for (const face of faces) {
      const font = await readFile(require.resolve(face));
      const name = face.slice(face.lastIndexOf('/') + 1);
      await writeFile(join(options.outDir, name), await subsetIconFont(font, codePoints));
    }
    current = codePoints;
  }

  const refresh = async () => write(await scanIconCodePoints(options.src));

  return {
    name: 'fesk-icon-fonts',
    enforce: 'pre',
    buildStart() {
      ready = refresh();
      return ready;
    },
    async resolveId(id) {
      const [path, query] = id.split('?');
      const face = faces.find((f) => f === path);
      if (!face) return undefined;
      await ready;
      const file = resolve(options.outDir, face.slice(face.lastIndexOf('/') + 1));
      return query === undefined ? file : `${file}?${query}`;
    },
    configureServer(server: ViteDevServer) {
      // An edited file that names a glyph the cut faces lack: cut them again and reload the page.
      server.watcher.on('all', (event, file) => {
        if (event !== 'add' && event !== 'change') return;
        if (!sourceFile.test(file) || testFile.test(file) || !resolve(file).startsWith(resolve(options.src)))
          return;
        void readFile(file, 'utf8').then(async (text) => {
          const named = iconCodePoints(text);
          if ([...named].every((cp) => current.has(cp))) return;
          ready = refresh();
          await ready;
          server.ws.send({ type: 'full-reload' });
        });
      });
    },
  };
}
