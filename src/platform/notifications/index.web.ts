// Local notifications in the browser: the Notification API. The tag plays the role of the id, so a new
// notification replaces the one shown before. Browsers have no channels.
import type { LocalNotification, LocalNotifications, NotificationChannel } from './types';

async function initialize(_channel: NotificationChannel): Promise<void> {
  if (typeof Notification === 'undefined') throw new Error('This browser cannot show notifications');
}

/** The browser shows nothing without the student's consent; a refusal means no notification. */
async function mayShow(): Promise<boolean> {
  if (Notification.permission === 'default') return (await Notification.requestPermission()) === 'granted';
  return Notification.permission === 'granted';
}

async function show(notification: LocalNotification): Promise<void> {
  if (typeof Notification === 'undefined' || !(await mayShow())) return;
  const options: NotificationOptions = { body: notification.body, tag: String(notification.id) };
  try {
    new Notification(notification.title, options);
  } catch (error) {
    // Chrome on Android has no Notification constructor; a page's notifications go through its worker.
    const registration = (await navigator.serviceWorker?.getRegistrations())?.[0];
    if (!registration) throw error;
    await registration.showNotification(notification.title, options);
  }
}

export const localNotifications = { initialize, show } satisfies LocalNotifications;
