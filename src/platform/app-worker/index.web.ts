// The web app's service worker: public/firebase-messaging-sw.js, which carries push and keeps the app
// shell, registered at the origin's root so that the app opens without a network after a first visit.
// Registered after the page has loaded, so that it never competes with the first screen for the network.

/** The worker's address; push (the Firebase SDK) registers the same file under a scope of its own. */
export const APP_WORKER_URL = '/firebase-messaging-sw.js';

export function registerAppWorker(): void {
  // The development server's bundles are not content-hashed: keeping them would show stale code.
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(APP_WORKER_URL, { scope: '/' }).catch((error: unknown) => {
      console.warn(
        'Service worker not registered: ' + (error instanceof Error ? error.message : String(error)),
      );
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
