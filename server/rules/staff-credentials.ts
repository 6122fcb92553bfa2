// The console's credentials other than the password: the session cookie's random id, the TOTP second
// factor and its one-time recovery codes. Only hashes of the first and the last reach the database.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';

/** A session id: 256 random bits, as the cookie carries it. */
export function drawSessionId(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * What the database keeps of a session id or a recovery code. Both carry enough randomness that a
 * plain digest cannot be searched backwards, and a lookup by it needs no per-row salt.
 */
export function credentialHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('base64url');
}

export function drawTotpSecret(): string {
  // 160 bits, the size of the HMAC-SHA1 key authenticator apps expect.
  return generateSecret({ length: 20 });
}

/** The address an authenticator app reads from the QR code. */
export function totpUri(email: string, secret: string): string {
  return generateURI({ issuer: 'KEVRA', label: email, secret });
}

export async function totpQrSvg(uri: string): Promise<string> {
  return QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
}

const TOTP_PERIOD_S = 30;

/**
 * The time step of the code if it is right now (one step either side, for a phone's clock a little
 * off) and later than `afterStep`; undefined otherwise. The caller stores the step: a code read over
 * a shoulder cannot be used a second time.
 */
export async function acceptedTotpStep(
  secret: string,
  code: string,
  nowMs: number,
  afterStep: number | null,
): Promise<number | undefined> {
  if (!/^[0-9]{6}$/.test(code)) return undefined;
  const result = await verify({
    secret,
    token: code,
    epoch: Math.floor(nowMs / 1000),
    epochTolerance: TOTP_PERIOD_S,
    ...(afterStep === null ? {} : { afterTimeStep: afterStep }),
  });
  // A TOTP check always gives its time step; the type is shared with counter-based codes.
  return result.valid ? (result as { timeStep?: number }).timeStep : undefined;
}

// No 0/O or 1/I/L: codes are read off paper and typed.
const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
export const RECOVERY_CODE_COUNT = 10;

/** Ten codes like "k7m2p-x9qdr" (about 49 bits each): each stands in for the authenticator once. */
export function drawRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODE_COUNT }, () => {
    let code = '';
    for (let i = 0; i < 10; i++) code += RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)];
    return `${code.slice(0, 5)}-${code.slice(5)}`;
  });
}

/** A recovery code as typed (upper case, blanks, no dash), in its stored form. */
export function normaliseRecoveryCode(typed: string): string | undefined {
  const bare = typed.toLowerCase().replace(/[\s-]/g, '');
  if (bare.length !== 10 || [...bare].some((char) => !RECOVERY_ALPHABET.includes(char))) return undefined;
  return `${bare.slice(0, 5)}-${bare.slice(5)}`;
}
