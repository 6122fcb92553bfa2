// Talking to the console's API as its browser app does: JSON, the session cookie, the page's Origin.
import { generate } from 'otplib';
import { sql } from 'kysely';
import { defaults } from '../settings';
import { DEMO_STAFF, DEMO_STUDENTS } from '../store/seed';
import type { RawResponse, TestBackend } from './context';

export const agent = DEMO_STAFF.find((member) => member.role === 'agent')!;
export const admin = DEMO_STAFF.find((member) => member.role === 'admin')!;
export const AGENT_PASSWORD = defaults.demoAgentPassword;
export const ADMIN_PASSWORD = defaults.demoAdminPassword;
export const ADMIN_TOTP = defaults.demoAdminTotpSecret;

/** A demo student's record as the console's edit form sends it back. */
export function editableFields(student: (typeof DEMO_STUDENTS)[number]) {
  const { nom, prenom, email, contact, agence, matricule, etablissement, carte } = student;
  return { nom, prenom, email, contact, agence, matricule, etablissement, carte, status: 'actif' };
}

export interface ConsoleResponse extends RawResponse {
  json: unknown;
}

export interface ConsoleCall {
  cookie?: string;
  /** A JSON body, or a text sent as it is (the CSV import). */
  body?: unknown;
  contentType?: string;
  /** The page's origin; null sends none. Default: the server's own. */
  origin?: string | null;
  headers?: Record<string, string>;
}

export interface ConsoleClient {
  call(method: string, path: string, options?: ConsoleCall): Promise<ConsoleResponse>;
  /** Signs in and gives the cookie to send back ("kevra_staff=…"). */
  signIn(email: string, password: string, code?: string): Promise<string>;
  signInAgent(): Promise<string>;
  /** The demo admin, with the code of the test clock's next time step (a code is good once). */
  signInAdmin(): Promise<string>;
  totpCode(secret?: string): Promise<string>;
  /** The account a cookie's session belongs to, or null when it has none (ended, expired, never begun). */
  whoAmI(cookie?: string): Promise<{ email: string; role: string } | null>;
}

export function consoleClient(t: TestBackend): ConsoleClient {
  const call: ConsoleClient['call'] = async (method, path, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.origin !== null) headers.Origin = options.origin ?? t.url;
    if (options.cookie) headers.Cookie = options.cookie;
    let body: string | undefined;
    if (options.body !== undefined) {
      body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
      headers['Content-Type'] = options.contentType ?? 'application/json';
      // Node's client sends a DELETE's body without a length unless told it.
      headers['Content-Length'] = String(Buffer.byteLength(body));
    }
    const response = await t.raw(method, `/staff/api${path}`, { headers, body });
    const type = String(response.headers['content-type'] ?? '');
    return { ...response, json: type.startsWith('application/json') ? JSON.parse(response.text) : undefined };
  };
  const totpCode = (secret = ADMIN_TOTP) => generate({ secret, epoch: Math.floor(t.clock.now / 1000) });
  const signIn: ConsoleClient['signIn'] = async (email, password, code) => {
    const response = await call('POST', '/session', { body: { email, password, ...(code ? { code } : {}) } });
    const cookie = String(response.headers['set-cookie']?.[0] ?? '').split(';')[0];
    if (response.status !== 200 || !cookie)
      throw new Error(`sign-in of ${email}: ${response.status} ${response.text}`);
    return cookie;
  };
  const whoAmI: ConsoleClient['whoAmI'] = async (cookie) => {
    const response = await call('GET', '/session', { cookie });
    if (response.status !== 200) throw new Error(`who am I: ${response.status} ${response.text}`);
    return (response.json as { staff: { email: string; role: string } | null }).staff;
  };
  return {
    call,
    signIn,
    totpCode,
    whoAmI,
    signInAgent: () => signIn(agent.email, AGENT_PASSWORD),
    async signInAdmin() {
      // The step after the last code used: the same code twice is refused.
      t.clock.advance(30_000);
      return signIn(admin.email, ADMIN_PASSWORD, await totpCode());
    },
  };
}

/** A student's staff-side reference and the id the student signs in with. */
export async function studentRefs(t: TestBackend, email: string): Promise<{ ref: string; id: string }> {
  const row = await t.backend.store.db
    .selectFrom('students')
    .select(['ref', 'id'])
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return row;
}

/** Every table of the database, read whole: what an erasure must leave nothing of. */
export async function everyRow(t: TestBackend): Promise<Record<string, unknown[]>> {
  const { store } = t.backend;
  const tables =
    store.kind === 'sqlite'
      ? (
          await sql<{
            name: string;
          }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(
            store.db,
          )
        ).rows.map((row) => row.name)
      : (
          await sql<{
            name: string;
          }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`.execute(
            store.db,
          )
        ).rows.map((row) => row.name);
  const all: Record<string, unknown[]> = {};
  for (const table of tables)
    all[table] = (await sql`SELECT * FROM ${sql.table(table)}`.execute(store.db)).rows;
  return all;
}

/** Rows (as "table: row JSON") in which any of `values` appears, case-insensitively. */
export function rowsMentioning(all: Record<string, unknown[]>, values: string[]): string[] {
  const needles = values.map((value) => value.toLowerCase());
  const found: string[] = [];
  for (const [table, rows] of Object.entries(all))
    for (const row of rows) {
      const text = JSON.stringify(row).toLowerCase();
      // JSON escapes non-ASCII letters in no way here, but a JSON text inside a column escapes quotes.
      if (
        needles.some((needle) => text.includes(needle) || text.includes(JSON.stringify(needle).slice(1, -1)))
      )
        found.push(`${table}: ${JSON.stringify(row)}`);
    }
  return found;
}
