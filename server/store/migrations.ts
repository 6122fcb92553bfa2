import { type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely';
import type { Store, StoreKind } from './db';
import { CONSOLE_MIGRATIONS } from './migrations/console';

/**
 * One schema change. Versions only grow; a released migration is never edited, a later one corrects
 * it. The first one is written so that a SQLite file created before migrations existed (same tables,
 * made with CREATE TABLE IF NOT EXISTS) passes through it unchanged and keeps its rows.
 */
interface Migration {
  version: number;
  name: string;
  // The schema builder needs no table types; the migrations are what defines them.
  up(q: Kysely<any>, kind: StoreKind): Promise<void>;
}

/** Millisecond times do not fit PostgreSQL's 32-bit integer; SQLite's INTEGER holds 64 bits. */
const int64 = (kind: StoreKind) => (kind === 'postgres' ? 'bigint' : 'integer');

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'students, faq, votes, notifications, sign-in limits, reset tokens, outbox',
    async up(q, kind) {
      const time = int64(kind);
      const serial = kind === 'postgres' ? 'bigint' : 'integer';
      // SQLite numbers rows by AUTOINCREMENT; PostgreSQL by an identity column.
      const key = (column: ColumnDefinitionBuilder) =>
        kind === 'postgres'
          ? column.generatedByDefaultAsIdentity().primaryKey()
          : column.primaryKey().autoIncrement();
      await q.schema
        .createTable('meta')
        .ifNotExists()
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      let students = q.schema
        .createTable('students')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('nom', 'text', (c) => c.notNull())
        .addColumn('prenom', 'text', (c) => c.notNull());
      for (const column of ['contact', 'agence', 'matricule', 'etablissement', 'carte'])
        students = students.addColumn(column, 'text', (c) => c.notNull().defaultTo(''));
      students = students
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('actif'))
        .addColumn('step', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull());
      // SQLite's implicit row number, made a column on PostgreSQL: students list in the order added.
      if (kind === 'postgres')
        students = students.addColumn('rowid', 'bigint', (c) => c.generatedAlwaysAsIdentity().unique());
      await students.execute();
      await q.schema
        .createTable('faq')
        .ifNotExists()
        .addColumn('id', serial, key)
        .addColumn('libelle', 'text')
        .addColumn('reponse', 'text')
        .execute();
      await q.schema
        .createTable('votes')
        .ifNotExists()
        .addColumn('id', serial, key)
        .addColumn('faq_id', serial, (c) => c.notNull().references('faq.id'))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('like', 'dislike')`))
        .addColumn('at', time, (c) => c.notNull())
        .execute();
      await q.schema
        .createTable('notifications')
        .ifNotExists()
        .addColumn('id', serial, key)
        // A password reset gives the student a new id and moves the notifications within the same
        // transaction: the reference is checked at its end (SQLite defers it with a pragma there).
        .addColumn('student_id', 'text', (c) => {
          const reference = c.notNull().references('students.id');
          return kind === 'postgres' ? reference.modifyEnd(sql`DEFERRABLE INITIALLY DEFERRED`) : reference;
        })
        .addColumn('libelle', 'text', (c) => c.notNull())
        .addColumn('jour', 'text', (c) => c.notNull())
        .addColumn('heure', 'text', (c) => c.notNull())
        .addColumn('at', time, (c) => c.notNull())
        .execute();
      await q.schema
        .createIndex('notifications_student')
        .ifNotExists()
        .on('notifications')
        .columns(['student_id', 'id'])
        .execute();
      for (const table of ['sign_in_failures', 'reset_requests']) {
        await q.schema
          .createTable(table)
          .ifNotExists()
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('at', time, (c) => c.notNull())
          .execute();
        for (const column of ['email', 'address'])
          await q.schema
            .createIndex(`${table}_${column}`)
            .ifNotExists()
            .on(table)
            .columns([column, 'at'])
            .execute();
      }
      await q.schema
        .createTable('reset_tokens')
        .ifNotExists()
        .addColumn('email', 'text', (c) => c.primaryKey())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('tries_left', 'integer', (c) => c.notNull())
        .execute();
      await q.schema
        .createTable('outbox')
        .ifNotExists()
        .addColumn('id', serial, key)
        .addColumn('to_address', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('at', time, (c) => c.notNull())
        .addColumn('sent_at', time)
        .addColumn('error', 'text')
        .execute();
    },
  },
  {
    version: 2,
    name: 'outbox mails expire with their token',
    async up(q, kind) {
      // Files from before migrations may have the column already, added when it was missing.
      if (kind === 'sqlite') {
        const { rows } = await sql<{ name: string }>`PRAGMA table_info(outbox)`.execute(q);
        if (rows.some((column) => column.name === 'expires_at')) return;
      }
      await q.schema.alterTable('outbox').addColumn('expires_at', int64(kind)).execute();
    },
  },
  {
    version: 3,
    name: 'vote limit windows shared by every instance',
    async up(q, kind) {
      await q.schema
        .createTable('vote_windows')
        .addColumn('client', 'text', (c) => c.primaryKey())
        .addColumn('started_at', int64(kind), (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();
      await q.schema.createIndex('vote_windows_started').on('vote_windows').column('started_at').execute();
    },
  },
  {
    version: 4,
    name: 'when each card reached its step; the last lock mail per e-mail',
    async up(q, kind) {
      // Cards moved before this have no known date: left null, and their status answer carries none.
      await q.schema.alterTable('students').addColumn('step_at', int64(kind)).execute();
      await q.schema
        .createTable('lock_mails')
        .addColumn('email', 'text', (c) => c.primaryKey())
        .addColumn('sent_at', int64(kind), (c) => c.notNull())
        .execute();
    },
  },
  {
    version: 5,
    name: 'wrong reset tokens per e-mail and client address',
    async up(q, kind) {
      await q.schema
        .createTable('reset_tries')
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('at', int64(kind), (c) => c.notNull())
        .execute();
      await q.schema
        .createIndex('reset_tries_client')
        .on('reset_tries')
        .columns(['email', 'address', 'at'])
        .execute();
    },
  },
  {
    version: 6,
    name: 'every step each card reached, and when',
    async up(q, kind) {
      const key = (column: ColumnDefinitionBuilder) =>
        kind === 'postgres'
          ? column.generatedByDefaultAsIdentity().primaryKey()
          : column.primaryKey().autoIncrement();
      await q.schema
        .createTable('step_history')
        .addColumn('id', int64(kind), key)
        // Follows the student's new id on a password change, as the notifications do: checked at the
        // transaction's end.
        .addColumn('student_id', 'text', (c) => {
          const reference = c.notNull().references('students.id');
          return kind === 'postgres' ? reference.modifyEnd(sql`DEFERRABLE INITIALLY DEFERRED`) : reference;
        })
        .addColumn('step', 'text', (c) => c.notNull())
        .addColumn('at', int64(kind), (c) => c.notNull())
        .execute();
      await q.schema
        .createIndex('step_history_student')
        .on('step_history')
        .columns(['student_id', 'at', 'id'])
        .execute();
      // The one move known so far of each card: its current step, when it was dated.
      await q
        .insertInto('step_history')
        .columns(['student_id', 'step', 'at'])
        .expression(
          q.selectFrom('students').select(['id', 'step', 'step_at']).where('step_at', 'is not', null),
        )
        .execute();
    },
  },
  ...CONSOLE_MIGRATIONS,
];

/**
 * Applies the migrations the store has not had yet, all in one write transaction: instances starting
 * together on a new database take turns, and the second finds nothing left to do.
 */
export async function migrate(store: Store, at: number): Promise<void> {
  await store.write(['schema migrations'], async (q) => {
    await q.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('version', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('applied_at', int64(store.kind), (c) => c.notNull())
      .execute();
    const applied = new Set(
      (await q.selectFrom('schema_migrations').select('version').execute()).map((row) => row.version),
    );
    for (const migration of MIGRATIONS) {
      if (applied.has(migration.version)) continue;
      await migration.up(q, store.kind);
      await q
        .insertInto('schema_migrations')
        .values({ version: migration.version, name: migration.name, applied_at: at })
        .execute();
    }
  });
}
