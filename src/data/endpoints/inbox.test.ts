// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { type EndpointCase, withLoopbackApi } from '../../../test/support/endpointCases.ts';
import { exchangeOnce, expectedWire, type LoopbackForge } from '../../../test/support/loopbackForge.ts';
import type { HttpForgeApi } from '../httpForgeApi.ts';
import { InboxCounts, type InboxMark } from '../records/inbox.ts';

/**
 * Checks the inbox calls against a loopback forge: the inbox itself, its counts, the visit and the
 * user's marks. The rows compare the request sent and the value returned, with the marks going
 * through both conversions: from record to wire in a patch and back again from "items" in the
 * answer. A forge without counts is a row of the table, since its 404 gives none, while a 403 on
 * the same call must reject and has its own test.
 */
let forge!: LoopbackForge;
let api!: HttpForgeApi;
withLoopbackApi((f, a) => {
  forge = f;
  api = a;
});

type Case = EndpointCase;

const counts = { badge: 4, review: 2, groups: { review: 2, '3': 1 }, at: 50 };
/**
 * A mark keeps its unset fields as undefined, but on the wire they are left out: this one becomes
 * {"key":"mr:team/app#7","snooze_until":100}.
 */
const snoozed: InboxMark = {
  key: 'mr:team/app#7',
  doneFp: undefined,
  snoozeUntil: 100,
  snoozeUntilActivity: undefined,
};
const done: InboxMark = {
  key: 'ci:team/app',
  doneFp: 'f1',
  snoozeUntil: undefined,
  snoozeUntilActivity: undefined,
};

const cases: Case[] = [
  {
    name: 'inbox gives the answer object itself',
    call: (a) => a.inbox(),
    sends: ['GET', '/inbox'],
    reply: { json: { waiting: [{ kind: 'review' }], happened: [] } },
    gives: { waiting: [{ kind: 'review' }], happened: [] },
  },
  {
    name: 'inbox answered with a list is an empty object',
    // The list is not passed on as it came; callers get an object whatever JSON the forge sends.
    call: (a) => a.inbox(),
    sends: ['GET', '/inbox'],
    reply: { json: [1] },
    gives: {},
  },
  {
    name: 'inboxCounts',
    call: (a) => a.inboxCounts(),
    sends: ['GET', '/inbox/counts'],
    reply: { json: counts },
    gives: InboxCounts.fromJson(counts),
  },
  {
    name: 'inboxCounts of a forge without counts (404) is none',
    call: (a) => a.inboxCounts(),
    sends: ['GET', '/inbox/counts'],
    reply: { status: 404, json: { error: 'not_found' } },
    gives: undefined,
  },
  { name: 'inboxVisit', call: (a) => a.inboxVisit(), sends: ['PUT', '/inbox/visit'] },
  {
    name: 'inboxState reads the marks under "items"',
    // The string 'junk' is skipped, and done_fp comes back as doneFp with the other fields
    // undefined.
    call: (a) => a.inboxState(),
    sends: ['GET', '/inbox/state'],
    reply: { json: { items: [{ key: 'ci:team/app', done_fp: 'f1' }, 'junk'] } },
    gives: [done],
  },
  {
    name: 'patchInboxState sends the marks in order and the keys to remove',
    // The result is read from the answer, not from what was sent: two marks are set here, but the
    // reply lists one, so one is returned.
    call: (a) => a.patchInboxState([snoozed, done], ['old']),
    sends: [
      'PUT',
      '/inbox/state',
      '{"set":[{"key":"mr:team/app#7","snooze_until":100},{"key":"ci:team/app","done_fp":"f1"}],"remove":["old"]}',
    ],
    reply: { json: { items: [{ key: 'mr:team/app#7', snooze_until: 100 }] } },
    gives: [snoozed],
  },
  {
    name: 'patchInboxState with nothing to change still sends both keys',
    // Empty lists are still written, unlike the optional keys of a mark. The 204 has no "items",
    // which reads as an empty list.
    call: (a) => a.patchInboxState([], []),
    sends: ['PUT', '/inbox/state', '{"set":[],"remove":[]}'],
    reply: { status: 204 },
    gives: [],
  },
];

describe('inbox endpoints', () => {
  it.each(cases)('$name', async (c) => {
    const { sent, result } = await exchangeOnce(forge, c.reply ?? { status: 204 }, () => c.call(api));
    expect(sent).toEqual(expectedWire(...c.sends));
    expect(result).toEqual(c.gives);
  });

  it('inboxCounts raises failures other than 404', async () => {
    // A refusal is not the same as a forge without counts, so it must not become undefined.
    forge.answerAll({ status: 403, json: { error: 'forbidden' } });
    await expect(api.inboxCounts()).rejects.toMatchObject({ status: 403 });
  });
});
