/*
 * Exercises the colour conversion and both notification adapters without a device or a browser.
 * The native adapter runs against mocked expo-notifications calls, and the tests set `Platform.OS`
 * to choose its Android or iOS branch. The web adapter runs against fakes put on `globalThis`,
 * which it looks up at call time, so they may be installed after the import. The last group
 * follows opened notifications: a fake listener, window or worker is driven by hand and calls of
 * the subscribed handler are counted. Both adapters keep module-level state about taps, so a test
 * uses fresh dates or a fresh module copy.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { argbToHex } from './color';
import { localNotifications as nativeNotifications } from './index.native';
import { localNotifications as webNotifications } from './index.web';

const channel = {
  key: 'basic_channel',
  name: 'Basic notifications',
  description: 'Notification channel for basic notifications',
  defaultColor: 0xff9d50dd,
  ledColor: 0xffffffff,
};
const notification = { id: 1, channelKey: 'basic_channel', title: 'Carte prête', body: 'Passez la retirer' };

const expo = jest.mocked(Notifications);
/**
 * `mayShow` reads only `granted` and `canAskAgain`; the other two fields complete the type. By
 * default asking is still possible, so `permission(false)` leads to a request and
 * `permission(false, false)` does not.
 */
const permission = (granted: boolean, canAskAgain = true) =>
  ({
    granted,
    canAskAgain,
    status: granted ? 'granted' : 'undetermined',
    expires: 'never',
  }) as Notifications.NotificationPermissionsStatus;

describe('argbToHex', () => {
  // An alpha of ff is dropped, any other stays in front: 0x80ff0000 keeps its 80. 0xff000001
  // checks that leading zeros survive. All four values lie above 2^31 - 1, where JavaScript's
  // signed bit operators would turn them negative.
  it.each([
    [0xff9d50dd, '#9D50DD'],
    [0xffffffff, '#FFFFFF'],
    [0xff000001, '#000001'],
    [0x80ff0000, '#80FF0000'],
  ])('%s is %s', (argb, hex) => {
    expect(argbToHex(argb)).toBe(hex);
  });
});

describe('native local notifications', () => {
  const originalOS = Platform.OS;
  afterEach(() => {
    Platform.OS = originalOS;
    // Clears recorded calls, which the tests count and index from 0. It leaves implementations and
    // queued `Once` values in place, so a test must use up what it queues.
    jest.clearAllMocks();
  });

  it('creates basic_channel on Android with a white light and the default importance, and shows in the foreground', async () => {
    // The channel is created only in the Android branch of `initialize`; on another platform the
    // first expectation would find no call.
    Platform.OS = 'android';
    await nativeNotifications.initialize(channel);
    expect(expo.setNotificationChannelAsync).toHaveBeenCalledWith('basic_channel', {
      name: 'Basic notifications',
      description: 'Notification channel for basic notifications',
      importance: Notifications.AndroidImportance.DEFAULT,
      enableLights: true,
      lightColor: '#FFFFFF',
    });
    // The behaviour is decided by the callback handed to expo, so the test takes it from the
    // recorded call and runs it. An empty notification will do, since the callback ignores its
    // argument.
    const handler = expo.setNotificationHandler.mock.calls[0][0];
    const behaviour = await handler?.handleNotification({} as Notifications.Notification);
    expect(behaviour).toMatchObject({ shouldShowBanner: true, shouldShowList: true });
  });

  // Android names its channel in the trigger; elsewhere `show` passes null, which means at once.
  it.each([
    ['android', { channelId: 'basic_channel' }],
    ['ios', null],
  ] as const)('shows the notification under id "1" on %s', async (os, trigger) => {
    Platform.OS = os;
    expo.getPermissionsAsync.mockResolvedValueOnce(permission(true));
    await nativeNotifications.show(notification);
    expect(expo.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '1',
      content: { title: 'Carte prête', body: 'Passez la retirer' },
      trigger,
    });
  });

  // The columns are the permission found, the answer to the request and the number of
  // notifications shown. The undefined answer in the last row means that no request may be made.
  it.each([
    ['granted on asking', permission(false), permission(true), 1],
    ['refused on asking', permission(false), permission(false), 0],
    ['refused for good (not asked again)', permission(false, false), undefined, 0],
  ])('asks for consent only when needed: %s', async (_name, current, answer, shown) => {
    expo.getPermissionsAsync.mockResolvedValueOnce(current);
    // Queued only when it will be consumed: a leftover answer would outlive `clearAllMocks` and
    // reach a later request.
    if (answer) expo.requestPermissionsAsync.mockResolvedValueOnce(answer);
    await nativeNotifications.show(notification);
    expect(expo.requestPermissionsAsync).toHaveBeenCalledTimes(answer ? 1 : 0);
    expect(expo.scheduleNotificationAsync).toHaveBeenCalledTimes(shown);
  });
});

describe('web local notifications', () => {
  /** The browser's Notification API: records what is created; `permission` as the test sets it. */
  function installNotification(
    permission: NotificationPermission,
    answer: NotificationPermission = permission,
  ) {
    const created: { title: string; options?: NotificationOptions }[] = [];
    // A plain function, because `show` calls it with `new` and an arrow function cannot be a
    // constructor.
    const Fake = jest.fn(function (this: unknown, title: string, options?: NotificationOptions) {
      created.push({ title, options });
    }) as unknown as typeof Notification & { requestPermission: jest.Mock };
    // `permission` and `requestPermission` are static members of the real API, so they go on the
    // constructor itself. The answer can differ from the current permission, as when a user is
    // asked and then agrees.
    Object.assign(Fake, { permission, requestPermission: jest.fn(async () => answer) });
    (globalThis as { Notification?: unknown }).Notification = Fake;
    return { created, Fake };
  }

  afterEach(() => {
    delete (globalThis as { Notification?: unknown }).Notification;
  });

  it('shows title and body with tag "1", so the next one replaces it', async () => {
    const { created } = installNotification('granted');
    await webNotifications.show(notification);
    expect(created).toEqual([{ title: 'Carte prête', options: { body: 'Passez la retirer', tag: '1' } }]);
  });

  // The last two columns count requests and notifications. Only 'default' leads to a request;
  // 'denied' ends in `mayShow` without one.
  it.each([
    ['default, then granted', 'default', 'granted', 1, 1],
    ['default, then refused', 'default', 'denied', 1, 0],
    ['denied', 'denied', 'denied', 0, 0],
  ] as const)('permission %s', async (_name, current, answer, asked, shown) => {
    const { created, Fake } = installNotification(current, answer);
    await webNotifications.show(notification);
    expect(Fake.requestPermission).toHaveBeenCalledTimes(asked);
    expect(created).toHaveLength(shown);
  });

  // Nothing is installed here, so `typeof Notification` is 'undefined'. The two methods differ on
  // purpose: `initialize` rejects, while `show` resolves quietly.
  it('fails to start, and shows nothing, where the browser has no Notification API', async () => {
    await expect(webNotifications.initialize(channel)).rejects.toThrow(
      'This browser cannot show notifications',
    );
    await expect(webNotifications.show(notification)).resolves.toBeUndefined();
  });
});

describe('opened notifications', () => {
  // The date is what tells taps apart, as the identifier stays '1': `response(1000)` becomes the
  // key '1@1000' in the adapter.
  const response = (date: number, actionIdentifier = Notifications.DEFAULT_ACTION_IDENTIFIER) =>
    ({
      actionIdentifier,
      notification: { date, request: { identifier: '1' } },
    }) as unknown as Notifications.NotificationResponse;

  afterEach(() => {
    jest.clearAllMocks();
  });

  it('native: a tap calls the handler once, the tap that started the app too, and a dismissal not at all', () => {
    let listener: (r: Notifications.NotificationResponse) => void = () => {};
    const remove = jest.fn();
    // Keeps the adapter's own callback, so the test can play later taps through it.
    expo.addNotificationResponseReceivedListener.mockImplementationOnce((l) => {
      listener = l;
      return { remove } as never;
    });
    expo.getLastNotificationResponse.mockReturnValueOnce(response(1000));
    const handler = jest.fn();
    const stop = nativeNotifications.onOpened(handler);
    // Already called by now, because `onOpened` reads the last response synchronously after adding
    // its listener.
    expect(handler).toHaveBeenCalledTimes(1);

    // The listener also reports the starting tap: it is not handed on twice.
    listener(response(1000));
    expect(handler).toHaveBeenCalledTimes(1);
    listener(response(2000));
    expect(handler).toHaveBeenCalledTimes(2);
    // Its date is new, so only the action identifier keeps it from the handler: `tapOf` gives null
    // for anything but the default action.
    listener(response(3000, 'expo.modules.notifications.actions.DISMISS'));
    expect(handler).toHaveBeenCalledTimes(2);

    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it("native: a new root's subscription does not take the starting tap again", () => {
    // The handled taps are shared with the test above, which used up the dates 1000 and 2000,
    // hence 5000. The value is not a `Once` one, since both subscriptions must read the same
    // starting tap.
    expo.getLastNotificationResponse.mockReturnValue(response(5000));
    const first = jest.fn();
    const second = jest.fn();
    // The second pair of parentheses unsubscribes at once. The starting tap has been handed on by
    // then, and its key stays in the set after the unsubscription.
    nativeNotifications.onOpened(first)();
    nativeNotifications.onOpened(second)();
    // Put back by hand, because `clearAllMocks` would leave the tap of 5000 in force for later
    // tests.
    expo.getLastNotificationResponse.mockReturnValue(null);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  describe('web', () => {
    let created: (Notification & { close: jest.Mock })[];
    let workerListeners: ((event: MessageEvent) => void)[];
    let fakeWindow: {
      focus: jest.Mock;
      location: { search: string; pathname: string; hash: string };
      history: { state: null; replaceState: jest.Mock };
    };
    const g = globalThis as Record<string, unknown>;

    /** A fresh copy of the adapter, as a page load gives, in a window at `search`. */
    function loadAdapter(search = ''): typeof webNotifications {
      fakeWindow.location.search = search;
      let adapter!: typeof webNotifications;
      // A fresh module has no handlers and `listening` false. With a shared copy, only the first
      // subscription of the whole run would add the worker listener and read the address.
      jest.isolateModules(() => {
        adapter = (require('./index.web') as { localNotifications: typeof webNotifications })
          .localNotifications;
      });
      return adapter;
    }

    beforeEach(() => {
      created = [];
      const Fake = jest.fn(function (this: Notification & { close: jest.Mock }) {
        this.close = jest.fn();
        // Keeps the instance itself, on which `show` later sets `onclick`, so a test can click it.
        created.push(this);
      }) as unknown as typeof Notification;
      Object.assign(Fake, { permission: 'granted' });
      g.Notification = Fake;
      workerListeners = [];
      fakeWindow = {
        focus: jest.fn(),
        location: { search: '', pathname: '/', hash: '' },
        history: { state: null, replaceState: jest.fn() },
      };
      g.window = fakeWindow;
      g.navigator = {
        serviceWorker: {
          addEventListener: (_: string, l: (e: MessageEvent) => void) => workerListeners.push(l),
        },
      };
    });
    afterEach(() => {
      delete g.Notification;
      delete g.window;
      delete g.navigator;
    });

    it("a click on the page's notification focuses the window, closes it and calls the handler; so does the worker's word", async () => {
      const adapter = loadAdapter();
      const handler = jest.fn();
      const stop = adapter.onOpened(handler);
      await adapter.show(notification);
      created[0].onclick?.call(created[0], new Event('click'));
      expect(fakeWindow.focus).toHaveBeenCalled();
      expect(created[0].close).toHaveBeenCalled();
      expect(handler).toHaveBeenCalledTimes(1);

      // Only the first of these three messages may count, taking the total from 1 to 2. The null
      // one checks that reading `type` does not throw on a message without data.
      for (const l of workerListeners) l({ data: { type: 'kevra-notification-opened' } } as MessageEvent);
      for (const l of workerListeners) l({ data: { type: 'push-received' } } as MessageEvent);
      for (const l of workerListeners) l({ data: null } as MessageEvent);
      expect(handler).toHaveBeenCalledTimes(2);

      stop();
      // The notification keeps its `onclick` after the unsubscription; the click still runs
      // `opened`, which finds no handler left.
      created[0].onclick?.call(created[0], new Event('click'));
      expect(handler).toHaveBeenCalledTimes(2);
    });

    it('a window the worker opened for a click hands it on once and drops the parameter from its address', async () => {
      const adapter = loadAdapter('?page=notifications');
      const handler = jest.fn();
      adapter.onOpened(handler);
      // The second subscription finds `listening` set and does not read the address again, so the
      // click is not queued twice.
      adapter.onOpened(jest.fn());
      // The adapter hands the click on in a microtask, queued before this one, so it has run when
      // the await returns.
      await Promise.resolve();
      expect(handler).toHaveBeenCalledTimes(1);
      // With `page` removed the query is empty, so no '?' is left: '/' + '' + '' gives '/'.
      expect(fakeWindow.history.replaceState).toHaveBeenCalledWith(null, '', '/');

      const plain = loadAdapter('');
      const other = jest.fn();
      plain.onOpened(other);
      await Promise.resolve();
      expect(other).not.toHaveBeenCalled();
    });
  });
});
