import http from 'node:http';
import { sql } from 'kysely';
import pg from 'pg';
import type { StoreKind } from '../store/db';
import { createBackend, type Backend, type BackendOptions } from '../http/server';
import { createPasswordHasher, type PasswordHasher } from '../rules/passwords';

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export interface TestBackend {
  backend: Backend;
  url: string;
  logs: string[];
  clock: { now: number; advance(ms: number): void };
  /** POST of a form body given exactly as it goes on the wire. */
  postForm(
    path: string,
    body: string | Buffer,
    headers?: Record<string, string>,
    from?: string,
  ): Promise<RawResponse>;
  /**
   * Any request, with exact bytes and no automatic decompression. `from` is the client's address on
   * the loopback network (127.0.0.2, …), to play several clients.
   */
  raw(
    method: string,
    path: string,
    options?: { headers?: Record<string, string>; body?: string | Buffer; from?: string },
  ): Promise<RawResponse>;
  getJson(path: string): Promise<unknown>;
  /** The app's sign-in request, from the client address `from` when given. */
  signIn(email: string, password: string, from?: string): Promise<RawResponse>;
  /** The app's request for a reset mail (the token it sends is not the one mailed). */
  askReset(email: string, from?: string): Promise<RawResponse>;
  /** The app's reset with the mailed token. */
  resetPassword(token: string, newPassword: string, email: string, from?: string): Promise<RawResponse>;
}

/** The store the backend suites run on: SQLite, or PostgreSQL in the run that sets it up. */
export const testStore: StoreKind = process.env.KEVRA_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** Suites that are about SQLite's own file only. */
export const describeSqliteOnly = testStore === 'sqlite' ? describe : describe.skip;
/** Suites that are about a database server only. */
export const describePostgresOnly = testStore === 'postgres' ? describe : describe.skip;

let schemas = 0;

/**
 * A fresh, empty database: in memory on SQLite; on PostgreSQL a new schema of the test cluster, which
 * the backend's connections use alone (their search_path).
 */
export async function freshDatabase(): Promise<Pick<BackendOptions, 'databasePath' | 'databaseUrl'>> {
  if (testStore === 'sqlite') return { databasePath: ':memory:' };
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_DATABASE_URL is not set: the PostgreSQL run starts a cluster for it');
  const schema = `test_${process.pid}_${++schemas}_${Date.now().toString(36)}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { databaseUrl: url.toString() };
}

/** A fresh backend on a free port, with an empty database and a clock the test moves. */
export async function startTestBackend(options: BackendOptions = {}): Promise<TestBackend> {
  const clock = {
    now: Date.UTC(2026, 4, 12, 9, 30),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const logs: string[] = [];
  const backend = await createBackend({
    ...(await freshDatabase()),
    scryptCost: 2 ** 10,
    seed: true,
    now: () => clock.now,
    log: (line) => logs.push(line),
    ...options,
  });
  const { url, port } = await backend.listen(0, '127.0.0.1');

  const raw: TestBackend['raw'] = (method, path, { headers = {}, body, from } = {}) =>
    new Promise((resolve, reject) => {
      const request = http.request(
        { host: '127.0.0.1', port, method, path, headers, agent: false, localAddress: from },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const bytes = Buffer.concat(chunks);
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: bytes,
              text: bytes.toString('utf8'),
            });
          });
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(body);
    });

  const postForm: TestBackend['postForm'] = (path, body, headers = {}, from) =>
    raw('POST', path, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
      body,
      from,
    });

  return {
    backend,
    url,
    logs,
    clock,
    raw,
    postForm,
    signIn: (email, password, from) =>
      postForm(
        '/include/login.php',
        encodeForm([
          ['username', email],
          ['password', password],
        ]),
        {},
        from,
      ),
    askReset: (email, from) =>
      postForm(
        '/include/forget.php',
        encodeForm([
          ['email', email],
          ['token', 'x'],
        ]),
        {},
        from,
      ),
    resetPassword: (token, newPassword, email, from) =>
      postForm(
        '/include/reco.php',
        encodeForm([
          ['token', token],
          ['new_password', newPassword],
          ['email', email],
        ]),
        {},
        from,
      ),
    async getJson(path) {
      const response = await fetch(url + path);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer()));
    },
  };
}

/** The form encoding the app uses: UTF-8, blank as "+", unreserved characters kept. */
export function encodeForm(pairs: [string, string][]): string {
  const encode = (text: string) =>
    Array.from(Buffer.from(text, 'utf8'))
      .map((byte) => {
        const char = String.fromCharCode(byte);
        if (/[A-Za-z0-9\-_.!~*'()]/.test(char)) return char;
        if (char === ' ') return '+';
        return '%' + byte.toString(16).toUpperCase().padStart(2, '0');
      })
      .join('');
  return pairs.map(([name, value]) => `${encode(name)}=${encode(value)}`).join('&');
}

/** A hasher that counts what the backend asks of it, doing the real work at a test cost. */
export function countingHasher(cost = 2 ** 10) {
  const real = createPasswordHasher(cost);
  const calls = { verify: 0, burn: 0, pause: 0 };
  const hasher: PasswordHasher = {
    ...real,
    verify: (password, stored) => (calls.verify++, real.verify(password, stored)),
    burn: (password) => (calls.burn++, real.burn(password)),
    pause: () => (calls.pause++, real.pause()),
  };
  return { hasher, calls, checks: () => calls.verify + calls.burn };
}

export async function idOf(backend: Backend, email: string): Promise<string> {
  const student = (await backend.admin.students()).find((s) => s.email === email);
  if (!student) throw new Error(`no student ${email}`);
  return student.id;
}

/** Makes every insert into `table` fail with `message`, as a full disk or a broken server would. */
export async function failInserts(backend: Backend, table: string, message: string): Promise<void> {
  const { store } = backend;
  if (store.kind === 'sqlite') {
    store.sqlite!.exec(
      `CREATE TEMP TRIGGER fail_${table} BEFORE INSERT ON ${table}
       BEGIN SELECT RAISE(FAIL, '${message}'); END`,
    );
    return;
  }
  await sql
    .raw(
      `CREATE FUNCTION fail_${table}() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN RAISE EXCEPTION '${message}'; END $$`,
    )
    .execute(store.db);
  await sql
    .raw(
      `CREATE TRIGGER fail_${table} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION fail_${table}()`,
    )
    .execute(store.db);
}
