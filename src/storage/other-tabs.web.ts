// Another tab's writes reach this one as `storage` events (never for this tab's own writes). A page that
// is hidden may be frozen, and one in the browser's page cache hears nothing: either may have missed a
// sign-out, so it is told when it goes away and when it is back, to read the store again.
import type { OtherTabs, OutsideChange } from './other-tabs';

export type { OtherTabs, OutsideChange } from './other-tabs';

type Target = Pick<Window, 'addEventListener' | 'removeEventListener'>;
type VisibilitySource = Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;

/**
 * Turns the window's and the document's events into changes; `target`, `area` and `page` stand for
 * window, localStorage and document.
 */
export function watchWindow(
  onChange: (change: OutsideChange) => void,
  target: Target = window,
  area: Storage | null = typeof localStorage === 'undefined' ? null : localStorage,
  page: VisibilitySource | null = typeof document === 'undefined' ? null : document,
): () => void {
  const onStorage = (event: Event) => {
    const { key, newValue, storageArea } = event as StorageEvent;
    if (storageArea !== area) return;
    onChange(key === null ? { kind: 'cleared' } : { kind: 'set', key, value: newValue });
  };
  const onPageShow = (event: Event) => {
    if ((event as PageTransitionEvent).persisted) onChange({ kind: 'resumed' });
  };
  const onPageHide = (event: Event) => {
    if ((event as PageTransitionEvent).persisted) onChange({ kind: 'away' });
  };
  // The page's "visible" comes before `pageshow` on a restore, and the pollers start at once on it.
  const onVisibility = () => onChange({ kind: page?.visibilityState === 'hidden' ? 'away' : 'resumed' });
  const away = () => onChange({ kind: 'away' });
  const resumed = () => onChange({ kind: 'resumed' });
  target.addEventListener('storage', onStorage);
  target.addEventListener('pageshow', onPageShow);
  target.addEventListener('pagehide', onPageHide);
  page?.addEventListener('visibilitychange', onVisibility);
  // Chromium's page lifecycle: a frozen page runs nothing, so storage events may come late or not at all.
  page?.addEventListener('freeze', away);
  page?.addEventListener('resume', resumed);
  return () => {
    target.removeEventListener('storage', onStorage);
    target.removeEventListener('pageshow', onPageShow);
    target.removeEventListener('pagehide', onPageHide);
    page?.removeEventListener('visibilitychange', onVisibility);
    page?.removeEventListener('freeze', away);
    page?.removeEventListener('resume', resumed);
  };
}

export const otherTabs: OtherTabs = {
  watch: (onChange) => watchWindow(onChange),
};
