/*
 * Renders the conflict body with hunks built through the same JSON parsing the app uses, and
 * measures what reaches the DOM. One case feeds oversized sides and checks that text, node count
 * and notes stay bounded; the other feeds a tiny hunk and checks that no note appears.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { longestText, nodesUnder, textLength } from '../../../test/support/drawnText';
import { ConflictView } from '../../app/conflictState';
import { blockLineLimit, lineLimit } from '../../core/text';
import { MrConflicts } from '../../data/records/conflict';
import { ConflictBody } from './ConflictBody';

afterEach(cleanup);

const viewOf = (hunk: Record<string, string>) =>
  new ConflictView(
    MrConflicts.fromJson({ source: 'agent/x', target: 'main', files: [{ path: 'a.ts', hunks: [hunk] }] }),
    new Map(),
    0,
    [],
  );

describe('a conflict hunk the forge may send', () => {
  it('lays out only the start of sides of 100 000 lines and of one 10 MB line, and says so', () => {
    const many = Array.from({ length: 100_000 }, (_, i) => `line ${i}`).join('\n');
    const huge = 'q'.repeat(10 * 1024 * 1024);
    const root = render(
      <ConflictBody
        view={viewOf({ ours: many, theirs: huge, before: many, after: huge })}
        onPick={() => {}}
      />,
    ).container;
    expect(longestText(root)).toBeLessThanOrEqual(blockLineLimit * (lineLimit + 1));
    expect(textLength(root)).toBeLessThan(6 * blockLineLimit * 20 + 6 * lineLimit + 2000);
    expect(nodesUnder(root)).toBeLessThan(200);
    // Five blocks are cut here: the context before and after, plus the previews for ours, theirs
    // and both.
    expect(screen.getAllByText(/^Текст обрезан: показано \d+ из \d+ символов$/)).toHaveLength(5);
    // Two blocks hold exactly the single huge line, the "theirs" preview and the context after;
    // the combined preview is longer, so its note shows another total.
    expect(
      screen.getAllByText(`Текст обрезан: показано ${lineLimit} из ${huge.length} символов`),
    ).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'Показать целиком' })).toHaveLength(5);
  });

  it('shows a small hunk whole, without a note', () => {
    render(<ConflictBody view={viewOf({ ours: 'a\nb', theirs: 'c' })} onPick={() => {}} />);
    expect(screen.queryByText(/обрезан/)).toBeNull();
  });
});
