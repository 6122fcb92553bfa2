// The secure random source: the platform's CSPRNG through expo-crypto. Callers take bytes through
// `randomBytes`; tests swap the source for a deterministic one.
import { getRandomValues } from 'expo-crypto';

/** n bytes, each uniform over 0..255 and independent of the others. */
export type RandomSource = (n: number) => Uint8Array;

export const secureRandom: RandomSource = (n) => getRandomValues(new Uint8Array(n));

let source: RandomSource = secureRandom;

export function randomBytes(n: number): Uint8Array {
  const bytes = source(n);
  // A source that hands back fewer bytes than asked would silently shorten or bias what is drawn from it.
  if (bytes.length !== n) throw new Error(`Random source gave ${bytes.length} bytes instead of ${n}`);
  return bytes;
}

/** Replaces the source (tests); null restores the platform's. */
export function setRandomSource(next: RandomSource | null): void {
  source = next ?? secureRandom;
}
