// The notifications each student reads, newest first.
import { compiledQuery } from './compiled-query';
import type { Queries, Store, Tables } from './types';

export type NotificationRow = Omit<Tables['notifications'], 'id'>;

/** In slices: one statement's parameters are bounded (SQLite 32766, PostgreSQL 65535). */
const INSERT_SLICE = 500;

/**
 * A student's notifications, newest first: the read every open app polls, so built and compiled once
 * for `db`'s dialect, and run on `db`. A deactivated student's id reads as an unknown one, with nothing.
 */
export function notificationsReader(store: Store) {
  const read = compiledQuery(1, (studentId) =>
    store.db
      .selectFrom('notifications')
      .select(['libelle', 'jour', 'heure'])
      .where('student_id', '=', studentId)
      .where((e) =>
        e.exists(e.selectFrom('students').select('id').where('id', '=', studentId).where('active', '=', 1)),
      )
      .orderBy('id', 'desc'),
  );
  return (studentId: string) => read(store.reads, studentId);
}

export async function insertNotifications(q: Queries, rows: NotificationRow[]): Promise<void> {
  for (let start = 0; start < rows.length; start += INSERT_SLICE)
    await q
      .insertInto('notifications')
      .values(rows.slice(start, start + INSERT_SLICE))
      .execute();
}
