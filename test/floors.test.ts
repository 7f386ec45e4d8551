// @vitest-environment node
/**
 * The floor rule itself (.dependency-cruiser.cjs): a scratch `src/` in a temporary folder is cruised
 * with the repository's config, the way `npm run depcruise` cruises the real one.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '..');
const scratchDirs: string[] = [];

afterAll(() => {
  for (const dir of scratchDirs) rmSync(dir, { recursive: true, force: true });
});

/** Writes the files into a fresh folder and cruises its `src/`: exit status and report. */
function cruise(files: Record<string, string>): { status: number | null; report: string } {
  const dir = mkdtempSync(join(tmpdir(), 'fesk-floors-'));
  scratchDirs.push(dir);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  const run = spawnSync(
    process.execPath,
    [
      '--import',
      join(repo, 'scripts/depcruiseTypescript.mjs'),
      join(repo, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs'),
      'src',
      '--config',
      join(repo, '.dependency-cruiser.cjs'),
    ],
    { cwd: dir, encoding: 'utf8' },
  );
  return { status: run.status, report: `${run.stdout}${run.stderr}` };
}

const floorsInOrder = {
  'src/core/text.ts': 'export const t = 1;\n',
  'src/native/store.ts': "import { t } from '../core/text';\nexport const s = t;\n",
  'src/data/record.ts': "import { s } from '../native/store';\nexport const r = s;\n",
  'src/ui/view.ts': "import { r } from '../data/record';\nexport const v = r;\n",
};

// Each case starts a cruiser process of its own, which takes seconds on a busy machine.
describe('the floor rule', { timeout: 30_000 }, () => {
  it('passes imports that only go down, and lets the demo reach every floor and circle within itself', () => {
    const { status, report } = cruise({
      ...floorsInOrder,
      'src/agents/demo/demoA.ts':
        "import { v } from '../../ui/view';\nimport { b } from './demoB';\nexport const a = v + b;\n",
      'src/agents/demo/demoB.ts':
        "import type { a } from './demoA';\nexport const b = 2;\nexport type A = typeof a;\n",
    });
    expect(report).toContain('no dependency violations found');
    expect(status).toBe(0);
  });

  it('fails on a fresh upward import, naming the rule and the edge, for plain, type-only and import() edges', () => {
    const { status, report } = cruise({
      ...floorsInOrder,
      'src/core/climbs.ts': "import { v } from '../ui/view';\nexport const c = v;\n",
      'src/native/typeClimb.ts': "import type { r } from '../data/record';\nexport type R = typeof r;\n",
      'src/telemetry/lazyClimb.ts': "export const load = () => import('../ui/view');\n",
      'src/domain/ringA.ts': "import { b } from './ringB';\nexport const a = b;\n",
      'src/domain/ringB.ts':
        "import type { a } from './ringA';\nexport const b = 1;\nexport type A = typeof a;\n",
      'src/newFloor/stray.ts': "import { t } from '../core/text';\nexport const x = t;\n",
    });
    expect(status).not.toBe(0);
    for (const edge of [
      'no-climb-from-core: src/core/climbs.ts → src/ui/view.ts',
      'no-climb-from-native: src/native/typeClimb.ts → src/data/record.ts',
      'no-climb-from-telemetry: src/telemetry/lazyClimb.ts → src/ui/view.ts',
      'no-circle: src/domain/ringA.ts →',
      'on-a-floor: src/newFloor/stray.ts → src/core/text.ts',
    ])
      expect(report).toContain(edge);
    // The files that keep to their floors are not named.
    expect(report).not.toMatch(/src\/(ui\/view|data\/record)\.ts → /);
  });
});
