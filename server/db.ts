import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS students (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  nom TEXT NOT NULL,
  prenom TEXT NOT NULL,
  contact TEXT NOT NULL DEFAULT '',
  agence TEXT NOT NULL DEFAULT '',
  matricule TEXT NOT NULL DEFAULT '',
  etablissement TEXT NOT NULL DEFAULT '',
  carte TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'actif',
  step TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS faq (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  libelle TEXT,
  reponse TEXT
);
CREATE TABLE IF NOT EXISTS votes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  faq_id INTEGER NOT NULL REFERENCES faq(id),
  kind TEXT NOT NULL CHECK (kind IN ('like', 'dislike')),
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  student_id TEXT NOT NULL REFERENCES students(id),
  libelle TEXT NOT NULL,
  jour TEXT NOT NULL,
  heure TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS notifications_student ON notifications(student_id, id);
CREATE TABLE IF NOT EXISTS sign_in_failures (
  email TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_in_failures_email ON sign_in_failures(email, at);
CREATE INDEX IF NOT EXISTS sign_in_failures_address ON sign_in_failures(address, at);
CREATE TABLE IF NOT EXISTS reset_tokens (
  email TEXT PRIMARY KEY,
  salt TEXT NOT NULL,
  hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries_left INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reset_requests (
  email TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reset_requests_email ON reset_requests(email, at);
CREATE INDEX IF NOT EXISTS reset_requests_address ON reset_requests(address, at);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_address TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  at INTEGER NOT NULL,
  sent_at INTEGER,
  error TEXT,
  expires_at INTEGER
);
`;

const PRIVATE_FILE = 0o600;

/**
 * The database holds password hashes and mails with reset tokens: its folder (when created here) and
 * its files are for the server's own user only. SQLite gives the -wal and -shm files the mode of the
 * main file.
 */
function preparePrivateFile(databasePath: string): void {
  const file = path.resolve(databasePath);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE));
  for (const existing of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(existing, PRIVATE_FILE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** Columns added after a database was first created; each is added when missing. */
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['outbox', 'expires_at', 'INTEGER'],
];

/** Opens (creating when needed) the database file, or an in-memory one for ':memory:'. */
export function openDatabase(databasePath: string): Db {
  if (databasePath !== ':memory:') preparePrivateFile(databasePath);
  const db = new Database(databasePath);
  db.pragma('journal_mode = WAL');
  // SQLite's default differs between a new file (FULL) and a WAL one reopened (NORMAL): say it. FULL
  // makes each recorded sign-in attempt and password change survive a power cut, not just a crash.
  db.pragma('synchronous = FULL');
  // Deleted mails and tokens are overwritten in the file, not just unlinked from the tree.
  db.pragma('secure_delete = ON');
  db.pragma('foreign_keys = ON');
  // In one write transaction, so that two servers opening a new file together do not both alter it.
  db.transaction(() => {
    db.exec(SCHEMA);
    for (const [table, column, definition] of ADDED_COLUMNS) {
      const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
      if (!columns.some((c) => c.name === column))
        db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
  }).immediate();
  return db;
}

/** E-mail addresses are matched without surrounding blanks and without regard to letter case. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
