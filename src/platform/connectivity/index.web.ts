// The browser fires `online` on the window when the connection comes back.
import type { Connectivity } from './types';

export type * from './types';

type Target = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/** `target` stands for the window. */
export function watchOnline(handler: () => void, target: Target = window): () => void {
  const onOnline = () => handler();
  target.addEventListener('online', onOnline);
  return () => target.removeEventListener('online', onOnline);
}

export const connectivity = {
  onBackOnline: (handler) => watchOnline(handler),
} satisfies Connectivity;
