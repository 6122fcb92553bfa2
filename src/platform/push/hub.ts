import type { ForegroundHandler, PushMessage } from './types';

/**
 * The app's own list of foreground handlers. Handlers can be added before Firebase is up (or when it never
 * comes up), and the platform's message stream, once attached, feeds every handler in order of arrival.
 */
export function createMessageHub() {
  const handlers = new Set<ForegroundHandler>();
  return {
    add(handler: ForegroundHandler): () => void {
      // A wrapper per subscription, so the same function subscribed twice is also removed one at a time.
      const entry: ForegroundHandler = (message) => handler(message);
      handlers.add(entry);
      return () => {
        handlers.delete(entry);
      };
    },
    deliver(message: PushMessage): void {
      for (const handler of [...handlers]) handler(message);
    },
  };
}
