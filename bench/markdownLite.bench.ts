/**
 * Light Markdown of agents' plans and release notes: the block and inline parse of a long text with many
 * fences, and one hostile line of alternating asterisks and backticks, which a backtracking pattern
 * would take quadratic time over. The figure case checks that the time grows with the length alone.
 */
import { mdBlocks } from '../src/ui/widgets/markdownLite';
import { type BenchCase, msPerCall } from './harness';

/** 5 000 lines: 200 fenced blocks of 10 lines amid headings, items and lines with code and bold. */
function longText(): string {
  const lines: string[] = [];
  for (let block = 0; block < 200; block += 1) {
    lines.push(`## Шаг ${block}`, `- пункт с \`кодом\` и **жирным** ${block}`, `${block + 1}. ещё пункт`);
    lines.push('```ts');
    for (let k = 0; k < 10; k += 1) lines.push(`  const x${k} = ${k}; // **не жирный** \`не код\``);
    lines.push('```');
    for (let k = 0; k < 10; k += 1) lines.push(`Строка ${k} с \`a\` и **b** и простым текстом`);
  }
  return lines.slice(0, 5000).join('\n');
}

const alternating = (length: number) => '*`'.repeat(length / 2);

const msPer = (text: string) => msPerCall(() => mdBlocks(text));

export default [
  {
    name: 'MarkdownLite: 5 000 lines, 200 fences',
    setup: longText,
    run: (text: string) => mdBlocks(text),
    targetMs: 10,
  },
  {
    name: 'MarkdownLite: one line of 10 000 * and `',
    setup: () => alternating(10_000),
    run: (text: string) => mdBlocks(text),
    targetMs: 2,
  },
  {
    name: 'MarkdownLite: hostile line, time per length 10 000 → 80 000',
    figure: true,
    run: () => {
      const small = msPer(alternating(10_000));
      const large = msPer(alternating(80_000));
      return `8× the length takes ${(large / small).toFixed(2)}× the time (linear: about 8)`;
    },
  },
] satisfies BenchCase[];
