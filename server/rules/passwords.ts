import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

interface Params {
  N: number;
  r: number;
  p: number;
}

function options({ N, r, p }: Params): ScryptOptions {
  // scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is below that for N = 2^17.
  return { N, r, p, maxmem: 256 * N * r };
}

function scryptAsync(password: string, salt: Buffer, params: Params): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options(params), (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

function encode(params: Params, salt: Buffer, key: Buffer): string {
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

function decode(stored: string): { params: Params; salt: Buffer; key: Buffer } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every(Number.isInteger)) return undefined;
  return { params: { N, r, p }, salt: Buffer.from(parts[4], 'base64'), key: Buffer.from(parts[5], 'base64') };
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  hashSync(password: string): string;
  verify(password: string, stored: string): Promise<boolean>;
  /** The work of one verification, for a sign-in whose e-mail is unknown. */
  burn(password: string): Promise<false>;
  /**
   * Waits about as long as a verification takes at this cost, without doing its work: a refused
   * attempt must not show by its speed. The time is learnt from the verifications done so far.
   */
  pause(): Promise<void>;
}

export interface BoundedHasher extends PasswordHasher {
  /**
   * True when the hashes under way or waiting for a thread, with `reserved` more promised to callers
   * that have not started theirs, fill the bound: the one place that decides a sign-in is refused as
   * busy.
   */
  busy(reserved?: number): boolean;
  /** The hashes under way or waiting for a thread. */
  pending(): number;
}

/**
 * Counts the hash work under way (`hash`, `verify`, `burn`; `pause` does none) so that callers can
 * refuse new work past `maxPending` instead of queueing it: the work runs a few at a time, first come
 * first served, and a flood would otherwise push every real sign-in back by the whole queue.
 */
export function boundedHasher(inner: PasswordHasher, maxPending: number): BoundedHasher {
  let pending = 0;
  const counted =
    <A extends unknown[], R>(work: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      pending++;
      try {
        return await work(...args);
      } finally {
        pending--;
      }
    };
  return {
    hash: counted(inner.hash),
    hashSync: inner.hashSync,
    verify: counted(inner.verify),
    burn: counted(inner.burn),
    pause: inner.pause,
    busy: (reserved = 0) => pending + reserved >= maxPending,
    pending: () => pending,
  };
}

// Each new measure weighs this much in the running estimate of a verification's time.
const SMOOTHING = 0.2;

export function createPasswordHasher(cost: number): PasswordHasher {
  const params: Params = { N: cost, r: 8, p: 1 };
  let typicalMs: number | undefined;
  let calibration: Promise<unknown> | undefined;

  /** A verification's key derivation, timed (queueing for a thread included, as a real check sees it). */
  async function timed(password: string, salt: Buffer, at: Params): Promise<Buffer> {
    const start = performance.now();
    const key = await scryptAsync(password, salt, at);
    const took = performance.now() - start;
    typicalMs = typicalMs === undefined ? took : typicalMs + SMOOTHING * (took - typicalMs);
    return key;
  }

  return {
    async hash(password) {
      const salt = randomBytes(SALT_LENGTH);
      return encode(params, salt, await scryptAsync(password, salt, params));
    },
    hashSync(password) {
      const salt = randomBytes(SALT_LENGTH);
      return encode(params, salt, scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, options(params)));
    },
    async verify(password, stored) {
      const decoded = decode(stored);
      if (!decoded) {
        // No password yet (an imported student): the same work as a wrong one, so that the answer's
        // time does not tell which e-mails are waiting for their first password.
        await timed(password, randomBytes(SALT_LENGTH), params);
        return false;
      }
      const key = await timed(password, decoded.salt, decoded.params);
      return key.length === decoded.key.length && timingSafeEqual(key, decoded.key);
    },
    async burn(password) {
      await timed(password, randomBytes(SALT_LENGTH), params);
      return false;
    },
    async pause() {
      // Before any sign-in has been checked, one hash measures the cost, once per process.
      if (typicalMs === undefined) await (calibration ??= timed('', randomBytes(SALT_LENGTH), params));
      const jitter = 0.9 + 0.2 * Math.random();
      await new Promise((resolve) => setTimeout(resolve, (typicalMs ?? 0) * jitter));
    },
  };
}
