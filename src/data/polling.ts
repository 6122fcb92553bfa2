import { useEffect, useRef } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { connectivity } from '@/platform/connectivity';

export interface PeriodicOptions {
  /** Run once as soon as the component is mounted, before the first period has passed. */
  immediate: boolean;
}

/**
 * Runs `task` every `periodMs` while the component is mounted and the app is in the foreground (on the
 * web: while the page is visible). Going to the background stops the timer; coming back runs the task
 * once at once and starts a new period from there, so a phone left in a pocket sends nothing and the
 * student sees fresh data on return. The connection coming back does the same, so the offline notice
 * goes as soon as the backend can be reached, not up to a period later. The task is started without
 * waiting for the previous run.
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
    // In the background the return to the foreground asks anyway.
    const stopWatching = connectivity.onBackOnline(() => {
      if (paused) return;
      stop();
      run();
      start();
    });

    return () => {
      stop();
      subscription.remove();
      stopWatching();
    };
  }, [periodMs, immediate]);
}

/**
 * Runs `task` once each time the connection comes back while the component is mounted and the app is in
 * the foreground: a page that loads once then shows fresh data instead of its kept answer.
 */
export function useOnBackOnline(task: () => unknown): void {
  const latest = useRef(task);
  useEffect(() => {
    latest.current = task;
  }, [task]);

  useEffect(() => {
    let paused = AppState.currentState === 'background';
    const subscription = AppState.addEventListener('change', (state: AppStateStatus) => {
      if (state === 'background') paused = true;
      else if (state === 'active') paused = false;
    });
    const stopWatching = connectivity.onBackOnline(() => {
      if (!paused) latest.current();
    });
    return () => {
      subscription.remove();
      stopWatching();
    };
  }, []);
}
