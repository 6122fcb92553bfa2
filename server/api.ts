import type { Auth } from './auth';
import type { Db } from './db';
import { createWindowCounter } from './rate-limit';
import { limits } from './settings';
import { studentById, studentRecord } from './students';

export type Reply = (
  { status: number; json: unknown } | { status: number; text: string } | { status: number }
) & {
  headers?: Record<string, string>;
};

export interface Route {
  method: 'GET' | 'POST';
  /** Required query parameters (GET) or form fields (POST), by name. */
  fields: readonly string[];
  /** `client` is the key the client's requests are limited under (its address or network). */
  handle(values: Record<string, string>, client: string): Reply | Promise<Reply>;
}

interface FaqRow {
  id: number;
  libelle: string | null;
  reponse: string | null;
}

/** The ten endpoints of the app, by path. */
export function createRoutes(db: Db, auth: Auth, now: () => number): Record<string, Route> {
  const notificationsOf = db.prepare(
    'SELECT libelle, jour, heure FROM notifications WHERE student_id = ? ORDER BY id DESC',
  );
  const faqEntries = db.prepare('SELECT id, libelle, reponse FROM faq ORDER BY id');
  const faqExists = db.prepare('SELECT 1 FROM faq WHERE id = ?');
  const insertVote = db.prepare('INSERT INTO votes (faq_id, kind, at) VALUES (?, ?, ?)');
  // Likes and dislikes together: a vote is anonymous, so only its client can be limited.
  const votes = createWindowCounter(limits.votesPerAddress, limits.votesPerAddressWindowMs, now);

  function vote(kind: 'like' | 'dislike') {
    return ({ question_id }: Record<string, string>, client: string): Reply => {
      if (!votes.take(client))
        return { status: 429, headers: { 'Retry-After': String(limits.votesPerAddressWindowMs / 1000) } };
      // Ids are sent back as the text they were served as: only a plain decimal names a question.
      if (!/^[1-9][0-9]{0,15}$/.test(question_id)) return { status: 404 };
      const id = Number(question_id);
      if (!faqExists.get(id)) return { status: 404 };
      insertVote.run(id, kind, now());
      return { status: 200 };
    };
  }

  return {
    '/include/login.php': {
      method: 'POST',
      fields: ['username', 'password'],
      async handle({ username, password }, address) {
        const result = await auth.signIn(username, password, address);
        if (result === 'unavailable') return { status: 503 };
        return result === 'failure' ? { status: 200, text: 'failure' } : { status: 200, json: result };
      },
    },
    '/include/test.php': {
      method: 'GET',
      fields: ['userId'],
      handle({ userId }) {
        const student = studentById(db, userId);
        return { status: 200, json: student ? [student.step] : [] };
      },
    },
    '/include/notif.php': {
      method: 'GET',
      fields: ['student_id'],
      handle({ student_id }) {
        return { status: 200, json: notificationsOf.all(student_id) };
      },
    },
    '/include/faq.php': {
      method: 'GET',
      fields: [],
      handle() {
        const rows = faqEntries.all() as FaqRow[];
        return {
          status: 200,
          json: rows.map((row) => ({ id_faq: String(row.id), libelle: row.libelle, reponse: row.reponse })),
        };
      },
    },
    '/include/like.php': { method: 'POST', fields: ['question_id'], handle: vote('like') },
    '/include/negatif.php': { method: 'POST', fields: ['question_id'], handle: vote('dislike') },
    '/include/charge.php': {
      method: 'GET',
      fields: ['student_id'],
      handle({ student_id }) {
        const student = studentById(db, student_id);
        return { status: 200, json: student ? [{ ...studentRecord(student), etape: student.step }] : [] };
      },
    },
    '/include/notificationpush.php': {
      method: 'GET',
      fields: ['id'],
      handle() {
        // The app only prints this; push itself goes through Firebase, not through this server.
        return { status: 200, text: 'OK' };
      },
    },
    '/include/forget.php': {
      method: 'POST',
      fields: ['email', 'token'],
      handle({ email }, address) {
        // The client's token is ignored: a token the client chose would let anyone reset any account.
        auth.requestReset(email, address);
        return { status: 200 };
      },
    },
    '/include/reco.php': {
      method: 'POST',
      fields: ['token', 'new_password', 'email'],
      async handle({ token, new_password, email }) {
        return { status: (await auth.resetPassword(token, new_password, email)) ? 200 : 400 };
      },
    },
  };
}
