// Local notifications on Android and iOS: expo-notifications. The small icon and the accent colour of
// every notification come from the expo-notifications plugin's build config (app.config.ts).
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { argbToHex } from './color';
import type { LocalNotification, LocalNotifications, NotificationChannel } from './types';

async function initialize(channel: NotificationChannel): Promise<void> {
  // Shown while the app is in the foreground too: that is when push messages become local notifications.
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
  if (Platform.OS === 'android') {
    await Notifications.setNotificationChannelAsync(channel.key, {
      name: channel.name,
      description: channel.description,
      importance: Notifications.AndroidImportance.DEFAULT,
      // The LED colour shows only with the lights on.
      enableLights: true,
      lightColor: argbToHex(channel.ledColor),
    });
  }
}

/** Android 13+ and iOS show nothing without the student's consent; ask once, where it is needed. */
async function mayShow(): Promise<boolean> {
  const current = await Notifications.getPermissionsAsync();
  if (current.granted) return true;
  if (!current.canAskAgain) return false;
  return (await Notifications.requestPermissionsAsync()).granted;
}

async function show(notification: LocalNotification): Promise<void> {
  if (!(await mayShow())) return;
  await Notifications.scheduleNotificationAsync({
    identifier: String(notification.id),
    content: { title: notification.title, body: notification.body },
    trigger: Platform.OS === 'android' ? { channelId: notification.channelKey } : null,
  });
}

/** Taps handed on: the tap that started the app is seen as the last response and by the listener. */
const handledTaps = new Set<string>();

function tapOf(response: Notifications.NotificationResponse): string | null {
  if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return null;
  // Every notification has id "1"; its date tells one from the next.
  return `${response.notification.request.identifier}@${response.notification.date}`;
}

function onOpened(handler: () => void): () => void {
  const take = (response: Notifications.NotificationResponse | null) => {
    const tap = response && tapOf(response);
    if (!tap || handledTaps.has(tap)) return;
    handledTaps.add(tap);
    handler();
  };
  const subscription = Notifications.addNotificationResponseReceivedListener(take);
  // The tap that started the app (or brought it back) came before this listener.
  take(Notifications.getLastNotificationResponse());
  return () => subscription.remove();
}

export const localNotifications = { initialize, show, onOpened } satisfies LocalNotifications;
