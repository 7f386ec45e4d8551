// @vitest-environment node
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Blob, Face } from 'harfbuzzjs';
import { describe, expect, it } from 'vitest';
import { iconCodePoints, scanIconCodePoints, subsetIconFont } from './iconFontPlugin';

const require = createRequire(import.meta.url);
const fontverter = require('fontverter') as { convert(font: Buffer, to: 'sfnt'): Promise<Buffer> };

async function unicodesOf(woff2: Buffer): Promise<number[]> {
  const sfnt = await fontverter.convert(woff2, 'sfnt');
  // Sorted by number, since a plain sort would compare the code points as strings.
  return [...new Face(new Blob(new Uint8Array(sfnt))).collectUnicodes()].sort((a, b) => a - b);
}

describe('iconCodePoints', () => {
  // In the last case 0xe0e0e0 fails because a word boundary must follow the fourth digit, and
  // 10xe184 because one must precede the 0. 0xfa00 does match the pattern but lies above 0xf8ff,
  // so the range check drops it.
  it.each<[string, string, number[]]>([
    ['a hex literal, either case', '<Icon cp={0xe184} /> const x = 0xE0D4;', [0xe0d4, 0xe184]],
    ['string escapes', "'\\ue9a2' + '\\u{f0b1}'", [0xe9a2, 0xf0b1]],
    ['numbers outside the private-use area or longer', '0x1234 0xe0e0e0 0xfa00 0x0e12 10xe184', []],
  ])('%s', (_name, source, expected) => {
    expect([...iconCodePoints(source)].sort((a, b) => a - b)).toEqual(expected);
  });
});

describe('the cut icon faces', () => {
  it('hold exactly the glyphs the source names, tests aside', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'fesk-icons-'));
    try {
      await writeFile(join(dir, 'Bell.tsx'), 'export const bell = 0xe0ce;');
      // Names a different glyph, so a scan that read test files would return two code points.
      await writeFile(join(dir, 'Bell.test.tsx'), 'const unused = 0xe03a;');
      const named = await scanIconCodePoints(dir);
      expect([...named]).toEqual([0xe0ce]);

      const regular = await readFile(require.resolve('@phosphor-icons/web/regular/Phosphor.woff2'));
      // 0xe184 is added by hand to the one scanned, so the cut face must hold exactly two.
      const cut = await subsetIconFont(regular, new Set([...named, 0xe184]));
      expect(await unicodesOf(cut)).toEqual([0xe0ce, 0xe184]);
      expect(cut.length).toBeLessThan(regular.length / 20);
    } finally {
      // Runs when an expectation fails too, so the temporary folder never outlives the test.
      await rm(dir, { recursive: true });
    }
  });
});
