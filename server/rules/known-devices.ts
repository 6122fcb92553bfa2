import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Known devices: a successful sign-in leaves the device a cookie naming that e-mail, and a sign-in
 * that carries it is told apart from strangers' (its own small budget instead of the limits strangers
 * can use up against a student, room of its own for hash work). The cookie is a random device id and
 * an HMAC of the id and the e-mail under a key every instance shares: nothing in it reads as the
 * e-mail, and it proves nothing for any other e-mail.
 */

export const DEVICE_COOKIE = 'kevra_device';
/** About six months: a student signs in again long before, and each sign-in renews it. */
export const DEVICE_COOKIE_MAX_AGE_S = 180 * 24 * 3600;

const ID_BYTES = 16;

function mac(key: Buffer, device: string, email: string): Buffer {
  return createHmac('sha256', key)
    .update('kevra device\0')
    .update(device)
    .update('\0')
    .update(email)
    .digest();
}

/** A new device id and the cookie value that names `email` (normalised) on it. */
export function issueDevice(key: Buffer, email: string): { device: string; value: string } {
  const device = randomBytes(ID_BYTES).toString('base64url');
  return { device, value: `${device}.${mac(key, device, email).toString('base64url')}` };
}

/** The device id when `value` is a cookie issued for `email` (normalised) under `key`. */
export function knownDevice(key: Buffer, value: string | undefined, email: string): string | undefined {
  const match = value === undefined ? null : /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(value);
  if (!match) return undefined;
  const [, device, signature] = match;
  const expected = mac(key, device, email);
  const given = Buffer.from(signature, 'base64url');
  // The last letter has two spare bits: only the one spelling of the signature counts.
  if (given.length !== expected.length || given.toString('base64url') !== signature) return undefined;
  return timingSafeEqual(given, expected) ? device : undefined;
}

/** A fresh key for a new database. */
export function newDeviceKey(): Buffer {
  return randomBytes(32);
}
