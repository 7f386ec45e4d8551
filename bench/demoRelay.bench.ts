/**
 * The demo Macs: one "session/send" round trip on each Mac through the app's relay client — the call,
 * and the dozen envelopes of its answer sealed, signed, delivered, opened, verified and applied to the
 * session's feed — with the relay's reply delay taken out, so only the work is timed.
 */
import { demoRoom } from '../src/agents/demo/demoRelay';
import { Feed } from '../src/agents/model/feed';
import { StandingState } from '../src/agents/relay/enrolment';
import { RelayClient } from '../src/agents/relay/relayClient';
import { RelayCrypto } from '../src/agents/relay/relayCrypto';
import { RoomKey, SoftwareIdentity } from '../src/agents/relay/roomEnvelope';
import { MemoryRoomStore } from '../src/agents/relay/roomStore';
import type { BenchCase } from './harness';

const crypto = RelayCrypto.load();
const key = '6b'.repeat(32);
const relay = demoRoom(crypto, key);
relay.replyDelayMs = 0;

const feeds = new Map<string, Feed>();
let done: (() => void) | undefined;
const client = new RelayClient({
  connect: relay.connect,
  crypto,
  deviceId: 'fesk-000000000b3c',
  identity: SoftwareIdentity.generate(crypto),
  roomKey: RoomKey.parse(crypto, key)!,
  store: new MemoryRoomStore(),
  url: 'wss://demo.invalid',
  events: {
    onMessage: (method, params) => {
      if (method === 'session/updated') done?.();
      else {
        const session = String(params.sessionId);
        feeds.set(session, (feeds.get(session) ?? Feed.empty).apply(method, params));
      }
    },
  },
});
client.start();
for (let waited = 0; ; waited += 5) {
  const standing = ['vexod-mbp', 'vexod-mini'].map((h) => client.standingAt(h)?.state);
  if (standing.every((s) => s === StandingState.added)) break;
  if (waited > 10_000) throw new Error('the demo Macs did not enrol the bench phone');
  await new Promise((resolve) => setTimeout(resolve, 5));
}

/** One message and its whole answer: the reply, the streamed events and the session update. */
async function roundTrip(host: string, session: string): Promise<void> {
  const updated = new Promise<void>((resolve) => {
    done = resolve;
  });
  await client.call(host, 'session/send', { id: session, text: 'Прогони тесты и напиши, что упало' });
  await updated;
}

const cases: BenchCase[] = [
  {
    name: 'demo "session/send" round trip, MacBook Pro (plain)',
    run: () => roundTrip('vexod-mbp', 's-fesk-stage2'),
    targetMs: 20,
  },
  {
    name: 'demo "session/send" round trip, Mac mini (end to end)',
    run: () => roundTrip('vexod-mini', 's-vexo-relay'),
    targetMs: 20,
  },
];

export default cases;
