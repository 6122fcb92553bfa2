/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { cachedSqliteConnection } from './sqlite-statements';

const query = (sql: string, parameters: unknown[] = []) => CompiledQuery.raw(sql, parameters);

function fresh() {
  const sqlite = new Database(':memory:');
  sqlite.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
    INSERT INTO t (name) VALUES ('a'), ('b'), ('c');`);
  return { sqlite, connection: cachedSqliteConnection(sqlite, 4) };
}

describe('the SQLite statement cache', () => {
  it('prepares a text once and answers each run with its own parameters', async () => {
    const { sqlite, connection } = fresh();
    const prepare = jest.spyOn(sqlite, 'prepare');
    const byName = 'SELECT id, name FROM t WHERE name = ?';
    expect((await connection.executeQuery(query(byName, ['b']))).rows).toEqual([{ id: 2, name: 'b' }]);
    expect((await connection.executeQuery(query(byName, ['c']))).rows).toEqual([{ id: 3, name: 'c' }]);
    expect((await connection.executeQuery(query(byName, ['z']))).rows).toEqual([]);
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  it('gives what writes changed, their count and the new row id', async () => {
    const { connection } = fresh();
    const insert = await connection.executeQuery(query('INSERT INTO t (name) VALUES (?)', ['d']));
    expect(insert).toEqual({ insertId: 4n, numAffectedRows: 1n, rows: [] });
    const update = await connection.executeQuery(query("UPDATE t SET name = name || '!' WHERE id < ?", [3]));
    expect(update.numAffectedRows).toBe(2n);
    expect((await connection.executeQuery(query('SELECT name FROM t ORDER BY id'))).rows).toEqual([
      { name: 'a!' },
      { name: 'b!' },
      { name: 'c' },
      { name: 'd' },
    ]);
  });

  it('runs a kept statement again after it failed', async () => {
    const { connection } = fresh();
    const insert = 'INSERT INTO t (name) VALUES (?)';
    await expect(connection.executeQuery(query(insert, ['a']))).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    });
    expect((await connection.executeQuery(query(insert, ['e']))).insertId).toBe(4n);
    const bad = 'SELECT name FROM t WHERE id = ?';
    await expect(connection.executeQuery(query(bad, [1, 2]))).rejects.toThrow();
    expect((await connection.executeQuery(query(bad, [1]))).rows).toEqual([{ name: 'a' }]);
  });

  it('answers with the columns of the schema as it is after a change made here', async () => {
    const { connection } = fresh();
    const all = 'SELECT * FROM t WHERE id = ?';
    expect((await connection.executeQuery(query(all, [1]))).rows).toEqual([{ id: 1, name: 'a' }]);
    await connection.executeQuery(query("ALTER TABLE t ADD COLUMN step TEXT NOT NULL DEFAULT 'x'"));
    expect(connection.size).toBe(0);
    expect((await connection.executeQuery(query(all, [1]))).rows).toEqual([{ id: 1, name: 'a', step: 'x' }]);
  });

  it('answers with the columns of the schema as it is after another connection changed it', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kevra-statements-'));
    try {
      const file = path.join(folder, 'db.sqlite');
      const here = new Database(file);
      here.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t (name) VALUES ('a');");
      const connection = cachedSqliteConnection(here);
      const all = 'SELECT * FROM t';
      expect((await connection.executeQuery(query(all))).rows).toEqual([{ id: 1, name: 'a' }]);
      const other = new Database(file);
      other.exec("ALTER TABLE t ADD COLUMN step TEXT NOT NULL DEFAULT 'x';");
      other.close();
      expect((await connection.executeQuery(query(all))).rows).toEqual([{ id: 1, name: 'a', step: 'x' }]);
      here.close();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('keeps at most its bound, dropping the least recently used', async () => {
    const { sqlite, connection } = fresh();
    const prepare = jest.spyOn(sqlite, 'prepare');
    const text = (n: number) => `SELECT name FROM t WHERE id = ? AND ${n} = ${n}`;
    for (const n of [1, 2, 3, 4]) await connection.executeQuery(query(text(n), [1]));
    await connection.executeQuery(query(text(1), [1])); // 1 is now the most recent
    await connection.executeQuery(query(text(5), [2])); // drops 2
    expect(connection.size).toBe(4);
    prepare.mockClear();
    expect((await connection.executeQuery(query(text(1), [3]))).rows).toEqual([{ name: 'c' }]);
    expect(prepare).not.toHaveBeenCalled();
    await connection.executeQuery(query(text(2), [1]));
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  it('streams rows while the same text runs as a kept statement', async () => {
    const { connection } = fresh();
    const text = 'SELECT name FROM t ORDER BY id';
    const seen: unknown[] = [];
    for await (const chunk of connection.streamQuery(query(text), 1)) {
      seen.push(...chunk.rows);
      expect((await connection.executeQuery(query(text))).rows).toHaveLength(3);
    }
    expect(seen).toEqual([{ name: 'a' }, { name: 'b' }, { name: 'c' }]);
  });
});
