/** @jest-environment node */
// Who may call each endpoint of the console's API: nobody without a live staff session, nobody from
// another origin, agents for the daily work, admins for the rest; a student's id is no key anywhere.
import { limits } from '../settings';
import { DEMO_STUDENTS } from '../store/seed';
import { startTestBackend, type TestBackend } from '../test/context';
import {
  consoleClient,
  editableFields,
  studentRefs,
  type ConsoleClient,
  type ConsoleResponse,
} from '../test/console';

interface Endpoint {
  method: string;
  path: (ids: Ids) => string;
  body?: (ids: Ids) => unknown;
  contentType?: string;
  /** Only admins; else agents too. */
  admin?: boolean;
  /** Its answer without a live session, with 200, in place of the 401 that every other endpoint gives. */
  signedOut?: unknown;
}

interface Ids {
  ref: string;
  faq: string;
  staff: string;
}

const awa = DEMO_STUDENTS[0];

// Bodies that the operation accepts or refuses on their merits (400, 404, 422): what matters here is
// that the request got past the session and role checks, and that nothing irreversible happens.
const ENDPOINTS: Endpoint[] = [
  // "Who am I" tells the sign-in page that nobody is signed in: its one exception, with nothing of anyone.
  { method: 'GET', path: () => '/session', signedOut: { staff: null } },
  { method: 'DELETE', path: () => '/session' },
  { method: 'POST', path: () => '/session/totp' },
  { method: 'POST', path: () => '/session/totp/confirm', body: () => ({ code: '000000' }) },
  { method: 'POST', path: () => '/session/password', body: () => ({ current: 'wrong', password: 'x' }) },
  { method: 'GET', path: () => '/steps' },
  { method: 'GET', path: () => '/students?range=[0,9]' },
  { method: 'GET', path: () => '/students/export' },
  {
    method: 'POST',
    path: () => '/students',
    body: () => ({ nom: 'Bamba', prenom: 'Inès', email: 'ines.table@kevra.test' }),
    admin: true,
  },
  {
    method: 'POST',
    path: () => '/students/import?dryRun=1',
    body: () => 'nom,prenom,email\nBamba,Inès,ines@kevra.test\n',
    contentType: 'text/csv',
    admin: true,
  },
  {
    method: 'POST',
    path: () => '/students/bulk-move',
    body: ({ ref }) => ({ ids: [ref], step: 'Embasement', notify: false }),
  },
  { method: 'GET', path: ({ ref }) => `/students/${ref}` },
  {
    method: 'PUT',
    path: ({ ref }) => `/students/${ref}`,
    body: () => ({ ...awaFields, contact: '+225 07 00 00 00 00' }),
  },
  {
    method: 'DELETE',
    path: ({ ref }) => `/students/${ref}`,
    body: () => ({ confirm: 'not-her@kevra.test' }),
    admin: true,
  },
  {
    method: 'POST',
    path: ({ ref }) => `/students/${ref}/move`,
    body: () => ({ step: 'Embasement', notify: false }),
  },
  { method: 'POST', path: ({ ref }) => `/students/${ref}/notify`, body: () => ({ text: 'Bonjour' }) },
  { method: 'POST', path: ({ ref }) => `/students/${ref}/unlock` },
  { method: 'POST', path: ({ ref }) => `/students/${ref}/reset-mail` },
  { method: 'POST', path: ({ ref }) => `/students/${ref}/reactivate` },
  { method: 'POST', path: ({ ref }) => `/students/${ref}/deactivate` },
  {
    method: 'POST',
    path: () => '/notices',
    body: () => ({ text: 'Bonjour', audience: { step: 'Livraison' } }),
  },
  { method: 'GET', path: () => '/faq' },
  { method: 'POST', path: () => '/faq', body: () => ({ libelle: 'Question ?', reponse: null }) },
  { method: 'POST', path: () => '/faq/reorder', body: () => ({ ids: [] }) },
  { method: 'GET', path: ({ faq }) => `/faq/${faq}` },
  {
    method: 'PUT',
    path: ({ faq }) => `/faq/${faq}`,
    body: () => ({ libelle: 'Question ?', reponse: 'Oui.' }),
  },
  { method: 'DELETE', path: () => '/faq/999999' },
  { method: 'GET', path: () => '/overview' },
  { method: 'GET', path: () => '/audit', admin: true },
  { method: 'GET', path: () => '/audit/export', admin: true },
  { method: 'GET', path: () => '/audit/1', admin: true },
  { method: 'GET', path: () => '/staff', admin: true },
  {
    method: 'POST',
    path: () => '/staff',
    body: () => ({ email: 'x', name: '', role: 'agent', password: '' }),
    admin: true,
  },
  { method: 'GET', path: ({ staff }) => `/staff/${staff}`, admin: true },
  {
    method: 'PUT',
    path: ({ staff }) => `/staff/${staff}`,
    body: () => ({ name: 'Koffi Yao', role: 'admin', active: true }),
    admin: true,
  },
];

const awaFields = editableFields(awa);

let t: TestBackend;
let api: ConsoleClient;
let ids: Ids;
let studentId: string;

beforeAll(async () => {
  t = await startTestBackend();
  api = consoleClient(t);
  const refs = await studentRefs(t, awa.email);
  const admin = await t.backend.store.db
    .selectFrom('staff_accounts')
    .select('id')
    .where('role', '=', 'admin')
    .executeTakeFirstOrThrow();
  ids = { ref: refs.ref, faq: '1', staff: admin.id };
  studentId = refs.id;
});
afterAll(() => t.backend.close());

const send = (
  endpoint: Endpoint,
  options: Parameters<ConsoleClient['call']>[2] = {},
  path = endpoint.path(ids),
) =>
  api.call(endpoint.method, path, {
    body: endpoint.body?.(ids),
    contentType: endpoint.contentType,
    ...options,
  });

// A 500 is no pass either: the request must have been answered on its merits.
const denied = (status: number) => status === 401 || status === 403 || status >= 500;

describe.each(ENDPOINTS)('$method $path', (endpoint) => {
  // 401, or the endpoint's own signed-out answer and nothing more.
  const signedOut = (answer: ConsoleResponse) =>
    endpoint.signedOut === undefined
      ? expect(answer.status).toBe(401)
      : expect([answer.status, answer.text]).toEqual([200, JSON.stringify(endpoint.signedOut)]);

  it('serves nobody without a session, with an expired one, or with a student’s id in its place', async () => {
    signedOut(await send(endpoint));

    const stale = await api.signInAgent();
    t.clock.advance(limits.staffSessionIdleMs + 1);
    signedOut(await send(endpoint, { cookie: stale }));

    // The id the app sends everywhere, wherever a credential could be looked for.
    for (const options of [
      { cookie: `kevra_staff=${studentId}` },
      { headers: { Authorization: `Bearer ${studentId}`, 'X-Student-Id': studentId } },
    ])
      signedOut(await send(endpoint, options));
    const withParams = `${endpoint.path(ids)}${endpoint.path(ids).includes('?') ? '&' : '?'}userId=${studentId}&student_id=${studentId}`;
    signedOut(await send(endpoint, {}, withParams));
  });

  it('refuses another origin even with a live session', async () => {
    const cookie = await api.signInAgent();
    const response = await send(endpoint, { cookie, origin: 'https://evil.example' });
    expect(response.status).toBe(403);
    expect(response.json).toEqual({ error: 'Origine refusée' });
    if (endpoint.method !== 'GET') expect((await send(endpoint, { cookie, origin: null })).status).toBe(403);
    expect((await send(endpoint, { cookie, headers: { 'Sec-Fetch-Site': 'cross-site' } })).status).toBe(403);
  });

  it(endpoint.admin ? 'refuses an agent, serves an admin' : 'serves an agent and an admin', async () => {
    const asAgent = await send(endpoint, { cookie: await api.signInAgent() });
    if (endpoint.admin) {
      expect(asAgent.status).toBe(403);
      expect(asAgent.json).toEqual({ error: 'Action réservée aux administrateurs' });
    } else expect(denied(asAgent.status) ? `${asAgent.status} ${asAgent.text}` : 'served').toBe('served');
    const asAdmin = await send(endpoint, { cookie: await api.signInAdmin() });
    expect(denied(asAdmin.status) ? `${asAdmin.status} ${asAdmin.text}` : 'served').toBe('served');
  });
});

describe('student addresses', () => {
  it('know students by their staff-side reference only: the id the student signs in with is unknown', async () => {
    const cookie = await api.signInAgent();
    expect((await api.call('GET', `/students/${ids.ref}`, { cookie })).status).toBe(200);
    expect((await api.call('GET', `/students/${studentId}`, { cookie })).status).toBe(404);
    const listed = (await api.call('GET', '/students?range=[0,99]', { cookie })).json as { id: string }[];
    expect(listed.map((student) => student.id)).toContain(ids.ref);
    expect(JSON.stringify(listed)).not.toContain(studentId);
  });
});

describe('an admin without a second factor', () => {
  it('may only set it up: every other endpoint answers 403 until then', async () => {
    const cookie = await api.signInAdmin();
    const created = await api.call('POST', '/staff', {
      cookie,
      body: {
        email: 'new.admin@kevra.test',
        name: 'Nouvel admin',
        role: 'admin',
        password: 'Carnet-Bleu-Horizon-88',
      },
    });
    expect(created.status).toBe(200);
    const fresh = await api.signIn('new.admin@kevra.test', 'Carnet-Bleu-Horizon-88');
    expect(await api.call('GET', '/students', { cookie: fresh })).toMatchObject({
      status: 403,
      json: { error: 'Activez d’abord la double authentification', enrolTotp: true },
    });
    expect((await api.call('GET', '/session', { cookie: fresh })).status).toBe(200);
  });
});
