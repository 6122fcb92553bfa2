/*
 * Checks the native push adapter against mocked React Native Firebase modules: how it finds or
 * creates the app, when it gives a token, and how messages pass through the hub to handlers. The
 * adapter keeps its messaging instance once set, so each test loads its own copy.
 */
import * as firebaseApp from '@react-native-firebase/app';
import * as firebaseMessaging from '@react-native-firebase/messaging';

import type { PushMessaging } from './types';

const app = jest.mocked(firebaseApp);
const messaging = jest.mocked(firebaseMessaging);
const options = {
  apiKey: 'k',
  appId: '1:2:android:3',
  messagingSenderId: '2',
  projectId: 'p',
  storageBucket: 'b',
};

/** A fresh copy of the native adapter (it keeps the messaging instance for the process). */
function nativeAdapter(): PushMessaging {
  let adapter!: PushMessaging;
  // Isolation resets `messaging` to null; otherwise a second `initialize` would return early and
  // check nothing.
  jest.isolateModules(() => {
    adapter = require('./index.native').pushMessaging;
  });
  return adapter;
}

afterEach(() => jest.clearAllMocks());

describe('native push messaging', () => {
  it('uses the default app the native SDK brought up, or brings it up from the build-time options', async () => {
    app.getApps.mockReturnValueOnce([{ name: '[DEFAULT]' }] as never);
    await nativeAdapter().initialize(options);
    expect(app.initializeApp).not.toHaveBeenCalled();

    await nativeAdapter().initialize(options);
    expect(app.initializeApp).toHaveBeenCalledWith(options);
  });

  it('refuses the token before Firebase is up, and asks the messaging service once it is', async () => {
    const adapter = nativeAdapter();
    await expect(adapter.getToken()).rejects.toThrow('Firebase is not initialised');
    await adapter.initialize(options);
    await expect(adapter.getToken()).resolves.toBe('device-token');
  });

  it("feeds foreground messages to handlers added before start-up, in the app's own shape", async () => {
    const adapter = nativeAdapter();
    const received: unknown[] = [];
    const remove = adapter.onForegroundMessage((m) => received.push(m));
    await adapter.initialize(options);
    // The second argument of `onMessage` is the callback that feeds the hub.
    const listener = (messaging.onMessage.mock.calls[0] as unknown[])[1] as (m: object) => void;

    listener({
      messageId: 'm-1',
      to: 'device-token',
      notification: { title: 'T', body: 'B', android: {} },
      data: { a: '1' },
    });
    remove();
    // The SDK listener stays attached after `remove`; only the hub entry is gone, so 'm-2' reaches
    // nobody.
    listener({ messageId: 'm-2' });

    // `to` and `android` are not copied. Fields such as `from` are present but undefined, which
    // `toEqual` ignores.
    expect(received).toEqual([
      { messageId: 'm-1', notification: { title: 'T', body: 'B' }, data: { a: '1' } },
    ]);
  });
});
