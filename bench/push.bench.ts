/**
 * Pushes into the service worker with no window of the app open: a forge push until its note is shown,
 * and a relay envelope push to a worker that has not built its receiver yet (the room, its client and
 * the envelope's verification included) until its note is shown, over the loopback test relay.
 */

import { MemoryRoomStore } from '../src/agents/relay/roomStore';
import { OutboxStore, storeCell } from '../src/agents/state/outboxStore';
import { MemoryRoomSecrets } from '../src/agents/state/roomEnv';
import { deferred } from '../src/core/deferred';
import { provide } from '../src/native/channel';
import { BackgroundPushes, BackgroundRoom } from '../src/push/background';
import { PushChannel, pushPlatform } from '../src/push/pushChannel';
import { PushWorker } from '../src/push/web/pushWorker';
import { phoneDevice, startTestRoom, testCrypto } from '../test/support/testDaemon';
import { loopbackConnect } from '../test/support/testRelay';
import type { BenchCase } from './harness';

/** A worker with no window, whose receiver is built on first use by `build`; resolves on the first note. */
function coldWorker(build: () => BackgroundPushes) {
  const shown = deferred<string>();
  const worker = new PushWorker({
    registration: {
      scope: 'https://app.test/',
      showNotification: async (title) => shown.resolve(title),
      getNotifications: async () => [],
    },
    clients: { matchAll: async () => [], openWindow: async () => undefined },
    maxActions: 2,
    prepare: async () => build(),
  });
  provide(pushPlatform, worker.platform());
  return { worker, shown: shown.promise };
}

const forgePush = {
  forge: JSON.stringify({
    title: 'CI упал',
    tag: 'ci:g/r!12',
    body: 'lint.linux failed',
    url: '/g/r/-/merge_requests/12',
  }),
};

// A room the phone has paired with, then left: its pins and host table are in the store.
const room = await startTestRoom();
const mini = await room.daemon('vexod-mini');
room.client.start();
while (room.log.standings.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
await room.client.close();

let index = 50_000;
async function envelopePush(): Promise<Record<string, string>> {
  const params = {
    request: {
      id: `q${index}`,
      sessionId: 'sess-1',
      kind: 'permission',
      tool: 'Bash',
      input: { command: 'ls' },
    },
  };
  const msg = { jsonrpc: '2.0', method: 'request/opened', params };
  const frame = await mini.envelope({
    to: phoneDevice,
    from: mini.host,
    ts: Date.now() / 1000,
    seq: mini.nextSeq(),
    msg,
  });
  index += 1;
  return {
    i: String(index),
    n: String(frame.n),
    c: String(frame.c),
    sig: String(frame.sig),
    kid: String(frame.kid),
  };
}

const cases: BenchCase[] = [
  {
    name: 'forge push, no window, until the note is shown',
    targetMs: 500,
    setup: () => coldWorker(() => new BackgroundPushes(PushChannel, undefined, async () => undefined)),
    run: async ({ worker, shown }: ReturnType<typeof coldWorker>) => {
      await worker.pushed(forgePush);
      await shown;
    },
  },
  {
    name: 'relay envelope push, receiver not built, until the note is shown',
    targetMs: 1_000,
    iterations: 20,
    setup: async () => {
      const data = await envelopePush();
      const cold = coldWorker(() => {
        const store = new MemoryRoomStore(
          room.store.keys().map((key) => [key, room.store.get(key) ?? ''] as const),
        );
        const background = new BackgroundRoom({
          secrets: new MemoryRoomSecrets({ key: 'ab'.repeat(32), url: room.relay.url }),
          store,
          device: phoneDevice,
          loadCrypto: () => testCrypto,
          loadIdentity: async () => room.identity,
          connect: loopbackConnect,
          notifications: PushChannel,
          outbox: new OutboxStore(storeCell(store)),
        });
        return new BackgroundPushes(PushChannel, background, async () => undefined);
      });
      return { ...cold, data };
    },
    run: async ({
      worker,
      shown,
      data,
    }: ReturnType<typeof coldWorker> & { data: Record<string, string> }) => {
      await worker.pushed(data);
      return shown;
    },
  },
  {
    name: 'loopback room closed',
    figure: true,
    iterations: 1,
    run: async () => {
      await room.close();
      return 'closed';
    },
  },
];

export default cases;
