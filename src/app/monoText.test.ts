// @vitest-environment node
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Entries of a recursive read carry only their base name, so each path is built from `parentPath`;
 * joining with `folder` would misplace files in subfolders.
 */
async function styleSheets(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile() && e.name.endsWith('.css')).map((e) => join(e.parentPath, e.name));
}

/**
 * The lazy match ends at the first closing mark; a greedy one would swallow the rules between two
 * comments.
 */
const withoutComments = (css: string) => css.replace(/\/\*[\s\S]*?\*\//g, '');

describe('code text', () => {
  it('is drawn without ligatures by the one class, never by a copy of its settings', async () => {
    const copies: string[] = [];
    for (const file of await styleSheets('src')) {
      const css = withoutComments(await readFile(file, 'utf8'));
      // `join` gives the platform's own separator. The one allowed place must hold the setting
      // exactly once.
      if (file.endsWith(join('app', 'base.css'))) {
        expect(css.match(/font-variant-ligatures: none/g)).toHaveLength(1);
        continue;
      }
      if (/font-variant-ligatures: none|"calt" 0|"liga" 0/.test(css)) copies.push(file);
    }
    expect(copies).toEqual([]);
  });
});
