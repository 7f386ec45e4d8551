/*
 * Checks the grouping of inbox items: the order of the headings, their counts, the gesture hint,
 * the pinned section and a tile without swipe actions. Most cases render through one helper with
 * in-memory preferences, no account and an empty, loaded room; the order is checked on the
 * grouping function directly. Lists stay below the virtual threshold, so every tile is in the page
 * and can be counted.
 */
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { fixedRoom } from '../../../test/support/fixedRoom';
import { decision, request, session } from '../../../test/support/inboxRoom';
import { RoomState } from '../../agents/state/roomState';
import { accountProvider } from '../../app/account';
import { AskDecision, AskRequest } from '../../app/inbox/asks';
import { InboxItem } from '../../app/inbox/items';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import { InboxGroup, InboxRow } from '../../domain/inbox/records';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { ProviderScope } from '../providerScope';
import { groupsOf, InboxGroups, InboxPinned, virtualFrom } from './InboxGroups';

afterEach(cleanup);

/**
 * Each call gets its own container and preferences, so a setting changed in one render cannot
 * reach the next.
 */
function show(node: ReactNode) {
  const container = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      accountProvider.overrideWithValue(AsyncValue.data(null)),
      fixedRoom(new RoomState({ loading: false })),
    ],
  });
  return render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={lightColors}>{node}</ForgeThemeScope>
    </ProviderScope>,
  );
}

const forge = (key: string, group: InboxGroup) =>
  new InboxItem(
    key,
    'f',
    group,
    true,
    new InboxRow({ key, kind: 'review', title: key }),
    undefined,
    undefined,
  );
/**
 * An item with a request and no forge row. It has no word for being done, which is what the hint's
 * condition looks at.
 */
const question = new InboxItem(
  'req:h:r1',
  'f',
  InboxGroup.agentAsk,
  true,
  undefined,
  new AskRequest(request('r1', 's1', 'question'), false),
  undefined,
);
/**
 * Matches just the start of the hint, so the rest of its wording can change without touching the
 * tests.
 */
const hint = /^Вправо — «Готово»/;

describe('inbox groups', () => {
  it('an empty list draws nothing, not even the hint', () => {
    // The hint is asked for here, yet the check for an empty list comes before it and returns
    // nothing.
    const { container } = show(<InboxGroups items={[]} showHint />);
    expect(container.textContent).toBe('');
  });

  it('gives no hint when no item can be marked done, and one when some can', () => {
    show(<InboxGroups items={[question]} showHint />);
    expect(screen.queryByText(hint)).toBeNull();
    cleanup();
    // One item that can be marked done is enough: the same question is still in the list, and the
    // hint now appears.
    show(<InboxGroups items={[question, forge('mr:a!1', InboxGroup.review)]} showHint />);
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it('orders the headings by the inbox order whatever the order of the items', () => {
    // The exact reverse of the expected headings, so a grouping that kept the order of the items
    // would fail.
    const order = [
      InboxGroup.news,
      InboxGroup.main,
      InboxGroup.mine,
      InboxGroup.review,
      InboxGroup.pipeline,
      InboxGroup.release,
      InboxGroup.errors,
      InboxGroup.server,
      InboxGroup.agentStuck,
      InboxGroup.agentDone,
      InboxGroup.agentAsk,
    ];
    const items = order.map((g) => forge(`k:${g.name}`, g));
    // One item per group, so all eleven headings must come out; a group missing from the inbox
    // order would lose its item without an error.
    expect(groupsOf(items).map(([g]) => g.title)).toEqual([
      'Агент спрашивает',
      'Агент закончил',
      'Агент застрял',
      'Сервер',
      'Ошибки',
      'Ждут релиза',
      'Конвейер',
      'На ревью',
      'Ваши PR',
      'Основная ветка',
      'Что произошло',
    ]);
  });

  it('draws a list just short of the virtual one whole, counting every item', () => {
    // With the threshold at 40 this makes 39 items, the longest list still drawn whole. One more
    // would switch to the virtual list, and the tile count below would no longer hold.
    const many = Array.from({ length: virtualFrom - 1 }, (_, i) => forge(`mr:a!${i}`, InboxGroup.review));
    const { container } = show(<InboxGroups items={many} showHint={false} />);
    expect(container.querySelectorAll('[data-swipe]').length).toBe(virtualFrom - 1);
    expect(screen.getByRole('heading', { name: `На ревью ${virtualFrom - 1}` })).toBeTruthy();
  });

  it('counts pinned items and pinned sessions together', () => {
    show(
      <InboxPinned
        items={[forge('mr:a!1', InboxGroup.review), forge('mr:a!2', InboxGroup.review)]}
        sessions={[session('s9', { title: 'Ночная сборка' })]}
      />,
    );
    // Two items and one session add up to 3 under a single heading.
    expect(screen.getByRole('heading', { name: 'Закреплённые 3' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ночная сборка' })).toBeTruthy();
  });

  it('a forge decision offers no swipe action, no selection and no snooze', () => {
    // Built from a decision instead of a request, again without a forge row.
    const item = new InboxItem(
      'dec:h:d1',
      'f',
      InboxGroup.agentAsk,
      true,
      undefined,
      new AskDecision(decision('d1', 'todo')),
      undefined,
    );
    show(<InboxGroups items={[item]} showHint />);
    const actions = screen.getByRole('group', { name: /^Действия: / });
    // The group of actions is still in the page, but empty: no button is drawn in it.
    expect(actions.textContent).toBe('');
  });
});
