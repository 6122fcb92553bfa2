import { sql } from 'kysely';
import type { Auth } from '../rules/auth';
import { cardStatusAnswer } from '../rules/card-steps';
import type { Store } from '../store/db';
import type { WindowCounter } from '../rules/rate-limit';
import { limits } from '../settings';
import { studentById, studentRecord } from '../store/students';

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

/** The ten endpoints of the app, by path. */
/** `votes` limits likes and dislikes together: a vote is anonymous, so only its client can be limited. */
export function createRoutes(
  store: Store,
  auth: Auth,
  votes: WindowCounter,
  now: () => number,
): Record<string, Route> {
  const { db } = store;

  function vote(kind: 'like' | 'dislike') {
    return async ({ question_id }: Record<string, string>, client: string): Promise<Reply> => {
      if (!(await votes.take(client)))
        return { status: 429, headers: { 'Retry-After': String(limits.votesPerAddressWindowMs / 1000) } };
      // Ids are sent back as the text they were served as: only a plain decimal names a question.
      if (!/^[1-9][0-9]{0,15}$/.test(question_id)) return { status: 404 };
      const id = Number(question_id);
      const question = await db.selectFrom('faq').select('id').where('id', '=', id).executeTakeFirst();
      if (!question) return { status: 404 };
      await db.insertInto('votes').values({ faq_id: id, kind, at: now() }).execute();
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
        if (result === 'busy')
          return { status: 503, headers: { 'Retry-After': String(limits.hashBusyRetryAfterS) } };
        return result === 'failure' ? { status: 200, text: 'failure' } : { status: 200, json: result };
      },
    },
    '/include/test.php': {
      method: 'GET',
      fields: ['userId'],
      async handle({ userId }) {
        const student = await studentById(db, userId);
        return { status: 200, json: student ? cardStatusAnswer(student.step, student.step_at) : [] };
      },
    },
    '/include/notif.php': {
      method: 'GET',
      fields: ['student_id'],
      async handle({ student_id }) {
        const rows = await db
          .selectFrom('notifications')
          .select(['libelle', 'jour', 'heure'])
          .where('student_id', '=', student_id)
          // A deactivated student's id reads as an unknown one.
          .where((e) =>
            e.exists(
              e.selectFrom('students').select('id').where('id', '=', student_id).where('active', '=', 1),
            ),
          )
          .orderBy('id', 'desc')
          .execute();
        return { status: 200, json: rows };
      },
    },
    '/include/faq.php': {
      method: 'GET',
      fields: [],
      async handle() {
        // In the order staff gave the questions.
        const rows = await db
          .selectFrom('faq')
          .select(['id', 'libelle', 'reponse'])
          .orderBy(sql`COALESCE(position, id)`)
          .orderBy('id')
          .execute();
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
      async handle({ student_id }) {
        const student = await studentById(db, student_id);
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
      async handle({ email }, address) {
        // The client's token is ignored: a token the client chose would let anyone reset any account.
        await auth.requestReset(email, address);
        return { status: 200 };
      },
    },
    '/include/reco.php': {
      method: 'POST',
      fields: ['token', 'new_password', 'email'],
      async handle({ token, new_password, email }, address) {
        return { status: (await auth.resetPassword(token, new_password, email, address)) ? 200 : 400 };
      },
    },
  };
}
