/*
 * Renders diff lines and a hunk header far longer than a screen can use, and checks that the drawn
 * text, element counts and accessible labels stay bounded. It also follows one cut line through
 * its paging until the note is gone.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { longestText } from '../../../test/support/drawnText';
import { lineLimit } from '../../core/text';
import { CodeRow } from '../../domain/diffRows';
import { CodeLine, HunkBar } from './DiffRows';

afterEach(cleanup);

// Unclosed openers of every kind: the line a quadratic highlighter spends seconds on.
const hostile = (length: number) => `/*'"\`x `.repeat(Math.ceil(length / 7)).slice(0, length);

describe('diff lines a forge may send', () => {
  it('lays out 30 lines of 64 KiB and one of 10 MB only up to the bound, and says so under each', () => {
    const lines = [...Array.from({ length: 30 }, () => hostile(64 * 1024)), hostile(10 * 1024 * 1024)];
    const root = render(
      <div>
        {lines.map((text, i) => (
          <CodeLine
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed rows
            key={i}
            row={new CodeRow('+', undefined, i + 1, text)}
            path="a.ts"
            selected={false}
            onTap={() => {}}
          />
        ))}
      </div>,
    ).container;
    // There are 31 lines; the bound allows for 32, each with 200 characters to spare for its note
    // and button.
    expect(root.textContent?.length ?? 0).toBeLessThan(32 * (lineLimit + 200));
    expect(longestText(root)).toBeLessThanOrEqual(lineLimit);
    // However many strings and comments a line holds, it draws a bounded number of pieces.
    const rows = [...root.querySelectorAll('.fk-dv-line')];
    expect(Math.max(...rows.map((r) => r.querySelectorAll('*').length))).toBeLessThan(130);
    const labels = [...root.querySelectorAll('[aria-label]')].map((b) => b.getAttribute('aria-label') ?? '');
    // Labels are measured separately because `textContent` does not include attributes, so an
    // uncut label would slip past the checks above.
    expect(Math.max(...labels.map((l) => l.length))).toBeLessThan(lineLimit + 50);
    expect(
      screen.getAllByText(`Строка обрезана: показано ${lineLimit} из ${64 * 1024} символов`),
    ).toHaveLength(30);
    screen.getByText(`Строка обрезана: показано ${lineLimit} из ${10 * 1024 * 1024} символов`);
  });

  it('shows more of a cut line page by page, and a short line whole without a note', () => {
    // The text is 50 012 characters long: 11 before the run of x, 50 000 of them, and the closing
    // quote.
    const text = `const a = '${'x'.repeat(50_000)}'`;
    render(
      <>
        <CodeLine row={new CodeRow(' ', 1, 1, text)} path="a.ts" selected={false} onTap={() => {}} />
        <CodeLine row={new CodeRow(' ', 2, 2, 'let b = 2;')} path="a.ts" selected={false} onTap={() => {}} />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Показать ещё' }));
    // One press adds eight times the starting amount, so nine limits are now shown.
    screen.getByText(`Строка обрезана: показано ${lineLimit * 9} из ${text.length} символов`);
    // `getByRole` throws if the button is missing, so the text must last through three more
    // presses and be fully shown after the fourth in total.
    for (let page = 0; page < 3; page += 1)
      fireEvent.click(screen.getByRole('button', { name: 'Показать ещё' }));
    expect(screen.queryByText(/Строка обрезана/)).toBeNull();
    // However many pages have been opened, the line must remain a single button.
    expect(screen.getAllByRole('button', { name: /a = / })).toHaveLength(1);
  });

  it('bounds a hunk header of 10 MB, shown and read out', () => {
    const root = render(
      <HunkBar header={'h'.repeat(10 * 1024 * 1024)} folded={3} onExpand={() => {}} />,
    ).container;
    // The spare character leaves room for one more than the limit in the drawn header.
    expect(longestText(root)).toBeLessThanOrEqual(lineLimit + 1);
    expect(root.querySelector('button')?.getAttribute('aria-label')?.length ?? 0).toBeLessThan(
      lineLimit + 100,
    );
  });
});
