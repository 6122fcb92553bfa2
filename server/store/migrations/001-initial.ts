import { type ColumnDefinitionBuilder, sql } from 'kysely';
import { type Migration, int64 } from './migration';

export const migration: Migration = {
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
};
