// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { forgeServices, signedInAs } from '../../../test/support/forgeServices';
import { serveInbox } from '../../../test/support/inboxForge';
import { type MarksForge, serveMarks } from '../../../test/support/inboxMarksForge';
import { LoopbackForge } from '../../../test/support/loopbackForge';
import { turns } from '../../../test/support/testRelay';
import { setClock } from '../../core/clock';
import { AsyncValue } from '../../core/state/asyncValue';
import { type Container, createContainer } from '../../core/state/container';
import { DiskCache } from '../../data/diskCache';
import type { InboxMark } from '../../data/records/inbox';
import { memoryFileStore } from '../../native/fileStore';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { Account, AccountNotifier, accountProvider } from '../account';
import { servicesProvider } from '../services';
import { snackProvider } from '../uiState';
import { cancelNotesProvider } from './cancelNotes';
import {
  agentAnswersProvider,
  answerUndoMs,
  InboxView,
  inboxCountsProvider,
  inboxProvider,
  snoozeMark,
} from './inboxState';

const me = '5PhoneAccount';
/**
 * The fingerprint follows from the key, so `done(key)` below hides exactly the row built with the
 * default.
 */
const row = (key: string, fp = `fp-${key}`) => ({ key, fp, headline: key, since: 1 });
const inbox = { agents: { rows: [row('agent:h:s1:ask'), row('agent:h:s2:ask')] } };

let forge!: LoopbackForge;
let marks!: MarksForge;
let c!: Container;
/**
 * Kept outside the container: a case that disposes the container and opens another over the same
 * cache plays a restart of the app.
 */
let cache!: DiskCache;
const cancelled: string[] = [];
beforeAll(async () => {
  forge = await LoopbackForge.start();
});
afterAll(() => forge.close());
beforeEach(() => {
  forge.reset();
  forge.issueToken('good', me);
  serveInbox(forge, { inbox });
  marks = serveMarks(forge);
  cancelled.length = 0;
});
// The container is disposed while the case's clock and timers are still in place; after that the
// real ones return for the next case.
afterEach(() => {
  c?.dispose();
  setClock(undefined);
  vi.useRealTimers();
});

/** Signed in from the stored session; `publish` stands for the forge's later description, or a new user. */
class Republished extends AccountNotifier {
  /**
   * The container builds the notifier itself, so the case reaches the instance through this static
   * field, which `build` sets.
   */
  static last: Republished | undefined;
  override async build(): Promise<Account | null> {
    Republished.last = this;
    return new Account(me, { account: me, device: false }, '', '');
  }
  publish(account: Account | null): void {
    this.state = AsyncValue.data(account);
  }
}

class SignedOut extends AccountNotifier {
  override async build(): Promise<Account | null> {
    return null;
  }
}

async function open(options: { account?: 'in' | 'out' | 'republished'; baseUrl?: string } = {}) {
  // Creates a cache just when there is none, so a second `open` in a case finds what the first one
  // stored.
  cache ??= new DiskCache(memoryFileStore());
  const services = await forgeServices(me, options.baseUrl ?? forge.url, cache, { token: 'good' });
  c = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      servicesProvider.overrideWithValue(services),
      accountProvider.overrideWithNotifier(() =>
        options.account === 'out'
          ? new SignedOut()
          : options.account === 'republished'
            ? new Republished()
            : signedInAs(me)(),
      ),
      cancelNotesProvider.overrideWithValue(async (tags) => {
        cancelled.push(...tags);
      }),
    ],
  });
  return c;
}

const view = () => AsyncValue.valueOf(c.read(inboxProvider)) as InboxView;
const notifier = () => c.read(inboxProvider.notifier);
const done = (key: string): InboxMark => ({
  key,
  doneFp: `fp-${key}`,
  snoozeUntil: undefined,
  snoozeUntilActivity: undefined,
});
/**
 * Resolves once the mark changes sent so far have been answered, refused ones included.
 */
const answered = () => c.read(inboxProvider.notifier).sent();
const snack = () => c.read(snackProvider)?.text;

describe('inbox state', () => {
  // A new cache per case, or the stored inbox of one case would become the first view of the next.
  beforeEach(() => {
    cache = new DiskCache(memoryFileStore());
  });

  it('keeps a mark put while a refresh is under way, though the forge read the marks before it', async () => {
    await open();
    await c.read(inboxProvider.future);
    // Holds the write for 300 ms, so the refresh can finish while the forge does not have the new
    // mark yet.
    marks.plan = () => ({ delayMs: 300 });
    // Not awaited here: the mark has to be put while this refresh is still running.
    const refreshed = notifier().refresh();
    notifier().put('agent:h:s1:ask', done('agent:h:s1:ask'));
    await refreshed;
    // Looked at twice: now, when the refreshed marks could have wiped out the pending one, and
    // again after the write is answered.
    expect(view().hidden.map((r) => r.key)).toEqual(['agent:h:s1:ask']);
    await answered();
    expect(view().hidden.map((r) => r.key)).toEqual(['agent:h:s1:ask']);
    expect([...marks.marks.keys()]).toEqual(['agent:h:s1:ask']);
  });

  it('loads the inbox with the forge marks and keeps both on the phone', async () => {
    marks.marks.set('agent:h:s1:ask', { key: 'agent:h:s1:ask', done_fp: 'fp-agent:h:s1:ask' });
    await open();
    const first = await c.read(inboxProvider.future);
    expect([
      first.waiting.map((r) => r.key),
      first.hidden.map((r) => r.key),
      first.stale,
      first.marksLocal,
    ]).toEqual([['agent:h:s2:ask'], ['agent:h:s1:ask'], false, false]);
    // The stored form is the wire form: `done_fp` in place of `doneFp`, and no entries for the
    // unset snooze fields. The store is polled because the view may be ready before the write to
    // it.
    await vi.waitFor(async () =>
      expect((await cache.get('inbox.marks'))?.value).toEqual(
        [done('agent:h:s1:ask')].map((m) => ({ key: m.key, done_fp: m.doneFp })),
      ),
    );
    expect(forge.requests.some((r) => r.method === 'PUT' && r.path === '/inbox/visit')).toBe(true);
  });

  it('loads once when the account is described again, and again for another user or none', async () => {
    await open({ account: 'republished' });
    c.listen(inboxProvider, () => {});
    await c.read(inboxProvider.future);
    // Counts loads of the inbox itself and leaves out the visit, the marks and the counts, which
    // have paths of their own.
    const loads = () => forge.requests.filter((r) => r.method === 'GET' && r.path === '/inbox').length;
    await vi.waitFor(() => expect(view().refreshing).toBe(false));
    expect(loads()).toBe(1);

    // The same account id with another description: the inbox belongs to the id, so nothing may
    // load again.
    Republished.last?.publish(new Account(me, { account: me, device: false }, 'Writer · g', 'Writer'));
    // A load would begin as the account is taken in, and show as refreshing from then on.
    await turns();
    expect([loads(), view().refreshing]).toEqual([1, false]);

    // Another account id is another user's inbox, which brings the second load.
    Republished.last?.publish(new Account('5Other', { account: '5Other', device: false }, '', ''));
    await vi.waitFor(() => expect(loads()).toBe(2));
    Republished.last?.publish(null);
    await expect(c.read(inboxProvider.future)).rejects.toThrow('нет сессии');
  });

  it('fails with "нет сессии" without an account', async () => {
    await open({ account: 'out' });
    await expect(c.read(inboxProvider.future)).rejects.toThrow('нет сессии');
  });

  it('shows the stored inbox first and then its copy marked stale when the forge is unreachable', async () => {
    await open();
    await c.read(inboxProvider.future);
    c.dispose();
    // Nothing is expected to listen at this address, so requests fail as they would without
    // network, while the cache still holds the first run's inbox.
    await open({ baseUrl: 'http://127.0.0.1:9/api/v1/git' });
    const first = await c.read(inboxProvider.future);
    // The first view comes from the store before the forge has failed, so it is refreshing but not
    // stale yet; `stale` follows with the failed request.
    expect([first.refreshing, first.stale, first.snapshot.waiting.length]).toEqual([true, false, 2]);
    await vi.waitFor(() => expect(view().stale).toBe(true), { timeout: 3000 });
    expect(view().marksLocal).toBe(true);
    // Being offline with a stored copy is no error for the caller: the refresh resolves and the
    // `stale` flag carries the news. A 500 from the forge, checked further down, does reject.
    await expect(notifier().refresh()).resolves.toBeUndefined();
  });

  it('keeps a mark on the phone: after a restart without network the item stays hidden', async () => {
    await open();
    await c.read(inboxProvider.future);
    notifier().put('agent:h:s1:ask', done('agent:h:s1:ask'));
    await answered();
    c.dispose();
    await open({ baseUrl: 'http://127.0.0.1:9/api/v1/git' });
    const first = await c.read(inboxProvider.future);
    expect([first.waiting.map((r) => r.key), first.hidden.map((r) => r.key)]).toEqual([
      ['agent:h:s2:ask'],
      ['agent:h:s1:ask'],
    ]);
  });

  it('fails the first load without a stored inbox and no network', async () => {
    await open({ baseUrl: 'http://127.0.0.1:9/api/v1/git' });
    // Status 0 stands for a request that got no answer, as opposed to an HTTP status from the
    // forge.
    await expect(c.read(inboxProvider.future)).rejects.toEqual(expect.objectContaining({ status: 0 }));
  });

  it('keeps the earlier view marked stale on another failure and passes it on', async () => {
    await open();
    await c.read(inboxProvider.future);
    // Just the next load fails, after a good one has given the notifier a view to keep.
    forge.once('GET', '/inbox', { status: 500, json: { message: 'сломалось' } });
    await expect(notifier().refresh()).rejects.toEqual(expect.objectContaining({ status: 500 }));
    expect([view().stale, view().refreshing, view().snapshot.waiting.length]).toEqual([true, false, 2]);
  });

  it('puts nothing before the inbox has loaded', async () => {
    await open();
    // With no view loaded there is nothing to mark: the call returns `undefined`, and the check
    // below shows that no write is sent later either.
    expect(notifier().put('k', done('k'))).toBeUndefined();
    await c.read(inboxProvider.future);
    expect(forge.requests.filter((r) => r.method === 'PUT' && r.path === '/inbox/state')).toEqual([]);
  });

  it('marks at once, cancels the notes of the key and answers the previous mark', async () => {
    await open();
    await c.read(inboxProvider.future);
    // The answer is the mark the key had before, here none; callers keep it to undo the change.
    expect(notifier().done(view().snapshot.waiting[0]!)).toBeUndefined();
    expect(view().waiting.map((r) => r.key)).toEqual(['agent:h:s2:ask']);
    // Replaces the done mark, which is therefore handed back. The snooze goes by key alone and
    // needs no row, as the row is hidden by now.
    const previous = notifier().snoozeKey('agent:h:s1:ask', undefined, 'hour');
    expect(previous?.doneFp).toBe('fp-agent:h:s1:ask');
    await answered();
    expect([...marks.marks.keys()]).toEqual(['agent:h:s1:ask']);
    // Two changes of one key cancel its notes twice; nothing merges them.
    expect(cancelled).toEqual(['agent:h:s1:ask', 'agent:h:s1:ask']);
  });

  it.each<[string, number, string]>([
    ['no network', 0, 'Нет сети: метка не сохранилась'],
    ['a refusal', 409, 'Метка не сохранилась: занято'],
  ])('rolls a refused mark back with a snack on %s', async (_name, status, text) => {
    await open();
    await c.read(inboxProvider.future);
    // A dropped connection gives the offline text, while a status brings the forge's own `message`
    // into the snack.
    marks.plan = () => ({
      fail:
        status === 0 ? { drop: 'before-headers' } : { status, json: { error: 'busy', message: 'занято' } },
    });
    notifier().put('agent:h:s1:ask', done('agent:h:s1:ask'));
    await vi.waitFor(() => expect(snack()).toBe(text));
    expect(view().marks.has('agent:h:s1:ask')).toBe(false);
  });

  it('keeps a newer mark of the key when an older change fails, and still shows the snack', async () => {
    await open();
    await c.read(inboxProvider.future);
    let writes = 0;
    // Fails the first write and lets the later ones through, so the older change is refused while
    // the newer one holds.
    marks.plan = () =>
      ++writes === 1 ? { fail: { status: 500, json: { error: 'x', message: 'нет' } } } : undefined;
    notifier().put('agent:h:s1:ask', done('agent:h:s1:ask'));
    // Built apart from `put`, so the case can check below that this very object is still the mark
    // of the key.
    const snoozed = snoozeMark('agent:h:s1:ask', undefined, 'hour');
    notifier().put('agent:h:s1:ask', snoozed);
    await vi.waitFor(() => expect(snack()).toBe('Метка не сохранилась: нет'));
    await answered();
    // Rolling back the failed first change must not touch the key, since a newer mark has taken
    // its place.
    expect(view().marks.get('agent:h:s1:ask')).toBe(snoozed);
    expect(marks.marks.get('agent:h:s1:ask')?.snooze_until).toBe(snoozed.snoozeUntil);
  });

  it('brings the forge mark back when a restore is refused', async () => {
    marks.marks.set('agent:h:s1:ask', { key: 'agent:h:s1:ask', done_fp: 'fp-agent:h:s1:ask' });
    await open();
    await c.read(inboxProvider.future);
    marks.plan = () => ({ fail: { status: 403, json: { error: 'x', message: 'нельзя' } } });
    notifier().restore('agent:h:s1:ask');
    // The mark is gone from the view at once, before the forge has answered; the refusal then puts
    // it back.
    expect(view().marks.has('agent:h:s1:ask')).toBe(false);
    await vi.waitFor(() => expect(snack()).toBe('Метка не сохранилась: нельзя'));
    expect(view().marks.get('agent:h:s1:ask')?.doneFp).toBe('fp-agent:h:s1:ask');
  });

  it('leaves an item shown when a done and its undo both fail offline', async () => {
    await open();
    await c.read(inboxProvider.future);
    marks.plan = () => ({ fail: { drop: 'before-headers' } });
    const previous = notifier().done(view().snapshot.waiting[0]!);
    // `previous` is `undefined` here, so this put removes the mark again, as an undo does.
    notifier().put('agent:h:s1:ask', previous);
    await answered();
    await vi.waitFor(() => expect(snack()).toBe('Нет сети: метка не сохранилась'));
    // If the failed undo were rolled back to the mark before it, the done mark would return and
    // hide the row, although the forge never took it. Both rows must show.
    expect(view().waiting.map((r) => r.key)).toEqual(['agent:h:s1:ask', 'agent:h:s2:ask']);
  });
});

describe('inboxCountsProvider', () => {
  it('asks the forge again for every new inbox time, and gives none when it fails', async () => {
    cache = new DiskCache(memoryFileStore());
    marks.counts = { badge: 4 };
    await open();
    await c.read(inboxProvider.future);
    expect((await c.read(inboxCountsProvider.future))?.badge).toBe(4);
    // Each refresh is a new inbox time on the test's own clock, however fast the loopback answers.
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // Moves the clock a second on, so that two refreshes cannot share an inbox time and leave the
    // counts as they were.
    const later = () => vi.setSystemTime(Date.now() + 1_000);
    marks.counts = { badge: 6 };
    later();
    await notifier().refresh();
    await vi.waitFor(async () => expect((await c.read(inboxCountsProvider.future))?.badge).toBe(6));
    forge.once('GET', '/inbox/counts', { status: 500, json: { error: 'x', message: 'нет' } });
    later();
    await notifier().refresh();
    // A failed count gives `undefined` and no rejection, and the earlier 6 is not kept.
    await vi.waitFor(async () => expect(await c.read(inboxCountsProvider.future)).toBeUndefined());
  });
});

describe('InboxView', () => {
  it('lists marks of things not shown that still apply', () => {
    // Milliseconds here, while the snooze times in the marks are seconds: the present is
    // 1_800_000_000.
    setClock(() => new Date(1_800_000_000_000));
    const m = (key: string, until?: number): [string, InboxMark] => [
      key,
      { key, doneFp: until ? undefined : 'x', snoozeUntil: until, snoozeUntilActivity: undefined },
    ];
    // Just `waiting` is given, as the list needs no more of the snapshot than the keys shown.
    const v = new InboxView(
      { waiting: [{ key: 'mr:g/r!1' }] } as never,
      new Map([
        m('agent:h:s:ask'),
        m('agent:h:t:ask', 1_800_000_100),
        m('mr:g/r!2', 1_799_999_000),
        m('mr:g/r!3'),
        m('mr:g/r!1'),
        m('weird:1'),
        m('health'),
      ]),
      new Date(),
      false,
      false,
      false,
    );
    // Listed are the snooze with 100 seconds left, the done merge request without a row, and
    // `health`. Left out are a done agent ask, a snooze that ended 1000 seconds ago, the merge
    // request already shown, and a key of no known form.
    expect(v.hiddenElsewhere.map((mark) => mark.key)).toEqual(['agent:h:t:ask', 'mr:g/r!3', 'health']);
  });

  it('keeps a snooze listed in its last second, and lets it go at its time', () => {
    const now = 1_800_000_000;
    setClock(() => new Date(now * 1000));
    const snoozed = (key: string, until: number): [string, InboxMark] => [
      key,
      { key, doneFp: undefined, snoozeUntil: until, snoozeUntilActivity: undefined },
    ];
    const v = new InboxView(
      { waiting: [] } as never,
      new Map([snoozed('mr:g/r!1', now + 1), snoozed('mr:g/r!2', now), snoozed('agent:h:s:ask', now + 1)]),
      new Date(),
      false,
      false,
      false,
    );
    // The end is exclusive: with one second left a snooze still applies, and at `snoozeUntil`
    // equal to the present it is over.
    expect(v.hiddenElsewhere.map((mark) => mark.key)).toEqual(['mr:g/r!1', 'agent:h:s:ask']);
  });

  it.each<[string, Date, 'tomorrow' | 'monday', Date]>([
    ['Monday 08:00 until Monday', new Date(2026, 4, 4, 8), 'monday', new Date(2026, 4, 11, 9)],
    ['Sunday until Monday', new Date(2026, 4, 3, 8), 'monday', new Date(2026, 4, 4, 9)],
    ['Friday until tomorrow', new Date(2026, 4, 1, 20), 'tomorrow', new Date(2026, 4, 2, 9)],
  ])('snoozes %s', (_name, now, choice, wake) => {
    // Months count from 0, so 4 is May, and the wake time is 09:00 local. Monday 4 May at 08:00
    // goes to 11 May, not to 09:00 of the same day. `getTime()` is divided by 1000 because marks
    // hold seconds.
    expect(snoozeMark('k', undefined, choice, now).snoozeUntil).toBe(wake.getTime() / 1000);
  });
});

describe('AgentAnswersNotifier', () => {
  it('sends after the undo window, drops an earlier answer of the key, sends nothing on undo and all on disposal', async () => {
    vi.useFakeTimers();
    await open();
    const answers = c.read(agentAnswersProvider.notifier);
    const sent: string[] = [];
    answers.answer('a', 'Ответ отправлен', () => sent.push('a1'));
    // Takes the place of the first answer under `a`, so `a1` must never be sent.
    answers.answer('a', 'Ответ отправлен', () => sent.push('a2'));
    answers.answer('b', 'Ответ отправлен', () => sent.push('b'));
    expect([...c.read(agentAnswersProvider)]).toEqual(['a', 'b']);
    expect(c.read(snackProvider)?.action).toBe('Отменить');
    // The snack on show is that of the latest answer, `b`, so its undo takes back `b` and leaves
    // `a` waiting.
    c.read(snackProvider)?.onAction?.();
    expect([...c.read(agentAnswersProvider)]).toEqual(['a']);
    vi.advanceTimersByTime(2400);
    expect(sent).toEqual(['a2']);
    // Once sent, the key leaves the set, and with it the reason to keep the ask out of the list.
    expect(c.read(agentAnswersProvider).size).toBe(0);
    answers.answer('c', 'x', () => sent.push('c'));
    // Disposed inside the undo window of `c`: the waiting answer is sent at that moment rather
    // than lost.
    c.dispose();
    expect(sent).toEqual(['a2', 'c']);
  });

  it("gives a second answer of a key its whole undo window: the first one's timer is gone", async () => {
    vi.useFakeTimers();
    await open();
    const answers = c.read(agentAnswersProvider.notifier);
    const sent: string[] = [];
    answers.answer('a', 'x', () => sent.push('a1'));
    // Stops 400 ms short of the first answer's time.
    vi.advanceTimersByTime(answerUndoMs - 400);
    answers.answer('a', 'x', () => sent.push('a2'));
    // The first timer would have fired 400 ms into this step, so an empty `sent` shows it was
    // dropped; the second answer still has 400 ms to go.
    vi.advanceTimersByTime(answerUndoMs - 400);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(400);
    expect(sent).toEqual(['a2']);
  });

  it.each([
    ['left', () => window.dispatchEvent(new Event('pagehide'))],
    [
      'hidden',
      () => {
        // Leaving by visibility needs both the property and the event: the event alone would
        // arrive while the document still says it is visible.
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('sends what waits at once, and once, when the page is %s', async (_name, leave) => {
    await open();
    const answers = c.read(agentAnswersProvider.notifier);
    const sent: string[] = [];
    answers.answer('a', 'x', () => sent.push('a'));
    leave();
    // Real timers run here and no undo window has passed, so the answer can only have gone out
    // because the page was left.
    expect([sent, [...c.read(agentAnswersProvider)]]).toEqual([['a'], []]);
    // A second signal and the disposal find nothing waiting, so the answer is not sent twice.
    leave();
    c.dispose();
    expect(sent).toEqual(['a']);
    // Undoes the spy on `visibilityState`; otherwise the document would go on reporting itself as
    // hidden.
    vi.restoreAllMocks();
  });
});
