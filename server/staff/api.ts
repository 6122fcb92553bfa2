// The console's JSON API under /staff/api/: staff sessions in a cookie, a role per route, a schema on
// every input, and the console's pages only from the server's own origin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { z } from 'zod';
import { STEPS } from '../../shared/card-steps';
import { limits } from '../settings';
import type { StaffAuth } from '../rules/staff-auth';
import type { StaffRow } from '../store/staff';
import type { Actor } from './actor';
import type { StaffOperations } from './console';
import { AdminError, OperationError, type Refusal } from './errors';
import { csvLine, CSV_BOM } from './csv';
import {
  auditFilterParam,
  auditSortParam,
  bulkMoveBody,
  codeBody,
  passwordBody,
  eraseBody,
  faqBody,
  idsFilterParam,
  inputError,
  moveBody,
  newStaffBody,
  newStudentBody,
  noticeBody,
  notifyBody,
  rangeParam,
  reorderBody,
  signInBody,
  staffChangeBody,
  studentBody,
  studentFilterParam,
  studentSortParam,
} from './schemas';
import { stepLabel } from './students';

export const SESSION_COOKIE = 'kevra_staff';

/** What the web server hands the console's API for each request. */
export interface ConsoleRequest {
  req: IncomingMessage;
  res: ServerResponse;
  pathname: string;
  rawQuery: string;
  /** The key the client's sign-ins are limited under (its address or network). */
  client: string;
  /** The request's Origin is the server's own. */
  isOwnOrigin(origin: string): boolean;
  readBody(maxBytes: number): Promise<Buffer | 'too-large' | 'timeout'>;
}

export interface ConsoleApiOptions {
  operations: (actor: Actor) => StaffOperations;
  auth: StaffAuth;
  /** The console is reached over https: its cookie is then sent over https only. */
  https: boolean;
}

type Role = 'agent' | 'admin';

interface Context {
  staff: StaffRow;
  sessionId: string;
  ops: StaffOperations;
  params: string[];
  query: URLSearchParams;
  body: unknown;
  /** The body as text (the CSV import). */
  text: string;
  request: ConsoleRequest;
}

type Answer =
  | { status: number; json?: unknown; headers?: Record<string, string> }
  | { status: number; csv: AsyncIterable<string> | string[]; filename: string };

interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  pattern: RegExp;
  /** Who may call it; 'none' needs no session (the sign-in). */
  role: Role | 'none';
  /** What the body must be: JSON, CSV, or nothing read. */
  body?: 'json' | 'csv';
  /** Answered with 200 instead of 401 when there is no live session (nothing of any account in it). */
  signedOut?: unknown;
  handle(context: Context): Promise<Answer>;
}

class InputError extends Error {}

function parsed<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  const result = schema.safeParse(value);
  if (!result.success) throw new InputError(inputError(result.error));
  return result.data;
}

/** A query parameter read by its schema; `fallback` when it is absent. */
function param<T extends z.ZodType>(query: URLSearchParams, name: string, schema: T, fallback: z.output<T>) {
  const value = query.get(name);
  return value === null ? fallback : parsed(schema, value);
}

const STATUS: Record<Refusal, number> = {
  invalid: 400,
  'not-found': 404,
  conflict: 409,
  refused: 422,
  forbidden: 403,
};

const ok = (json: unknown, headers?: Record<string, string>): Answer => ({ status: 200, json, headers });
const noContent: Answer = { status: 204 };

/** ra-data-simple-rest's total: "students 0-24/319". */
function contentRange(resource: string, start: number, count: number, total: number) {
  return { 'Content-Range': `${resource} ${start}-${start + Math.max(count, 1) - 1}/${total}` };
}

function pageOf(query: URLSearchParams) {
  const [start, end] = param(query, 'range', rangeParam, [0, 24]);
  const limit = end - start + 1;
  if (limit > limits.maxPageSize)
    throw new InputError(`Page trop grande (${limits.maxPageSize} lignes au plus)`);
  return { offset: start, limit };
}

function studentQuery(query: URLSearchParams) {
  const filter = param(query, 'filter', studentFilterParam, {});
  const [sort, order] = param(query, 'sort', studentSortParam, ['nom', 'ASC']);
  const { id, ...rest } = filter;
  return {
    filter: { ...rest, ...(id === undefined ? {} : { refs: Array.isArray(id) ? id : [id] }) },
    sort,
    order: order === 'ASC' ? ('asc' as const) : ('desc' as const),
  };
}

function auditQuery(query: URLSearchParams) {
  const { id, ...filter } = param(query, 'filter', auditFilterParam, {});
  const [, order] = param(query, 'sort', auditSortParam, ['id', 'DESC']);
  return {
    filter: { ...filter, ...(id === undefined ? {} : { ids: Array.isArray(id) ? id : [id] }) },
    order: order === 'ASC' ? ('asc' as const) : ('desc' as const),
  };
}

const STUDENT_COLUMNS = [
  'nom',
  'prenom',
  'email',
  'contact',
  'agence',
  'matricule',
  'etablissement',
  'carte',
  'status',
  'step',
  'stepAt',
  'active',
  'createdAt',
] as const;

function staffJson(staff: StaffRow) {
  return {
    id: staff.id,
    email: staff.email,
    name: staff.name,
    role: staff.role,
    totpEnrolled: staff.totp_secret !== null,
  };
}

const actorOf = (staff: StaffRow): Actor => ({
  kind: 'staff',
  id: staff.id,
  email: staff.email,
  role: staff.role,
});

const ROUTES: Route[] = [
  // The session.
  {
    // Who is signed in. The sign-in page asks at every visit, so "nobody" is an answer, not a refusal:
    // a 401 there would be a failed load in the browser's console each time.
    method: 'GET',
    pattern: /^\/session$/,
    role: 'agent',
    signedOut: { staff: null },
    handle: async ({ staff }) => ok({ staff: staffJson(staff) }),
  },
  {
    method: 'DELETE',
    pattern: /^\/session$/,
    role: 'agent',
    async handle() {
      // Answered by the dispatcher, which also clears the cookie.
      return noContent;
    },
  },
  {
    method: 'POST',
    pattern: /^\/session\/totp$/,
    role: 'agent',
    handle: async ({ ops }) => ok(await ops.startTotp()),
  },
  {
    method: 'POST',
    pattern: /^\/session\/totp\/confirm$/,
    role: 'agent',
    body: 'json',
    handle: async ({ ops, body }) => ok(await ops.confirmTotp(parsed(codeBody, body).code)),
  },
  {
    method: 'POST',
    pattern: /^\/session\/password$/,
    role: 'agent',
    body: 'json',
    async handle({ ops, staff, body }) {
      const { current, password } = parsed(passwordBody, body);
      await ops.setStaffPassword(staff.email, password, current);
      return noContent;
    },
  },
  {
    method: 'GET',
    pattern: /^\/steps$/,
    role: 'agent',
    handle: async () => ok(STEPS.map((step) => ({ step, label: stepLabel(step) }))),
  },
  // Students.
  {
    method: 'GET',
    pattern: /^\/students$/,
    role: 'agent',
    async handle({ ops, query }) {
      const page = pageOf(query);
      const { rows, total } = await ops.listStudents({ ...studentQuery(query), ...page });
      return ok(rows, contentRange('students', page.offset, rows.length, total));
    },
  },
  {
    method: 'POST',
    pattern: /^\/students$/,
    role: 'admin',
    body: 'json',
    async handle({ ops, body }) {
      const ref = await ops.createStudent(parsed(newStudentBody, body));
      return ok(await ops.student(ref));
    },
  },
  {
    method: 'GET',
    pattern: /^\/students\/export$/,
    role: 'agent',
    async handle({ ops, query }) {
      const { filter, sort, order } = studentQuery(query);
      async function* lines() {
        yield CSV_BOM + csvLine(['id', ...STUDENT_COLUMNS]);
        for await (const student of ops.allStudents(filter, sort, order))
          yield csvLine([student.id, ...STUDENT_COLUMNS.map((column) => student[column])]);
      }
      return { status: 200, csv: lines(), filename: 'etudiants.csv' };
    },
  },
  {
    method: 'POST',
    pattern: /^\/students\/import$/,
    role: 'admin',
    body: 'csv',
    async handle({ ops, query, text }) {
      if (query.get('dryRun') === '1' || query.get('dryRun') === 'true')
        return ok(await ops.previewImport(text));
      return ok({ created: await ops.importStudents(text) });
    },
  },
  {
    method: 'POST',
    pattern: /^\/students\/bulk-move$/,
    role: 'agent',
    body: 'json',
    async handle({ ops, body }) {
      const { ids, step, notify } = parsed(bulkMoveBody, body);
      return ok({ moved: await ops.bulkMove(ids, step, notify) });
    },
  },
  {
    method: 'GET',
    pattern: /^\/students\/([^/]+)$/,
    role: 'agent',
    handle: async ({ ops, params }) => ok(await ops.student(params[0])),
  },
  {
    method: 'PUT',
    pattern: /^\/students\/([^/]+)$/,
    role: 'agent',
    body: 'json',
    async handle({ ops, params, body }) {
      // react-admin sends the whole record back: only the editable fields are read.
      const record = (body ?? {}) as Record<string, unknown>;
      const fields = Object.fromEntries(
        Object.keys(studentBody.shape)
          .filter((key) => key in record)
          .map((key) => [key, record[key]]),
      );
      return ok(await ops.editStudent(params[0], parsed(studentBody, fields)));
    },
  },
  {
    method: 'DELETE',
    pattern: /^\/students\/([^/]+)$/,
    role: 'admin',
    body: 'json',
    async handle({ ops, params, body }) {
      await ops.eraseStudent(params[0], parsed(eraseBody, body).confirm);
      return noContent;
    },
  },
  {
    method: 'POST',
    pattern: /^\/students\/([^/]+)\/move$/,
    role: 'agent',
    body: 'json',
    async handle({ ops, params, body }) {
      const { step, notify } = parsed(moveBody, body);
      return ok(await ops.moveStudent(params[0], step, notify));
    },
  },
  {
    method: 'POST',
    pattern: /^\/students\/([^/]+)\/notify$/,
    role: 'agent',
    body: 'json',
    async handle({ ops, params, body }) {
      await ops.notifyStudent(params[0], parsed(notifyBody, body).text);
      return noContent;
    },
  },
  {
    method: 'POST',
    pattern: /^\/students\/([^/]+)\/unlock$/,
    role: 'agent',
    async handle({ ops, params }) {
      await ops.unlockStudent(params[0]);
      return noContent;
    },
  },
  {
    method: 'POST',
    pattern: /^\/students\/([^/]+)\/reset-mail$/,
    role: 'agent',
    async handle({ ops, params }) {
      await ops.sendResetMail(params[0]);
      return noContent;
    },
  },
  {
    method: 'POST',
    pattern: /^\/students\/([^/]+)\/deactivate$/,
    role: 'agent',
    handle: async ({ ops, params }) => ok(await ops.setActive(params[0], false)),
  },
  {
    method: 'POST',
    pattern: /^\/students\/([^/]+)\/reactivate$/,
    role: 'agent',
    handle: async ({ ops, params }) => ok(await ops.setActive(params[0], true)),
  },
  {
    method: 'POST',
    pattern: /^\/notices$/,
    role: 'agent',
    body: 'json',
    async handle({ ops, body }) {
      const { text, audience } = parsed(noticeBody, body);
      return ok({ sent: await ops.notify(audience, text) });
    },
  },
  // The FAQ.
  {
    method: 'GET',
    pattern: /^\/faq$/,
    role: 'agent',
    async handle({ ops, query }) {
      const { id } = param(query, 'filter', idsFilterParam, {});
      const rows = await ops.listFaq(id === undefined ? undefined : Array.isArray(id) ? id : [id]);
      const { offset, limit } = pageOf(query);
      const page = rows.slice(offset, offset + limit);
      return ok(page, contentRange('faq', offset, page.length, rows.length));
    },
  },
  {
    method: 'POST',
    pattern: /^\/faq$/,
    role: 'agent',
    body: 'json',
    handle: async ({ ops, body }) => ok(await ops.createFaq(parsed(faqBody, body))),
  },
  {
    method: 'POST',
    pattern: /^\/faq\/reorder$/,
    role: 'agent',
    body: 'json',
    async handle({ ops, body }) {
      await ops.reorderFaq(parsed(reorderBody, body).ids);
      return noContent;
    },
  },
  {
    method: 'GET',
    pattern: /^\/faq\/([^/]+)$/,
    role: 'agent',
    handle: async ({ ops, params }) => ok(await ops.faq(params[0])),
  },
  {
    method: 'PUT',
    pattern: /^\/faq\/([^/]+)$/,
    role: 'agent',
    body: 'json',
    handle: async ({ ops, params, body }) => ok(await ops.updateFaq(params[0], parsed(faqBody, body))),
  },
  {
    method: 'DELETE',
    pattern: /^\/faq\/([^/]+)$/,
    role: 'agent',
    async handle({ ops, params }) {
      await ops.removeFaq(params[0]);
      return ok({ id: params[0] });
    },
  },
  {
    method: 'GET',
    pattern: /^\/overview$/,
    role: 'agent',
    handle: async ({ ops }) => ok(await ops.overview()),
  },
  // The audit trail: read only, for admins.
  {
    method: 'GET',
    pattern: /^\/audit$/,
    role: 'admin',
    async handle({ ops, query }) {
      const page = pageOf(query);
      const { filter, order } = auditQuery(query);
      const { rows, total } = await ops.auditTrail(filter, { order, ...page });
      return ok(rows.map(auditJson), contentRange('audit', page.offset, rows.length, total));
    },
  },
  {
    method: 'GET',
    pattern: /^\/audit\/export$/,
    role: 'admin',
    async handle({ ops, query }) {
      const { filter, order } = auditQuery(query);
      const { rows } = await ops.auditTrail(filter, { order, offset: 0 });
      const lines = [
        CSV_BOM + csvLine(['id', 'at', 'actor', 'action', 'studentRef', 'before', 'after']),
        ...rows.map((row) => {
          const entry = auditJson(row);
          return csvLine([
            entry.id,
            entry.at,
            entry.actor,
            entry.action,
            entry.studentRef,
            entry.before === null ? '' : JSON.stringify(entry.before),
            entry.after === null ? '' : JSON.stringify(entry.after),
          ]);
        }),
      ];
      return { status: 200, csv: lines, filename: 'journal.csv' };
    },
  },
  {
    method: 'GET',
    pattern: /^\/audit\/([0-9]{1,15})$/,
    role: 'admin',
    async handle({ ops, params }) {
      const { rows } = await ops.auditTrail({ ids: [Number(params[0])] }, { order: 'desc', offset: 0 });
      const entry = rows[0];
      if (!entry) throw new OperationError('not-found', 'Entrée introuvable');
      return ok(auditJson(entry));
    },
  },
  // Staff accounts.
  {
    method: 'GET',
    pattern: /^\/staff$/,
    role: 'admin',
    async handle({ ops, query }) {
      const { id } = param(query, 'filter', idsFilterParam, {});
      const rows = await ops.listStaff(id === undefined ? undefined : Array.isArray(id) ? id : [id]);
      const { offset, limit } = pageOf(query);
      const page = rows.slice(offset, offset + limit);
      return ok(page, contentRange('staff', offset, page.length, rows.length));
    },
  },
  {
    method: 'POST',
    pattern: /^\/staff$/,
    role: 'admin',
    body: 'json',
    handle: async ({ ops, body }) => ok((await ops.addStaff(parsed(newStaffBody, body))).staff),
  },
  {
    method: 'GET',
    pattern: /^\/staff\/([^/]+)$/,
    role: 'admin',
    handle: async ({ ops, params }) => ok(await ops.staffMember(params[0])),
  },
  {
    method: 'PUT',
    pattern: /^\/staff\/([^/]+)$/,
    role: 'admin',
    body: 'json',
    handle: async ({ ops, params, body }) =>
      ok(await ops.editStaff(params[0], parsed(staffChangeBody, body))),
  },
];

function auditJson(entry: Awaited<ReturnType<StaffOperations['auditTrail']>>['rows'][number]) {
  return { ...entry, at: new Date(entry.at).toISOString() };
}

const isJson = (type: string | undefined) => /^application\/json\s*(;|$)/i.test(type ?? '');
const isCsv = (type: string | undefined) =>
  /^(text\/csv|text\/plain|application\/vnd\.ms-excel)\s*(;|$)/i.test(type ?? '');

/** The console's session id from the Cookie header; a cookie given twice counts as none. */
export function sessionCookie(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const values = header
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part.startsWith(`${SESSION_COOKIE}=`))
    .map((part) => part.slice(SESSION_COOKIE.length + 1));
  return values.length === 1 && /^[A-Za-z0-9_-]{20,100}$/.test(values[0]) ? values[0] : undefined;
}

export function createConsoleApi(options: ConsoleApiOptions) {
  const { auth, operations } = options;

  function cookie(value: string, maxAge?: number): string {
    return [
      `${SESSION_COOKIE}=${value}`,
      'Path=/staff/',
      'HttpOnly',
      'SameSite=Strict',
      ...(options.https ? ['Secure'] : []),
      ...(maxAge === undefined ? [] : [`Max-Age=${maxAge}`]),
    ].join('; ');
  }

  function write(res: ServerResponse, status: number, json: unknown, headers: Record<string, string> = {}) {
    const body = json === undefined ? undefined : Buffer.from(JSON.stringify(json), 'utf8');
    res.writeHead(status, {
      'Cache-Control': 'no-store',
      ...(body === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' }),
      'Content-Length': body?.length ?? 0,
      ...headers,
    });
    res.end(body);
  }

  const error = (
    res: ServerResponse,
    status: number,
    message: string,
    extra: Record<string, unknown> = {},
    headers?: Record<string, string>,
  ) => write(res, status, { error: message, ...extra }, headers);

  async function signIn(request: ConsoleRequest, body: unknown) {
    const { email, password, code } = parsed(signInBody, body);
    const result = await auth.signIn(email, password, code, request.client);
    if (result.kind === 'busy')
      return error(
        request.res,
        503,
        'Serveur occupé, réessayez dans un instant',
        {},
        {
          'Retry-After': String(limits.hashBusyRetryAfterS),
        },
      );
    if (result.kind === 'failure') return error(request.res, 401, 'Identifiants incorrects');
    if (result.kind === 'second-factor') {
      // The password was right and the account's code is the next question: an answer without a
      // session, not a refusal (the browser prints every 401 as a failed load). A wrong code is one.
      if (!code?.trim()) return write(request.res, 200, { staff: null, secondFactor: true });
      return error(request.res, 401, 'Code de vérification incorrect', { secondFactor: true });
    }
    write(request.res, 200, { staff: staffJson(result.staff) }, { 'Set-Cookie': cookie(result.sessionId) });
  }

  async function readJson(request: ConsoleRequest): Promise<unknown> {
    if (!isJson(request.req.headers['content-type'])) throw new UnsupportedType();
    const body = await request.readBody(limits.maxStaffBodyBytes);
    if (body === 'too-large') throw new TooLarge();
    if (body === 'timeout') throw new Timeout();
    try {
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as unknown;
    } catch {
      throw new InputError('Corps JSON invalide');
    }
  }

  async function readCsv(request: ConsoleRequest): Promise<string> {
    if (!isCsv(request.req.headers['content-type'])) throw new UnsupportedType();
    const body = await request.readBody(limits.maxImportBytes);
    if (body === 'too-large') throw new TooLarge();
    if (body === 'timeout') throw new Timeout();
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch {
      throw new InputError('Le fichier doit être enregistré en UTF-8 (CSV UTF-8)');
    }
  }

  async function sendCsv(res: ServerResponse, answer: Extract<Answer, { csv: unknown }>) {
    res.writeHead(200, {
      'Cache-Control': 'no-store',
      'Content-Type': 'text/csv; charset=utf-8',
      'Content-Disposition': `attachment; filename="${answer.filename}"`,
    });
    let chunk = '';
    for await (const line of answer.csv) {
      chunk += line;
      if (chunk.length > 64_000) {
        if (!res.write(chunk)) await new Promise((resolve) => res.once('drain', resolve));
        chunk = '';
      }
    }
    res.end(chunk);
  }

  /** Answers one request under /staff/api/. */
  return async function handle(request: ConsoleRequest): Promise<void> {
    const { req, res } = request;
    const method = req.method ?? 'GET';
    const path = request.pathname.slice('/staff/api'.length);
    // Only the console's own pages may call it: a state change must name the server as its origin
    // (every browser sends Origin with one), and no other site may read even a list.
    const origin = req.headers.origin;
    const changes = !['GET', 'HEAD', 'OPTIONS'].includes(method);
    if ((origin !== undefined && !request.isOwnOrigin(origin)) || (changes && origin === undefined))
      return error(res, 403, 'Origine refusée', {}, { Connection: 'close' });
    if (req.headers['sec-fetch-site'] === 'cross-site')
      return error(res, 403, 'Origine refusée', {}, { Connection: 'close' });

    try {
      if (path === '/session' && method === 'POST') return await signIn(request, await readJson(request));
      const candidates = ROUTES.filter((route) => route.pattern.test(path));
      if (candidates.length === 0) return error(res, 404, 'Adresse inconnue');
      const route = candidates.find((candidate) => candidate.method === method);
      if (!route) {
        const allow = [
          ...new Set([
            ...candidates.map((candidate) => candidate.method),
            ...(path === '/session' ? ['POST'] : []),
          ]),
        ].join(', ');
        return error(res, 405, 'Méthode non permise', {}, { Allow: allow });
      }
      const sessionId = sessionCookie(req.headers.cookie);
      const session = sessionId === undefined ? undefined : await auth.session(sessionId);
      if (!session || sessionId === undefined) {
        if (route.signedOut !== undefined) return write(res, 200, route.signedOut);
        return error(res, 401, 'Session absente ou expirée');
      }
      const { staff } = session;
      if (route.method === 'DELETE' && path === '/session') {
        await auth.signOut(sessionId);
        return write(res, 204, undefined, { 'Set-Cookie': cookie('', 0) });
      }
      // An admin works only once the second factor is set up: until then only the enrolment is open.
      if (staff.role === 'admin' && staff.totp_secret === null && !path.startsWith('/session'))
        return error(res, 403, 'Activez d’abord la double authentification', { enrolTotp: true });
      if (route.role === 'admin' && staff.role !== 'admin')
        return error(res, 403, 'Action réservée aux administrateurs');
      const body = route.body === 'json' ? await readJson(request) : undefined;
      const text = route.body === 'csv' ? await readCsv(request) : '';
      const answer = await route.handle({
        staff,
        sessionId,
        ops: operations(actorOf(staff)),
        params: (route.pattern.exec(path) ?? []).slice(1).map((part) => decodeURIComponent(part)),
        query: new URLSearchParams(request.rawQuery),
        body,
        text,
        request,
      });
      if ('csv' in answer) return await sendCsv(res, answer);
      return write(res, answer.status, answer.json, answer.headers);
    } catch (caught) {
      if (caught instanceof InputError) return error(res, 400, caught.message);
      if (caught instanceof UnsupportedType)
        return error(res, 415, 'Type de contenu non pris en charge', {}, { Connection: 'close' });
      if (caught instanceof TooLarge)
        return error(res, 413, 'Requête trop volumineuse', {}, { Connection: 'close' });
      if (caught instanceof Timeout)
        return error(res, 408, 'Requête trop lente', {}, { Connection: 'close' });
      if (caught instanceof URIError) return error(res, 400, 'Adresse mal formée');
      if (caught instanceof OperationError)
        return error(res, STATUS[caught.refusal], caught.message, caught.details ?? {});
      if (caught instanceof AdminError) return error(res, 400, caught.message);
      throw caught;
    }
  };
}

class UnsupportedType extends Error {}
class TooLarge extends Error {}
class Timeout extends Error {}
