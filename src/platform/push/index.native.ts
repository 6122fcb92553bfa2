// Push on Android and iOS: React Native Firebase. The native SDK brings up the default app from
// google-services.json / GoogleService-Info.plist at launch; the build-time options serve when it did not.
import { getApp, getApps, initializeApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken as getMessagingToken,
  type Messaging,
  onMessage,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import type { FirebaseOptions } from '@/firebase_options';

import { createMessageHub } from './hub';
import type { PushMessage, PushMessaging } from './types';

const hub = createMessageHub();
let messaging: Messaging | null = null;

function toPushMessage(message: RemoteMessage): PushMessage {
  return {
    messageId: message.messageId,
    from: message.from,
    collapseKey: message.collapseKey,
    sentTime: message.sentTime,
    notification: message.notification
      ? { title: message.notification.title, body: message.notification.body }
      : null,
    data: message.data ?? null,
  };
}

async function initialize(options: FirebaseOptions): Promise<void> {
  if (messaging) return;
  const app = getApps().length > 0 ? getApp() : await initializeApp({ ...options });
  const instance = getMessaging(app);
  // One listener for the process; the app's handlers come and go through the hub.
  onMessage(instance, (message) => hub.deliver(toPushMessage(message)));
  messaging = instance;
}

async function getToken(): Promise<string> {
  if (!messaging) throw new Error('Firebase is not initialised');
  return getMessagingToken(messaging);
}

export const pushMessaging = {
  initialize,
  getToken,
  onForegroundMessage: hub.add,
} satisfies PushMessaging;
