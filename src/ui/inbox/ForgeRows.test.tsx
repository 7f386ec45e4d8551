/*
 * Renders the agent card and the merge request question against a room with fixed contents and
 * checks their visible text, accessible names and CSS classes. Together the cases cover where the
 * Mac's name comes from, when a reply is offered and which session a tap opens. The shared row
 * builder supplies a fresh question from an agent, and each case overrides just the fields it is
 * about.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { fixedRoom } from '../../../test/support/fixedRoom';
import { VexoSession } from '../../agents/model/session';
import { RelayHost } from '../../agents/relay/relayClient';
import { RoomState } from '../../agents/state/roomState';
import { accountProvider } from '../../app/account';
import { InboxItem } from '../../app/inbox/items';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import { AgentRef, InboxGroup, InboxRow, type InboxRowFields } from '../../domain/inbox/records';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { Navigator } from '../nav/Navigator';
import { ProviderScope } from '../providerScope';
import '../nav/PlaceholderScreen';
import { ForgeAgentCard, PrQuestion } from './ForgeRows';

// Queries on screen search the whole document body, so a card left by an earlier test would be
// found as well.
afterEach(cleanup);

/**
 * The account is fixed to null and the room to the one given, so the result depends on the row and
 * the room alone.
 */
function inRoom(room: RoomState, node: ReactNode) {
  const container = createContainer({
    overrides: [accountProvider.overrideWithValue(AsyncValue.data(null)), fixedRoom(room)],
  });
  render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={lightColors}>{node}</ForgeThemeScope>
    </ProviderScope>,
  );
}

/**
 * The time lies 120 seconds back, which the cards show as "2 мин". It is computed at each call,
 * and the overrides are spread last so that they win over the defaults.
 */
const agent = (f: Partial<InboxRowFields> = {}) =>
  new InboxRow({
    key: 'agent:vexod-mbp:s1:ask',
    kind: 'agent',
    what: 'спрашивает',
    title: 'Разрешить действие?',
    at: Math.floor(Date.now() / 1000) - 120,
    session: new AgentRef('mbp', 'MacBook', 's1', 'ask', '', false),
    ...f,
  });
/**
 * The host is "vexod-mbp" while the default row says "mbp"; the card has to treat the two as the
 * same Mac.
 */
const paired = new RoomState({ paired: true, hosts: [new RelayHost('vexod-mbp', 'MacBook Pro', true)] });

describe('forge agent cards', () => {
  it('names the Mac by the room and offers a reply while paired', () => {
    inRoom(paired, <ForgeAgentCard row={agent()} />);
    // "MacBook Pro" is the room's name for the host. The row itself carries "MacBook", so this
    // text proves that the room's name comes first.
    expect(screen.getByText('спрашивает · MacBook Pro · 2 мин')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Открыть: Разрешить действие?' })).toBeTruthy();
  });

  it('a finished agent is answered', () => {
    // The kind stays "agent"; the explicit group is what turns the label from "Открыть" to
    // "Ответить".
    inRoom(paired, <ForgeAgentCard row={agent({ group: InboxGroup.agentDone })} />);
    expect(screen.getByRole('button', { name: 'Ответить: Разрешить действие?' })).toBeTruthy();
  });

  it('with old data it is dimmed, dated "на момент" and has no reply; unpaired it has none either', () => {
    // Months count from 0, so 11 is December. The date is built in local time to match a clock
    // text of 07:05, and divided by 1000 because asOf is in seconds.
    const asOf = new Date(2026, 11, 26, 7, 5).getTime() / 1000;
    inRoom(paired, <ForgeAgentCard row={agent({ asOf })} />);
    expect(screen.getByText('спрашивает · MacBook Pro · на момент 07:05')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Открыть/ })).toBeNull();
    // A function, because the second render below replaces the card and an element kept from the
    // first would be stale.
    const box = () => document.querySelector('[data-card]')?.parentElement;
    expect(box()?.classList.contains('fk-agent-card-stale')).toBe(true);
    // Removes the first card in mid-test; otherwise the queries that follow would still see it.
    cleanup();
    // This room knows no hosts, so the name falls back to the row's own "MacBook". The data is
    // current, so the card is not dimmed, and the reply is missing only because the room is not
    // paired.
    inRoom(new RoomState({}), <ForgeAgentCard row={agent()} />);
    expect(screen.getByText('спрашивает · MacBook · 2 мин')).toBeTruthy();
    expect(box()?.classList.contains('fk-agent-card-stale')).toBe(false);
    expect(screen.queryByRole('button', { name: /^Открыть/ })).toBeNull();
  });
});

describe('questions about a merge request', () => {
  const review = new InboxRow({ key: 'mr:a/b!4', kind: 'review', repo: 'a/b', title: 'Вход', sub: '!4' });
  it('without an agent reference shows no chip and no answer', () => {
    // Neither the review row, nor an ask, nor the linked row provides an agent here, so the chip
    // is left out along with the answer button beside it. The question's text still joins "!4" in
    // the meta line.
    const linked = agent({ session: undefined });
    inRoom(
      paired,
      <PrQuestion item={new InboxItem('k', 'f', InboxGroup.review, true, review, undefined, linked)} />,
    );
    expect(screen.getByText('!4 · Разрешить действие?')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Ответить' })).toBeNull();
  });

  it("opens the room's session when the forge names it by its short id, as the demo's !82 does", async () => {
    const mac = new RelayHost('vexod-mbp', 'MacBook Pro', true);
    const room = new RoomState({
      paired: true,
      hosts: [mac],
      sessions: [VexoSession.fromJson({ id: 's-4f21c7e0', shortId: 's-4f21', cwd: '/w' }, 'vexod-mbp')!],
    });
    // The row names the session "s-4f21", the short id of the room's "s-4f21c7e0". The card must
    // look it up in the room before it navigates.
    const row = agent({ session: new AgentRef('vexod-mbp', 'MacBook', 's-4f21', 'ask', 'Профили', false) });
    inRoom(room, <Navigator home={<ForgeAgentCard row={row} />} history={false} />);
    fireEvent.click(screen.getByRole('button', { name: /Ответить|Открыть/ }));
    // Navigation happens after the click, hence the waiting query. The full id in the opened
    // screen shows that the short one was resolved.
    expect(await screen.findByText(/"id": "s-4f21c7e0"/)).toBeTruthy();
  });

  it('with a linked agent shows its chip, "сессия агента" for an empty title, and the answer', () => {
    inRoom(
      paired,
      <PrQuestion item={new InboxItem('k', 'f', InboxGroup.review, true, review, undefined, agent())} />,
    );
    expect(screen.getByRole('button', { name: 'сессия агента' })).toBeTruthy();
    // PrQuestion passes no tap handler when the item has no session id, so the button's presence
    // alone would not show that it can be used.
    expect((screen.getByRole('button', { name: 'Ответить' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
