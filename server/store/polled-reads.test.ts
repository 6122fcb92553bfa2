/** @jest-environment node */
// The two reads every open app polls: their answers, and plans that find the rows by index, in order.
import { sql } from 'kysely';
import { openStore, type Store } from './db';
import { insertNotifications, notificationsReader } from './notifications';
import { cardStatusReader, insertStudent, moveCard } from './students';
import { describeSqliteOnly, freshDatabase } from '../test/context';

let store: Store;

const student = (id: string, i: number) => ({
  id,
  email: `${id}@example.org`,
  password_hash: 'x',
  nom: 'N',
  prenom: 'P',
  step: 'Embasement',
  created_at: i,
  step_at: 1_000 + i,
});

beforeEach(async () => {
  store = await openStore(await freshDatabase());
  await insertStudent(store.db, student('many', 1));
  await insertStudent(store.db, student('few', 2));
  // Interleaved, as they arrive over time: one student's rows are spread over the table.
  const rows = [];
  for (let n = 0; n < 300; n++) {
    rows.push({ student_id: 'many', libelle: `m${n}`, jour: '2026-05-12', heure: '10:00', at: n });
    if (n % 100 === 0)
      rows.push({ student_id: 'few', libelle: `f${n}`, jour: '2026-05-13', heure: '11:00', at: n });
  }
  // And the other students' few, so that one student's rows are a small part of the table.
  for (let other = 0; other < 200; other++) {
    await insertStudent(store.db, student(`other${other}`, 10 + other));
    for (let n = 0; n < 10; n++)
      rows.push({ student_id: `other${other}`, libelle: `o${n}`, jour: '2026-05-14', heure: '12:00', at: n });
  }
  await insertNotifications(store.db, rows);
});

afterEach(() => store.close());

describe('the polled reads', () => {
  it('give a card its step and date, and nothing for an unknown id', async () => {
    const cardStatusOf = cardStatusReader(store);
    expect(await cardStatusOf('few')).toEqual({ step: 'Embasement', step_at: 1_002 });
    await moveCard(store.db, 'few', 'Commande', 5_000);
    expect(await cardStatusOf('few')).toEqual({ step: 'Commande', step_at: 5_000 });
    expect(await cardStatusOf('nobody')).toBeUndefined();
  });

  it("list a student's notifications newest first, and no one else's", async () => {
    const notificationsOf = notificationsReader(store);
    expect(await notificationsOf('few')).toEqual(
      [200, 100, 0].map((n) => ({ libelle: `f${n}`, jour: '2026-05-13', heure: '11:00' })),
    );
    const many = await notificationsOf('many');
    expect(many).toHaveLength(300);
    expect(many[0].libelle).toBe('m299');
    expect(many[299].libelle).toBe('m0');
    expect(await notificationsOf('nobody')).toEqual([]);
  });

  it('find the notifications by index, already in order', async () => {
    const list = (id: string) =>
      sql`SELECT libelle, jour, heure FROM notifications WHERE student_id = ${id} ORDER BY id DESC`;
    for (const id of ['many', 'few']) {
      if (store.kind === 'sqlite') {
        const { rows } = await sql<{ detail: string }>`EXPLAIN QUERY PLAN ${list(id)}`.execute(store.db);
        const plan = rows.map((row) => row.detail).join('; ');
        expect(plan).toMatch(/SEARCH notifications USING (COVERING )?INDEX \w+ \(student_id=\?\)/);
        expect(plan).not.toMatch(/TEMP B-TREE/);
      } else {
        // A table this small is rightly read by a bitmap and sorted, whatever its indexes: the bench
        // shows the plan for 500 rows of 200,000 (an index-only scan). Here, that index is there.
        const { rows } = await sql<{ indexdef: string }>`SELECT indexdef FROM pg_indexes
          WHERE tablename = 'notifications' AND schemaname = current_schema()`.execute(store.db);
        expect(rows.map((row) => row.indexdef)).toContainEqual(
          expect.stringMatching(/\(student_id, id DESC\) INCLUDE \(libelle, jour, heure\)$/),
        );
      }
    }
  });
});

describe('a polled read beside a write', () => {
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise((resolve) => setTimeout(resolve, 2));
  };

  it('never answers what a transaction has not committed', async () => {
    const cardStatusOf = cardStatusReader(store);
    const notificationsOf = notificationsReader(store);
    let moved = false;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const writing = store.write(['card few'], async (q) => {
      await moveCard(q, 'few', 'Commande', 5_000);
      await insertNotifications(q, [
        { student_id: 'few', libelle: 'new', jour: '2026-05-20', heure: '08:00', at: 9 },
      ]);
      moved = true;
      await held;
      throw new Error('given up');
    });
    await until(() => moved);
    // On SQLite the transaction's writes are on the very connection the reads would use.
    const reads = Promise.all([cardStatusOf('few'), notificationsOf('few')]);
    release();
    await expect(writing).rejects.toThrow('given up');
    const [card, notifications] = await reads;
    expect(card).toEqual({ step: 'Embasement', step_at: 1_002 });
    expect(notifications.map((n) => n.libelle)).toEqual(['f200', 'f100', 'f0']);
  });
});

describeSqliteOnly('a polled read of a busy file', () => {
  it('waits its turn as any query does instead of failing', async () => {
    const cardStatusOf = cardStatusReader(store);
    // As another process's lock would answer the first attempt.
    jest.spyOn(store.sqlite!, 'prepare').mockImplementationOnce(() => {
      throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    });
    expect(await cardStatusOf('few')).toEqual({ step: 'Embasement', step_at: 1_002 });
  });
});
