// The app's ten endpoints: each route names its fields and turns them into an answer, through the rules
// and the store. The request pipeline (`server.ts`) has checked the method, the origin and the fields.
import type { Auth } from '../rules/auth';
import { cardStatusAnswer } from '../rules/card-steps';
import type { WindowCounter } from '../rules/limits';
import { limits } from '../settings';
import { faqExists, listFaq, recordVote } from '../store/faq';
import { notificationsReader } from '../store/notifications';
import { cardStatusReader, studentById, studentRecord } from '../store/students';
import type { Store } from '../store/types';
import { deviceCookieHeader } from './cookies';

export type Reply = (
  { status: number; json: unknown } | { status: number; text: string } | { status: number }
) & {
  headers?: Record<string, string>;
};

interface RouteFields {
  /** Required query parameters (GET) or form fields (POST), by name, each with its longest length. */
  fields: Readonly<Record<string, number>>;
}

/** A read: it limits no one, so the pipeline works out no client for it. */
export interface GetRoute extends RouteFields {
  method: 'GET';
  handle(values: Record<string, string>): Reply | Promise<Reply>;
}

export interface PostRoute extends RouteFields {
  method: 'POST';
  /**
   * `client` is the key the client's requests are limited under (its address or network); `device`
   * the known-device cookie the request carried.
   */
  handle(values: Record<string, string>, client: string, device?: string): Reply | Promise<Reply>;
}

export type Route = GetRoute | PostRoute;

/**
 * The ten endpoints of the app, by path. `votes` limits likes and dislikes together: a vote is
 * anonymous, so only its client can be limited.
 */
export function createRoutes(
  store: Store,
  auth: Auth,
  votes: WindowCounter,
  now: () => number,
  /** Whether the server is reached by https: the device cookie is then sent over https only. */
  secureCookies = false,
) {
  const { db } = store;
  // The two reads every open app polls, compiled once.
  const cardStatusOf = cardStatusReader(store);
  const notificationsOf = notificationsReader(store);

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
      fields: { username: limits.fieldLengths.email, password: limits.fieldLengths.password },
      async handle({ username, password }, address, device): Promise<Reply> {
        const result = await auth.signIn(username, password, { address, device });
        if (result === 'unavailable') return { status: 503 };
        if (result === 'busy')
          return { status: 503, headers: { 'Retry-After': String(limits.hashBusyRetryAfterS) } };
        if (result === 'failure') return { status: 200, text: 'failure' };
        return {
          status: 200,
          json: result.record,
          headers: { 'Set-Cookie': deviceCookieHeader(result.device, secureCookies) },
        };
      },
    },
    '/include/test.php': {
      method: 'GET',
      fields: { userId: limits.fieldLengths.id },
      async handle({ userId }) {
        const card = await cardStatusOf(userId);
        return { status: 200, json: card ? cardStatusAnswer(card.step, card.step_at) : [] };
      },
    },
    '/include/notif.php': {
      method: 'GET',
      fields: { student_id: limits.fieldLengths.id },
      async handle({ student_id }) {
        return { status: 200, json: await notificationsOf(student_id) };
      },
    },
    '/include/faq.php': {
      method: 'GET',
      fields: {},
      async handle() {
        const rows = await listFaq(db);
        return {
          status: 200,
          json: rows.map((row) => ({ id_faq: String(row.id), libelle: row.libelle, reponse: row.reponse })),
        };
      },
    },
    '/include/like.php': {
      method: 'POST',
      fields: { question_id: limits.fieldLengths.id },
      handle: vote('like'),
    },
    '/include/negatif.php': {
      method: 'POST',
      fields: { question_id: limits.fieldLengths.id },
      handle: vote('dislike'),
    },
    '/include/charge.php': {
      method: 'GET',
      fields: { student_id: limits.fieldLengths.id },
      async handle({ student_id }) {
        const student = await studentById(db, student_id);
        return { status: 200, json: student ? [{ ...studentRecord(student), etape: student.step }] : [] };
      },
    },
    '/include/notificationpush.php': {
      method: 'GET',
      fields: { id: limits.fieldLengths.id },
      handle() {
        // The app only prints this; push itself goes through Firebase, not through this server.
        return { status: 200, text: 'OK' };
      },
    },
    '/include/forget.php': {
      method: 'POST',
      fields: { email: limits.fieldLengths.email, token: limits.fieldLengths.token },
      async handle({ email }, address, device) {
        // The client's token is ignored: a token the client chose would let anyone reset any account.
        await auth.requestReset(email, { address, device });
        return { status: 200 };
      },
    },
    '/include/reco.php': {
      method: 'POST',
      fields: {
        token: limits.fieldLengths.token,
        new_password: limits.fieldLengths.password,
        email: limits.fieldLengths.email,
      },
      async handle({ token, new_password, email }, address, device) {
        const changed = await auth.resetPassword(token, new_password, email, { address, device });
        return { status: changed ? 200 : 400 };
      },
    },
  } satisfies Record<string, Route>;
}
