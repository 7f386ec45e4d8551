/*
 * Exercises the demo forge through its public calls: scenarios, account and push data, the seeded
 * merge requests, the replayed inbox with its marks and counts, and its use by the login session,
 * push service and response cache. A test makes a forge, starts calls, moves the fake time by the
 * expected pause and then reads the answers or the forge's own maps. The recorded inbox is shifted
 * to the present before it is answered, and reading it also adds merge requests to f.details, so
 * the order of inbox calls matters. Many records are also sent through JSON and back.
 */
import { describe, expect, it, vi } from 'vitest';
import { demoAccount } from '../../auth/demoAccount.ts';
import { DemoDeviceKeys } from '../../auth/deviceKeys.ts';
import { SessionManager } from '../../auth/sessionManager.ts';
import { nowSeconds } from '../../core/clock.ts';
import { inboxFromServer } from '../../domain/inbox/server.ts';
import { PrTarget } from '../../domain/inboxTarget.ts';
import { memoryFileStore } from '../../native/fileStore.ts';
import { BiometricStatus } from '../../native/keyVault.ts';
import { DemoPushService } from '../../push/demoPushService.ts';
import { PushNote } from '../../push/notes.ts';
import { ApiError } from '../apiError.ts';
import { responseCache } from '../diskCache.ts';
import { PushState } from '../pushState.ts';
import { InboxCounts, InboxMark, PushPrefs } from '../records/inbox.ts';
import { MergeRequestDetail } from '../records/mergeRequest.ts';
import { Me, Member, TreeNode } from '../records/people.ts';
import type { DemoForgeApi, DemoScenario, FixtureLoader } from './demoForgeApi.ts';
import { shiftTimes, withGreenAgentChecks } from './demoInbox.ts';
import { _head, _k } from './demoSeed.ts';
import { answer, demoForges, fixtureText, orbline, readFixture, watch } from './testForge.ts';

/**
 * The forge made last. The seed helpers read it, so a test has to call make before it uses them.
 */
let forge: DemoForgeApi;
const makeForge = demoForges();

/**
 * The loader can be replaced, which lets a test feed its own recording or count how often it is
 * read.
 */
function make(scenario: DemoScenario = 'normal', load: FixtureLoader = readFixture): DemoForgeApi {
  forge = makeForge(scenario, load);
  return forge;
}

describe('scenarios', () => {
  it.each([
    ['error', 502, 'Сервер ответил 502', '/inbox'],
    ['offline', 0, 'нет сети', ''],
  ] as const)('%s fails after the pause and changes nothing', async (scenario, status, message, path) => {
    const f = make(scenario);
    const mark: InboxMark = {
      key: 'mr:a!1',
      doneFp: 'x',
      snoozeUntil: undefined,
      snoozeUntilActivity: undefined,
    };
    // Both calls start before the time moves, so a single pause of 120 ms settles them together.
    const patch = watch(f.patchInboxState([mark], []));
    const prefs = watch(f.setPushPrefs(PushPrefs.copyWith(f.pushSettings.prefs, { mr: false })));
    await vi.advanceTimersByTimeAsync(119);
    expect(patch.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    for (const call of [patch, prefs]) {
      expect(call.error).toBeInstanceOf(ApiError);
      expect(call.error).toMatchObject({ status, message, path, code: undefined });
    }
    // The same forge is switched to normal so that its state can be read. A failed call that had
    // written before failing would show up here.
    f.scenario = 'normal';
    expect(await answer(f.inboxState())).toEqual([]);
    expect(f.pushSettings.prefs.mr).toBe(true);
  });

  it('loading answers nothing within a day, while the login answers at once', async () => {
    const f = make('loading');
    const who = watch(f.whoami());
    const challenge = watch(f.challenge(demoAccount));
    const token = watch(f.verify(demoAccount, '00', '0xanything'));
    // Moving the time by 0 ms only lets pending work run. The login must be finished by then, or
    // nobody could get into the demo in this scenario.
    await vi.advanceTimersByTimeAsync(0);
    expect(challenge.value).toEqual({ challenge: '00', sign: 'orbline-git-auth:00' });
    expect(token.value).toEqual({ token: 'demo', exp: nowSeconds() + 86_400, account: demoAccount });
    // With the next advance this makes 86,400,000 ms, one day. The answer comes exactly then, so
    // the scenario is a very long pause and not a promise that never settles.
    await vi.advanceTimersByTimeAsync(86_399_999);
    expect(who.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(who.value).toEqual({ account: demoAccount, device: true });
  });

  it('a new scenario does not speed up calls already waiting', async () => {
    const f = make('loading');
    // The pause is chosen when the call starts. Of two equal calls, the one begun under loading
    // keeps waiting while the one begun under normal answers after 260 ms.
    const slow = watch(f.serverVersion());
    f.scenario = 'normal';
    const quick = watch(f.serverVersion());
    await vi.advanceTimersByTimeAsync(260);
    expect(quick.value).toBe('0.48');
    expect(slow.done).toBe(false);
  });

  it('noaccess makes the demo user a reader on a non-device account', async () => {
    const f = make('noaccess');
    const members = f.members('tarvik/lumra');
    const me = f.whoami();
    await vi.advanceTimersByTimeAsync(260);
    // The order counts here. The agents may write only below their own branch prefix, while the
    // demo user is listed as a reader without prefixes.
    expect((await members).map((m) => [m.account, m.role, m.prefixes])).toEqual([
      ['agent-observe', 'writer', ['refs/heads/agent/']],
      ['agent-lfs', 'writer', ['refs/heads/agent/']],
      ['agent-cas', 'writer', ['refs/heads/agent/']],
      ['agent-release', 'writer', ['refs/heads/agent/']],
      [demoAccount, 'reader', []],
    ]);
    expect((await members).filter(Member.isAgent)).toHaveLength(4);
    // Also covers the reader, whose list of prefixes is empty and must come back as an empty list.
    for (const m of await members) expect(Member.fromJson(Member.toJson(m))).toEqual(m);
    expect(await me).toEqual({ account: demoAccount, device: false });
  });

  it('outsider leaves the demo user out of the members, on a non-device account', async () => {
    const f = make('outsider');
    const members = f.members('tarvik/lumra');
    const me = f.whoami();
    await vi.advanceTimersByTimeAsync(260);
    expect((await members).map((m) => m.account)).not.toContain(demoAccount);
    expect(await me).toEqual({ account: demoAccount, device: false });
  });
});

describe('account, people and push', () => {
  it('lists three groups, then eight repositories', async () => {
    // Groups come before repositories in one flat list, so the kind is compared along with the
    // path.
    const nodes = await answer(make().groups());
    expect(nodes.map((n) => `${n.kind} ${n.path}`)).toEqual([
      'group tarvik/lumra',
      'group tarvik/infra',
      'group tarvik/tools',
      'repo tarvik/lumra/orbline',
      'repo tarvik/lumra/lumra',
      'repo tarvik/lumra/zarpin',
      'repo tarvik/infra/observe',
      'repo tarvik/infra/plugins',
      'repo tarvik/infra/kelda-config',
      'repo tarvik/tools/fesk-phone',
      'repo tarvik/tools/vispel',
    ]);
    for (const n of nodes) expect(TreeNode.fromJson(TreeNode.toJson(n))).toEqual(n);
  });

  it('answers names, releases and the version', async () => {
    const f = make();
    expect((await answer(f.names())).size).toBe(0);
    expect(await answer(f.releases(orbline))).toEqual([
      { release: 45, commit: 'b7c2e10', deployedAt: nowSeconds() - 86_400 },
    ]);
    expect(await answer(f.serverVersion())).toBe('0.48');
    const me = await answer(f.whoami());
    expect(Me.fromJson(Me.toJson(me))).toEqual(me);
  });

  it('keeps the preferences it is given and answers a change with the same two devices', async () => {
    const f = make();
    const start = await answer(f.push());
    expect(start.prefs).toMatchObject({ mr: true, ci: true, stage: true, incident: true, quietFrom: 23 });
    expect(start.prefs).toMatchObject({ quietTo: 8, tzOffsetMin: 180, pageBreaksQuiet: undefined });
    const now = nowSeconds();
    // The devices are dated relative to now: 7200 s is two hours and 1,036,800 s is twelve days.
    expect(start.devices).toEqual([
      { id: 'chrome', label: 'Chrome · ноутбук', at: now - 7200, service: 'web-push' },
      { id: 'firefox', label: 'Firefox · kelda', at: now - 1_036_800, service: 'web-push' },
    ]);
    const quiet = PushPrefs.copyWith(start.prefs, { quiet: false, ci: false });
    const set = await answer(f.setPushPrefs(quiet));
    expect(set.prefs).toEqual(quiet);
    expect(set.devices.map((d) => d.id)).toEqual(['chrome', 'firefox']);
    // Removing a device is answered with a full push state as well, so it takes part in the same
    // round trip.
    for (const state of [start, set, await answer(f.unsubscribePush('chrome'))]) {
      expect(PushState.fromJson(PushState.toJson(state))).toEqual(state);
    }
    // A fresh read shows that the preferences were stored and not merely echoed back.
    expect((await answer(f.push())).prefs).toEqual(quiet);
    // Registering a phone leaves the list at the two seeded devices.
    expect((await answer(f.registerFcm('{"endpoint":"x"}', 'Pixel · Феск'))).devices).toHaveLength(2);
  });

  it('signs the login session in with the demo device keys', async () => {
    // Uses the loading scenario on purpose: the session can get its token only if the challenge
    // and the verification do not wait for the scenario's pause.
    const f = make('loading');
    const keys = new DemoDeviceKeys(demoAccount, BiometricStatus.ok);
    const signed = new SessionManager(keys);
    signed.api = f;
    const created = keys.create();
    // Creating the demo keys takes time of its own, which has to pass before created is awaited.
    // The token below then needs no further advance.
    await vi.advanceTimersByTimeAsync(1700);
    await created;
    expect(await signed.token()).toBe('demo');
    expect(signed.freshToken).toBe('demo');
    // The token is also written to the key store with its expiry and account, in the shape the
    // forge answered.
    expect(JSON.parse((await keys.readSecret('session.token')) ?? '')).toEqual({
      token: 'demo',
      exp: nowSeconds() + 86_400,
      account: demoAccount,
    });
  });
});

describe('seed', () => {
  const detail = (n: number, repo = orbline) => {
    const d = forge.details.get(_k(repo, n));
    if (!d) throw new Error(`no ${n}`);
    return d;
  };
  const check = (d: MergeRequestDetail, name: string) => d.checks.find((c) => c.name === name);

  it('holds seventeen merge requests in order, each one readable back from its JSON', () => {
    make();
    // A Map lists its keys in the order they were added, so this fixes the seeding order as well
    // as the set: 9 + 1 + 1 + 3 + 2 + 1 = 17.
    expect([...forge.details.keys()]).toEqual([
      ...[82, 84, 80, 81, 79, 76, 78, 75, 74].map((n) => _k(orbline, n)),
      _k('tarvik/lumra/zarpin', 31),
      _k('tarvik/lumra/lumra', 205),
      ...[19, 18, 17].map((n) => _k('tarvik/infra/plugins', n)),
      ...[412, 411].map((n) => _k('tarvik/tools/vispel', n)),
      _k('tarvik/tools/fesk-phone', 3),
    ]);
    for (const d of forge.details.values()) {
      expect(MergeRequestDetail.fromJson(MergeRequestDetail.toJson(d))).toEqual(d);
    }
    const plugins = [19, 18, 17].map((n) => detail(n, 'tarvik/infra/plugins').mr);
    // The index in the branch name counts down the list, and each later one is 600 blocks older.
    expect(plugins.map((m) => [m.source, m.updatedBlock])).toEqual([
      ['ovrik/plugins-0', 997_000],
      ['ovrik/plugins-1', 996_400],
      ['ovrik/plugins-2', 995_800],
    ]);
    expect(forge.files.get(_k('tarvik/tools/vispel', 411))?.map((f) => f.path)).toEqual(['src/lib/inbox.ts']);
  });

  it('seeds the failing snapshot change 84', () => {
    make();
    const now = nowSeconds();
    const d = detail(84);
    expect(d.checks.filter((c) => c.status === 'pass')).toHaveLength(8);
    // It ran from 38 seconds ago until now. That difference is what the run record shows as the
    // duration of its test step.
    expect(check(d, 'test.linux')).toMatchObject({
      status: 'fail',
      runner: 'linux-2',
      started: now - 38,
      finished: now,
    });
    expect(d.risks).toEqual([{ label: 'ядро', level: 'high', files: ['src/statedb.rs'] }]);
    expect([d.reviewState, d.reviews, d.mr.author]).toEqual(['pending', [], demoAccount]);
    expect(d.mr.head).toBe(_head(84, 3));
    const passed = check(d, 'build.macos');
    // Started 14 minutes, or 840 s, ago and ran for 108 s, so it ended 732 s ago.
    expect(passed).toMatchObject({ status: 'pass', started: now - 60 * 14, finished: now - 60 * 14 + 108 });
  });

  it('seeds the agent change 80 with a running and a queued check and an AI issue', () => {
    make();
    const now = nowSeconds();
    const d = detail(80);
    expect(check(d, 'test.macos')).toMatchObject({
      status: 'running',
      started: now - 22,
      finished: undefined,
    });
    // The queued check has neither runner nor start. The fields waiting and busyWith say why: the
    // runner is taken by !81.
    expect(check(d, 'e2e.linux')).toEqual({
      name: 'e2e.linux',
      os: 'linux',
      status: 'queued',
      runner: undefined,
      started: undefined,
      finished: undefined,
      waiting: 'busy',
      busyWith: '!81',
      stoppedBy: undefined,
    });
    expect(d.comments).toHaveLength(1);
    expect(d.comments[0]).toMatchObject({ index: 0, issue: true, ai: true, author: 'AI-ревью' });
    expect(d.comments[0]?.anchor).toMatchObject({ path: 'src/lfs.rs', newLine: 120 });
    // The review is tied to the current head of the merge request, so it counts for the version
    // that is shown.
    expect(d.reviews).toEqual([
      { reviewer: 'AI-ревью', verdict: 'comment', head: d.mr.head, body: '', ai: true, dismissed: false },
    ]);
    expect(d.agent).toEqual({ session: 's-3e09', task: '#131' });
  });

  it('seeds the profiles view 82 with its threads, versions and head', () => {
    make();
    const now = nowSeconds();
    const d = detail(82);
    expect(d.mr.head).toBe('52d42902e1f0a9b2c3d4e5f60718293a4b5c6d7e8f9');
    // Heads of the demo are 43 characters here, so code that handles them must not insist on 40.
    expect(d.mr.head).toHaveLength(43);
    // The index is an identity and not a position: the third comment has index 10. The reply
    // points at index 0 and is later than it, 640 s ago against 960 s, and has no anchor of its
    // own.
    expect(d.comments.map((c) => [c.index, c.replyTo, c.anchor?.path, c.anchor?.newLine, c.at])).toEqual([
      [0, undefined, 'vispel/src/lib/api.ts', 1032, now - 30 * 32],
      [1, 0, undefined, undefined, now - 20 * 32],
      [10, undefined, undefined, undefined, now - 30 * 32],
    ]);
    // The body uses the minus sign U+2212. A plain hyphen would look alike and not match.
    expect(d.comments[0]?.body).toContain('end \u2212 start');
    expect(d.reviews.map((r) => [r.reviewer, r.verdict, r.ai])).toEqual([['AI-ревью', 'comment', true]]);
    expect(d.risks).toEqual([{ label: 'сеть', level: 'medium', files: ['src/routes/observe.rs'] }]);
    expect(forge.files.get(_k(orbline, 82))?.map((f) => f.path)).toEqual([
      'vispel/src/lib/api.ts',
      'vispel/src/routes/observe/ObservePage.svelte',
      'vispel/src/lib/observe/Profiles.svelte',
      'vispel/src/lib/observe/model.ts',
      'src/routes/observe.rs',
    ]);
  });

  it('seeds the conflicting 81, the stacked draft 79, the merged 76 and the refused 205', () => {
    make();
    const now = nowSeconds();
    const d81 = detail(81);
    expect([d81.mergeable, d81.conflicts, d81.reviewState, d81.approvals]).toEqual([
      'conflict',
      ['src/mirror.rs'],
      'approved',
      { have: 1, need: 1 },
    ]);
    // The ejection lies 60 * 180 = 10,800 s back, which is three hours.
    expect(d81.queueEjected).toEqual({ reason: 'конфликт с main', at: now - 60 * 180 });
    const d79 = detail(79);
    // Auto-merge is stored on the merge request and again on its detail, and both have to say the
    // same. Position 2 of 2 means that 80 lies below and nothing above.
    expect([d79.mr.state, d79.mr.stack, d79.mr.autoMerge, d79.autoMergeMr]).toEqual([
      'draft',
      { position: 2, size: 2, below: 80, above: undefined },
      true,
      true,
    ]);
    expect(d79.agent).toEqual({ session: undefined, task: undefined });
    const d76 = detail(76);
    expect([d76.mr.state, d76.mr.mergeCommit]).toEqual(['merged', `a41f9c276${'0'.repeat(32)}`]);
    // Nine characters and 32 zeros make 41.
    expect(d76.mr.mergeCommit).toHaveLength(41);
    const d205 = detail(205, 'tarvik/lumra/lumra');
    expect(d205.reviewState).toBe('changes_requested');
    expect(d205.reviews.map((r) => [r.reviewer, r.verdict])).toEqual([[demoAccount, 'requestChanges']]);
    expect(check(d205, 'test.macos')?.status).toBe('fail');
    expect(detail(3, 'tarvik/tools/fesk-phone').mr.head.slice(0, 8)).toBe('03d42901');
  });
});

describe('recorded inbox', () => {
  // The size of a number decides its unit. Whole numbers above 10^9 are seconds and move by 50;
  // those above 10^12 are milliseconds and move by 50,000. Both limits are exclusive, so 10^9
  // stays as it is and 10^12 still counts as seconds. Fractions are left alone. An updated_at of 0
  // becomes 1800 s before now, here 9000 - 1800 = 7200.
  it.each([
    ['seconds', 1_700_000_000, 'at', 1_700_000_000 + 50],
    ['milliseconds', 1_700_000_000_000, 'since', 1_700_000_050_000],
    ['a count', 42, 'count', 42],
    ['exactly 10^9, not a time', 1_000_000_000, 'at', 1_000_000_000],
    ['exactly 10^12, seconds', 1_000_000_000_000, 'at', 1_000_000_000_050],
    ['a real number', 1_700_000_000.5, 'at', 1_700_000_000.5],
    ['an updated_at of 0', 0, 'updated_at', 9_000 - 1800],
    ['a 0 elsewhere', 0, 'at', 0],
  ])('shifts %s', (_what, value, key, expected) => {
    // The value sits in an object within a list, so the case also proves that the shift reaches
    // nested data.
    expect(shiftTimes({ x: [{ [key]: value }] }, 50, 9_000)).toEqual({ x: [{ [key]: expected }] });
  });

  it('keeps "__proto__" a plain key', () => {
    // JSON.parse makes __proto__ an own key, but copying it by plain assignment would set the
    // prototype of the copy. The key would then be lost and the object changed.
    const shifted = shiftTimes(JSON.parse('{"__proto__": {"at": 1700000000}}'), 1, 0) as object;
    expect(Object.getPrototypeOf(shifted)).toBe(Object.prototype);
    expect(Object.hasOwn(shifted, '__proto__')).toBe(true);
  });

  it('comes out shifted to now, in seconds and in milliseconds', async () => {
    const recorded = JSON.parse(fixtureText);
    const inbox = await answer(make().inbox(), 120);
    // The shift is the distance from the recording's own time to now, so ages within the recording
    // stay the same.
    const shift = nowSeconds() - recorded.at;
    expect(inbox.at).toBe(nowSeconds());
    const agents = inbox.agents as { rows: { since: number }[] };
    // This field is in milliseconds, so it moves by a thousand times the shift, while the observe
    // rows below are in seconds.
    expect(agents.rows[0]?.since).toBe(recorded.agents.rows[0].since + 1000 * shift);
    const observe = inbox.observe as { since: number }[];
    expect(observe[0]?.since).toBe(recorded.observe[0].since + shift);
    expect(observe[0]?.since).toBe(nowSeconds() - 300);
    // Compares the order of the keys too, not only their presence.
    expect(Object.keys(inbox)).toEqual(Object.keys(recorded));
  });

  it('adds the merge requests it names once and never overwrites a seeded one', async () => {
    const f = make();
    const seeded82 = f.details.get(_k(orbline, 82));
    const before = f.details.size;
    await answer(f.inbox(), 120);
    // toBe asks for the very same object, so even an equal copy put in its place would fail.
    expect(f.details.get(_k(orbline, 82))).toBe(seeded82);
    // New keys go to the end of a Map, so what follows the old size is exactly what the call
    // added.
    const added = [...f.details.keys()].slice(before);
    expect(added).toEqual([_k('tarvik/lumra/zarpin', 32), _k('tarvik/lumra/zarpin', 33)]);
    const d32 = f.details.get(_k('tarvik/lumra/zarpin', 32));
    expect(d32?.mr.updatedAt).toBe(nowSeconds() - 1800);
    // The demo makes !32 green on all three systems, so that a batch pass can approve it in bulk.
    expect(d32?.checks.map((c) => c.name)).toEqual([
      'build.linux',
      'test.linux',
      'test.macos',
      'test.windows',
    ]);
    expect([d32?.reviewState, d32?.approvals, d32?.mergeable]).toEqual([
      'pending',
      { have: 0, need: 1 },
      'ff',
    ]);
    const d33 = f.details.get(_k('tarvik/lumra/zarpin', 33));
    expect(d33?.mr).toMatchObject({
      source: 'agent/stuck-33',
      target: 'main',
      author: 'agent',
      state: 'open',
    });
    const first = f.details.get(_k('tarvik/lumra/zarpin', 32));
    // The second read meets the entries made by the first. It must neither add them again nor
    // replace them, or changes made to them in between would be lost.
    await answer(f.inbox(), 120);
    expect(f.details.size).toBe(before + 2);
    expect(f.details.get(_k('tarvik/lumra/zarpin', 32))).toBe(first);
  });

  it('reads stuck agents and ejections by the tolerant rules', async () => {
    // Each entry tries one tolerance: number 0 names no merge request, 7.9 is cut to 7, a string
    // in the list is skipped, and news of the wrong type is ignored.
    const recording = {
      at: 1_700_000_000,
      stuck: [{ repo: 'r', number: 0 }, { repo: 'r', number: 7.9, title: 'x' }, 'junk'],
      ejected: [{ repo: 'r', mr: { number: 8 }, ejected: { reason: 'конфликт', at: 1_700_000_000_000 } }],
      news: 'not an object',
    };
    const f = make('normal', async () => JSON.stringify(recording));
    await answer(f.inbox(), 120);
    expect(f.details.has(_k('r', 0))).toBe(false);
    // The recording gives no branch names, so the source is built from the number and the target
    // is main.
    expect(f.details.get(_k('r', 7))?.mr).toMatchObject({
      number: 7,
      source: 'agent/stuck-7',
      target: 'main',
    });
    // The ejection is recorded in milliseconds at the very moment of the recording, so after the
    // shift it equals now, still in milliseconds.
    expect(f.details.get(_k('r', 8))?.queueEjected).toEqual({
      reason: 'конфликт',
      at: nowSeconds() * 1000,
    });
  });

  it('in the empty scenario answers only the time and adds nothing', async () => {
    const f = make('empty');
    const before = f.details.size;
    expect(await answer(f.inbox(), 120)).toEqual({ at: nowSeconds(), partial: false });
    expect(f.details.size).toBe(before);
  });

  it.each([
    ['not JSON', 'not json', SyntaxError],
    ['a list', '[1]', TypeError],
  ])('fails on a recording that is %s, and reads again next time', async (_what, text, kind) => {
    // Counts the loads. A failed read must not be remembered, so the second call has to load
    // again, which makes two. The list is valid JSON and fails only because it is not an object.
    let reads = 0;
    const f = make('normal', async () => {
      reads += 1;
      return text;
    });
    const first = watch(f.inbox());
    await vi.advanceTimersByTimeAsync(120);
    expect(first.error).toBeInstanceOf(kind);
    const second = watch(f.inbox());
    await vi.advanceTimersByTimeAsync(120);
    expect(second.error).toBeInstanceOf(kind);
    expect(reads).toBe(2);
  });
});

describe('the inbox as the inbox engine reads it', () => {
  it('gives rows timed as of now, in seconds and milliseconds alike', async () => {
    // The shift has to come first: the engine is given the present time and would otherwise see
    // rows as old as the recording.
    const snapshot = inboxFromServer(await answer(make().inbox(), 120), nowSeconds());
    const row = (key: string) => snapshot.waiting.find((r) => r.key === key);
    // The agent row is recorded in milliseconds and the incident in seconds, yet both come out in
    // seconds here.
    expect(row('agent:mac-studio:s-4f21:permission')?.at).toBe(nowSeconds() - 240);
    expect(row('incident:tarvik/infra/observe:7')).toMatchObject({
      at: nowSeconds() - 300,
      severity: 'page',
    });
    expect(row(`mr:${orbline}!84`)?.kind).toBe('red');
    expect(row('mr:tarvik/lumra/zarpin!32')?.at).toBe(nowSeconds() - 1800);
    expect(snapshot.happened.map((r) => r.key)).toEqual([`mr:${orbline}!76`, `mr:${orbline}!78`]);
  });

  const mark = (key: string, changes: Partial<InboxMark>): InboxMark => ({
    key,
    doneFp: undefined,
    snoozeUntil: undefined,
    snoozeUntilActivity: undefined,
    ...changes,
  });

  // Starting from a badge of 14, a mark takes its row out only while it holds. A done mark needs
  // the row's present fingerprint: rv·82·2 lowers the badge to 13 and the reviews to 3, while
  // rv·82·1 belongs to an earlier state and changes nothing. A snooze until 2e9, in 2033, hides
  // the page; one until 1e9, in 2001, is over.
  it.each([
    ['no marks', [], { badge: 14, page: 1, review: 4, pipelineInput: 1, red: 2, ejected: 1 }],
    ['a done review', [mark(`mr:${orbline}!82`, { doneFp: 'rv·82·2' })], { badge: 13, review: 3 }],
    [
      'a done review that moved on',
      [mark(`mr:${orbline}!82`, { doneFp: 'rv·82·1' })],
      { badge: 14, review: 4 },
    ],
    [
      'a snoozed page',
      [mark('incident:tarvik/infra/observe:7', { snoozeUntil: 2e9 })],
      { badge: 13, page: 0 },
    ],
    [
      'a snooze that has passed',
      [mark('incident:tarvik/infra/observe:7', { snoozeUntil: 1e9 })],
      { page: 1 },
    ],
    ['a done stage', [mark('stage:228:deploy-server', { doneFp: 'stage·228' })], { pipelineInput: 0 }],
  ])('counts with %s', async (_what, marks, expected) => {
    const f = make();
    await answer(f.patchInboxState(marks, []), 120);
    const counts = await answer(f.inboxCounts(), 120);
    // Compares only the counts a case names, so a row of the table lists just what its marks
    // affect.
    expect(counts).toMatchObject({ ...expected, at: nowSeconds(), partial: [] });
    expect(counts?.groups.size).toBe(0);
    if (counts) expect(InboxCounts.fromJson(InboxCounts.toJson(counts))).toEqual(counts);
  });

  it('counts nothing in the empty scenario, and fails with the scenario', async () => {
    const counts = await answer(make('empty').inboxCounts(), 120);
    expect(counts).toMatchObject({ badge: 0, page: 0, review: 0, pipelineInput: 0, red: 0, ejected: 0 });
    // Uses the forge that make has just stored, so the same instance goes from empty to failing.
    forge.scenario = 'error';
    const failed = watch(forge.inboxCounts());
    await vi.advanceTimersByTimeAsync(120);
    expect(failed.error).toMatchObject({ status: 502 });
  });
});

describe('inbox marks and silences', () => {
  const mark = (key: string, doneFp?: string): InboxMark => ({
    key,
    doneFp,
    snoozeUntil: undefined,
    snoozeUntilActivity: undefined,
  });

  it('removes before it sets, keeps the order of first setting, and answers every mark', async () => {
    const f = make();
    expect(await answer(f.inboxState())).toEqual([]);
    await answer(f.patchInboxState([mark('a', '1'), mark('b', '1'), mark('c', '1')], []), 120);
    // Removing b and c comes first and then a and b are set, so b survives with its new value. The
    // other order would lose it. Setting a again keeps its first place.
    const after = await answer(f.patchInboxState([mark('a', '2'), mark('b', '2')], ['b', 'c']), 120);
    expect(after).toEqual([mark('a', '2'), mark('b', '2')]);
    for (const m of after) expect(InboxMark.fromJson(InboxMark.toJson(m))).toEqual(m);
    expect(await answer(f.inboxState())).toEqual(after);
    await answer(f.inboxVisit());
  });

  it('records a silence by fingerprint, else by alert name', async () => {
    const f = make();
    // The number is in hours: 2 gives 7200 s and 1 gives 3600 s. When both names are given, as in
    // the next call, the fingerprint wins.
    await answer(f.silenceInbox('tarvik/infra/observe', 2, { alert: 'disk' }), 160);
    await answer(f.silenceInbox('tarvik/infra/observe', 1, { fp: 'e1', alert: 'errors' }), 160);
    expect([...f.silences]).toEqual([
      ['tarvik/infra/observe:disk', nowSeconds() + 7200],
      ['tarvik/infra/observe:e1', nowSeconds() + 3600],
    ]);
  });
});

describe('banners, planned changes and the demo push service', () => {
  const note = (n: number) =>
    new PushNote(`mr:${orbline}!${n}`, `!${n}`, 'orbline · main', new PrTarget(orbline, n), true);

  it('delivers a banner in a later turn, only to those listening when it came', async () => {
    const f = make();
    const push = new DemoPushService(f);
    const seen: string[] = [];
    const stop = push.notes.listen((n) => seen.push(`a ${n.tag}`));
    f.notes.listen((n) => seen.push(`b ${n.tag}`));
    // Listeners must not run inside the call that sends the banner, so nothing has been seen yet.
    // One turn of the microtask queue delivers it.
    push.headsUp(note(1));
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual([`a mr:${orbline}!1`, `b mr:${orbline}!1`]);
    stop();
    // Sent after a has left, so only b gets it: two entries from the first banner and one from
    // this make three.
    f.emit(note(2));
    await Promise.resolve();
    expect(seen).toHaveLength(3);
    expect(await push.register('Pixel · Феск')).toBe('registered');
    // Registering succeeds although the demo has no push token to give.
    expect(await push.token()).toBeUndefined();
    expect(push.transport).toBe('Web Push');
  });

  it('dispose cancels every planned change and closes the banners', async () => {
    const f = make();
    const ran: number[] = [];
    f.later(10_000, () => ran.push(1));
    f.later(20, () => ran.push(2));
    await vi.advanceTimersByTimeAsync(20);
    const seen: PushNote[] = [];
    f.notes.listen((n) => seen.push(n));
    f.dispose();
    // Planning a change or sending a banner after dispose must do nothing, and must leave no timer
    // behind either. Callers may still be finishing at that point.
    f.later(5, () => ran.push(3));
    f.emit(note(3));
    // Passes the 10,000 ms of the first change as well, so ran would hold 1 if its timer had
    // survived.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ran).toEqual([2]);
    expect(seen).toEqual([]);
    expect(f.timers.size).toBe(0);
  });
});

describe('response cache of demo mode', () => {
  it('keeps the demo inbox in the "demo" folder and serves it when the forge is unreachable', async () => {
    const f = make();
    const root = memoryFileStore();
    const cache = responseCache(root, true);
    // The inbox is already plain JSON, so it is stored and read back without conversion.
    const identity = (json: unknown) => json;
    const fresh = cache.fetch('inbox', () => f.inbox(), identity, identity);
    await vi.advanceTimersByTimeAsync(120);
    const stored = (await fresh).value;
    // Demo data gets a folder of its own, which keeps it apart from other entries in the same
    // store.
    expect(await root.list()).toEqual(['demo/inbox.json']);
    f.scenario = 'offline';
    const stale = cache.fetch('inbox', () => f.inbox(), identity, identity);
    await vi.advanceTimersByTimeAsync(120);
    // The offline call fails, and the cache answers with the stored copy and marks it stale
    // instead of passing the error on.
    expect(await stale).toMatchObject({ stale: true, value: stored });
  });
});

describe('the demo inbox for a batch pass', () => {
  it('has two green agent merge requests and leaves the others as recorded', () => {
    const entry = (repo: string, number: number, os: string[]) => ({
      repo,
      mr: { number },
      checks: os.map((o) => ({ name: `test.${o}`, os: o, status: 'pass', started: 1, finished: 2 })),
    });
    const inbox = {
      review: [
        entry('tarvik/lumra/orbline', 82, ['linux']),
        entry('tarvik/lumra/orbline', 80, ['linux']),
        entry('tarvik/lumra/zarpin', 32, ['linux', 'macos']),
      ],
    };
    // Entries 82 and 32 are filled up to all three systems. Only the missing ones are added: 32
    // already has macos and gains just windows. Entry 80 stays at linux, as recorded.
    const systems = (withGreenAgentChecks(inbox).review as { checks: { os: string }[] }[]).map((e) =>
      e.checks.map((c) => c.os),
    );
    expect(systems).toEqual([['linux', 'macos', 'windows'], ['linux'], ['linux', 'macos', 'windows']]);
  });
});
