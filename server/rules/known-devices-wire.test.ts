/** @jest-environment node */
import { DEMO_STUDENTS } from '../store/seed';
import { defaults, limits } from '../settings';
import {
  countingHasher,
  encodeForm,
  startTestBackend,
  type RawResponse,
  type TestBackend,
} from '../test/context';
import type { PasswordHasher } from './passwords';

const awa = DEMO_STUDENTS[0];
const yao = DEMO_STUDENTS[1];

let t: TestBackend;
afterEach(() => t.backend.close());

const signIn = (email: string, password: string, from: string, cookie?: string) =>
  t.postForm(
    '/include/login.php',
    encodeForm([
      ['username', email],
      ['password', password],
    ]),
    cookie ? { Cookie: cookie } : {},
    from,
  );
/** The cookie as the browser sends it back. */
const cookieOf = (response: RawResponse) => response.headers['set-cookie']?.[0]?.split(';')[0];
const isRecord = (response: RawResponse) => response.status === 200 && response.text.startsWith('{');

describe('known devices', () => {
  beforeEach(async () => {
    t = await startTestBackend();
  });

  it('gives a signed-in device an HttpOnly cookie for the endpoints, and none to a failed sign-in', async () => {
    const failed = await signIn(awa.email, 'wrong', '127.0.0.2');
    expect(failed.headers['set-cookie']).toBeUndefined();
    const ok = await signIn(awa.email, defaults.demoPassword, '127.0.0.2');
    const [cookie] = ok.headers['set-cookie']!;
    expect(cookie).toMatch(/^kevra_device=[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}; /);
    expect(cookie.split('; ').slice(1).sort()).toEqual(
      ['HttpOnly', 'Max-Age=15552000', 'Path=/include/', 'SameSite=Strict'].sort(),
    );
    expect(cookie).not.toContain('awa');
  });

  it('lets the student’s device through after ten strangers used up the e-mail’s limit; a new device stays locked', async () => {
    const cookie = cookieOf(await signIn(awa.email, defaults.demoPassword, '127.0.0.2'));
    for (let s = 0; s < 10; s++)
      for (let i = 0; i < limits.failedSignInsPerClient; i++)
        await signIn(awa.email, `wrong${i}`, `127.0.1.${s + 1}`);
    expect(isRecord(await signIn(awa.email, defaults.demoPassword, '127.0.0.9', cookie))).toBe(true);
    expect((await signIn(awa.email, defaults.demoPassword, '127.0.0.9')).text).toBe('failure');
  });

  it('keeps the device’s own small budget: its wrong guesses lock it, not the student’s other devices', async () => {
    const cookie = cookieOf(await signIn(awa.email, defaults.demoPassword, '127.0.0.2'));
    for (let i = 0; i < limits.failedSignInsPerDevice; i++)
      expect((await signIn(awa.email, `wrong${i}`, '127.0.0.2', cookie)).text).toBe('failure');
    expect((await signIn(awa.email, defaults.demoPassword, '127.0.0.2', cookie)).text).toBe('failure');
    // Not counted against the e-mail or the address: the same address without the cookie signs in.
    expect(isRecord(await signIn(awa.email, defaults.demoPassword, '127.0.0.2'))).toBe(true);
    t.clock.advance(limits.failedSignInsPerDeviceWindowMs + 1);
    expect(isRecord(await signIn(awa.email, defaults.demoPassword, '127.0.0.2', cookie))).toBe(true);
  });

  it.each([
    [
      'another student’s cookie',
      async () => cookieOf(await signIn(yao.email, defaults.demoPassword, '127.0.0.3')),
    ],
    ['a forged cookie', async () => `kevra_device=${'A'.repeat(22)}.${'B'.repeat(43)}`],
  ])('counts %s as no cookie at all', async (_case, cookie) => {
    const sent = await cookie();
    for (let s = 0; s < 10; s++)
      for (let i = 0; i < limits.failedSignInsPerClient; i++)
        await signIn(awa.email, `wrong${i}`, `127.0.1.${s + 1}`);
    expect((await signIn(awa.email, defaults.demoPassword, '127.0.0.9', sent)).text).toBe('failure');
  });

  it('marks the cookie Secure when students reach the server by https', async () => {
    await t.backend.close();
    t = await startTestBackend({ publicOrigin: 'https://kevra.example' });
    const ok = await signIn(awa.email, defaults.demoPassword, '127.0.0.2');
    expect(ok.headers['set-cookie']![0].split('; ')).toContain('Secure');
  });
});

/** A hasher whose checks wait for `release()`: a queue that moves only when the test says. */
function heldChecks() {
  const real = countingHasher().hasher;
  /** The passwords checked, in the order their checks started. */
  const started: string[] = [];
  let gate = Promise.resolve();
  let open = () => {};
  const hold = () => {
    gate = new Promise<void>((resolve) => (open = resolve));
  };
  const hasher: PasswordHasher = {
    ...real,
    verify: async (password, stored) => (started.push(password), await gate, real.verify(password, stored)),
    burn: async (password) => (started.push(password), await gate, real.burn(password)),
  };
  return { hasher, hold, release: () => open(), checks: () => started.length, started };
}

describe('hash work shared between clients', () => {
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  it('serves a student from a new address under a flood that fills the queue, pushing out the flood’s newest', async () => {
    const held = heldChecks();
    t = await startTestBackend({ hasher: held.hasher, hashThreads: 1, maxPendingHashes: 3 });
    // The flood's address has had hash work already.
    await signIn('nobody@flood.example', 'x', '127.0.2.1');
    held.hold();
    const flood = [0, 1, 2].map((i) => signIn(`nobody${i}@flood.example`, 'x', '127.0.2.1'));
    // One running, two waiting: full. Waited for in the queue itself, since the flood's transactions
    // take the address's lock in no set order.
    await until(() => t.backend.hashQueue().waiting === 2);
    const student = signIn(awa.email, defaults.demoPassword, '127.0.0.9');
    // With every check held, only the waiter giving its place up can answer before the release.
    expect((await Promise.race(flood)).status).toBe(503);
    held.release();
    expect(isRecord(await student)).toBe(true);
    expect((await Promise.all(flood)).map((a) => a.text || String(a.status)).sort()).toEqual([
      '503',
      'failure',
      'failure',
    ]);
  });

  it('answers 503 at once to a newcomer that has asked as much as the clients waiting', async () => {
    const held = heldChecks();
    t = await startTestBackend({ hasher: held.hasher, hashThreads: 1, maxPendingHashes: 3 });
    await signIn(awa.email, 'wrong', '127.0.0.9');
    held.hold();
    const flood = [1, 2, 3].map((i) => signIn(`nobody${i}@flood.example`, 'x', `127.0.2.${i}`));
    await until(() => t.backend.hashQueue().waiting === 2);
    const newcomer = await signIn(awa.email, defaults.demoPassword, '127.0.0.9');
    expect(newcomer.status).toBe(503);
    held.release();
    expect((await Promise.all(flood)).map((a) => a.text)).toEqual(['failure', 'failure', 'failure']);
  });

  it('serves a known device ahead of every stranger waiting, in room the strangers cannot fill', async () => {
    const held = heldChecks();
    t = await startTestBackend({ hasher: held.hasher, hashThreads: 1, maxPendingHashes: 3 });
    const cookie = cookieOf(await signIn(awa.email, defaults.demoPassword, '127.0.0.9'));
    held.hold();
    const flood = [1, 2, 3].map((i) => signIn(`nobody${i}@flood.example`, `stranger ${i}`, `127.0.2.${i}`));
    await until(() => t.backend.hashQueue().waiting === 2);
    const device = signIn(awa.email, defaults.demoPassword, '127.0.0.9', cookie);
    await until(() => t.backend.hashQueue().waitingKnown === 1);
    held.release();
    expect(isRecord(await device)).toBe(true);
    await Promise.all(flood);
    // The strangers waiting entered in either order (their transactions run side by side).
    expect(held.started.slice(1, 3)).toEqual(['stranger 1', defaults.demoPassword]);
    expect(held.started.slice(3).sort()).toEqual(['stranger 2', 'stranger 3']);
  });
});
