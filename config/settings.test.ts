import { readBackendSettings, readKeptAnswersMaxAgeDays } from './settings';

describe('backend settings', () => {
  it.each([
    ['api.kevra.example', undefined, { host: 'api.kevra.example', scheme: 'https' }],
    ['api.kevra.example:8443', 'https', { host: 'api.kevra.example:8443', scheme: 'https' }],
    ['127.0.0.1:8080', 'http', { host: '127.0.0.1:8080', scheme: 'http' }],
    ['localhost', 'HTTP', { host: 'localhost', scheme: 'http' }],
    ['10.0.2.2:8080', 'http', { host: '10.0.2.2:8080', scheme: 'http' }],
    ['[::1]:8080', 'http', { host: '[::1]:8080', scheme: 'http' }],
  ])('accepts %s over %s', (host, scheme, expected) => {
    expect(
      readBackendSettings({ EXPO_PUBLIC_BACKEND_HOST: host, EXPO_PUBLIC_BACKEND_SCHEME: scheme }),
    ).toEqual(expected);
  });

  it.each([
    ['api.kevra.example', 'http', /only allowed for a loopback host/],
    ['192.168.1.20:8080', 'http', /only allowed for a loopback host/],
    ['127.0.0.1.evil.example', 'http', /only allowed for a loopback host/],
    ['', 'https', /EXPO_PUBLIC_BACKEND_HOST is not set/],
    ['https://api.kevra.example', 'https', /not a host name/],
    ['api.kevra.example/include', 'https', /not a host name/],
    ['api.kevra.example', 'ftp', /must be "https" or "http"/],
  ])('refuses %s over %s', (host, scheme, message) => {
    expect(() =>
      readBackendSettings({ EXPO_PUBLIC_BACKEND_HOST: host, EXPO_PUBLIC_BACKEND_SCHEME: scheme }),
    ).toThrow(message);
  });
});

describe('the age limit of kept answers', () => {
  it.each([
    [undefined, 30],
    ['', 30],
    ['7', 7],
    [' 90 ', 90],
  ])('reads %j as %d days', (value, days) => {
    expect(readKeptAnswersMaxAgeDays({ EXPO_PUBLIC_KEPT_ANSWERS_MAX_AGE_DAYS: value })).toBe(days);
  });

  it.each(['0', '-3', '1.5', '30d', 'thirty', '1e3'])('refuses %j with what to give instead', (value) => {
    expect(() => readKeptAnswersMaxAgeDays({ EXPO_PUBLIC_KEPT_ANSWERS_MAX_AGE_DAYS: value })).toThrow(
      /EXPO_PUBLIC_KEPT_ANSWERS_MAX_AGE_DAYS must be a whole number of days from 1/,
    );
  });
});
