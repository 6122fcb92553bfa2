// The vote limit's windows, one row per client key, shared by every instance.
import { sql } from 'kysely';
import type { Queries } from './types';

/**
 * Counts one vote of `client` at `at` and gives the count of its window. One statement, atomic on both
 * stores: a window that has ended (started `windowMs` or more ago) starts again at this vote.
 */
export async function countVote(q: Queries, client: string, at: number, windowMs: number): Promise<number> {
  const ended = sql<boolean>`vote_windows.started_at <= ${at - windowMs}`;
  const { count } = await q
    .insertInto('vote_windows')
    .values({ client, started_at: at, count: 1 })
    .onConflict((conflict) =>
      conflict.column('client').doUpdateSet({
        started_at: sql<number>`CASE WHEN ${ended} THEN ${at} ELSE vote_windows.started_at END`,
        count: sql<number>`CASE WHEN ${ended} THEN 1 ELSE vote_windows.count + 1 END`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return count;
}

/** Forgets the windows that started at or before `before`. */
export async function pruneVoteWindows(q: Queries, before: number): Promise<void> {
  await q.deleteFrom('vote_windows').where('started_at', '<=', before).execute();
}
