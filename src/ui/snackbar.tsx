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

// Bars at the bottom of the screens shown (the shell's bottom bar), newest last: a snack bar stands above
// the newest, as it would on that screen's own scaffold.
const clearances = new Map<number, number>();
const clearanceListeners = new Set<() => void>();
let nextClearanceId = 1;

function bottomClearance(): number {
  return [...clearances.values()].at(-1) ?? 0;
}

function announceClearance() {
  clearanceListeners.forEach((listener) => listener());
}

/** Keeps snack bars above a bar of this height at the bottom of the calling screen while it is shown. */
export function useSnackBarClearance(height: number): void {
  const [id] = useState(() => nextClearanceId++);
  useEffect(() => {
    clearances.set(id, height);
    announceClearance();
    return () => {
      clearances.delete(id);
      announceClearance();
    };
  }, [id, height]);
}

/** The host; mounted once, beside the navigation container. */
export function SnackBarHost() {
  const [queue, setQueue] = useState<Entry[]>([]);
  const [clearance, setClearance] = useState(bottomClearance);
  const current = queue[0];

  useEffect(() => {
    const listener: Listener = (entry) => setQueue((q) => [...q, entry]);
    const onClearance = () => setClearance(bottomClearance());
    listeners.add(listener);
    clearanceListeners.add(onClearance);
    return () => {
      listeners.delete(listener);
      clearanceListeners.delete(onClearance);
    };
  }, []);

  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => setQueue((q) => q.slice(1)), current.durationMs);
    return () => clearTimeout(timer);
  }, [current]);

  return (
    <Snackbar
      visible={current !== undefined}
      onDismiss={() => {}}
      duration={Number.POSITIVE_INFINITY}
      wrapperStyle={{ bottom: clearance }}
      testID="snack-bar"
    >
      {current?.content}
    </Snackbar>
  );
}
