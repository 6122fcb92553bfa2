// The shells on screen that take an opened notification. A module of its own, so that the root reaches
// the shell without importing it (on the web the shell is loaded after the login).
const notificationTargets = new Set<() => void>();

/** Registers a shell on screen; the returned function takes it off. */
export function onNotificationsAsked(target: () => void): () => void {
  notificationTargets.add(target);
  return () => {
    notificationTargets.delete(target);
  };
}

/**
 * Shows the Notifications page, fetched afresh, in the shell on screen; false when no shell is on screen
 * (the caller then opens one).
 */
export function showNotificationsInShell(): boolean {
  if (notificationTargets.size === 0) return false;
  for (const target of notificationTargets) target();
  return true;
}
