/*
 * Renders the three request cards under the light palette and checks, through the DOM, which reply
 * rows, chevrons, buttons and links their props bring out and what a tap or a long press calls.
 * Each test builds its card through one theme helper, then finds parts by role and accessible
 * name, so the Russian button names are part of what is checked. Handlers are spies or push into
 * arrays, and the tests compare what was called, with what text and in which order.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { AgentRequestCard, type QuickReply } from './AgentRequestCard';
import { DecisionRow } from './DecisionRow';
import { PinnedRequestCard } from './PinnedRequestCard';

// A hook rather than a last line in the test: the clock comes back and the tree is unmounted even
// when an assertion fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
const inTheme = (node: ReactNode) =>
  render(<ForgeThemeScope palette={lightColors}>{node}</ForgeThemeScope>).container;
/**
 * The tap does nothing unless a test passes its own, so cases that only look at the drawing stay
 * short.
 */
const reply = (label: string, onTap = () => {}): QuickReply => ({ label, onTap, primary: false });
/**
 * A private-use code point, which ordinary card text does not contain, so looking for it in
 * textContent is enough to tell whether the chevron is drawn.
 */
const chevron = String.fromCodePoint(0xe13a);

describe('AgentRequestCard', () => {
  it.each([
    ['without replies: no reply row', [], false],
    ['with one reply: the reply row', [reply('Ответить')], true],
  ])('%s', (_name, replies, row) => {
    const root = inTheme(
      <AgentRequestCard icon={0xe1b2} source="mini · repo" title="Что дальше?" replies={replies} />,
    );
    // querySelector gives an element or null. An empty list must leave the row out altogether, not
    // draw an empty one.
    expect(!!root.querySelector('[data-replies]')).toBe(row);
  });

  it('shows the chevron only with onTap, and still answers a long press without it', () => {
    // Just these three are faked; promises and the other schedulers keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const onLongPress = vi.fn();
    const root = inTheme(
      <AgentRequestCard icon={1} source="s" title="t" replies={[]} onLongPress={onLongPress} />,
    );
    expect(root.textContent).not.toContain(chevron);
    // The tappable element must exist with onLongPress alone. No pointerup follows, so the press
    // counts as held.
    fireEvent.pointerDown(root.querySelector('.fk-tappable')!, {
      pointerType: 'touch',
      clientX: 1,
      clientY: 1,
    });
    // Advancing 600 ms must be enough to fire the long press. The act call lets React apply state
    // changes made by the timer before the next check.
    act(() => vi.advanceTimersByTime(600));
    expect(onLongPress).toHaveBeenCalledOnce();
    cleanup();
    expect(
      inTheme(<AgentRequestCard icon={1} source="s" title="t" replies={[]} onTap={() => {}} />).textContent,
    ).toContain(chevron);
  });

  it('tells two "Ответить" replies apart by their card titles, in 48-high pads', () => {
    const tapped: string[] = [];
    const root = inTheme(
      <>
        <AgentRequestCard
          icon={1}
          source="a"
          title="Какой порт?"
          replies={[reply('Ответить', () => tapped.push('port'))]}
        />
        <AgentRequestCard
          icon={1}
          source="b"
          title="Какая ветка?"
          replies={[reply('Ответить', () => tapped.push('branch'))]}
        />
      </>,
    );
    // getByRole throws when two buttons match, so the card title in the name is what makes this
    // query work. The clicks go in the reverse of the drawing order, and the result ['branch',
    // 'port'] shows that each one reached its own card.
    fireEvent.click(screen.getByRole('button', { name: 'Ответить: Какая ветка?' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ответить: Какой порт?' }));
    expect(tapped).toEqual(['branch', 'port']);
    expect(root.querySelectorAll('[data-tappad]')).toHaveLength(2);
  });
});

describe('PinnedRequestCard', () => {
  // Both tests below use the same names: the one that expects the buttons to be present keeps the
  // one that expects them absent from passing on a misspelt label.
  const answers = () => ['Отказать', 'Один раз', 'На сессию, с биометрией'];

  it('with a body shows the body and no answers, but keeps the remember link', () => {
    inTheme(
      <PinnedRequestCard
        kicker="2 мин"
        title="Вопрос"
        sessionTitle="s"
        confirm={async () => true}
        body={<p>форма</p>}
        onRemember={() => {}}
      />,
    );
    expect(screen.getByText('форма')).toBeTruthy();
    // queryByRole returns null for no match, where getByRole would throw.
    for (const name of answers()) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.getByRole('button', { name: 'Разрешить и запомнить…' })).toBeTruthy();
  });

  it('without actions shows three disabled answers and no remember link', () => {
    inTheme(<PinnedRequestCard kicker="k" title="t" sessionTitle="s" confirm={async () => true} />);
    for (const name of answers()) {
      // The answers stay in the accessibility tree while disabled, so they are still found by
      // role.
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    expect(screen.queryByText('Разрешить и запомнить…')).toBeNull();
    expect(screen.getByText('Ждёт вас · k')).toBeTruthy();
  });

  // The columns are the detail, what confirm answers, the questions it must have been asked, and
  // how often onSession must run. With no detail the question falls back to the card title, "Bash
  // · ls".
  it.each([
    ['the detail', 'ls -la', true, [['Разрешить до конца сессии', 'ls -la']], 1],
    ['the title when there is no detail', undefined, true, [['Разрешить до конца сессии', 'Bash · ls']], 1],
    ['and runs nothing on a refusal', 'ls -la', false, [['Разрешить до конца сессии', 'ls -la']], 0],
  ])('"На сессию" confirms with %s', async (_name, detail, answer, asked, runs) => {
    const confirms: [string, string][] = [];
    const onSession = vi.fn();
    inTheme(
      <PinnedRequestCard
        kicker="k"
        title="Bash · ls"
        detail={detail}
        sessionTitle="Разрешить до конца сессии"
        onSession={onSession}
        onDeny={() => {}}
        onOnce={() => {}}
        confirm={async (title, what) => {
          // Recorded before answering, so the refusal row still shows one question asked and zero
          // runs.
          confirms.push([title, what]);
          return answer;
        }}
      />,
    );
    // The handler waits for confirm before it calls onSession. The async act lets those promises
    // settle; without it the count could be read too early.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'На сессию, с биометрией' })));
    expect(confirms).toEqual(asked);
    expect(onSession).toHaveBeenCalledTimes(runs);
  });
});

describe('DecisionRow', () => {
  // Only onDone varies; the long source and the tag fill the row around the button under test.
  const row = (onDone?: () => void) => (
    <DecisionRow
      icon={1}
      color="red"
      source="group/very-long-repository-name"
      tag="CI красный"
      title="Починить сборку"
      time="5 мин"
      meta="!42 · main"
      onTap={() => {}}
      onDone={onDone}
    />
  );

  it('has its done button announced with the title', () => {
    const onDone = vi.fn();
    inTheme(row(onDone));
    fireEvent.click(screen.getByRole('button', { name: 'Готово: Починить сборку' }));
    expect(onDone).toHaveBeenCalledOnce();
  });
});
