// The minimal SQLite server: better-sqlite3, each statement prepared once.
import Database from 'better-sqlite3';
import { serve } from './http.mjs';

const db = new Database(process.env.DATABASE_PATH);
db.pragma('journal_mode = WAL');
const status = db.prepare('SELECT step, step_at FROM students WHERE id = ?');
const notifications = db.prepare(
  'SELECT libelle, jour, heure FROM notifications WHERE student_id = ? ORDER BY id DESC',
);
serve({ status: (id) => status.get(id), notifications: (id) => notifications.all(id) });
