/*
 * Runs the push controller in a container and checks what leaves it: registrations at a loopback
 * forge, and recorded calls on the push channel, the room and the navigation. world() builds that
 * set and puts in-memory or recording objects behind the providers. Input comes through the
 * receiver that the controller hands to the channel, through page visibility and through badge
 * counts. A test starts the provider, usually waits for the registration's outcome, then feeds an
 * input and compares the recorded calls. Registration is real HTTP, so those waits depend on
 * observed results rather than fixed delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withLoopbackApi } from '../../test/support/endpointCases';
import { type LoopbackForge, realTurns } from '../../test/support/loopbackForge';
import { until } from '../../test/support/testRelay';
import { A2uiAction } from '../agents/model/a2ui';
import { MemoryRoomSecrets, memoryRoomEnv } from '../agents/state/roomEnv';
import { roomEnvProvider, roomProvider } from '../agents/state/roomProviders';
import { DemoDeviceKeys } from '../auth/deviceKeys';
import { SessionManager } from '../auth/sessionManager';
import { AsyncValue } from '../core/state/asyncValue';
import { createContainer, Notifier, notifierProvider } from '../core/state/container';
import { DiskCache } from '../data/diskCache';
import type { HttpForgeApi } from '../data/httpForgeApi';
import { InboxCounts } from '../data/records/inbox';
import { ServerInboxSource } from '../domain/inbox/inboxSource';
import { PrTarget } from '../domain/inboxTarget';
import { memoryFileStore } from '../native/fileStore';
import { BiometricStatus } from '../native/keyVault';
import { memoryPreferences } from '../native/preferences';
import { prefsProvider } from '../native/rootInjections';
import { _clearNoteGate, installNoteGate } from '../push/gate';
import type { LocalNote, PushNote } from '../push/notes';
import { OpenAgents, OpenForge, OpenProved, OpenSession, OpenUrl, RpcRun, ShipRun } from '../push/notes';
import type { PushChannel, PushInbox } from '../push/pushChannel';
import { NoteBroadcast } from '../push/pushService';
import { FcmPushService } from '../push/webPushService';
import { inboxCountsProvider } from './inbox/inboxState';
import {
  type PushLifecycle,
  type PushNav,
  pushChannelProvider,
  pushLifecycleProvider,
  pushNavProvider,
  pushProvider,
} from './pushController';
import { forgeRootProvider, Services, servicesProvider } from './services';

let forge: LoopbackForge;
let api: HttpForgeApi;
withLoopbackApi((f, a) => {
  forge = f;
  api = a;
});

/** vi.waitFor gives up after a second by default, which a loaded machine overruns on loopback HTTP. */
const busy = { timeout: 10_000, interval: 5 };
const sub = (n: number) => `{"endpoint":"https://push.example/${n}"}`;

/** The push channel as the page's platform side would answer it, recording every call. */
class FakeChannel implements PushChannel {
  /**
   * Holds calls in order, one array each: the method name, then the arguments a test compares.
   */
  readonly calls: unknown[][] = [];
  receiver: PushInbox | undefined;
  /**
   * Used up from the front, one per token() call; once empty the channel reports no subscription.
   */
  tokens: (string | undefined)[] = [sub(1)];
  launchTap: string | undefined;

  async ready(): Promise<void> {}
  async askPermission(): Promise<boolean> {
    this.calls.push(['askPermission']);
    return true;
  }
  async token(): Promise<string | undefined> {
    return this.tokens.shift();
  }
  async initialOpen(): Promise<string | undefined> {
    this.calls.push(['initialOpen']);
    return this.launchTap;
  }
  async badge(count: number): Promise<void> {
    this.calls.push(['badge', count]);
  }
  async show(note: LocalNote): Promise<boolean> {
    this.calls.push(['show', note.tag, note.title]);
    return true;
  }
  async cancel(tag: string): Promise<void> {
    this.calls.push(['cancel', tag]);
  }
  /**
   * An undefined receiver is recorded as 'none', which lets a test see the controller detach
   * itself on disposal.
   */
  listen(inbox: PushInbox | undefined): void {
    this.calls.push(['listen', inbox === undefined ? 'none' : 'receiver']);
    this.receiver = inbox;
  }
  of(method: string): unknown[][] {
    return this.calls.filter((c) => c[0] === method);
  }
}

class Lifecycle implements PushLifecycle {
  /**
   * Three states: visible, hidden, and undefined until the page has reported anything; the last
   * must not be treated as visible.
   */
  resumed: boolean | undefined;
  private readonly listeners = new Set<(resumed: boolean) => void>();
  listen(onChange: (resumed: boolean) => void) {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }
  set(resumed: boolean): void {
    // Stored before the listeners run, so one that reads the field sees the new state.
    this.resumed = resumed;
    for (const l of this.listeners) l(resumed);
  }
  get listening(): number {
    return this.listeners.size;
  }
}

class Nav implements PushNav {
  readonly log: unknown[][] = [];
  mounted = true;
  fromPush(target: unknown) {
    this.log.push(['fromPush', target]);
  }
  popToFirst() {
    this.log.push(['popToFirst']);
  }
  session(id: string) {
    this.log.push(['session', id]);
  }
  async proved(open: OpenProved) {
    this.log.push(['proved', open.method]);
  }
}

/**
 * Lets a test put any loading or loaded state into the badge source by hand, since world() makes
 * inboxCountsProvider mirror it.
 */
class Counts extends Notifier<AsyncValue<InboxCounts | undefined>> {
  build(): AsyncValue<InboxCounts | undefined> {
    return AsyncValue.loading();
  }
  set(next: AsyncValue<InboxCounts | undefined>): void {
    this.state = next;
  }
}
const testCounts = notifierProvider(() => new Counts());
const counts = (badge: number) => InboxCounts.fromJson({ badge });

const registered: string[] = [];
beforeEach(() => {
  registered.length = 0;
  forge.issueToken('good', 'acct');
  forge.route('POST', '/push/fcm', (r) => {
    registered.push(JSON.stringify(r.json));
    return { json: { prefs: {}, devices: [] } };
  });
});
// The gate is module-wide; one test installs a gate that refuses notes, and it would silence the
// tests after it.
afterEach(() => _clearNoteGate());

/**
 * Builds the controller's surroundings without starting it, so a test can still change tokens, the
 * launching tap or queued replies before start().
 */
function world(options: { demo?: boolean; deviceName?: () => Promise<string> } = {}) {
  const channel = new FakeChannel();
  const lifecycle = new Lifecycle();
  const nav = new Nav();
  const keys = new DemoDeviceKeys('5Phone', BiometricStatus.ok);
  if (options.deviceName) keys.deviceName = options.deviceName;
  const push = new FcmPushService(api, channel, new NoteBroadcast());
  const services = new Services(
    options.demo ?? false,
    api,
    keys,
    new SessionManager(keys),
    new ServerInboxSource(api),
    new DiskCache(memoryFileStore()),
    push,
    undefined,
  );
  const c = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      servicesProvider.overrideWithValue(services),
      forgeRootProvider.overrideWithValue(forge.url),
      roomEnvProvider.overrideWithValue(
        memoryRoomEnv({
          connect: () => Promise.reject(new Error('offline')),
          secrets: new MemoryRoomSecrets(),
        }),
      ),
      pushChannelProvider.overrideWithValue(channel),
      pushLifecycleProvider.overrideWithValue(lifecycle),
      pushNavProvider.overrideWithValue(nav),
      inboxCountsProvider.overrideWith((ref) => ref.watch(testCounts)),
    ],
  });
  const room = c.read(roomProvider.notifier);
  const roomCalls: unknown[][] = [];
  // These methods are recorded and not run. pushed gives a resolved promise and the others
  // undefined.
  for (const method of ['setPushToken', 'pushed', 'background', 'fromNotification'] as const) {
    vi.spyOn(room, method).mockImplementation(((...args: unknown[]) => {
      roomCalls.push([method, ...args]);
      return method === 'pushed' ? Promise.resolve() : undefined;
    }) as never);
  }
  const start = () => c.listen(pushProvider, () => {});
  // The registration goes to the loopback forge: wait on its outcome, not on a time budget a busy machine overruns.
  const outcome = async () => {
    // undefined means that registration has not ended, so any defined value, 'failed' included,
    // ends the wait.
    await vi.waitFor(() => expect(c.read(pushProvider)).toBeDefined(), busy);
    return c.read(pushProvider);
  };
  return { c, channel, lifecycle, nav, keys, push, room, roomCalls, start, outcome };
}

describe('the push controller', () => {
  it('in demo mode is registered at once and takes no calls, sends no badge, follows no lifecycle', async () => {
    const w = world({ demo: true });
    w.start();
    // Read straight after the start, without waiting: the demo result is there synchronously.
    expect(w.c.read(pushProvider)).toBe('registered');
    w.c.read(testCounts.notifier).set(AsyncValue.data(counts(4)));
    await w.c.settle();
    // An empty call list also rules out a listen call, so the channel never got a receiver.
    expect([w.channel.calls, w.lifecycle.listening, registered]).toEqual([[], 0, []]);
    w.c.dispose();
  });

  it('registers the subscription under the device label and hands it to the room', async () => {
    const w = world();
    w.start();
    expect(w.c.read(pushProvider)).toBeUndefined();
    expect(await w.outcome()).toBe('registered');
    expect(registered).toEqual([JSON.stringify({ token: sub(1), label: 'Pixel 8 · Феск' })]);
    expect(w.roomCalls).toEqual([['setPushToken', sub(1)]]);
    expect(w.channel.of('listen')).toEqual([['listen', 'receiver']]);
    w.c.dispose();
    // Disposal must detach the receiver and the lifecycle listener; otherwise later events would
    // reach a dead controller.
    expect(w.channel.of('listen').at(-1)).toEqual(['listen', 'none']);
    expect(w.lifecycle.listening).toBe(0);
  });

  it('a device name that fails gives "Телефон"; the launching tap opens after a failed registration', async () => {
    forge.once('POST', '/push/fcm', { status: 500, json: { error: 'x', message: 'сбой' } });
    const w = world({ deviceName: () => Promise.reject(new Error('no name')) });
    w.channel.launchTap = JSON.stringify(new OpenForge(new PrTarget('tarvik/lumra/orbline', 7)).toJson());
    w.start();
    expect(await w.outcome()).toBe('failed');
    // The tap is opened in a later step than the outcome, so it needs a wait of its own.
    await vi.waitFor(() => expect(w.nav.log).toHaveLength(1), busy);
    expect(forge.requests.find((r) => r.path === '/push/fcm')?.json).toMatchObject({
      label: 'Телефон · Феск',
    });
    expect(w.nav.log).toEqual([
      ['fromPush', expect.objectContaining({ repo: 'tarvik/lumra/orbline', n: 7 })],
    ]);
    w.c.dispose();
  });

  it('without a subscription is unavailable; a renewed one registers again', async () => {
    const w = world();
    w.channel.tokens = [undefined];
    w.start();
    expect(await w.outcome()).toBe('unavailable');
    expect(registered).toEqual([]);
    // Delivered as the channel would report a renewed subscription; awaiting it covers the
    // registration, so no outcome wait is needed.
    await w.channel.receiver?.token(sub(2));
    expect(w.c.read(pushProvider)).toBe('registered');
    expect(registered).toEqual([JSON.stringify({ token: sub(2), label: 'Pixel 8 · Феск' })]);
    // The exact match expects two hand-overs of the renewed token to the room, and none for the
    // missing first one.
    expect(w.roomCalls).toEqual([
      ['setPushToken', sub(2)],
      ['setPushToken', sub(2)],
    ]);
    w.c.dispose();
  });

  it('a registration that ends after the controller is gone writes and opens nothing', async () => {
    forge.once('POST', '/push/fcm', { delayMs: 50 });
    const w = world();
    w.channel.launchTap = JSON.stringify(OpenAgents.instance.toJson());
    w.start();
    // Disposal must fall between request and answer: the request has arrived, and its answer is
    // held for 50 ms.
    await vi.waitFor(() => expect(forge.count('POST', '/push/fcm')).toBe(1), busy);
    w.c.dispose();
    // The registration's answer has gone out and the phone has read it.
    await until(() => forge.idle, 'the registration answered');
    // Gives the controller's continuation time to run; without it the empty lists would prove
    // nothing.
    await realTurns(20);
    // initialOpen is asked for after registration, so its absence shows that the continuation
    // stopped before the launching tap.
    expect([w.channel.of('initialOpen'), w.nav.log]).toEqual([[], []]);
  });

  it('sends the forge badge count only once loaded and when it changes; a failed reload keeps it', async () => {
    const w = world();
    w.start();
    const set = async (v: AsyncValue<InboxCounts | undefined>) => {
      w.c.read(testCounts.notifier).set(v);
      await w.c.settle();
    };
    await set(AsyncValue.loading());
    await set(AsyncValue.data(counts(3)));
    await set(AsyncValue.loading(counts(3)));
    await set(AsyncValue.data(undefined));
    await set(AsyncValue.data(counts(3)));
    await set(AsyncValue.data(counts(5)));
    // Traced: loading sends nothing, 3 is sent, the reload holding 3 and the undefined count are
    // skipped, the second 3 equals the last one sent, and 5 is sent.
    expect(w.channel.of('badge')).toEqual([
      ['badge', 3],
      ['badge', 5],
    ]);
    w.c.dispose();
  });

  it('follows the page: hidden parks the room later, visible brings it back', async () => {
    const w = world();
    w.start();
    // No wait for the registration here: the lifecycle is followed from the start, not from the
    // outcome.
    w.lifecycle.set(false);
    w.lifecycle.set(true);
    expect(w.roomCalls.filter((c) => c[0] === 'background')).toEqual([
      ['background', true],
      ['background', false],
    ]);
    w.c.dispose();
  });
});

describe('pushes', () => {
  // A forge push carries its note as a JSON string under the forge key; its tag later names the
  // system note.
  const forgeEvent = (tag: string) => ({
    forge: JSON.stringify({
      title: 'orbline !7: ревью',
      tag,
      body: 'одобрено',
      url: '/tarvik/lumra/orbline/-/merge_requests/7',
      kind: 'review',
    }),
  });

  async function started() {
    const w = world();
    w.start();
    await w.outcome();
    const banners: PushNote[] = [];
    w.push.notes.listen((n) => banners.push(n));
    return { ...w, banners, receiver: w.channel.receiver! };
  }

  it('while visible a forge push is a banner only; its topic off, nothing', async () => {
    const w = await started();
    w.lifecycle.set(true);
    await w.receiver.pushed(forgeEvent('mr:tarvik/lumra/orbline!7'));
    // Installed between the two pushes: the first passes without a gate, the second is refused and
    // leaves neither a banner nor a system note.
    installNoteGate(async () => false);
    await w.receiver.pushed(forgeEvent('mr:tarvik/lumra/orbline!8'));
    // Lets a microtask pass, so that a banner delivered asynchronously would be in the list by
    // now.
    await Promise.resolve();
    expect(w.banners.map((b) => b.tag)).toEqual(['mr:tarvik/lumra/orbline!7']);
    expect(w.channel.of('show')).toEqual([]);
    w.c.dispose();
  });

  it('while hidden, or before the page state is known, a forge push is a system note', async () => {
    const w = await started();
    // Nothing has set the page state yet, so resumed is undefined and the note goes to the system
    // as if hidden.
    await w.receiver.pushed(forgeEvent('a'));
    w.lifecycle.set(false);
    await w.receiver.pushed(forgeEvent('b'));
    expect(w.channel.of('show').map((c) => c[1])).toEqual(['forge:a', 'forge:b']);
    await Promise.resolve();
    expect(w.banners).toEqual([]);
    w.c.dispose();
  });

  it('a cancel push removes the named notes; a relay push goes to the room also while visible', async () => {
    const w = await started();
    w.lifecycle.set(true);
    await w.receiver.pushed({ cancel: JSON.stringify({ cancel: ['a', 'b'] }) });
    // Without a forge or cancel key the map goes to the room unchanged, although the page is
    // visible.
    await w.receiver.pushed({ i: '12', wake: '1' });
    // The ids gain the forge: prefix, the same form in which shown forge notes are tagged; without
    // it a cancel would miss them.
    expect(w.channel.of('cancel')).toEqual([
      ['cancel', 'forge:a'],
      ['cancel', 'forge:b'],
    ]);
    expect(w.roomCalls.filter((c) => c[0] === 'pushed')).toEqual([['pushed', { i: '12', wake: '1' }]]);
    w.c.dispose();
  });
});

describe('notification buttons and taps', () => {
  async function started() {
    const w = world();
    w.start();
    await w.outcome();
    return { ...w, receiver: w.channel.receiver! };
  }

  it('a Mac button goes to the room with the typed text; approve-and-queue uses the stored sign-in', async () => {
    const w = await started();
    const run = new RpcRun(
      'vexod-a',
      'Ответ',
      A2uiAction.parse({ method: 'session/send', params: {} }),
      's1',
    );
    await w.receiver.action(JSON.stringify(run.toJson()), 'да');
    const [method, given, text] = w.roomCalls.find((c) => c[0] === 'fromNotification') ?? [];
    expect([method, (given as RpcRun).host, text]).toEqual(['fromNotification', 'vexod-a', 'да']);
    // No sign-in is stored in this world, so the run ends in a note asking for one, under the tag
    // a push for merge request 7 has.
    await w.receiver.action(JSON.stringify(new ShipRun('tarvik/lumra/orbline', 7).toJson()));
    expect(w.channel.of('show')).toEqual([
      ['show', 'forge:mr:tarvik/lumra/orbline!7', '!7: нужен вход в Феск'],
    ]);
    await w.receiver.action('not json');
    await w.receiver.action('{"run":"other"}');
    // Text that does not parse and a run of an unknown kind add no note: the count stays at 1.
    expect(w.channel.of('show')).toHaveLength(1);
    w.c.dispose();
  });

  it('opens by kind and never a web address', async () => {
    const w = await started();
    const target = new PrTarget('tarvik/lumra/orbline', 7);
    const proved = new OpenProved(
      'vexod-a',
      's1',
      'request/respond',
      { requestId: 'r1' },
      'Подтвердите',
      'Разрешить',
    );
    for (const open of [
      new OpenForge(target),
      new OpenSession('s1'),
      proved,
      OpenAgents.instance,
      new OpenUrl('https://evil.example'),
    ])
      await w.receiver.open(JSON.stringify(open.toJson()));
    await w.receiver.open('{');
    // Entries by input: one for the merge request, two for the session, three for the proved
    // request, and one each for the agents, the web address and the unparsable text, nine in all.
    // The last two just return to the first screen, and the address itself appears nowhere.
    expect(w.nav.log).toEqual([
      ['fromPush', target],
      ['popToFirst'],
      ['session', 's1'],
      ['popToFirst'],
      ['session', 's1'],
      ['proved', 'request/respond'],
      ['popToFirst'],
      ['popToFirst'],
      ['popToFirst'],
    ]);
    // Without mounted views a tap is dropped, so the log stays at nine entries.
    w.nav.mounted = false;
    await w.receiver.open(JSON.stringify(new OpenSession('s2').toJson()));
    expect(w.nav.log).toHaveLength(9);
    w.c.dispose();
  });
});
