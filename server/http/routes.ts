// The app's ten endpoints: each route names its fields and turns them into an answer, through the rules
// and the store. The request pipeline (`server.ts`) has checked the method, the origin and the fields.
import type { Auth } from '../rules/auth';
import { cardStatusAnswer } from '../rules/card-steps';
import type { WindowCounter } from '../rules/limits';
import { limits } from '../settings';
import { faqExists, listFaq, recordVote } from '../store/faq';
import { notificationsOf } from '../store/notifications';
import { studentById, studentRecord } from '../store/students';
import type { Store } from '../store/types';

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

/**
 * The ten endpoints of the app, by path. `votes` limits likes and dislikes together: a vote is
 * anonymous, so only its client can be limited.
 */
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
      if (!(await faqExists(db, id))) return { status: 404 };
      await recordVote(db, id, kind, now());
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
        return { status: 200, json: await notificationsOf(db, student_id) };
      },
    },
    '/include/faq.php': {
      method: 'GET',
      fields: [],
      async handle() {
        const rows = await listFaq(db);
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
