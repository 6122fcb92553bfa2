// Push start-up and the root's push steps: Firebase Cloud Messaging for the messages, the local
// notification service to show each foreground message, and the start-up request to the push endpoint.
import { endpoints, get } from '@/api';
import { errorText } from '@/errors';
import { DefaultFirebaseOptions } from '@/firebase_options';
import {
  localNotifications,
  type LocalNotifications,
  type NotificationChannel,
} from '@/platform/notifications';
import { type PushMessage, pushMessaging, type PushMessaging } from '@/platform/push';
import { currentSession } from '@/storage';
import { notificationArgb, whiteArgb } from '@/ui/palette';

/** The one channel every local notification uses. */
export const basicChannel: NotificationChannel = {
  key: 'basic_channel',
  name: 'Basic notifications',
  description: 'Notification channel for basic notifications',
  defaultColor: notificationArgb,
  ledColor: whiteArgb,
};

/** Every notification has this id, so the tray keeps at most one: the newest. */
export const NOTIFICATION_ID = 1;

interface PushAdapters {
  messaging: PushMessaging;
  notifications: LocalNotifications;
}

const platformAdapters: PushAdapters = { messaging: pushMessaging, notifications: localNotifications };
let adapters: PushAdapters = platformAdapters;
let subscription: (() => void) | null = null;

/** Replaces the platform services (tests); null restores the platform's. */
export function setPushAdapters(next: PushAdapters | null): void {
  subscription?.();
  subscription = null;
  adapters = next ?? platformAdapters;
}

/**
 * Firebase and the local notification service with its channel; once, before the first root. Each is
 * brought up whether or not the other could be, and the failures come back as one rejection, which the
 * caller writes as one line: push must never keep the app from starting.
 */
export async function initializePushServices(): Promise<void> {
  const failures: string[] = [];
  if (!DefaultFirebaseOptions.isConfigured) {
    failures.push('Firebase is not configured');
  } else {
    try {
      await adapters.messaging.initialize(DefaultFirebaseOptions.currentPlatform);
    } catch (error) {
      failures.push('Firebase: ' + errorText(error));
    }
  }
  try {
    await adapters.notifications.initialize(basicChannel);
  } catch (error) {
    failures.push('local notifications: ' + errorText(error));
  }
  if (failures.length > 0) throw new Error(failures.join('; '));
}

/**
 * The message as the console shows it: its identifiers and the notification part. The addressee (the
 * device's token) is left out, and of the data only the key names, since a sender may put anything there.
 */
export function describeMessage(message: PushMessage): string {
  const { notification, data } = message;
  return JSON.stringify({
    messageId: message.messageId,
    from: message.from,
    collapseKey: message.collapseKey,
    sentTime: message.sentTime,
    notification: notification ? { title: notification.title, body: notification.body } : undefined,
    dataKeys: data ? Object.keys(data) : undefined,
  });
}

/** Shows the message as local notification 1 without waiting; a failure of the service means no notification. */
export function _showAwesomeNotification(message: PushMessage): void {
  const title = message.notification?.title ?? 'Default Title';
  const body = message.notification?.body ?? 'Default Body';
  try {
    adapters.notifications
      .show({ id: NOTIFICATION_ID, channelKey: basicChannel.key, title, body })
      .catch(() => {});
  } catch {
    // Not shown; nothing else depends on it.
  }
}

export function onForegroundMessage(message: PushMessage): void {
  console.log('Foreground Message: ' + describeMessage(message));
  _showAwesomeNotification(message);
}

/** Calls `handler` each time the student opens one of the app's notifications; returns the unsubscription. */
export function onNotificationOpened(handler: () => void): () => void {
  return adapters.notifications.onOpened(handler);
}

/** The start-up request to the push endpoint with the stored student id; its outcome is console lines only. */
export async function sendNotification(): Promise<void> {
  try {
    // A root made just before the store caught up with a sign-out elsewhere sends nothing; the root made
    // after it sends its own.
    const session = await currentSession();
    if (session.ended()) return;
    const answer = await get(endpoints.push, session.userid);
    if (answer.status === 200) {
      console.log('Notification sent successfully');
    } else {
      console.log('Error sending notification: ' + answer.status);
    }
    console.log('Server response: ' + answer.text());
  } catch (error) {
    console.log('Request error: ' + errorText(error));
  }
}

/**
 * The root's push steps, none awaited: the token request (registers the device; the token itself is
 * neither kept, logged nor sent), the foreground subscription, and the start-up request. A root made by
 * sign-out takes over the subscription of the root before it, so each message is shown once in all,
 * never once per root ever created.
 */
export function startRootPushSteps(): void {
  adapters.messaging.getToken().then(
    () => {},
    () => {},
  );
  subscription?.();
  subscription = adapters.messaging.onForegroundMessage(onForegroundMessage);
  void sendNotification();
}
