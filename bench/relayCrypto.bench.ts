/**
 * The relay link's cryptography: sealing and opening envelopes, P-256 signatures, and the full check of one
 * incoming envelope, against Node's built-in crypto (OpenSSL) doing the same ECDSA verification.
 */
import { createPublicKey, verify as nodeVerify } from 'node:crypto';
import { p256Spki, RelayCrypto } from '../src/agents/relay/relayCrypto';
import {
  type Frame,
  RoomKey,
  SoftwareIdentity,
  signEnvelope,
  signedBytes,
  unhex,
  verifyEnvelope,
  verifyEnvelopeAsync,
} from '../src/agents/relay/roomEnvelope';
import type { BenchCase } from './harness';

/**
 * The fixtures are built once at module load and shared by the cases, so key generation stays out
 * of their timings. The room key is 64 hex digits, which is 32 bytes.
 */
const binding = RelayCrypto.load();
const room = RoomKey.parse(binding, '5a'.repeat(32))!;
const identity = SoftwareIdentity.generate(binding);
const pub = unhex(identity.pub)!;

/**
 * Builds an inner object whose JSON is `size` bytes in UTF-8. The skeleton is pure ASCII, so its
 * length is its byte count, and each 'ж' adds two bytes: for 300 the skeleton takes 152, leaving
 * 148 bytes, or 74 letters. An odd remainder ends one byte short; a size well below the skeleton
 * makes `repeat` throw.
 */
function innerOf(size: number) {
  const base = { to: 'vexod-mac1', from: 'phone-1', ts: 1700000000.123, seq: 1700000000123 };
  const skeleton = JSON.stringify({
    ...base,
    msg: { jsonrpc: '2.0', id: 1, method: 'session/send', params: { text: '' } },
  });
  return {
    ...base,
    msg: {
      jsonrpc: '2.0',
      id: 1,
      method: 'session/send',
      params: { text: 'ж'.repeat((size - skeleton.length) / 2) },
    },
  };
}

const small = innerOf(300);
const large = innerOf(64 * 1024);
const smallFrame = await signEnvelope(identity, room.seal(small));
const smallText = JSON.stringify(smallFrame);
/**
 * Message and signature both come from `smallFrame`, so the pure-JS, WebCrypto and Node
 * verifications work on the same envelope.
 */
const message = signedBytes(smallFrame)!;
const signature = unhex(smallFrame.sig)!;
/**
 * Node imports the public key as DER, hence the SPKI wrapping; doing it here keeps the import out
 * of `checkNode`.
 */
const nodeKey = createPublicKey({ key: Buffer.from(p256Spki(pub)), format: 'der', type: 'spki' });

/**
 * The signature is raw r and s side by side; without `ieee-p1363` Node would expect DER and
 * verification would fail.
 */
const checkNode = () => nodeVerify('sha256', message, { key: nodeKey, dsaEncoding: 'ieee-p1363' }, signature);

/** Parse, verify, open and decode one envelope as it arrives from the relay. */
function check(text: string): unknown {
  const frame = JSON.parse(text) as Frame;
  if (!verifyEnvelope(binding, identity.pub, frame)) throw new Error('does not verify');
  return room.open(frame);
}

async function checkAsync(text: string): Promise<unknown> {
  const frame = JSON.parse(text) as Frame;
  // The `await` is essential: a bare promise is truthy, so a bad signature would pass.
  if (!(await verifyEnvelopeAsync(binding, identity.pub, frame))) throw new Error('does not verify');
  return room.open(frame);
}

/**
 * Mean milliseconds per call, run strictly one after another; synchronous work also pays for one
 * `await` per call.
 */
async function perOp(run: () => unknown, count: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i += 1) await run();
  return (performance.now() - start) / count;
}

const cases: BenchCase[] = [
  { name: 'seal + open, 300 B inner object', run: () => room.open(room.seal(small)), iterations: 200 },
  { name: 'seal + open, 64 KB inner object', run: () => room.open(room.seal(large)), iterations: 50 },
  {
    name: 'P-256 sign (pure JS)',
    run: () => binding.p256Sign(new Uint8Array(32).fill(1), message),
    iterations: 200,
  },
  { name: 'P-256 verify (pure JS)', run: () => binding.p256Verify(pub, message, signature), iterations: 200 },
  {
    name: 'P-256 verify (WebCrypto, cached key)',
    run: () => verifyEnvelopeAsync(binding, identity.pub, smallFrame),
    iterations: 500,
  },
  { name: 'P-256 verify (node:crypto, cached key)', run: checkNode, iterations: 500 },
  { name: 'check one incoming envelope (pure JS verify)', run: () => check(smallText), iterations: 200 },
  {
    name: 'check one incoming envelope (WebCrypto verify)',
    run: () => checkAsync(smallText),
    iterations: 500,
    targetMs: 1,
  },
  {
    name: 'ratio to node:crypto verify',
    iterations: 3,
    figure: true,
    run: async () => {
      // Node's mean is the divisor for the other three: 0.1 ms there and 0.25 ms here would print
      // as 2.5×. The full check also includes parsing and opening, so its ratio covers more than
      // verification.
      const node = await perOp(checkNode, 500);
      const pure = await perOp(() => binding.p256Verify(pub, message, signature), 100);
      const web = await perOp(() => verifyEnvelopeAsync(binding, identity.pub, smallFrame), 500);
      const full = await perOp(() => checkAsync(smallText), 500);
      const ratio = (ms: number) => `${(ms / node).toFixed(1)}×`;
      return `pure-JS verify ${ratio(pure)}, WebCrypto verify ${ratio(web)}, full check ${ratio(full)}`;
    },
  },
];

export default cases;
