/*
 * Times fitMiddle over 200 generated paths and reports how many text measurements the worst path
 * took beyond ⌈log2 n⌉. The callback handed to fitMiddle counts each call before passing it on to
 * canvasMeasure, so the figure comes from the same run that is timed.
 */
import { canvasMeasure, fitMiddle } from '../src/ui/kit/middleFit';
import type { BenchCase } from './harness';

const font = '400 12px "JetBrains Mono"';

function paths(): string[] {
  const out: string[] = [];
  for (let i = 0; i < 200; i += 1) {
    const length = 40 + Math.floor((i * 161) / 199);
    let p = '';
    while (p.length < length) p += `segment${i % 7}/`;
    out.push(p.slice(0, length));
  }
  return out;
}

let worst = 0;

export default [
  {
    name: 'MiddleText.fit: 200 paths of 40 to 200 characters, cold cache',
    setup: paths,
    run: (input: string[]) => {
      // Reset here so that one run's maximum doesn't carry into the next. A 40-character path has
      // ⌈log2 40⌉ = 6, so 8 measurements give 2.
      worst = 0;
      for (const path of input) {
        let count = 0;
        fitMiddle(path, font, 160, (text, f) => {
          count += 1;
          return canvasMeasure(text, f);
        });
        // The bound of the binary search over n characters, plus the measurement of the whole text.
        worst = Math.max(worst, count - Math.ceil(Math.log2(path.length)));
      }
      return `measurements over ⌈log2 n⌉: at most ${worst} (bound 2)`;
    },
    targetMs: 20,
  },
] satisfies BenchCase[];
