// The FAQ entries and the anonymous votes on them.
import { sql } from 'kysely';
import type { Queries } from './types';

export interface FaqEntry {
  id: number;
  libelle: string | null;
  reponse: string | null;
}

/** In the order staff gave the questions; entries from before positions existed by id. */
export function listFaq(q: Queries): Promise<FaqEntry[]> {
  return q
    .selectFrom('faq')
    .select(['id', 'libelle', 'reponse'])
    .orderBy(sql`COALESCE(faq.position, faq.id)`)
    .orderBy('faq.id')
    .execute();
}

export function faqEntry(q: Queries, id: number): Promise<FaqEntry | undefined> {
  return q.selectFrom('faq').select(['id', 'libelle', 'reponse']).where('id', '=', id).executeTakeFirst();
}

export async function faqExists(q: Queries, id: number): Promise<boolean> {
  return (await q.selectFrom('faq').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** Adds the entry (at `position` in the app's list, when given); gives its id. */
export async function insertFaq(
  q: Queries,
  libelle: string,
  reponse: string | null,
  position: number | null = null,
): Promise<number> {
  const { id } = await q
    .insertInto('faq')
    .values({ libelle, reponse, position })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function updateFaq(
  q: Queries,
  id: number,
  change: { libelle?: string; reponse?: string | null },
): Promise<void> {
  await q.updateTable('faq').set(change).where('id', '=', id).execute();
}

/** Deletes the entry and its votes; gives how many votes went with it. */
export async function deleteFaq(q: Queries, id: number): Promise<number> {
  const votes = await q.deleteFrom('votes').where('faq_id', '=', id).executeTakeFirst();
  await q.deleteFrom('faq').where('id', '=', id).execute();
  return Number(votes.numDeletedRows);
}

export async function recordVote(
  q: Queries,
  faqId: number,
  kind: 'like' | 'dislike',
  at: number,
): Promise<void> {
  await q.insertInto('votes').values({ faq_id: faqId, kind, at }).execute();
}

export interface VoteCount {
  id_faq: string;
  libelle: string | null;
  likes: number;
  dislikes: number;
}

/** Likes and dislikes per entry, every entry, in id order. */
export async function voteCounts(q: Queries): Promise<VoteCount[]> {
  const rows = await q
    .selectFrom('faq')
    .leftJoin('votes', 'votes.faq_id', 'faq.id')
    .select([
      'faq.id as id',
      'faq.libelle as libelle',
      sql<number>`COUNT(CASE WHEN votes.kind = 'like' THEN 1 END)`.as('likes'),
      sql<number>`COUNT(CASE WHEN votes.kind = 'dislike' THEN 1 END)`.as('dislikes'),
    ])
    .groupBy(['faq.id', 'faq.libelle'])
    .orderBy('faq.id')
    .execute();
  return rows.map((row) => ({
    id_faq: String(row.id),
    libelle: row.libelle,
    likes: Number(row.likes),
    dislikes: Number(row.dislikes),
  }));
}

/** After the last question: a new entry shows at the end of the app's list. */
export async function nextFaqPosition(q: Queries): Promise<number> {
  const row = await q
    .selectFrom('faq')
    .select((e) => e.fn.max('position').as('last'))
    .executeTakeFirst();
  return Number(row?.last ?? 0) + 1;
}

export async function setFaqPosition(q: Queries, id: number, position: number): Promise<void> {
  await q.updateTable('faq').set({ position }).where('id', '=', id).execute();
}

/** The app's order: by position, then by id for entries written before positions existed. */
const inAppOrder = (q: Queries) =>
  q
    .selectFrom('faq')
    .orderBy(sql`COALESCE(faq.position, faq.id)`)
    .orderBy('faq.id');

export async function faqIdsInOrder(q: Queries): Promise<number[]> {
  return (await inAppOrder(q).select('id').execute()).map((row) => row.id);
}

export interface FaqWithVotes extends FaqEntry {
  position: number;
  likes: number;
  dislikes: number;
}

/** The entries (those of `ids` only, when given) in the app's order, each with its likes and dislikes. */
export async function faqWithVotes(q: Queries, ids?: number[]): Promise<FaqWithVotes[]> {
  let query = inAppOrder(q)
    .leftJoin('votes', 'votes.faq_id', 'faq.id')
    .select([
      'faq.id as id',
      'faq.libelle as libelle',
      'faq.reponse as reponse',
      'faq.position as position',
      sql<number>`COUNT(CASE WHEN votes.kind = 'like' THEN 1 END)`.as('likes'),
      sql<number>`COUNT(CASE WHEN votes.kind = 'dislike' THEN 1 END)`.as('dislikes'),
    ])
    .groupBy(['faq.id', 'faq.libelle', 'faq.reponse', 'faq.position']);
  if (ids !== undefined) query = query.where('faq.id', 'in', ids.length > 0 ? ids : [-1]);
  const rows = await query.execute();
  return rows.map((row) => ({
    id: row.id,
    libelle: row.libelle,
    reponse: row.reponse,
    position: row.position ?? row.id,
    likes: Number(row.likes),
    dislikes: Number(row.dislikes),
  }));
}
