/** @jest-environment node */
import { boundedHasher, createPasswordHasher, type PasswordHasher } from './passwords';
import { DEMO_STUDENTS } from '../store/seed';
import { defaults, limits } from '../settings';
import { encodeForm, startTestBackend } from '../test/context';

describe('pause', () => {
  it('waits about as long as a verification took, on a timer', async () => {
    const hasher = createPasswordHasher(2 ** 13);
    const stored = await hasher.hash('un-mot-de-passe');
    const took: number[] = [];
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      await hasher.verify('autre-chose', stored);
      took.push(performance.now() - start);
    }
    const timer = jest.spyOn(global, 'setTimeout');
    try {
      await hasher.pause();
      const delays = timer.mock.calls.map((call) => Number(call[1]));
      expect(delays).toHaveLength(1);
      expect(delays[0]).toBeGreaterThanOrEqual(0.5 * Math.min(...took));
      expect(delays[0]).toBeLessThanOrEqual(2 * Math.max(...took));
    } finally {
      timer.mockRestore();
    }
  });
});

/** A hasher whose verifications wait until `release` is called: a queue that does not move. */
function heldHasher() {
  const real = createPasswordHasher(2 ** 10);
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const calls = { verify: 0, burn: 0 };
  const hasher: PasswordHasher = {
    ...real,
    verify: async (password, stored) => (calls.verify++, await released, real.verify(password, stored)),
    burn: async (password) => (calls.burn++, await released, real.burn(password)),
  };
  return { hasher, calls, release };
}

describe('hash queue', () => {
  it('is busy while as much work as the bound allows is under way', async () => {
    const { hasher, release } = heldHasher();
    const bounded = boundedHasher(hasher, 2);
    const first = bounded.verify('a', 'x');
    expect(bounded.busy()).toBe(false);
    const second = bounded.burn('b');
    expect(bounded.busy()).toBe(true);
    release();
    await Promise.all([first, second]);
    expect(bounded.busy()).toBe(false);
  });

  it('answers sign-ins past the bound 503 with Retry-After at once, and counts none of them', async () => {
    const { hasher, calls, release } = heldHasher();
    const t = await startTestBackend({ hasher, maxPendingHashes: 3 });
    try {
      const email = DEMO_STUDENTS[0].email;
      const signIn = (password: string, from: string) => t.signIn(email, password, from);
      const held = [1, 2, 3].map((i) => signIn(`wrong-${i}`, `127.0.0.${10 + i}`));
      while (calls.verify < 3) await new Promise((resolve) => setTimeout(resolve, 5));
      // Answered while the queue still does not move: no waiting behind it.
      const refused = await Promise.all(
        [4, 5, 6, 7].map((i) => signIn(defaults.demoPassword, `127.0.0.${10 + i}`)),
      );
      for (const answer of refused) {
        expect(answer.status).toBe(503);
        expect(answer.headers['retry-after']).toBe(String(limits.hashBusyRetryAfterS));
      }
      expect(calls.verify + calls.burn).toBe(3);
      release();
      expect((await Promise.all(held)).map((a) => a.text)).toEqual(['failure', 'failure', 'failure']);
      // The refused ones left no trace against the limits: the student's own address signs in.
      const after = await signIn(defaults.demoPassword, '127.0.0.14');
      expect(after.text).toMatch(/^\{/);
    } finally {
      await t.backend.close();
    }
  });

  it('counts a sign-in against the bound from its arrival, not only once its hash starts', async () => {
    // All at once: each waits for the store (a connection, a lock) before its hash.
    const { hasher, calls, release } = heldHasher();
    const t = await startTestBackend({ hasher, maxPendingHashes: 3 });
    try {
      const answers = Array.from({ length: 10 }, (_, i) =>
        t.postForm(
          '/include/login.php',
          encodeForm([
            ['username', `nobody-${i}@kevra.test`],
            ['password', 'x'],
          ]),
          {},
          `127.0.0.${20 + i}`,
        ),
      );
      // The queue does not move until the seven past the bound have been answered.
      let answered = 0;
      for (const answer of answers) void answer.then(() => answered++);
      while (answered < 7) await new Promise((resolve) => setTimeout(resolve, 5));
      release();
      const statuses = (await Promise.all(answers)).map((a) => a.status);
      expect(statuses.filter((status) => status === 503)).toHaveLength(7);
      expect(calls.verify + calls.burn).toBe(3);
    } finally {
      await t.backend.close();
    }
  });
});
