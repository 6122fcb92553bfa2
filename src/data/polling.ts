import { useEffect, useRef } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

export interface PeriodicOptions {
  /** Run once as soon as the component is mounted, before the first period has passed. */
  immediate: boolean;
}

/**
 * Runs `task` every `periodMs` while the component is mounted and the app is in the foreground (on the
 * web: while the page is visible). Going to the background stops the timer; coming back runs the task
 * once at once and starts a new period from there, so a phone left in a pocket sends nothing and the
 * student sees fresh data on return. The task is started without waiting for the previous run.
 */
export function usePeriodic(task: () => unknown, periodMs: number, { immediate }: PeriodicOptions): void {
  const latest = useRef(task);
  useEffect(() => {
    latest.current = task;
  }, [task]);

  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    const run = () => {
      latest.current();
    };
    const start = () => {
      timer = setInterval(run, periodMs);
    };
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };

    let paused = AppState.currentState === 'background';
    if (!paused) {
      if (immediate) run();
      start();
    }

    const subscription = AppState.addEventListener('change', (state: AppStateStatus) => {
      if (state === 'background') {
        if (!paused) stop();
        paused = true;
      } else if (state === 'active' && paused) {
        paused = false;
        run();
        start();
      }
    });

    return () => {
      stop();
      subscription.remove();
    };
  }, [periodMs, immediate]);
}
