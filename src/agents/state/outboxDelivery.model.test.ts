/*
 * Checks outbox delivery as a property: fast-check generates lists of actions and `run` plays them
 * under fake time against a controller whose relay client is a scripted `Link`. Calls stay open in
 * the link until an action answers, refuses or drops them. A restart builds a new container over
 * the same store and a new link, after adding the old link's confirmations to a running total.
 * When the actions are done, a drain phase brings every Mac online and answers calls, and the
 * final checks compare the queued ids with the last states seen and the confirmations counted.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { type Container, createContainer } from '../../core/state/container';
import { Outgoing } from '../model/outbox';
import { type RelayClient, RelayError, RelayHost } from '../relay/relayClient';
import { MemoryRoomStore } from '../relay/roomStore';
import { OutboxStore, storeCell } from './outboxStore';
import type { RoomController } from './roomController';
import { memoryRoomEnv } from './roomEnv';
import { roomEnvProvider, roomProvider } from './roomProviders';

/**
 * The outbox against a scripted link: random interleavings of queueing, Macs going on- and offline,
 * replies, daemon errors, lost sockets, restarts and a second writer of the stored list. Whatever
 * happens, no command is lost and none is sent again after the daemon confirmed it.
 */

type Action =
  | { kind: 'deliver'; host: number }
  | { kind: 'online'; host: number; on: boolean }
  | { kind: 'reply' }
  | { kind: 'error' }
  | { kind: 'drop' }
  | { kind: 'wait'; ms: number }
  | { kind: 'restart' }
  | { kind: 'second'; host: number };

/**
 * Actions name a Mac by index and `fc.nat(1)` yields 0 or 1, so both positions must exist.
 */
const hosts = ['vexod-a', 'vexod-b'];

/**
 * The waits fall on both sides of the retry delays: 1 s is short of the first retry at 2 s, while
 * 60 s covers the longest delay.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({ kind: fc.constant('deliver' as const), host: fc.nat(1) }),
  fc.record({ kind: fc.constant('online' as const), host: fc.nat(1), on: fc.boolean() }),
  fc.constant({ kind: 'reply' as const }),
  fc.constant({ kind: 'error' as const }),
  fc.constant({ kind: 'drop' as const }),
  fc.record({
    kind: fc.constant('wait' as const),
    ms: fc.constantFrom(1_000, 2_000, 30_000, 60_000, 1_900_000),
  }),
  fc.constant({ kind: 'restart' as const }),
  fc.record({ kind: fc.constant('second' as const), host: fc.nat(1) }),
);

/**
 * A call the controller is still awaiting; its promise settles only when the script uses one of
 * these two functions.
 */
interface InFlight {
  id: string;
  resolve(reply: Record<string, unknown>): void;
  reject(error: RelayError): void;
}

/** The Macs as the link sees them: which are online, what is in flight, what each confirmed. */
class Link {
  readonly online = new Set<string>();
  inFlight: InFlight[] = [];
  readonly confirmed = new Map<string, number>();
  readonly sentAfterConfirm: string[] = [];
  overlapping = false;

  client(): RelayClient {
    // `call` belongs to the returned object and has its own `this`, so the link is captured here.
    const link = this;
    return {
      // The timeout argument is ignored, so an unanswered call stays open until the script acts,
      // however long the fake clock runs.
      call(_host: string, _method: string, params: Readonly<Record<string, unknown>>) {
        const id = String(params.clientId);
        // Violations are recorded instead of thrown, since an error thrown here would land in the
        // controller's delivery loop; `run` checks them at the end.
        if ((link.confirmed.get(id) ?? 0) > 0) link.sentAfterConfirm.push(id);
        if (link.inFlight.length > 0) link.overlapping = true;
        return new Promise((resolve, reject) => link.inFlight.push({ id, resolve, reject }));
      },
      close: async () => {},
    } as unknown as RelayClient;
  }

  reply(): void {
    const call = this.inFlight.shift();
    if (!call) return;
    this.confirmed.set(call.id, (this.confirmed.get(call.id) ?? 0) + 1);
    call.resolve({ ok: true });
  }

  error(): void {
    // Not marked retryable, so the delivery loop ends the command as failed instead of sending it
    // again.
    this.inFlight.shift()?.reject(new RelayError('отказано', { code: -32000 }));
  }

  drop(): void {
    // The list is swapped out before the rejections, so calls made in reaction to them begin on an
    // empty one.
    const calls = this.inFlight;
    this.inFlight = [];
    for (const call of calls)
      call.reject(new RelayError('соединение с релеем потеряно', { retryable: true }));
  }
}

beforeEach(() => {
  // `Date` is faked as well and moves only when the test advances it, so a restart can fall in the
  // same millisecond as the command before it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

async function run(actions: readonly Action[]): Promise<void> {
  const store = new MemoryRoomStore();
  // A second writer over the same storage, with no link to the controller's state.
  const second = new OutboxStore(storeCell(store));
  let link = new Link();
  const env = memoryRoomEnv({
    // The controller can never connect by itself; `start` hands it the scripted client instead.
    connect: () => Promise.reject(new Error('no relay')),
    store,
    device: 'fesk-0',
  });
  const queued: string[] = [];
  /** The last state seen of every command, across restarts. */
  const last = new Map<string, string>();
  let container: Container | undefined;
  let room = undefined as unknown as RoomController;
  const confirmedTotal = new Map<string, number>();

  const publishHosts = () => {
    room.state = room.state.copyWith({ hosts: hosts.map((h) => new RelayHost(h, h, link.online.has(h))) });
    void room.flush();
  };
  const start = async () => {
    container = createContainer({ overrides: [roomEnvProvider.overrideWithValue(env)] });
    container.listen(roomProvider, (_, next) => {
      // Recorded as the states pass, because a finished command may be pruned from the outbox
      // before the final check.
      for (const item of next.outbox) last.set(item.id, item.state);
    });
    room = container.read(roomProvider.notifier);
    await vi.advanceTimersByTimeAsync(0);
    const online = link.online;
    // Counts of the old link must be added before it is replaced, or a command confirmed once
    // before and once after a restart would look confirmed once.
    for (const [id, n] of link.confirmed) confirmedTotal.set(id, (confirmedTotal.get(id) ?? 0) + n);
    // Calls left open by the previous run are rejected as lost, so its delivery loop does not hang
    // on them.
    link.drop();
    link = new Link();
    for (const h of online) link.online.add(h);
    room.client = link.client();
    publishHosts();
  };
  await start();

  let pushed = 0;
  for (const a of actions) {
    switch (a.kind) {
      case 'deliver':
        queued.push(room.deliver(hosts[a.host]!, 'session/send', { id: 's', text: 'x' }, 'Сообщение', 's'));
        break;
      case 'online':
        if (a.on) link.online.add(hosts[a.host]!);
        else {
          link.online.delete(hosts[a.host]!);
          // The link does not track calls per Mac, so one going offline cuts whatever is in
          // flight.
          link.drop();
        }
        publishHosts();
        break;
      case 'reply':
        link.reply();
        break;
      case 'error':
        link.error();
        break;
      case 'drop':
        link.drop();
        break;
      case 'wait':
        await vi.advanceTimersByTimeAsync(a.ms);
        break;
      case 'restart':
        container?.dispose();
        await start();
        break;
      case 'second': {
        pushed += 1;
        // The "-push" part keeps this id apart from the controller's own, which end in a plain
        // counter.
        const id = `${Date.now()}-push${pushed}`;
        queued.push(id);
        // Reaches storage only; the controller takes the entry in when it next merges its outbox
        // with what is stored.
        await second.append(
          new Outgoing({
            id,
            host: hosts[a.host]!,
            method: 'session/send',
            params: { clientId: id, id: 's', text: 'из уведомления' },
            label: 'Сообщение',
            ref: 's',
            at: Date.now(),
            state: 'queued',
            note: undefined,
            doneAt: undefined,
          }),
        );
        break;
      }
    }
    await vi.advanceTimersByTimeAsync(0);
  }

  // Drain: every Mac online, every call answered, until nothing is queued any more.
  for (const h of hosts) link.online.add(h);
  publishHosts();
  // Each round passes 1 s and answers at most one call, so a retry at the longest delay can use up
  // 60 rounds. The limit ends the loop if something stays queued, and the checks below then fail.
  for (let round = 0; round < 200; round += 1) {
    await vi.advanceTimersByTimeAsync(1_000);
    link.reply();
    await vi.advanceTimersByTimeAsync(0);
    const stored = await second.load();
    // Storage is checked too, as the second writer's entry may not have reached the state yet.
    if (!room.state.outbox.some((o) => o.state === 'queued') && !stored.some((o) => o.state === 'queued'))
      break;
  }
  for (const [id, n] of link.confirmed) confirmedTotal.set(id, (confirmedTotal.get(id) ?? 0) + n);

  for (const id of queued) {
    // An id that never showed up in the state gives undefined here and fails as a lost command.
    expect(['delivered', 'failed', 'expired'], `command ${id}`).toContain(last.get(id));
  }
  for (const item of room.state.outbox) if (item.state === 'failed') expect(item.note).toBeTruthy();
  // The map holds only ids confirmed at least once, so this rules out a second confirmation, also
  // across restarts.
  for (const [id, n] of confirmedTotal) expect(n, `confirmations of ${id}`).toBe(1);
  expect(link.sentAfterConfirm).toEqual([]);
  expect(link.overlapping).toBe(false);
  container?.dispose();
}

it('loses no command and sends none again after it was confirmed', async () => {
  // The fixed example is tried on each run of the test. The clock stands still in it, so the
  // restarted counter offers the restored command's "-1" again and the new command has to take
  // "-2".
  await fc.assert(
    fc.asyncProperty(fc.array(action, { maxLength: 40 }), (actions) => run(actions)),
    {
      numRuns: 1_000,
      examples: [
        // A restart within the same millisecond: the first new command must not take a restored one's id.
        [
          [
            { kind: 'online', host: 0, on: true },
            { kind: 'deliver', host: 0 },
            { kind: 'reply' },
            { kind: 'restart' },
            { kind: 'deliver', host: 0 },
          ],
        ],
      ],
    },
  );
}, 120_000);
