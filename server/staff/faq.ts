// The FAQ as the console edits it: the questions in the app's order, with their likes and dislikes.
import type { Queries } from '../store/db';
import {
  deleteFaq,
  faqEntry,
  faqIdsInOrder,
  faqWithVotes,
  insertFaq,
  nextFaqPosition,
  setFaqPosition,
  updateFaq,
} from '../store/faq';
import { OperationError } from './errors';
import type { Kit } from './kit';

export interface ConsoleFaq {
  id: string;
  libelle: string | null;
  reponse: string | null;
  position: number;
  likes: number;
  dislikes: number;
}

async function faqRows(q: Queries, ids?: number[]): Promise<ConsoleFaq[]> {
  return (await faqWithVotes(q, ids)).map((row) => ({ ...row, id: String(row.id) }));
}

export interface FaqFields {
  libelle: string;
  reponse: string | null;
}

const notFound = () => new OperationError('not-found', 'Question introuvable');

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
    const row = number === undefined ? undefined : await faqEntry(q, number);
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
        const id = await insertFaq(q, entry.libelle, entry.reponse, await nextFaqPosition(q));
        await kit.audit(q, 'faq.create', null, null, { id, ...entry });
        return id;
      });
      return (await faqRows(db, [id]))[0];
    },

    async updateFaq(id: string, fields: FaqFields): Promise<ConsoleFaq> {
      const entry = checked(fields);
      const number = await store.write(['faq'], async (q) => {
        const row = await requireFaq(q, id);
        await updateFaq(q, row.id, entry);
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
        await deleteFaq(q, row.id);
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
        const current = (await faqIdsInOrder(q)).map((id) => ({ id }));
        const wanted = ids.map(faqId);
        const known = new Set(current.map((row) => row.id));
        if (
          wanted.length !== current.length ||
          new Set(wanted).size !== wanted.length ||
          wanted.some((id) => id === undefined || !known.has(id))
        )
          throw new OperationError('invalid', 'Donnez chaque question une fois, dans le nouvel ordre');
        for (const [index, id] of wanted.entries()) await setFaqPosition(q, id!, index + 1);
        await kit.audit(q, 'faq.reorder', null, { order: current.map((row) => row.id) }, { order: wanted });
      });
    },
  };
}
