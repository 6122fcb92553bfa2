/** A notification channel; colours are ARGB numbers (0xAARRGGBB). */
export interface NotificationChannel {
  key: string;
  name: string;
  description: string;
  defaultColor: number;
  ledColor: number;
}

/** A local notification; a new one with the id of one still shown takes its place. */
export interface LocalNotification {
  id: number;
  channelKey: string;
  title: string;
  body: string;
}

export interface LocalNotifications {
  /** Sets up the notification service with its one channel; rejects when it cannot. */
  initialize(channel: NotificationChannel): Promise<void>;
  /** Shows the notification; resolves without showing it when the student has refused notifications. */
  show(notification: LocalNotification): Promise<void>;
  /**
   * Calls `handler` each time the student opens one of the app's notifications (a tap, or a click on the
   * web), also the one that started the app; returns the unsubscription.
   */
  onOpened(handler: () => void): () => void;
}
