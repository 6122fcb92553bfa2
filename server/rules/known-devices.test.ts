/** @jest-environment node */
import { issueDevice, knownDevice, newDeviceKey } from './known-devices';

const key = newDeviceKey();
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const email = 'awa.kone@kevra.test';

describe('known-device cookies', () => {
  it('names the device for the e-mail it was issued to, and shows nothing of the e-mail', () => {
    const { device, value } = issueDevice(key, email);
    expect(knownDevice(key, value, email)).toBe(device);
    expect(value).not.toContain('awa');
    expect(value).not.toContain(Buffer.from(email).toString('base64url').slice(0, 8));
    expect(issueDevice(key, email).device).not.toBe(device);
  });

  it.each<[string, (value: string) => Parameters<typeof knownDevice>]>([
    ['another e-mail', (value: string) => [key, value, 'yao.kouassi@kevra.test']],
    ['another key', (value: string) => [newDeviceKey(), value, email]],
    // Changed whatever it begins with: one id in 64 begins with the letter put in its place.
    [
      'a changed device id',
      (value: string) => [key, `${value[0] === 'A' ? 'B' : 'A'}${value.slice(1)}`, email],
    ],
    [
      'a changed signature',
      (value: string) => [
        key,
        `${value.slice(0, 30)}${value[30] === 'A' ? 'B' : 'A'}${value.slice(31)}`,
        email,
      ],
    ],
    [
      'a signature spelt with its spare bits set',
      (value: string) => [
        key,
        `${value.slice(0, -1)}${BASE64URL[BASE64URL.indexOf(value.slice(-1)) ^ 1]}`,
        email,
      ],
    ],
    ['a cut signature', (value: string) => [key, value.slice(0, -2), email]],
    ['no cookie', () => [key, undefined, email]],
    ['rubbish', () => [key, 'x.y', email]],
  ])('proves nothing with %s', (_case, args) => {
    const { value } = issueDevice(key, email);
    expect(knownDevice(...args(value))).toBeUndefined();
  });
});
