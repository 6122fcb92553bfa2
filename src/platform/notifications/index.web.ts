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
    const shown = new Notification(notification.title, options);
    shown.onclick = () => {
      window.focus();
      shown.close();
      opened();
    };
  } catch (error) {
    // Chrome on Android has no Notification constructor; a page's notifications go through its worker,
    // which hands a click back to the page.
    const registration = (await navigator.serviceWorker?.getRegistrations())?.[0];
    if (!registration) throw error;
    await registration.showNotification(notification.title, options);
  }
}

/** What the service worker posts to the app's window after a click on one of its notifications. */
export const OPENED_MESSAGE = 'kevra-notification-opened';
/** The address the service worker opens when no window of the app is open. */
export const OPENED_QUERY = 'page=notifications';

const handlers = new Set<() => void>();
let listening = false;

function opened(): void {
  for (const handler of [...handlers]) handler();
}

function listen(): void {
  if (listening) return;
  listening = true;
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type === OPENED_MESSAGE) opened();
  });
  // A window the worker opened for a click: the click is handed on once, when the app first subscribes.
  const params = new URLSearchParams(window.location.search);
  if (params.get('page') === 'notifications') {
    params.delete('page');
    const search = params.toString();
    window.history.replaceState(
      window.history.state,
      '',
      window.location.pathname + (search ? '?' + search : '') + window.location.hash,
    );
    queueMicrotask(opened);
  }
}

function onOpened(handler: () => void): () => void {
  handlers.add(handler);
  if (typeof window !== 'undefined') listen();
  return () => {
    handlers.delete(handler);
  };
}

export const localNotifications = { initialize, show, onOpened } satisfies LocalNotifications;
