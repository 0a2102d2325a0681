// 64-bit FNV-1a hashes written as signed hexadecimal, for cache file names.

const MASK = (1n << 64n) - 1n;
const OFFSET = 0xcbf29ce484222325n;
const PRIME = 0x100000001b3n;

const _utf8 = new TextEncoder();

/** The 64-bit FNV-1a hash of the text's UTF-8 bytes, as an unsigned BigInt. */
export function fnv1a64(text: string): bigint {
  let h = OFFSET;
  for (const b of _utf8.encode(text)) h = ((h ^ BigInt(b)) * PRIME) & MASK;
  return h;
}

/** The companion hash: seeded with the prime, each byte plus one, multiplied by the offset. */
export function fnv1a64Alt(text: string): bigint {
  let h = PRIME;
  for (const b of _utf8.encode(text)) h = ((h ^ BigInt(b + 1)) * OFFSET) & MASK;
  return h;
}

/** A 64-bit value as a signed integer in lower-case hexadecimal without leading zeros. */
export function signedHex(h: bigint): string {
  const v = BigInt.asIntN(64, h);
  return v < 0n ? '-' + (-v).toString(16) : v.toString(16);
}
