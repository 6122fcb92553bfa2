import type Database from 'better-sqlite3';
import type { CompiledQuery, DatabaseConnection, QueryResult } from 'kysely';

/**
 * The backend's queries are a few dozen texts; the bound only matters for texts built from input
 * (an IN list of varying length), which must not grow the cache without end.
 */
export const MAX_CACHED_STATEMENTS = 256;

/** Statements that change the schema: after one, every kept statement is prepared anew. */
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i;

export interface CachedSqliteConnection extends DatabaseConnection {
  /** Statements kept now (for the tests). */
  readonly size: number;
  /** Runs a read at once, on whatever the connection holds (the caller checks it holds no transaction). */
  readNow<R>(query: CompiledQuery): QueryResult<R>;
}

/**
 * A Kysely connection on better-sqlite3 that prepares each SQL text once and runs the kept statement
 * after that. Kysely's own prepares the text again on every query, which costs a polled read about
 * as much as running it. SQLite itself re-prepares a kept statement when another connection changed
 * the schema; a change made here also drops them all, so that none keeps a column list of before.
 */
export function cachedSqliteConnection(
  sqlite: Database.Database,
  max = MAX_CACHED_STATEMENTS,
): CachedSqliteConnection {
  const statements = new Map<string, Database.Statement>();

  function prepared(text: string): Database.Statement {
    let statement = statements.get(text);
    if (statement !== undefined) {
      // Moved to the end: the Map's order is then least recently used first.
      statements.delete(text);
    } else {
      statement = sqlite.prepare(text);
      if (statements.size >= max) statements.delete(statements.keys().next().value!);
    }
    statements.set(text, statement);
    return statement;
  }

  return {
    get size() {
      return statements.size;
    },
    readNow<R>({ sql, parameters }: CompiledQuery): QueryResult<R> {
      return { rows: prepared(sql).all(parameters) as R[] };
    },
    async executeQuery<R>({ sql, parameters }: CompiledQuery): Promise<QueryResult<R>> {
      const statement = prepared(sql);
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      try {
        const { changes, lastInsertRowid } = statement.run(parameters);
        return {
          insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
          numAffectedRows: changes != null ? BigInt(changes) : undefined,
          rows: [],
        };
      } finally {
        if (SCHEMA_CHANGE.test(sql)) statements.clear();
      }
    },
    async *streamQuery<R>({ sql, parameters }: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
      // A statement of its own: a kept one could be run by another query while this one iterates.
      for (const row of sqlite.prepare(sql).iterate(parameters)) yield { rows: [row as R] };
    },
  };
}
