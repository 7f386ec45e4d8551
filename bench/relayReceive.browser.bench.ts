/**
 * The receive path of one 1 KB envelope (decode, open, pin check, dispatch) against WebCrypto's
 * verification of its signature alone, in the same run: what the phone adds to the one costly step.
 */
import { RelayClient } from '../src/agents/relay/relayClient';
import { RelayCrypto } from '../src/agents/relay/relayCrypto';
import {
  RoomKey,
  SoftwareIdentity,
  signEnvelope,
  signedBytes,
  unhex,
} from '../src/agents/relay/roomEnvelope';
import { MemoryRoomStore } from '../src/agents/relay/roomStore';
import type { BenchCase } from './harness';

const binding = RelayCrypto.load();
const roomKey = RoomKey.parse(binding, '5a'.repeat(32))!;
const phone = SoftwareIdentity.generate(binding);
const mac = SoftwareIdentity.generate(binding);
const host = 'vexod-bench';
const device = 'phone-1';
const count = 1_000;
const target = 1.3;

async function envelopes() {
  const base = Date.now();
  // Distinct envelopes, each about 1 KB, as a Mac sends turns of a feed; signing is the sender's cost.
  return Promise.all(
    Array.from({ length: count }, (_, k) =>
      signEnvelope(
        mac,
        roomKey.seal({
          to: device,
          from: host,
          ts: (base + k) / 1000,
          seq: base + k,
          msg: {
            jsonrpc: '2.0',
            method: 'item/delta',
            params: { sessionId: 's1', seq: k, text: 'ж'.repeat(430) },
          },
        }),
      ),
    ),
  );
}

/** Milliseconds per run of `work` over runs `from` to `to`, one after another. */
async function perRun(work: (k: number) => unknown, from: number, to: number): Promise<number> {
  const started = performance.now();
  for (let k = from; k < to; k += 1) await work(k);
  return (performance.now() - started) / (to - from);
}

async function ratio(): Promise<string> {
  const frames = await envelopes();
  const subtle = globalThis.crypto.subtle;
  const raw = new Uint8Array(unhex(mac.pub)!);
  const key = await subtle.importKey('raw', raw, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
  const signed = frames.map((frame) => ({
    bytes: new Uint8Array(signedBytes(frame)!),
    sig: new Uint8Array(unhex(frame.sig)!),
  }));
  let delivered = 0;
  const client = new RelayClient({
    connect: () => Promise.reject(new Error('no relay in this case')),
    crypto: binding,
    deviceId: device,
    identity: phone,
    roomKey,
    store: new MemoryRoomStore([[`vexo.hostpin.${host}`, JSON.stringify({ pub: mac.pub, kid: mac.kid })]]),
    url: 'ws://127.0.0.1:9',
    events: { onMessage: () => (delivered += 1) },
  });
  const verifyOne = (k: number) =>
    subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, signed[k]!.sig, signed[k]!.bytes);
  const receiveOne = (k: number) => {
    const frame = frames[k]!;
    return client.pushed({
      i: String(k + 1),
      n: frame.n as string,
      c: frame.c as string,
      sig: frame.sig,
      kid: frame.kid,
    });
  };
  // Interleaved rounds, the best of each kind: the machine's other load falls on both alike.
  const rounds = 10;
  const size = count / rounds;
  let verify = Number.POSITIVE_INFINITY;
  let receive = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round += 1) {
    verify = Math.min(verify, await perRun(verifyOne, round * size, (round + 1) * size));
    receive = Math.min(receive, await perRun(receiveOne, round * size, (round + 1) * size));
  }
  await client.close();
  if (delivered !== count) throw new Error(`delivered ${delivered} of ${count}`);
  const times = receive / verify;
  const verdict = times <= target ? 'ok' : 'OVER TARGET';
  return `${(receive * 1000).toFixed(1)} µs per envelope, WebCrypto verify alone ${(verify * 1000).toFixed(1)} µs: ${times.toFixed(2)}× (target ≤ ${target}×) ${verdict}`;
}

export default [
  { name: 'receive path: one 1 KB envelope ÷ WebCrypto verify alone', iterations: 1, run: ratio },
] satisfies BenchCase[];
