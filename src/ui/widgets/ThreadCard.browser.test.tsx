/*
 * Renders a ThreadCard with two huge comment bodies and checks that the drawn text stays within
 * the block limit until more is asked for.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { longestText, textLength } from '../../../test/support/drawnText';
import { blockTextLimit } from '../../core/text';
import { MrComment } from '../../data/records/review';
import { People } from '../../domain/people';
import { Thread } from '../../domain/threads';
import { ThreadCard } from './ThreadCard';

afterEach(cleanup);

const megabytes = 10 * 1024 * 1024;

describe('a review thread the forge may send', () => {
  it('lays out only the start of 10 MB bodies, of one line or of many, and shows more on request', () => {
    const oneLine = 'b'.repeat(megabytes);
    // The line is 18 characters and `repeat` drops the fraction, so this body has 10485756
    // characters, 4 fewer than the other; the notice with the full total therefore matches the
    // root alone.
    const manyLines = 'line of a comment\n'.repeat(megabytes / 18);
    const people = new People('me', new Map(), new Set());
    const root = MrComment.of({ index: 1, author: 'dev', body: oneLine });
    const reply = MrComment.of({ index: 2, author: 'ann', body: manyLines });
    const card = render(
      <ThreadCard
        thread={new Thread(root, [reply])}
        people={people}
        onReply={() => {}}
        onResolve={() => {}}
        onTask={() => {}}
      />,
    ).container;
    expect(longestText(card)).toBeLessThanOrEqual(blockTextLimit);
    // Two bodies of at most one limit each, plus 1000 characters for names, notices and buttons.
    expect(textLength(card)).toBeLessThan(2 * blockTextLimit + 1000);
    expect(screen.getAllByText(/^Текст обрезан: показано \d+ из \d+ символов$/)).toHaveLength(2);
    screen.getByText(`Текст обрезан: показано ${blockTextLimit} из ${megabytes} символов`);
    // The root is drawn before its replies, so the first button belongs to the one-line body.
    fireEvent.click(screen.getAllByRole('button', { name: 'Показать ещё' })[0] as HTMLElement);
    screen.getByText(`Текст обрезан: показано ${2 * blockTextLimit} из ${megabytes} символов`);
  });
});
