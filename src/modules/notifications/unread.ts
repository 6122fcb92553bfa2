// The unread count of the Notifications item: the poll's latest list against what the notifications page
// last showed. The backend gives a notification no id, so one is known by its day, time and text; two
// equal ones count as two.

/** A notification's identity: its day, time and text as received (a member that is no text as JSON null). */
export function notificationId(entry: unknown): string {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    return JSON.stringify(['not-an-entry', JSON.stringify(entry) ?? null]);
  }
  const member = (name: string) => {
    const value = (entry as Record<string, unknown>)[name];
    return typeof value === 'string' ? value : null;
  };
  return JSON.stringify([member('jour'), member('heure'), member('libelle')]);
}

/** How many entries of `latest` the page has not shown: each id in `seen` accounts for one entry. */
export function unreadCount(latest: readonly unknown[], seen: readonly string[]): number {
  const left = new Map<string, number>();
  for (const id of seen) left.set(id, (left.get(id) ?? 0) + 1);
  let unread = 0;
  for (const entry of latest) {
    const id = notificationId(entry);
    const count = left.get(id) ?? 0;
    if (count > 0) left.set(id, count - 1);
    else unread += 1;
  }
  return unread;
}
