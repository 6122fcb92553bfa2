/** @jest-environment node */
import { compiledQuery } from './compiled-query';
import { openStore, type Store } from './db';
import { freshDatabase } from '../test/context';

let store: Store;

beforeEach(async () => {
  store = await openStore(await freshDatabase());
  await store.db
    .insertInto('students')
    .values(
      ['a', 'b', 'c'].map((id, i) => ({
        id,
        email: `${id}@example.org`,
        password_hash: 'x',
        nom: id.toUpperCase(),
        prenom: 'P',
        step: i === 2 ? 'Commande' : 'Embasement',
        created_at: i,
        step_at: i === 0 ? null : 1000 + i,
      })),
    )
    .execute();
});

afterEach(() => store.close());

describe('a compiled query', () => {
  it('is built once and answers each run for its own values', async () => {
    const build = jest.fn((id: string) =>
      store.db.selectFrom('students').select(['step', 'step_at']).where('id', '=', id),
    );
    const statusOf = compiledQuery(1, build);
    expect(await statusOf(store.db, 'b')).toEqual([{ step: 'Embasement', step_at: 1001 }]);
    expect(await statusOf(store.db, 'c')).toEqual([{ step: 'Commande', step_at: 1002 }]);
    expect(await statusOf(store.db, 'a')).toEqual([{ step: 'Embasement', step_at: null }]);
    expect(await statusOf(store.db, 'nobody')).toEqual([]);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('keeps the constants of the query and puts each value in its place', async () => {
    const of = compiledQuery(2, (step, email) =>
      store.db
        .selectFrom('students')
        .select('id')
        .where('step', '=', step)
        .where('status', '=', 'actif')
        .where('email', '<>', email)
        .orderBy('id'),
    );
    expect(await of(store.db, 'Embasement', 'a@example.org')).toEqual([{ id: 'b' }]);
    expect(await of(store.db, 'Embasement', 'c@example.org')).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  it('takes values as data, never as SQL', async () => {
    const of = compiledQuery(1, (id) => store.db.selectFrom('students').select('id').where('id', '=', id));
    expect(await of(store.db, "a' OR '1'='1")).toEqual([]);
  });

  it('runs in a transaction and sees its writes', async () => {
    const nomOf = compiledQuery(1, (id) =>
      store.db.selectFrom('students').select('nom').where('id', '=', id),
    );
    const seen = await store.write(['test'], async (q) => {
      await q.updateTable('students').set({ nom: 'Changed' }).where('id', '=', 'a').execute();
      return nomOf(q, 'a');
    });
    expect(seen).toEqual([{ nom: 'Changed' }]);
  });

  it('refuses a stand-in used as anything but a value of its own', () => {
    expect(() =>
      compiledQuery(2, (id) => store.db.selectFrom('students').select('id').where('id', '=', id)),
    ).toThrow(/value 1 is not a parameter/);
    expect(() =>
      compiledQuery(1, (id) => store.db.selectFrom('students').select('id').where('id', '=', `${id}!`)),
    ).toThrow(/value 0 is not a parameter/);
  });

  it('refuses a run with the wrong number of values', async () => {
    const of = compiledQuery(1, (id) => store.db.selectFrom('students').select('id').where('id', '=', id));
    await expect(of(store.db)).rejects.toThrow(/1 values expected/);
  });
});
