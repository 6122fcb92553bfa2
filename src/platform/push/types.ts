import type { FirebaseOptions } from '@/firebase_options';

/** The notification part of a push message: what the institution typed as title and body. */
export interface PushNotificationPart {
  title?: string | null;
  body?: string | null;
}

/** A push message as the messaging service delivers it; the app uses only the notification part. */
export interface PushMessage {
  messageId?: string;
  from?: string;
  collapseKey?: string;
  sentTime?: number;
  notification?: PushNotificationPart | null;
  data?: Record<string, unknown> | null;
}

export type ForegroundHandler = (message: PushMessage) => void;

/** Firebase Cloud Messaging: the registration token and the stream of foreground messages. */
export interface PushMessaging {
  /** Brings up Firebase with the project's options; rejects when push cannot work here. */
  initialize(options: FirebaseOptions): Promise<void>;
  /** Registers the device with the messaging service; rejects while Firebase is not up. */
  getToken(): Promise<string>;
  /** Adds a handler for messages that arrive while the app is in the foreground; returns its removal. */
  onForegroundMessage(handler: ForegroundHandler): () => void;
}
