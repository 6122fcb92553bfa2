import { readBackendSettings } from './settings';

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
