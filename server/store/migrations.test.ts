/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { createBackend } from '../http/server';
import { openStore } from './db';
import { migrate, MIGRATIONS } from './migrations';
import { createPasswordHasher } from '../rules/passwords';
import { describeSqliteOnly, encodeForm, freshDatabase } from '../test/context';

// The schema files were created with before versioned migrations, as the server wrote it then.
const SCHEMA_BEFORE_MIGRATIONS = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS students (
  id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, nom TEXT NOT NULL,
  prenom TEXT NOT NULL, contact TEXT NOT NULL DEFAULT '', agence TEXT NOT NULL DEFAULT '',
  matricule TEXT NOT NULL DEFAULT '', etablissement TEXT NOT NULL DEFAULT '', carte TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'actif', step TEXT NOT NULL, created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS faq (id INTEGER PRIMARY KEY AUTOINCREMENT, libelle TEXT, reponse TEXT);
CREATE TABLE IF NOT EXISTS votes (
  id INTEGER PRIMARY KEY AUTOINCREMENT, faq_id INTEGER NOT NULL REFERENCES faq(id),
  kind TEXT NOT NULL CHECK (kind IN ('like', 'dislike')), at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT, student_id TEXT NOT NULL REFERENCES students(id),
  libelle TEXT NOT NULL, jour TEXT NOT NULL, heure TEXT NOT NULL, at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS notifications_student ON notifications(student_id, id);
CREATE TABLE IF NOT EXISTS sign_in_failures (email TEXT NOT NULL, address TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS sign_in_failures_email ON sign_in_failures(email, at);
CREATE INDEX IF NOT EXISTS sign_in_failures_address ON sign_in_failures(address, at);
CREATE TABLE IF NOT EXISTS reset_tokens (
  email TEXT PRIMARY KEY, salt TEXT NOT NULL, hash TEXT NOT NULL, expires_at INTEGER NOT NULL,
  tries_left INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reset_requests (email TEXT NOT NULL, address TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS reset_requests_email ON reset_requests(email, at);
CREATE INDEX IF NOT EXISTS reset_requests_address ON reset_requests(address, at);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT, to_address TEXT NOT NULL, subject TEXT NOT NULL, body TEXT NOT NULL,
  at INTEGER NOT NULL, sent_at INTEGER, error TEXT
);
`;

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kevra-migrations-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const AT = Date.UTC(2026, 4, 12, 9, 30);

describeSqliteOnly('a SQLite file from before versioned migrations', () => {
  it.each([
    ['with the outbox expiry added at start', true],
    ['from before the outbox expiry', false],
  ])('keeps everything written in it (%s)', async (_, withExpiry) => {
    const databasePath = path.join(folder, 'kevra.sqlite');
    const old = new Database(databasePath);
    old.exec(SCHEMA_BEFORE_MIGRATIONS);
    if (withExpiry) old.exec('ALTER TABLE outbox ADD COLUMN expires_at INTEGER');
    const hasher = createPasswordHasher(2 ** 10);
    old
      .prepare(
        `INSERT INTO students (id, email, password_hash, nom, prenom, agence, step, created_at)
         VALUES ('old-id', 'ines@kevra.test', ?, 'Bamba', 'Inès', 'Agence Plateau', 'Commande', ?)`,
      )
      .run(hasher.hashSync('mot-de-passe-ancien'), AT);
    old.prepare("INSERT INTO faq (libelle, reponse) VALUES ('Question ?', 'Réponse.')").run();
    old.prepare("INSERT INTO votes (faq_id, kind, at) VALUES (1, 'like', ?)").run(AT);
    old
      .prepare(
        "INSERT INTO notifications (student_id, libelle, jour, heure, at) VALUES ('old-id', 'Carte commandée', '11/05', '16:45', ?)",
      )
      .run(AT);
    old
      .prepare(
        "INSERT INTO outbox (to_address, subject, body, at) VALUES ('ines@kevra.test', 'Sujet', 'Texte', ?)",
      )
      .run(AT);
    old.prepare("INSERT INTO meta (key, value) VALUES ('seeded_at', '1')").run();
    old.close();

    for (let start = 0; start < 2; start++) {
      const backend = await createBackend({ databasePath, seed: true, hasher, now: () => AT, log: () => {} });
      try {
        const { url } = await backend.listen(0);
        const login = await fetch(`${url}/include/login.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: encodeForm([
            ['username', 'ines@kevra.test'],
            ['password', 'mot-de-passe-ancien'],
          ]),
        });
        expect(await login.json()).toMatchObject({
          id_etu: 'old-id',
          prenom_etu: 'Inès',
          nom_agence: 'Agence Plateau',
        });
        expect(await (await fetch(`${url}/include/test.php?userId=old-id`)).json()).toEqual(['Commande']);
        expect(await (await fetch(`${url}/include/notif.php?student_id=old-id`)).json()).toEqual([
          { libelle: 'Carte commandée', jour: '11/05', heure: '16:45' },
        ]);
        // Seeded before: the demo data is not added on top.
        expect(await backend.admin.students()).toHaveLength(1);
        expect(await backend.admin.votes()).toEqual([
          { id_faq: '1', libelle: 'Question ?', likes: 1 + start, dislikes: 0 },
        ]);
        const applied = await backend.store.db.selectFrom('schema_migrations').select('version').execute();
        expect(applied.map((row) => row.version)).toEqual(MIGRATIONS.map((m) => m.version));
        // The vote limit's table came with the migrations.
        expect(await backend.admin.outbox()).toEqual([
          { id: 1, to: 'ines@kevra.test', subject: 'Sujet', text: 'Texte', at: AT, error: null },
        ]);
        const like = await fetch(`${url}/include/like.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'question_id=1',
        });
        expect(like.status).toBe(200);
        expect((await backend.admin.votes())[0].likes).toBe(2 + start);
      } finally {
        await backend.close();
      }
    }
  });
});

describe('the step history added to a database at version 5', () => {
  it('gets one row per dated card, its current step at its date; a card without a date gets none', async () => {
    const store = await openStore({ ...(await freshDatabase()), now: () => AT });
    try {
      // Back to before version 6 (the later ones stay: they do not touch the history), with two cards: one dated, one moved before dates were kept.
      await sql`DROP TABLE step_history`.execute(store.db);
      await store.db.deleteFrom('schema_migrations').where('version', '=', 6).execute();
      const student = { password_hash: 'x', nom: 'Bamba', prenom: 'Inès', created_at: AT };
      await store.db
        .insertInto('students')
        .values([
          { ...student, id: 'dated', email: 'ines@kevra.test', step: 'Commande', step_at: AT - 86_400_000 },
          { ...student, id: 'undated', email: 'ali@kevra.test', step: 'Reception', step_at: null },
        ])
        .execute();

      await migrate(store, AT);
      expect(
        await store.db.selectFrom('step_history').select(['student_id', 'step', 'at']).execute(),
      ).toEqual([{ student_id: 'dated', step: 'Commande', at: AT - 86_400_000 }]);
      const applied = await store.db.selectFrom('schema_migrations').select('version').execute();
      expect(applied.map((row) => row.version).sort((a, b) => a - b)).toEqual(
        MIGRATIONS.map((m) => m.version),
      );
      // Run again, nothing is added twice.
      await migrate(store, AT);
      expect(await store.db.selectFrom('step_history').select('id').execute()).toHaveLength(1);
    } finally {
      await store.close();
    }
  });
});
