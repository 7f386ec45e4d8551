/**
 * The receive path of one 1 KB envelope (decode, open, pin check, dispatch) against a stripped path beside it
 * in the same run: hex, XChaCha20-Poly1305 open, strict UTF-8, JSON and the signature's verification, with none
 * of the path's checks. The stripped path is the floor the design allows; what the phone's checks add on top of
 * it is the figure held to its target. WebCrypto's verification alone is printed beside it for scale.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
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
const target = 1.1;
const envPrefix = new TextEncoder().encode('vexod-env-v1');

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
  const subkey = roomKey.envelopeSubkey;
  const strict = new TextDecoder('utf-8', { fatal: true });
  // Each step as plainly as it can be written: a fresh buffer where one is needed, no checks but the crypto's.
  const strippedOne = async (k: number) => {
    const frame = frames[k]!;
    const nonce = unhex(frame.n as string)!;
    const ciphertext = unhex(frame.c as string)!;
    const signedPart = new Uint8Array(envPrefix.length + nonce.length + ciphertext.length);
    signedPart.set(envPrefix);
    signedPart.set(nonce, envPrefix.length);
    signedPart.set(ciphertext, envPrefix.length + nonce.length);
    const plain = xchacha20poly1305(subkey, nonce).decrypt(ciphertext);
    const inner = JSON.parse(strict.decode(plain));
    const ok = await subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      new Uint8Array(unhex(frame.sig as string)!),
      signedPart,
    );
    if (!ok || inner.from !== host) throw new Error('the stripped path refused a good envelope');
  };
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
  let stripped = Number.POSITIVE_INFINITY;
  let receive = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round += 1) {
    verify = Math.min(verify, await perRun(verifyOne, round * size, (round + 1) * size));
    stripped = Math.min(stripped, await perRun(strippedOne, round * size, (round + 1) * size));
    receive = Math.min(receive, await perRun(receiveOne, round * size, (round + 1) * size));
  }
  await client.close();
  if (delivered !== count) throw new Error(`delivered ${delivered} of ${count}`);
  const times = receive / stripped;
  const verdict = times <= target ? 'ok' : 'OVER TARGET';
  const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
  // Three decimals: the verdict is the unrounded ratio's, and 1.101× printed as "1.10×" read as a pass.
  return `${us(receive)} per envelope, the stripped path ${us(stripped)}: ${times.toFixed(3)}× (target ≤ ${target}×) ${verdict}; WebCrypto verify alone ${us(verify)} (${(receive / verify).toFixed(2)}×)`;
}

export default [
  { name: 'receive path: one 1 KB envelope ÷ the stripped path', iterations: 1, run: ratio },
] satisfies BenchCase[];
