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
const permission = (granted: boolean, canAskAgain = true) =>
  ({
    granted,
    canAskAgain,
    status: granted ? 'granted' : 'undetermined',
    expires: 'never',
  }) as Notifications.NotificationPermissionsStatus;

describe('argbToHex', () => {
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
    jest.clearAllMocks();
  });

  it('creates basic_channel on Android with a white light and the default importance, and shows in the foreground', async () => {
    Platform.OS = 'android';
    await nativeNotifications.initialize(channel);
    expect(expo.setNotificationChannelAsync).toHaveBeenCalledWith('basic_channel', {
      name: 'Basic notifications',
      description: 'Notification channel for basic notifications',
      importance: Notifications.AndroidImportance.DEFAULT,
      enableLights: true,
      lightColor: '#FFFFFF',
    });
    const handler = expo.setNotificationHandler.mock.calls[0][0];
    const behaviour = await handler?.handleNotification({} as Notifications.Notification);
    expect(behaviour).toMatchObject({ shouldShowBanner: true, shouldShowList: true });
  });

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

  it.each([
    ['granted on asking', permission(false), permission(true), 1],
    ['refused on asking', permission(false), permission(false), 0],
    ['refused for good (not asked again)', permission(false, false), undefined, 0],
  ])('asks for consent only when needed: %s', async (_name, current, answer, shown) => {
    expo.getPermissionsAsync.mockResolvedValueOnce(current);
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
    const Fake = jest.fn(function (this: unknown, title: string, options?: NotificationOptions) {
      created.push({ title, options });
    }) as unknown as typeof Notification & { requestPermission: jest.Mock };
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

  it('fails to start, and shows nothing, where the browser has no Notification API', async () => {
    await expect(webNotifications.initialize(channel)).rejects.toThrow(
      'This browser cannot show notifications',
    );
    await expect(webNotifications.show(notification)).resolves.toBeUndefined();
  });
});
