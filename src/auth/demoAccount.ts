import { Ss58 } from '../core/ss58';

/** The fixed public key of the demo account: byte i is (37 × i + 11) mod 256. */
function demoPublicKey(): Uint8Array {
  return Uint8Array.from({ length: 32 }, (_, i) => (37 * i + 11) % 256);
}

/** The SS58 address of the demo account, which the demo device keys present as their own. */
export const demoAccount: string = Ss58.encode(demoPublicKey());
