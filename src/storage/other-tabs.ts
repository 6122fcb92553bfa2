// Changes made to the persistent store by someone else than this process. Only the web has them: another
// tab of the same origin shares its localStorage. Native apps have one process per store.

export type OutsideChange =
  /** Every key was removed (a sign-out elsewhere). */
  | { kind: 'cleared' }
  /** One key was written, or removed when value is null. */
  | { kind: 'set'; key: string; value: string | null }
  /**
   * This page stops hearing of changes made elsewhere, or may: it is hidden, frozen or put in the
   * browser's page cache. Until it is read again, the loaded values may be out of date.
   */
  | { kind: 'away' }
  /** This page is back (shown, woken, or restored from the page cache): anything may have changed meanwhile. */
  | { kind: 'resumed' };

export interface OtherTabs {
  /** Calls onChange for each change made elsewhere; returns the unsubscribe. */
  watch(onChange: (change: OutsideChange) => void): () => void;
}

export const otherTabs: OtherTabs = {
  watch: () => () => undefined,
};
