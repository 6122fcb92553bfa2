// Another tab's writes reach this one as `storage` events (never for this tab's own writes); a page that
// the browser restores from its page cache missed them, so it is told to read the store again.
import type { OtherTabs, OutsideChange } from './other-tabs';

export type { OtherTabs, OutsideChange } from './other-tabs';

type Target = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/** Turns the window's events into changes; `target` and `area` stand for window and localStorage. */
export function watchWindow(
  onChange: (change: OutsideChange) => void,
  target: Target = window,
  area: Storage | null = typeof localStorage === 'undefined' ? null : localStorage,
): () => void {
  const onStorage = (event: Event) => {
    const { key, newValue, storageArea } = event as StorageEvent;
    if (storageArea !== area) return;
    onChange(key === null ? { kind: 'cleared' } : { kind: 'set', key, value: newValue });
  };
  const onPageShow = (event: Event) => {
    if ((event as PageTransitionEvent).persisted) onChange({ kind: 'resumed' });
  };
  target.addEventListener('storage', onStorage);
  target.addEventListener('pageshow', onPageShow);
  return () => {
    target.removeEventListener('storage', onStorage);
    target.removeEventListener('pageshow', onPageShow);
  };
}

export const otherTabs: OtherTabs = {
  watch: (onChange) => watchWindow(onChange),
};
