// Push in the browser: the Firebase JS SDK. It is large, so it is loaded with a dynamic import once the
// first screen has been painted, and only when Firebase is configured. Messages for a visible page reach
// it through public/firebase-messaging-sw.js.
import { firebaseVapidKey, testHooksEnabled } from '@/config';
import type { FirebaseOptions } from '@/firebase_options';

import { createMessageHub } from './hub';
import type { PushMessage, PushMessaging } from './types';

interface LoadedMessaging {
  token(): Promise<string>;
}

const hub = createMessageHub();
let options: FirebaseOptions | null = null;
let loading: Promise<LoadedMessaging> | null = null;

/** Resolves after the next paint, or after a second where frames do not run (a tab opened hidden). */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 1000);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

function load(firebaseOptions: FirebaseOptions): Promise<LoadedMessaging> {
  loading ??= (async () => {
    await afterFirstPaint();
    const sdk = await import('./firebase-sdk.web');
    if (!(await sdk.isSupported())) throw new Error('This browser does not support Firebase messaging');
    const messaging = sdk.getMessaging(sdk.initializeApp({ ...firebaseOptions }));
    sdk.onMessage(messaging, (payload) => hub.deliver(payload));
    return {
      token: () => sdk.getToken(messaging, firebaseVapidKey ? { vapidKey: firebaseVapidKey } : undefined),
    };
  })();
  return loading;
}

async function initialize(firebaseOptions: FirebaseOptions): Promise<void> {
  const w = globalThis as { navigator?: Navigator; PushManager?: unknown };
  if (!w.navigator || !('serviceWorker' in w.navigator) || w.PushManager === undefined) {
    throw new Error('This browser has no push messaging');
  }
  options = firebaseOptions;
}

async function getToken(): Promise<string> {
  if (!options) throw new Error('Firebase is not initialised');
  return (await load(options)).token();
}

function onForegroundMessage(handler: (message: PushMessage) => void): () => void {
  const remove = hub.add(handler);
  // Subscribing attaches the SDK's own listener; a load failure only means no messages arrive.
  if (options) load(options).catch(() => {});
  return remove;
}

export const pushMessaging = { initialize, getToken, onForegroundMessage } satisfies PushMessaging;

if (testHooksEnabled) {
  // Browser journeys inject a message as if the messaging service had delivered it to this page.
  const w = globalThis as { __kevraTest?: Record<string, unknown> };
  w.__kevraTest = { ...w.__kevraTest, injectPushMessage: (message: PushMessage) => hub.deliver(message) };
}
