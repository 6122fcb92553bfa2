// The FAQ as the console edits it: the questions in the app's order, with their likes and dislikes.
import { sql } from 'kysely';
import type { Queries } from '../store/db';
import { OperationError } from './errors';
import type { Kit } from './kit';
import { nextFaqPosition } from './common';

export interface ConsoleFaq {
  id: string;
  libelle: string | null;
  reponse: string | null;
  position: number;
  likes: number;
  dislikes: number;
}

export interface FaqFields {
  libelle: string;
  reponse: string | null;
}

const notFound = () => new OperationError('not-found', 'Question introuvable');

/** The app's order: by position, then by id for entries written before positions existed. */
export const faqOrder = (q: Queries) =>
  q
    .selectFrom('faq')
    .orderBy(sql`COALESCE(faq.position, faq.id)`)
    .orderBy('faq.id');

async function faqRows(q: Queries, ids?: number[]): Promise<ConsoleFaq[]> {
  let query = faqOrder(q)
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
    id: String(row.id),
    libelle: row.libelle,
    reponse: row.reponse,
    position: row.position ?? row.id,
    likes: Number(row.likes),
    dislikes: Number(row.dislikes),
  }));
}

const faqId = (id: string) => (/^[1-9][0-9]{0,15}$/.test(id) ? Number(id) : undefined);

function checked(fields: FaqFields): FaqFields {
  if (fields.libelle.trim() === '') throw new OperationError('invalid', 'La question est vide');
  return { libelle: fields.libelle, reponse: fields.reponse === '' ? null : fields.reponse };
}

export function faqOperations(kit: Kit) {
  const { store } = kit;
  const { db } = store;

  async function requireFaq(q: Queries, id: string) {
    const number = faqId(id);
    const row =
      number === undefined
        ? undefined
        : await q.selectFrom('faq').selectAll().where('id', '=', number).executeTakeFirst();
    if (!row) throw notFound();
    return row;
  }

  return {
    listFaq: (ids?: string[]) =>
      faqRows(
        db,
        ids?.map(faqId).filter((id): id is number => id !== undefined),
      ),

    async faq(id: string): Promise<ConsoleFaq> {
      const number = faqId(id);
      const [row] = number === undefined ? [] : await faqRows(db, [number]);
      if (!row) throw notFound();
      return row;
    },

    async createFaq(fields: FaqFields): Promise<ConsoleFaq> {
      const entry = checked(fields);
      const id = await store.write(['faq'], async (q) => {
        const { id } = await q
          .insertInto('faq')
          .values({ ...entry, position: await nextFaqPosition(q) })
          .returning('id')
          .executeTakeFirstOrThrow();
        await kit.audit(q, 'faq.create', null, null, { id, ...entry });
        return id;
      });
      return (await faqRows(db, [id]))[0];
    },

    async updateFaq(id: string, fields: FaqFields): Promise<ConsoleFaq> {
      const entry = checked(fields);
      const number = await store.write(['faq'], async (q) => {
        const row = await requireFaq(q, id);
        await q.updateTable('faq').set(entry).where('id', '=', row.id).execute();
        await kit.audit(
          q,
          'faq.edit',
          null,
          { id: row.id, libelle: row.libelle, reponse: row.reponse },
          { id: row.id, ...entry },
        );
        return row.id;
      });
      return (await faqRows(db, [number]))[0];
    },

    async removeFaq(id: string): Promise<void> {
      await store.write(['faq'], async (q) => {
        const row = await requireFaq(q, id);
        await q.deleteFrom('votes').where('faq_id', '=', row.id).execute();
        await q.deleteFrom('faq').where('id', '=', row.id).execute();
        await kit.audit(
          q,
          'faq.delete',
          null,
          { id: row.id, libelle: row.libelle, reponse: row.reponse },
          null,
        );
      });
    },

    /** `ids` is every question, in the new order. */
    async reorderFaq(ids: string[]): Promise<void> {
      await store.write(['faq'], async (q) => {
        const current = await faqOrder(q).select('id').execute();
        const wanted = ids.map(faqId);
        const known = new Set(current.map((row) => row.id));
        if (
          wanted.length !== current.length ||
          new Set(wanted).size !== wanted.length ||
          wanted.some((id) => id === undefined || !known.has(id))
        )
          throw new OperationError('invalid', 'Donnez chaque question une fois, dans le nouvel ordre');
        for (const [index, id] of wanted.entries())
          await q
            .updateTable('faq')
            .set({ position: index + 1 })
            .where('id', '=', id!)
            .execute();
        await kit.audit(q, 'faq.reorder', null, { order: current.map((row) => row.id) }, { order: wanted });
      });
    },
  };
}
