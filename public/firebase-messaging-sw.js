// Push for the web build. The Firebase messaging SDK registers this worker (at its default path) when the
// page asks for a registration token. It needs no SDK of its own: while a page of the app is visible, each
// message is handed to that page, whose foreground handler shows it on the "basic_channel" terms (tag "1");
// with no page visible, the browser requires a visible notification, so the notification part is shown
// the same way.

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function payloadOf(event) {
  if (!event.data) return null;
  try {
    return event.data.json();
  } catch {
    return null;
  }
}

async function onPush(event) {
  const payload = payloadOf(event);
  if (!payload) return;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = windows.filter((client) => client.visibilityState === 'visible');
  if (visible.length > 0) {
    // The envelope the Firebase SDK's page listener accepts as a received push.
    for (const client of visible) {
      client.postMessage({ ...payload, isFirebaseMessaging: true, messageType: 'push-received' });
    }
    return;
  }
  const notification = payload.notification;
  if (!notification) return;
  await self.registration.showNotification(notification.title ?? 'Default Title', {
    body: notification.body ?? 'Default Body',
    tag: '1',
  });
}

self.addEventListener('push', (event) => event.waitUntil(onPush(event)));
