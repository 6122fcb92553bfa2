// The ten backend endpoints. Callers name one of these; only client.ts turns them into requests.
// Every endpoint uses the one configured scheme, the notifications endpoint included: it carries the
// student id and personal notifications, so it gets the same checked connection as the others.

export interface Endpoint {
  readonly name: string;
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** Query parameter of a GET, whose value is the stored `userid`. */
  readonly param?: string;
  /** Form fields of a POST, in the order they are sent. */
  readonly fields?: readonly string[];
}

export const endpoints = {
  login: {
    name: 'login endpoint',
    method: 'POST',
    path: '/include/login.php',
    fields: ['username', 'password'],
  },
  cardStatus: { name: 'card status endpoint', method: 'GET', path: '/include/test.php', param: 'userId' },
  notifications: {
    name: 'notifications endpoint',
    method: 'GET',
    path: '/include/notif.php',
    param: 'student_id',
  },
  faq: { name: 'FAQ endpoint', method: 'GET', path: '/include/faq.php' },
  like: { name: 'like endpoint', method: 'POST', path: '/include/like.php', fields: ['question_id'] },
  dislike: {
    name: 'dislike endpoint',
    method: 'POST',
    path: '/include/negatif.php',
    fields: ['question_id'],
  },
  studentData: {
    name: 'student data endpoint',
    method: 'GET',
    path: '/include/charge.php',
    param: 'student_id',
  },
  push: { name: 'push endpoint', method: 'GET', path: '/include/notificationpush.php', param: 'id' },
  resetRequest: {
    name: 'reset-request endpoint',
    method: 'POST',
    path: '/include/forget.php',
    fields: ['email', 'token'],
  },
  passwordReset: {
    name: 'password-reset endpoint',
    method: 'POST',
    path: '/include/reco.php',
    fields: ['token', 'new_password', 'email'],
  },
} as const satisfies Record<string, Endpoint>;
