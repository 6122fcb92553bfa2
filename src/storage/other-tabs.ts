// Changes made to the persistent store by someone else than this process. Only the web has them: another
// tab of the same origin shares its localStorage. Native apps have one process per store.

export type OutsideChange =
  /** Every key was removed (a sign-out elsewhere). */
  | { kind: 'cleared' }
  /** One key was written, or removed when value is null. */
  | { kind: 'set'; key: string; value: string | null }
  /** This page came back from the browser's page cache: anything may have changed meanwhile. */
  | { kind: 'resumed' };

export interface OtherTabs {
  /** Calls onChange for each change made elsewhere; returns the unsubscribe. */
  watch(onChange: (change: OutsideChange) => void): () => void;
}

export const otherTabs: OtherTabs = {
  watch: () => () => undefined,
};
