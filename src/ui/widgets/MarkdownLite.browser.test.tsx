/*
 * Checks in a real browser that `MarkdownLite` keeps the page small for huge texts of three
 * shapes: very many blocks, one enormous line, and one enormous fenced block. The tests count the
 * nodes and characters that reach the page and look for the notices that tell the reader about a
 * cut.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { longestText, nodesUnder, textLength } from '../../../test/support/drawnText';
import { blockTextLimit, longTextLimit } from '../../core/text';
import { MarkdownLite } from './MarkdownLite';

afterEach(cleanup);

/**
 * The scroller has a fixed height, so only a small part of a long text can be near the screen.
 */
const phone = (text: string) =>
  render(
    <div style={{ height: 915, width: 412, overflowY: 'auto' }}>
      <MarkdownLite text={text} size={13.5} height={1.45} />
    </div>,
  ).container;

describe('Markdown of a peer’s size', () => {
  it('draws only the blocks near the screen of a text of 100 000 lines', async () => {
    const root = phone(
      Array.from({ length: 100_000 }, (_, i) => `- ${i}`)
        .join('\n')
        .slice(0, longTextLimit),
    );
    // Rows near the screen may come after the first render, so an early item is awaited before
    // nodes are counted.
    await waitFor(() => screen.getByText('3'));
    expect(nodesUnder(root)).toBeLessThan(2000);
  });

  it('lays out 10 MB of release notes in one line only up to the bound, and more on request', () => {
    const root = phone(`# Версия 2\n${'n'.repeat(10 * 1024 * 1024)}`);
    expect(longestText(root)).toBeLessThanOrEqual(blockTextLimit);
    // The extra 500 characters leave room for the heading, the notices and the button.
    expect(textLength(root)).toBeLessThan(blockTextLimit + 500);
    screen.getByText('… текст обрезан');
    // The line is what is left of the text's own bound after the heading, and the bound's mark.
    const of = longTextLimit - '# Версия 2\n'.length + 1;
    screen.getByText(`Строка обрезана: показано ${blockTextLimit} из ${of} символов`);
    // One tap raises the page count from 1 to 2, and the line's bound is multiplied by it.
    fireEvent.click(screen.getByRole('button', { name: 'Показать ещё' }));
    screen.getByText(`Строка обрезана: показано ${2 * blockTextLimit} из ${of} символов`);
  });

  it('cuts a fenced block of 100 000 lines', () => {
    // The fence is never closed, and the lines after it still form one code block.
    const root = phone(`\`\`\`\n${'code line\n'.repeat(100_000)}`);
    expect(textLength(root)).toBeLessThan(blockTextLimit + 500);
    // The counts are left open because a block is cut by lines as well as by characters.
    screen.getByText(/^Текст обрезан: показано \d+ из \d+ символов$/);
  });
});
