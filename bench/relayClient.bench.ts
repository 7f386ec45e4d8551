/**
 * The relay client: a burst of small envelopes through the receive path (open, verify, accept, dispatch),
 * and sequential calls over the loopback test relay to a scripted daemon (seal, sign, relay, verify, open,
 * answer and back).
 */

import { RelayClient } from '../src/agents/relay/relayClient';
import { RelayCrypto } from '../src/agents/relay/relayCrypto';
import { RoomKey, SeqWindow, SoftwareIdentity, signEnvelope } from '../src/agents/relay/roomEnvelope';
import { MemoryRoomStore } from '../src/agents/relay/roomStore';
import { phoneDevice, startTestRoom, type TestRoom } from '../test/support/testDaemon';
import type { BenchCase } from './harness';

const burst = 1_000;
const calls = 1_000;
const callIterations = 2;

const binding = RelayCrypto.load();
const roomKey = RoomKey.parse(binding, '5a'.repeat(32))!;
const phone = SoftwareIdentity.generate(binding);
const mac = SoftwareIdentity.generate(binding);
const host = 'vexod-bench';
const pin = JSON.stringify({ pub: mac.pub, kid: mac.kid });

// Signing is the sender's cost, not the receive path's: the burst is made once.
const base = Date.now();
const envelopes = await Promise.all(
  Array.from({ length: burst }, async (_, k) => {
    const inner = {
      to: phoneDevice,
      from: host,
      ts: (base + k) / 1000,
      seq: base + k,
      msg: { jsonrpc: '2.0', method: 'session/turn', params: { session: 's1', seq: k, text: 'готово' } },
    };
    const frame = await signEnvelope(mac, roomKey.seal(inner));
    return { i: String(k + 1), n: frame.n as string, c: frame.c as string, sig: frame.sig, kid: frame.kid };
  }),
);

/** The longest stretch in which a timer could not run, sampled during one burst. */
function blockProbe() {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  return () => {
    running = false;
    return longest;
  };
}

let longestBlock = 0;

/** Microseconds per accepted number over the first and the last quarter of 20 000 from one host. */
function windowQuarters(): string {
  const count = 20_000;
  const window = new SeqWindow();
  const times: number[] = [];
  const quarter = count / 4;
  let started = performance.now();
  for (let k = 1; k <= count; k += 1) {
    window.accept(base + k);
    if (k % quarter === 0) {
      times.push(((performance.now() - started) * 1000) / quarter);
      started = performance.now();
    }
  }
  return `µs per number by quarter: ${times.map((t) => t.toFixed(2)).join(' · ')}`;
}

let loopback: TestRoom | undefined;
let callRuns = 0;

async function linkedRoom(): Promise<TestRoom> {
  if (loopback) return loopback;
  const room = await startTestRoom();
  const daemon = await room.daemon('vexod-mini');
  daemon.on('ping', (params) => params);
  room.client.start();
  await daemon.waitForCall('roster/enroll');
  while (room.log.standings.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  loopback = room;
  return room;
}

export default [
  {
    name: 'sequence window: 20 000 end-to-end numbers from one host',
    iterations: 3,
    run: windowQuarters,
  },
  {
    name: `receive path: burst of ${burst} small envelopes`,
    iterations: 10,
    // Under 1 ms per envelope.
    targetMs: burst,
    setup: () => {
      let delivered = 0;
      const client = new RelayClient({
        connect: () => Promise.reject(new Error('no relay in this case')),
        crypto: binding,
        deviceId: phoneDevice,
        identity: phone,
        roomKey,
        store: new MemoryRoomStore([[`vexo.hostpin.${host}`, pin]]),
        url: 'ws://127.0.0.1:9',
        events: { onMessage: () => (delivered += 1) },
      });
      return { client, count: () => delivered };
    },
    run: async ({ client, count }: { client: RelayClient; count: () => number }) => {
      const stop = blockProbe();
      await Promise.all(envelopes.map((data) => client.pushed(data)));
      longestBlock = Math.max(longestBlock, stop());
      if (count() !== burst) throw new Error(`delivered ${count()} of ${burst}`);
      return `longest block of the page ${longestBlock.toFixed(1)} ms (budget 50 ms)`;
    },
  },
  {
    name: `loopback: ${calls} sequential calls`,
    iterations: callIterations,
    setup: linkedRoom,
    run: async (room: TestRoom) => {
      const started = performance.now();
      for (let k = 0; k < calls; k += 1) await room.client.call('vexod-mini', 'ping', { k });
      const perCall = (performance.now() - started) / calls;
      callRuns += 1;
      // The harness has no teardown; the sockets would keep the process alive after the last run.
      if (callRuns === callIterations + 3) await room.close();
      return `${perCall.toFixed(2)} ms per call`;
    },
  },
] satisfies BenchCase[];
