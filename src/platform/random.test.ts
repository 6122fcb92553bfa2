/*
 * Checks that random bytes come in the requested number, from the platform or from an injected
 * source.
 */
import { randomBytes, secureRandom, setRandomSource } from './random';

// The source is module state, so an injected one would otherwise carry over into the next test.
afterEach(() => setRandomSource(null));

describe('randomBytes', () => {
  it('asks the platform source for exactly the bytes requested', () => {
    expect(secureRandom(6)).toHaveLength(6);
    expect(randomBytes(17)).toBeInstanceOf(Uint8Array);
    expect(randomBytes(17)).toHaveLength(17);
  });

  it('takes its bytes from an injected source until the platform source is restored', () => {
    const calls: number[] = [];
    setRandomSource((n) => {
      calls.push(n);
      return new Uint8Array(n).fill(7);
    });
    expect(Array.from(randomBytes(3))).toEqual([7, 7, 7]);
    expect(calls).toEqual([3]);
    setRandomSource(null);
    randomBytes(3);
    // Still one recorded call: the draw after the reset bypassed the injected source.
    expect(calls).toEqual([3]);
  });

  it('refuses a source that gives the wrong number of bytes', () => {
    setRandomSource(() => new Uint8Array(2));
    expect(() => randomBytes(4)).toThrow('Random source gave 2 bytes instead of 4');
  });
});
