// Screens split off the first load on the web.
import { type ComponentType, lazy, useEffect, useState } from 'react';

/**
 * A screen whose module loads on first render or on `preload()`. A screen preloaded before its first
 * render draws at once, without a pass through the Suspense fallback (React.lazy always takes one).
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed chunk (offline) is asked again on the next try.
        pending = null;
        viaLazy = makeLazy();
        throw error;
      },
    ));
  const makeLazy = () => lazy(() => preload().then((component) => ({ default: component })));
  let viaLazy = makeLazy();

  function LazyScreen(props: P) {
    // Fixed for the instance's life: switching component would remount the screen.
    const [Screen] = useState<ComponentType<P>>(() => loaded ?? viaLazy);
    return <Screen {...props} />;
  }
  return Object.assign(LazyScreen, { preload });
}

const FIRST_INPUT = ['pointerdown', 'keydown', 'focusin'] as const;
const IDLE_PRELOAD_MS = 10_000;

/**
 * Runs `preload` once, at the student's first pointer, key or focus on the page, or after a while idle:
 * a screen's next screens are fetched while the student starts on the form, not when it is sent.
 */
export function usePreloadOnFirstInput(preload: () => Promise<unknown>): void {
  useEffect(() => {
    const stop = () => {
      clearTimeout(timer);
      for (const type of FIRST_INPUT) window.removeEventListener(type, run, true);
    };
    const run = () => {
      stop();
      preload().catch(() => {});
    };
    for (const type of FIRST_INPUT) window.addEventListener(type, run, true);
    const timer = setTimeout(run, IDLE_PRELOAD_MS);
    return stop;
  }, [preload]);
}
