import { sha256 } from '@noble/hashes/sha2.js';
import { toHex } from '../../core/hex';

/**
 * Biometric proofs: which daemon commands a Mac with biometric confirmation on accepts only with a
 * proof, and the exact text the biometric-bound key signs for one. The Mac rebuilds the same bytes, so
 * every byte here is protocol.
 */

/** A signature by the biometric-bound key (lower-case hex) and its time in whole seconds. */
export interface BioProof {
  readonly sig: string;
  readonly ts: number;
}

type Params = Readonly<Record<string, unknown>>;

const alwaysProved = new Set(['rules/set', 'rules/remove', 'queue/planApprove', 'queue/planWhole']);

function isMap(value: unknown): value is Params {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** Whether a command needs a biometric proof; `requestAuth` is the auth mode its pending request asked for. */
export function needsBioProof(method: string, params: Params, requestAuth?: string): boolean {
  if (alwaysProved.has(method)) return true;
  if (method === 'session/setMode') return params.mode !== 'default' && params.mode !== 'plan';
  if (method !== 'request/respond') return false;
  const response = params.response;
  if (!isMap(response)) return false;
  const asked = requestAuth === 'biometric';
  const allows = response.decision === 'allow' || response.decision === 'approve';
  switch (response.kind) {
    case 'permission': {
      if (!allows) return false;
      if (asked) return true;
      const scope = response.scope ?? 'once';
      // A one-off allowance is harmless unless it also stores a standing rule.
      return scope === 'once' ? isMap(params.remember) : true;
    }
    case 'plan':
      return allows;
    case 'question':
      return asked;
    default:
      return false;
  }
}

const utf8 = new TextEncoder();

function compareUtf8(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i += 1) {
    const d = a[i]! - b[i]!;
    if (d !== 0) return d;
  }
  return a.length - b.length;
}

function entriesOf(value: Map<unknown, unknown> | Params): [string, unknown][] {
  const pairs = value instanceof Map ? [...value.entries()] : Object.entries(value);
  // Keys whose value is undefined do not travel in JSON, so they are not hashed either.
  return pairs.filter(([, v]) => v !== undefined).map(([k, v]) => [String(k), v]);
}

function numberJson(n: number): string {
  if (!Number.isFinite(n)) throw new TypeError(`canonicalJson: число ${n} не записывается в JSON`);
  return JSON.stringify(n);
}

/**
 * JSON with map keys sorted by their UTF-8 bytes and no white space. Texts are escaped as standard
 * JSON writes them (quotation mark, backslash, \b \t \n \f \r, other controls and lone surrogates as
 * \u with lower-case hex), which is what `JSON.stringify` does. An integral number is written without
 * a fraction: JSON read into JavaScript cannot tell 1 from 1.0.
 */
export function canonicalJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return numberJson(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    default:
      throw new TypeError(`canonicalJson: ${typeof value} не записывается в JSON`);
  }
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item)).join(',')}]`;
  const keyed = entriesOf(value as Map<unknown, unknown> | Params).map(
    ([k, v]) => [utf8.encode(k), k, v] as const,
  );
  keyed.sort((a, b) => compareUtf8(a[0], b[0]));
  return `{${keyed.map(([, k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
}

const unsigned = new Set(['bioProof', 'device_auth', 'device_of_answer']);

/** Lower-case hex, two digits per byte, no separators. */
export const hexOf = toHex;

/**
 * The signed text: "vexo-bio-v1", the method, the answered request id (empty for other commands), the
 * SHA-256 hex of the canonical params without the proof keys, and ts in decimal, joined by "\n".
 */
export function bioSignedBytes(
  method: string,
  requestId: string | undefined,
  params: Params,
  ts: number,
): Uint8Array {
  const hashed: Record<string, unknown> = Object.create(null);
  for (const [k, v] of Object.entries(params)) if (!unsigned.has(k)) hashed[k] = v;
  const digest = hexOf(sha256(utf8.encode(canonicalJson(hashed))));
  return utf8.encode(['vexo-bio-v1', method, requestId ?? '', digest, String(ts)].join('\n'));
}

/** The proof as it goes into a command's params under "bioProof". */
export function bioProofJson(proof: BioProof): { ts: number; sig: string } {
  return { ts: proof.ts, sig: proof.sig };
}
