/**
 * The conflict walk of a large conflict: 200 files of 5 hunks each, moving from the first spot to the
 * last one view at a time, each step reading what the screen reads (the current spot, its pick, its
 * place in the file).
 */
import { ConflictView } from '../src/app/conflictState';
import { MrConflicts } from '../src/data/records/conflict';
import type { BenchCase } from './harness';

function bigConflict(): MrConflicts {
  return MrConflicts.fromJson({
    source: 'feat',
    target: 'main',
    head: 'h1',
    files: Array.from({ length: 200 }, (_, f) => ({
      path: `src/mod${f}/file${f}.rs`,
      hunks: Array.from({ length: 5 }, (_, h) => ({
        index: h,
        ours: `let a${h} = ${f};`,
        theirs: `let a${h} = ${f + 1};`,
        before: 'fn f() {',
        after: '}',
      })),
    })),
  });
}

const cases: BenchCase[] = [
  {
    name: 'conflict: one step from spot to spot of 200 files × 5 hunks',
    setup: () => new ConflictView(bigConflict(), new Map(), 0, []),
    run: (start: ConflictView) => {
      let view = start;
      const total = view.spots.length;
      for (let i = 0; i < 100; i += 1) {
        const spot = view.current;
        if (spot === undefined) break;
        view.positionInFile(spot);
        view.pickOf(spot);
        view = view.copyWith(new Map(view.picks).set(String(i), 'ours'), { at: (view.at + 1) % total });
      }
      return `${total} spots`;
    },
    iterations: 10,
    // A hundred steps inside one frame, so one step is far below it.
    targetMs: 16,
  },
];

export default cases;
