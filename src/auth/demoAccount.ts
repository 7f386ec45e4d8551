/**
 * The SS58 address of the demo account, which the demo device keys present as their own: the key whose
 * byte i is (37 × i + 11) mod 256. Written out rather than encoded as the module loads, which would hash
 * in the first screens' start-up; a test checks it against that key.
 */
export const demoAccount = '5CKNjzYWjCeNhkuMHy6HGcCxAV61EFofooxRpd3Too6is4FY';
