// The minimal PostgreSQL server: a pg pool of the project's size, one parameterised query per request.
import pg from 'pg';
import { serve } from './http.mjs';

const pool = new pg.Pool({
  connectionString: process.env.DATABASE_URL,
  max: Number(process.env.POOL_SIZE ?? 10),
});
const one = async (text, id) => (await pool.query(text, [id])).rows;
serve({
  status: async (id) => (await one('SELECT step, step_at FROM students WHERE id = $1', id))[0],
  notifications: (id) =>
    one('SELECT libelle, jour, heure FROM notifications WHERE student_id = $1 ORDER BY id DESC', id),
});
