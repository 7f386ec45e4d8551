/*
 * Covers how agent-built surfaces are drawn and what their buttons send. Raw nodes go through
 * A2ui.parse before rendering, so each case exercises parser and view together, including
 * malformed input. The first group is a table of nodes with checks on the resulting DOM; the
 * second types into fields and presses buttons, recording what the callback receives.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { A2ui, type A2uiButton, A2uiSurface } from '../../agents/model/a2ui';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { A2uiView } from './A2uiView';

// The queries on "screen" search the whole document, so a tree left over from an earlier test
// would produce duplicate matches.
afterEach(cleanup);

/**
 * Leaving out onAction gives a surface with disabled buttons, which is enough for the drawing
 * cases.
 */
function draw(node: unknown, onAction?: (button: A2uiButton, text: string) => Promise<unknown>) {
  return render(
    <ForgeThemeScope palette={lightColors}>
      <A2uiView root={A2ui.parse(node)} onAction={onAction} />
    </ForgeThemeScope>,
  ).container;
}

/**
 * The action has no "input", so a decision made only of such options shows no text field.
 */
const option = (label: string, more: object = {}) => ({
  label,
  action: { method: 'request/respond', params: { requestId: 'r1', response: { kind: 'question' } } },
  ...more,
});
/**
 * "action" comes after "more" here, and option() spreads the whole object last, so this action
 * with its input replaces the default one.
 */
const withInput = (label: string, input: object, more: object = {}) =>
  option(label, {
    ...more,
    action: { method: 'agent/answer', params: { id: 'q' }, input },
  });

describe('A2uiView draws', () => {
  // Each entry holds a name, a raw node and a check. The check receives the container, though some
  // ignore it and query "screen" by role. In the plan case seven entries give six marks: the bare
  // string yields no step, while "blocked" and a missing status both become "○".
  it.each<[string, unknown, (root: HTMLElement) => void]>([
    [
      'a text in Markdown, amber for "warn"',
      { component: 'text', text: '**bold** line', tone: 'warn' },
      (root) => {
        expect(root.querySelector('strong')?.textContent).toBe('bold');
        // The tone sets an inline style holding a CSS variable, so the variable's name is
        // compared, not a computed colour.
        expect((root.querySelector('[data-md="root"]') as HTMLElement).style.color).toBe('var(--c-run)');
      },
    ],
    [
      'an unknown tone in the ambient colour',
      { component: 'text', text: 'x', tone: 'purple' },
      (root) => expect((root.querySelector('[data-md="root"]') as HTMLElement).style.color).toBe(''),
    ],
    [
      'children that are not objects as empty unknown texts',
      { component: 'column', children: [7, 'x', null, { component: 'text', text: 'a' }] },
      (root) => {
        const unknown = root.querySelectorAll('[data-a2ui="unknown"]');
        // The number, the string and null each keep a place as an unknown node; the fourth child
        // is a valid text and is not counted.
        expect(unknown).toHaveLength(3);
        for (const u of unknown) expect(u.textContent).toBe('');
      },
    ],
    [
      'an unknown component by its text, else its title',
      {
        component: 'row',
        children: [
          { component: 'chart', title: 'T' },
          { component: 'map', text: 'M' },
        ],
      },
      (root) =>
        expect([...root.querySelectorAll('[data-a2ui="unknown"]')].map((u) => u.textContent)).toEqual([
          'T',
          'M',
        ]),
    ],
    [
      'a card with its title and children',
      { component: 'card', title: 'Итог', children: [{ component: 'code', text: 'npm test' }] },
      (root) => {
        // textContent joins the title and the code without a separator, hence the run-together
        // string.
        expect(root.querySelector('[data-a2ui="card"]')?.textContent).toBe('Итогnpm test');
        expect(root.querySelector('[data-a2ui="code"]')?.textContent).toBe('npm test');
      },
    ],
    [
      'plan steps with their marks, unknown statuses as still to do',
      {
        component: 'plan',
        steps: [
          { text: 'a', status: 'done' },
          { text: 'b', status: 'doing' },
          { text: 'c', status: 'failed' },
          { text: 'd', status: 'skipped' },
          { text: 'e', status: 'blocked' },
          { text: 'f' },
          'not a step',
        ],
      },
      () =>
        expect(screen.getAllByRole('img').map((i) => i.getAttribute('aria-label'))).toEqual([
          '✓',
          '▸',
          '✗',
          '–',
          '○',
          '○',
        ]),
    ],
    [
      'a decision whose options take no input without a field',
      { component: 'decision', title: 'Куда?', options: [option('Да'), option('Нет')] },
      () => {
        // queryByRole returns null when nothing matches, whereas getByRole would throw before the
        // assertion.
        expect(screen.queryByRole('textbox')).toBeNull();
        expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Да', 'Нет']);
      },
    ],
    [
      'a row that wraps its buttons',
      {
        component: 'row',
        children: Array.from({ length: 12 }, (_, i) => ({ component: 'button', label: `b${i}` })),
      },
      (root) => expect(root.querySelector('[data-a2ui="row"]')?.className).toContain('fk-a2ui-row'),
    ],
  ])('%s', (_name, node, check) => {
    check(draw(node));
  });
});

describe('A2uiView presses', () => {
  it('two input options share one field hinted by the first; the text goes out untrimmed', () => {
    const presses: [string, string][] = [];
    draw(
      {
        component: 'decision',
        title: 'Имя ветки',
        options: [
          withInput('Создать', { path: '/name', default: 'main' }, { note: 'имя ветки' }),
          withInput('Проверить', { path: '/check', default: 'x' }, { note: 'другая подсказка' }),
        ],
      },
      async (button, text) => presses.push([button.label, text]),
    );
    // The field takes its name from the first option with input. The second option's note names
    // only its own button.
    const field = screen.getByRole('textbox', { name: 'имя ветки' });
    fireEvent.change(field, { target: { value: '  feature/x ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Создать: имя ветки' }));
    fireEvent.click(screen.getByRole('button', { name: 'Проверить: другая подсказка' }));
    // The same text appears twice because a press does not clear the field, and its outer spaces
    // survive because the view passes on what was typed. The callback records before any await, so
    // no waiting is needed after the clicks.
    expect(presses).toEqual([
      ['Создать', '  feature/x '],
      ['Проверить', '  feature/x '],
    ]);
  });

  it('two decisions of one surface show the same text', () => {
    const decision = (title: string) => ({
      component: 'decision',
      title,
      options: [withInput('OK', { path: '/t' }, { note: title })],
    });
    // The text is held once per surface and handed down to every node, so typing in one decision's
    // field updates the other's.
    draw({ component: 'column', children: [decision('a'), decision('b')] }, async () => {});
    fireEvent.change(screen.getByRole('textbox', { name: 'a' }), { target: { value: 'общий' } });
    expect((screen.getByRole('textbox', { name: 'b' }) as HTMLTextAreaElement).value).toBe('общий');
  });

  it('an option without a note hints its default, and a blank text sends the default through paramsWith', async () => {
    const sent: unknown[] = [];
    draw(
      {
        component: 'decision',
        title: 'Ответ',
        options: [withInput('Ответить', { path: '/reply/text', default: 'да' })],
      },
      async (button, text) => sent.push(button.action.paramsWith(text)),
    );
    // U+0085 is not whitespace to JavaScript's trim(), which would leave it in place and make the
    // text look filled. The case therefore requires paramsWith to count it as blank.
    fireEvent.change(screen.getByRole('textbox', { name: 'да' }), { target: { value: ' \u0085 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Ответить' }));
    // The path "/reply/text" becomes nested objects beside the existing params: id stays "q", and
    // the default lands in reply.text.
    expect(sent).toEqual([{ id: 'q', reply: { text: 'да' } }]);
  });

  it('a note names the button but is not drawn on it', () => {
    draw({ component: 'button', label: 'Стоп', note: 'остановит сборку', danger: true }, async () => {});
    // The accessible name is label, colon and note, while the visible text checked next is the
    // label alone.
    const button = screen.getByRole('button', { name: 'Стоп: остановит сборку' });
    expect(button.textContent).toBe('Стоп');
    expect(button.dataset.kind).toBe('danger');
  });

  it('without onAction every button is disabled while the field still types', () => {
    const onAction = vi.fn();
    draw({
      component: 'column',
      children: [
        { component: 'decision', title: 'Q', options: [withInput('A', { path: '/a' }, { note: 'n' })] },
        { component: 'plan', steps: [], edit: { label: 'Править' } },
      ],
    });
    // Covers both the decision's option and the plan's edit button, which is drawn even though the
    // plan has no steps. getAllByRole throws when it finds nothing, so the loop cannot pass empty.
    for (const b of screen.getAllByRole('button')) expect((b as HTMLButtonElement).disabled).toBe(true);
    const field = screen.getByRole('textbox') as HTMLTextAreaElement;
    // Typing changes the view's own state, which does not depend on a callback being given.
    fireEvent.change(field, { target: { value: 'печатаю' } });
    expect(field.value).toBe('печатаю');
    expect(onAction).not.toHaveBeenCalled();
  });

  it('a surface whose root is not an object is no surface', () => {
    // An array is an object to typeof, so this pins down that the parser turns it away as a root.
    expect(A2uiSurface.parse({ id: 's', root: [1] })).toBeUndefined();
  });
});
