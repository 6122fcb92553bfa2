/** @jest-environment node */
import { randomBytes, scryptSync } from 'node:crypto';
import { createHashThreads, defaultHashThreads, type HashThreads } from './hash-threads';
import { createPasswordHasher, scryptBytes } from './passwords';

const OPTIONS = { N: 2 ** 10, r: 8, p: 1 };

let threads: HashThreads;
afterEach(() => threads.close());

describe('hash threads', () => {
  it('derives the keys scryptSync derives, starting no more workers than its size', async () => {
    threads = createHashThreads(3);
    const inputs = Array.from({ length: 8 }, (_, i) => ({ password: `mot-${i}-é`, salt: randomBytes(16) }));
    const keys = await Promise.all(
      inputs.map(({ password, salt }) => threads.scrypt(password, salt, 32, OPTIONS)),
    );
    expect(keys).toEqual(inputs.map(({ password, salt }) => scryptSync(password, salt, 32, OPTIONS)));
    expect(threads.started()).toBe(3);
  });

  it('starts a worker only when the others are busy', async () => {
    threads = createHashThreads(4);
    for (let i = 0; i < 3; i++) await threads.scrypt('un', randomBytes(16), 32, OPTIONS);
    expect(threads.started()).toBe(1);
  });

  it('rejects a derivation scrypt refuses, and goes on with the next', async () => {
    threads = createHashThreads(1);
    await expect(threads.scrypt('un', randomBytes(16), 32, { N: 3, r: 8, p: 1 })).rejects.toThrow(/N/i);
    await expect(threads.scrypt('un', Buffer.from('sel'), 32, OPTIONS)).resolves.toEqual(
      scryptSync('un', Buffer.from('sel'), 32, OPTIONS),
    );
  });

  it('checks on its threads the passwords hashed on libuv’s, and the other way round', async () => {
    threads = createHashThreads(2);
    const onThreads = createPasswordHasher(2 ** 10, threads);
    const onLibuv = createPasswordHasher(2 ** 10);
    expect(await onThreads.verify('Mot-de-passe-2026', await onLibuv.hash('Mot-de-passe-2026'))).toBe(true);
    expect(await onLibuv.verify('Mot-de-passe-2026', await onThreads.hash('Mot-de-passe-2026'))).toBe(true);
    expect(await onThreads.verify('autre', await onLibuv.hash('Mot-de-passe-2026'))).toBe(false);
  });

  it('sizes itself by the memory one hash takes when that is scarcer than cores', () => {
    threads = createHashThreads(1);
    expect(defaultHashThreads(1)).toBeGreaterThanOrEqual(1);
    expect(defaultHashThreads(Number.MAX_SAFE_INTEGER)).toBe(1);
    expect(scryptBytes(2 ** 17)).toBe(128 * 2 ** 20);
  });
});
