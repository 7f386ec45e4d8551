/*
 * Checks how the outbox settles answers, picks client ids and spaces retries, on a controller that
 * never gets a relay. `room()` builds it over a given store with a connect that always fails, so
 * nothing is delivered and each test sets up states and entries itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Container, createContainer } from '../../core/state/container';
import { Outbox, Outgoing, type OutState } from '../model/outbox';
import { PendingRequest } from '../model/request';
import { MemoryRoomStore } from '../relay/roomStore';
import { retryLater } from './outboxDelivery';
import { memoryRoomEnv } from './roomEnv';
import { roomEnvProvider, roomProvider } from './roomProviders';

const host = 'vexod-mini';
let container: Container | undefined;

afterEach(() => {
  container?.dispose();
  container = undefined;
  vi.useRealTimers();
});

/**
 * Meant for one call per test: it replaces `container`, and `afterEach` disposes only the latest.
 */
function room(store = new MemoryRoomStore()) {
  const env = memoryRoomEnv({
    connect: () => Promise.reject(new Error('no relay')),
    device: 'fesk-0',
    store,
  });
  container = createContainer({ overrides: [roomEnvProvider.overrideWithValue(env)] });
  container.listen(roomProvider, () => {});
  return container.read(roomProvider.notifier);
}

/**
 * An answer to request "r1" on `host`; these two values tie it to the request that the test puts
 * in `answered`.
 */
const answer = (state: OutState) =>
  new Outgoing({
    id: `${Date.now()}-1`,
    host,
    method: 'request/respond',
    params: { clientId: `${Date.now()}-1`, requestId: 'r1', response: { allow: true } },
    label: 'Ответ',
    ref: 's1',
    at: Date.now(),
    state,
    note: state === 'failed' ? 'отказано' : undefined,
    doneAt: state === 'queued' ? undefined : Date.now(),
  });

describe('storing the outbox', () => {
  it.each([
    ['failed', ['r1'], []],
    ['delivered', [], []],
    ['queued', [], ['r1']],
  ] as const)(
    'settles an answered request whose answer is %s, also when the list itself is unchanged',
    (state, requests, answered) => {
      const r = room();
      const request = PendingRequest.fromJson({ id: 'r1', sessionId: 's1', createdAt: 1 }, host)!;
      r.state = r.state.copyWith({ outbox: [answer(state)], answered: [request] });
      // Passes in the list already held by the state, so the request can move only if settling
      // does not depend on a changed list.
      r.setOutbox(r.state.outbox);
      expect(r.state.requests.map((q) => q.id)).toEqual(requests);
      expect(r.state.answered.map((q) => q.id)).toEqual(answered);
    },
  );
});

describe('client ids', () => {
  it('pass over an id that a restored command carries, so the new command is not merged into it', () => {
    // Time stands still, so the restored and the new id share the same prefix and differ only in
    // the counter.
    vi.useFakeTimers({ toFake: ['Date'] });
    const restored = answer('delivered').copyWith({ id: `${Date.now()}-1` });
    const r = room(new MemoryRoomStore([['vexo.outbox', Outbox.encode([restored])]]));
    const id = r.deliver(host, 'session/stop', { id: 's1' }, 'Остановить', 's1');
    expect(id).toBe(`${Date.now()}-2`);
    // Two entries must remain; with equal ids the merge would have kept one.
    expect(r.state.outbox.map((o) => o.id)).toEqual([restored.id, id]);
  });
});

describe('retries', () => {
  it('back off from 2 s, doubling, to at most 60 s', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const r = room();
    const delays: number[] = [];
    for (let k = 0; k < 7; k += 1) {
      // Read before the call, since `retryLater` uses the current delay and then doubles it: 32
      // 000 would become 64 000 and is cut to 60 000.
      delays.push(r.retryDelay);
      retryLater(r);
    }
    expect(delays).toEqual([2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
  });
});
