import { type ReactNode, useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';

interface Entry {
  id: number;
  content: ReactNode;
  durationMs: number;
}

type Listener = (entry: Entry) => void;
const listeners = new Set<Listener>();
let nextId = 1;

/**
 * Queues a snack bar at the bottom of the app. Like the toast it lives above the screens, so it runs its
 * whole time even when the screen that asked for it is replaced; several are shown one after another.
 */
export function showSnackBar(content: ReactNode, durationMs: number): void {
  const entry = { id: nextId++, content, durationMs };
  listeners.forEach((listener) => listener(entry));
}

/** The host; mounted once, beside the navigation container. */
export function SnackBarHost() {
  const [queue, setQueue] = useState<Entry[]>([]);
  const current = queue[0];

  useEffect(() => {
    const listener: Listener = (entry) => setQueue((q) => [...q, entry]);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);

  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => setQueue((q) => q.slice(1)), current.durationMs);
    return () => clearTimeout(timer);
  }, [current]);

  return (
    <Snackbar visible={current !== undefined} onDismiss={() => {}} duration={Number.POSITIVE_INFINITY}>
      {current?.content}
    </Snackbar>
  );
}
