/*
 * Feeds text from agents and the forge into the views that draw it and checks two things. First,
 * text that looks like markup, links or handlers must appear as typed characters, and a typed
 * answer aimed at "__proto__" must stay plain data. Second, very long texts must be cut with a
 * visible notice, while one exactly at the bound is shown whole. Both parts inspect the rendered
 * document rather than the parsers, so they cover the path from the raw string to the screen.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { A2ui } from '../../agents/model/a2ui';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { A2uiView } from './A2uiView';
import { AgentRequestCard } from './AgentRequestCard';
import { DecisionRow } from './DecisionRow';
import { MarkdownLite } from './MarkdownLite';
import { PinnedRequestCard } from './PinnedRequestCard';
import { ReleaseNotes } from './UpdateRow';

afterEach(cleanup);

/**
 * Each string would set window.__ran to its own number if it ever ran, so a leftover value tells
 * which one did. The last mixes tags with bold and code marks, which takes them through the inline
 * Markdown runs.
 */
const hostile = [
  '<img src=x onerror="window.__ran=1">',
  '<script>window.__ran=2</script>',
  '[x](javascript:window.__ran=3)',
  '**<b onmouseover="window.__ran=4">b</b>** `<svg onload="window.__ran=5">`',
];
const text = hostile.join('\n');

it('agent and forge texts are shown literally: no element, link or handler comes from them', async () => {
  const w = window as { __ran?: number };
  const sent: unknown[] = [];
  // Joined by newlines, the strings reach Markdown as a heading, an item, plain lines and a fenced
  // block. The card tree also puts them into titles, steps, labels and even a component name that
  // is no known kind.
  const root = render(
    <ForgeThemeScope palette={lightColors}>
      <MarkdownLite text={`# ${text}\n- ${text}\n\`\`\`\n${text}\n\`\`\``} size={14} height={1.45} />
      <A2uiView
        root={A2ui.parse({
          component: 'column',
          children: [
            { component: 'text', text },
            { component: 'code', text },
            {
              component: 'card',
              title: hostile[0],
              children: [{ component: 'plan', steps: [{ text: hostile[1] }] }],
            },
            { component: hostile[1], text: hostile[2] },
            {
              component: 'decision',
              title: hostile[0],
              options: [
                {
                  label: hostile[1],
                  note: hostile[2],
                  action: {
                    method: 'agent/answer',
                    params: { id: 'q' },
                    input: { path: '/__proto__/polluted' },
                  },
                },
              ],
            },
          ],
        })}
        onAction={async (button, typed) => sent.push(button.action.paramsWith(typed))}
      />
      <AgentRequestCard
        icon={1}
        source={hostile[0]!}
        title={hostile[1]!}
        detail={hostile[2]}
        why={hostile[3]}
        replies={[{ label: hostile[0]!, onTap: () => {}, primary: true }]}
      />
      <PinnedRequestCard
        kicker={hostile[0]!}
        title={hostile[1]!}
        detail={hostile[2]}
        sessionTitle="s"
        confirm={async () => true}
      />
      <DecisionRow
        icon={1}
        color="red"
        source={hostile[0]!}
        tag={hostile[1]!}
        title={hostile[2]!}
        time=""
        meta={hostile[3]!}
      />
    </ForgeThemeScope>,
  ).container;

  // The decision's action names an input path, so the answer is typed first and then handed to
  // paramsWith when the button is clicked.
  fireEvent.change(screen.getByRole('textbox'), { target: { value: 'yes' } });
  await act(async () =>
    fireEvent.click(screen.getByRole('button', { name: `${hostile[1]}: ${hostile[2]}` })),
  );

  // This includes "b": bold Markdown must not be drawn with that tag either, or it could not be
  // told from one that came out of the text.
  for (const tag of ['img', 'script', 'a', 'b', 'svg', 'iframe'])
    expect(root.querySelectorAll(tag)).toHaveLength(0);
  for (const el of root.querySelectorAll('*')) {
    for (const attr of el.getAttributeNames()) expect(attr.startsWith('on')).toBe(false);
  }
  // Bold and code marks vanish when drawn as Markdown, so they are removed before comparing.
  // Twenty characters are enough to recognise a piece: the last one becomes `<b
  // onmouseover="wind`.
  for (const piece of hostile) expect(root.textContent).toContain(piece.replace(/\*\*|`/g, '').slice(0, 20));
  expect(root.textContent).toContain('[x](javascript:window.__ran=3)');
  expect(w.__ran).toBeUndefined();

  expect(sent).toHaveLength(1);
  const params = sent[0] as Record<string, unknown>;
  // The path's first part has to become an own key of the params. An ordinary assignment to
  // "__proto__" would change the prototype instead, and hasOwn would be false.
  expect(Object.hasOwn(params, '__proto__')).toBe(true);
  // A fresh object would see the value through its prototype if the write had reached
  // Object.prototype.
  expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  expect(Object.prototype).not.toHaveProperty('polluted');
});

describe('texts of a peer’s size', () => {
  const rendered = (root: HTMLElement) => root.textContent?.length ?? 0;

  // Lengths are counted in UTF-16 code units, so a Cyrillic letter counts as one. In the release
  // notes the budget is shared: "x" takes 1, the long title is cut to what is left, and "after" is
  // not drawn.
  it.each([
    [
      'Markdown past 256 KiB',
      <MarkdownLite key="m" text={`# x\n${'a'.repeat(300_000)}`} size={14} height={1.45} />,
      256 * 1024,
    ],
    [
      'an agent card text past 64 KiB',
      <A2uiView key="a" root={A2ui.parse({ component: 'text', text: 'б'.repeat(100_000) })} />,
      64 * 1024,
    ],
    [
      'an agent card code past 64 KiB',
      <A2uiView key="c" root={A2ui.parse({ component: 'code', text: 'c'.repeat(100_000) })} />,
      64 * 1024,
    ],
    [
      'release notes past 256 KiB',
      <ReleaseNotes key="r" notes={[{ title: 'x' }, { title: 'н'.repeat(300_000) }, { title: 'after' }]} />,
      256 * 1024,
    ],
  ])('cuts %s with "…" and says so', (_name, view, bound) => {
    const root = render(<ForgeThemeScope palette={lightColors}>{view}</ForgeThemeScope>);
    expect(root.container.textContent).toContain('… текст обрезан');
    // The 40 spare characters leave room for the cut notice and short fixed texts such as the
    // notes' title.
    expect(rendered(root.container)).toBeLessThan(bound + 40);
    expect(root.container.textContent).toContain('…');
  });

  it('shows a text within the bound whole, without the line', () => {
    // 65,536 characters, exactly the bound: the limit is inclusive, and one character more would
    // be cut.
    const text = 'a'.repeat(64 * 1024);
    const root = render(
      <ForgeThemeScope palette={lightColors}>
        <A2uiView root={A2ui.parse({ component: 'text', text })} />
      </ForgeThemeScope>,
    );
    expect(root.container.textContent).toBe(text);
    expect(screen.queryByText('… текст обрезан')).toBeNull();
  });
});
