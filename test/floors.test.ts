// @vitest-environment node
/**
 * The floor rule itself (.dependency-cruiser.cjs): a scratch `src/` in a temporary folder is cruised
 * with the repository's config, the way `npm run depcruise` cruises the real one.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '..');
const scratchDirs: string[] = [];

afterAll(() => {
  for (const dir of scratchDirs) rmSync(dir, { recursive: true, force: true });
});

type Cruise = { status: number | null; report: string };

/** Writes the files into a fresh folder and cruises its `src/`: exit status and report. */
function cruise(files: Record<string, string>): Promise<Cruise> {
  const dir = mkdtempSync(join(tmpdir(), 'fesk-floors-'));
  scratchDirs.push(dir);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  const run = spawn(
    process.execPath,
    [
      '--import',
      join(repo, 'scripts/depcruiseTypescript.mjs'),
      join(repo, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs'),
      'src',
      '--config',
      join(repo, '.dependency-cruiser.cjs'),
    ],
    { cwd: dir },
  );
  let report = '';
  run.stdout.setEncoding('utf8').on('data', (text: string) => {
    report += text;
  });
  run.stderr.setEncoding('utf8').on('data', (text: string) => {
    report += text;
  });
  return new Promise((resolve, reject) => {
    run.on('error', reject);
    run.on('close', (status) => resolve({ status, report }));
  });
}

const floorsInOrder = {
  'src/core/text.ts': 'export const t = 1;\n',
  'src/native/store.ts': "import { t } from '../core/text';\nexport const s = t;\n",
  'src/data/record.ts': "import { s } from '../native/store';\nexport const r = s;\n",
  'src/ui/view.ts': "import { r } from '../data/record';\nexport const v = r;\n",
};

// Both trees are cruised at once, each by a cruiser process of its own, before the cases read them.
let clean!: Promise<Cruise>;
let climbing!: Promise<Cruise>;
beforeAll(() => {
  clean = cruise({
    ...floorsInOrder,
    'src/agents/demo/demoA.ts':
      "import { v } from '../../ui/view';\nimport { b } from './demoB';\nexport const a = v + b;\n",
    'src/agents/demo/demoB.ts':
      "import type { a } from './demoA';\nexport const b = 2;\nexport type A = typeof a;\n",
  });
  climbing = cruise({
    ...floorsInOrder,
    'src/core/climbs.ts': "import { v } from '../ui/view';\nexport const c = v;\n",
    'src/native/typeClimb.ts': "import type { r } from '../data/record';\nexport type R = typeof r;\n",
    'src/telemetry/lazyClimb.ts': "export const load = () => import('../ui/view');\n",
    'src/domain/ringA.ts': "import { b } from './ringB';\nexport const a = b;\n",
    'src/domain/ringB.ts':
      "import type { a } from './ringA';\nexport const b = 1;\nexport type A = typeof a;\n",
    'src/newFloor/stray.ts': "import { t } from '../core/text';\nexport const x = t;\n",
  });
  // Neither is awaited here: each case waits for its own tree, and a failed start fails that case.
  clean.catch(() => {});
  climbing.catch(() => {});
});

// A cruiser process takes seconds on a busy machine; the two run side by side.
describe('the floor rule', { timeout: 30_000 }, () => {
  it('passes imports that only go down, and lets the demo reach every floor and circle within itself', async () => {
    const { status, report } = await clean;
    expect(report).toContain('no dependency violations found');
    expect(status).toBe(0);
  });

  it('fails on a fresh upward import, naming the rule and the edge, for plain, type-only and import() edges', async () => {
    const { status, report } = await climbing;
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
