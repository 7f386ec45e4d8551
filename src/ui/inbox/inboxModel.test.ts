/*
 * Checks the short texts around the inbox as tables: what it cannot show, when snoozed things come
 * back, the agent counts and what a sleep would stop. Views and times come from small builders
 * over fixed local dates, so clock texts such as 08:05 do not depend on when the tests run.
 * Expected texts are compared whole, and for the gaps their order counts as well.
 */
import { describe, expect, it } from 'vitest';
import { RelayHost, RelayLink } from '../../agents/relay/relayClient';
import { RoomState } from '../../agents/state/roomState';
import { InboxView } from '../../app/inbox/inboxState';
import type { InboxMark } from '../../data/records/inbox';
import { AgentHost, InboxSnapshot } from '../../domain/inbox/records';
import { awakeConsequence } from './AwakeBanner';
import { agentsCounts, inboxGaps, laterText } from './inboxModel';

/**
 * Month 11 is December, as `Date` counts months from 0. The result is in seconds, which is why it
 * is multiplied by 1000 wherever a `Date` is made from it.
 */
const local = (d: number, h: number, m = 0) => new Date(2026, 11, d, h, m).getTime() / 1000;
/**
 * The marks stay empty because `inboxGaps` reads only the snapshot, the flags and the view's time,
 * here fixed at 08:05.
 */
const view = (
  snapshot: Partial<{ partial: boolean; failed: string[]; hosts: AgentHost[] }>,
  flags: { stale?: boolean; marksLocal?: boolean } = {},
) =>
  new InboxView(
    new InboxSnapshot([], [], [], snapshot.partial ?? false, snapshot.failed ?? [], snapshot.hosts ?? []),
    new Map(),
    new Date(local(26, 8, 5) * 1000),
    flags.stale ?? false,
    false,
    flags.marksLocal ?? false,
  );
/**
 * An unpaired room adds no relay or host lines, so the cases using it test the snapshot and the
 * flags alone.
 */
const unpaired = new RoomState({ loading: false });

describe('inboxGaps', () => {
  // After the name come the agents flag, the forge flag, the room, the view and the expected gaps.
  // Four failures pass the limit of three names and give a count instead. Where only agent hosts
  // failed, the snapshot is partial yet no forge line is expected.
  it.each<[string, boolean, boolean, RoomState, InboxView, string[]]>([
    [
      'two failed repositories of a partial scan',
      true,
      true,
      unpaired,
      view({ partial: true, failed: ['tarvik/lumra/orbline', 'tarvik/infra/observe'] }),
      ['не загрузилось: orbline, observe'],
    ],
    [
      'a partial answer without failures',
      true,
      true,
      unpaired,
      view({ partial: true }),
      ['форж ответил не целиком'],
    ],
    [
      'four failed repositories',
      false,
      true,
      unpaired,
      view({ partial: true, failed: ['a/1', 'a/2', 'a/3', 'a/4'] }),
      ['не загрузились 4 репозиториев'],
    ],
    [
      'agent hosts, known and not, and only agent failures',
      true,
      true,
      unpaired,
      view({
        partial: true,
        failed: ['agents:vexod-mbp', 'agents:vexod-mini'],
        hosts: [new AgentHost('vexod-mbp', local(26, 7, 40))],
      }),
      ['vexod-mbp не на связи · агенты на 07:40', 'vexod-mini не на связи'],
    ],
    [
      'a stale view with local marks, forge only',
      false,
      true,
      unpaired,
      view({ failed: ['agents:x'] }, { stale: true, marksLocal: true }),
      ['входящие на 08:05 — обновить не вышло', 'скрытое — по сохранённому на телефоне'],
    ],
    [
      'agents only hide the forge gaps',
      true,
      false,
      unpaired,
      view({ partial: true, failed: ['a/1'] }, { stale: true }),
      [],
    ],
    [
      'a paired room without its relay',
      true,
      true,
      new RoomState({ paired: true, link: RelayLink.offline }),
      view({}),
      ['нет связи с релеем — запросов агентов не видно'],
    ],
    [
      'a paired room with an offline Mac',
      true,
      false,
      new RoomState({
        paired: true,
        link: RelayLink.online,
        hosts: [
          new RelayHost('vexod-mbp', 'MacBook Pro', true),
          new RelayHost('vexod-mini', 'Mac mini', false),
        ],
      }),
      view({}),
      ['Mac mini не на связи'],
    ],
  ])('%s', (_name, agents, forge, room, v, gaps) => {
    expect(inboxGaps(agents, forge, room, v)).toEqual(gaps);
  });
});

describe('laterText', () => {
  const mark = (until: number): InboxMark => ({
    key: `k${until}`,
    doneFp: undefined,
    snoozeUntil: until,
    snoozeUntilActivity: undefined,
  });
  // Now is 26 December 10:00 in each case, so 18:30 that day needs no date while 9:00 the next day
  // does. The pair lists the later mark first, to show that the minimum is taken and not the first
  // entry.
  it.each([
    ['one later today', [mark(local(26, 18, 30))], 'и ещё 1 — отложена до 18:30'],
    [
      'two, the earlier tomorrow',
      [mark(local(28, 9)), mark(local(27, 9))],
      'и ещё 2 — отложены, первая вернётся 27.12 09:00',
    ],
    ['one next March', [mark(new Date(2027, 2, 5, 9).getTime() / 1000)], 'и ещё 1 — отложена до 05.03 09:00'],
  ])('%s', (_name, marks, text) => {
    expect(laterText(marks, local(26, 10))).toBe(text);
  });
});

describe('small texts', () => {
  // Zero working and waiting are still written out, while zero stuck is dropped.
  it.each([
    [{ working: 2, waiting: 1, stuck: 0 }, 'работают 2 · ждут 1'],
    [{ working: 0, waiting: 0, stuck: 3 }, 'работают 0 · ждут 0 · застряли 3'],
  ])('agents counts %o', (counts, text) => {
    expect(agentsCounts(counts)).toBe(text);
  });

  // Russian plural forms: 21 takes the singular like 1, but 11 takes the same form as other large
  // numbers although it also ends in 1. Zero has a sentence of its own.
  it.each([
    [0, 'Сессии не идут'],
    [1, '1 сессия остановится'],
    [3, '3 сессии остановятся'],
    [11, '11 сессий остановятся'],
    [21, '21 сессия остановится'],
  ])('a sleep with %i running sessions: %s', (n, text) => {
    expect(awakeConsequence(n)).toBe(text);
  });
});
