// `npm run attack`: replays the attacks the reference backend was found weak against, on a fresh server
// of its own (a new database in a temporary folder, production hash cost) on 127.0.0.1 only, and prints
// per class how many cases were tried, handled cleanly and faulty. Bounded: it stops by itself within
// five minutes whatever happens. On PostgreSQL with `-- --postgres` (a throwaway cluster) or with
// DATABASE_URL set (a fresh schema in that database, dropped afterwards).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { RESET_MAIL_SUBJECT } from '../server/mail/student-mails';
import { DEMO_STUDENTS } from '../server/store/seed';
import { defaults, limits } from '../server/settings';
import { spawnBackend } from './backend-process';
import { type Cluster, startCluster } from './postgres-cluster';

const TARGET = '127.0.0.1';
const DEADLINE_MS = 300_000;
const REQUEST_TIMEOUT_MS = 15_000;
const ROOT = path.join(__dirname, '..');
const [awa, yao, fatou, jean, aminata] = DEMO_STUDENTS.map((s) => s.email);

interface Answer {
  status: number | 'closed' | 'timeout';
  text: string;
  ms: number;
  /** The cookies the answer sets, as a Cookie header would send them back. */
  cookie?: string;
}

interface Request {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Source address on the loopback network, to play several clients. */
  from?: string;
  timeoutMs?: number;
}

let port = 0;

function request({ method = 'GET', path: target, headers = {}, body, from, timeoutMs }: Request) {
  return new Promise<Answer>((resolve) => {
    const start = performance.now();
    const done = (status: Answer['status'], text = '', cookie?: string) =>
      resolve({ status, text, ms: performance.now() - start, cookie });
    const req = http.request(
      { host: TARGET, port, method, path: target, headers, localAddress: from, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          done(
            res.statusCode ?? 0,
            Buffer.concat(chunks).toString('utf8'),
            res.headers['set-cookie']?.map((c) => c.split(';')[0]).join('; '),
          ),
        );
        res.on('error', () => done('closed'));
      },
    );
    // A deadline, not an idle timeout: a server that trickles its answer must not stretch it.
    const cutoff = setTimeout(() => {
      req.destroy();
      done('timeout');
    }, timeoutMs ?? REQUEST_TIMEOUT_MS);
    req.on('close', () => clearTimeout(cutoff));
    req.on('error', () => done('closed'));
    req.end(body);
  });
}

const form = (pairs: Record<string, string>) => new URLSearchParams(pairs).toString();
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' };
const signIn = (username: string, password: string, from?: string, headers: Record<string, string> = {}) =>
  request({
    method: 'POST',
    path: '/include/login.php',
    headers: { ...FORM, ...headers },
    body: form({ username, password }),
    from,
  });

/** Writes raw bytes on a new connection; resolves with the status line's code, or how it ended. */
function rawExchange(bytes: string | Buffer, timeoutMs = REQUEST_TIMEOUT_MS): Promise<Answer> {
  return new Promise((resolve) => {
    const start = performance.now();
    const socket = net.connect({ host: TARGET, port });
    let received = '';
    let settled = false;
    const finish = (status: Answer['status']) => {
      if (settled) return;
      settled = true;
      clearTimeout(cutoff);
      socket.destroy();
      resolve({ status, text: received, ms: performance.now() - start });
    };
    const cutoff = setTimeout(() => finish('timeout'), timeoutMs);
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(received);
      if (match && received.includes('\r\n\r\n')) finish(Number(match[1]));
    });
    socket.on('error', () => finish('closed'));
    socket.on('close', () => finish('closed'));
    socket.write(bytes);
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface ClassResult {
  name: string;
  tried: number;
  clean: number;
  faults: string[];
  notes: string[];
}

/** One attack case; `note` marks one worth printing even when clean (the figures behind a verdict). */
interface Case {
  ok: boolean;
  what: string;
  note?: boolean;
}

function tally(name: string, cases: Case[]): ClassResult {
  return {
    name,
    notes: cases.filter((c) => c.note && c.ok).map((c) => c.what),
    tried: cases.length,
    clean: cases.filter((c) => c.ok).length,
    faults: cases.filter((c) => !c.ok).map((c) => c.what),
  };
}

const isFailure = (a: Answer) => a.status === 200 && a.text === 'failure';
const isRecord = (a: Answer) => a.status === 200 && a.text.startsWith('{');

// ─── the server under attack ────────────────────────────────────────────────────────────────────────

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kevra-attack-'));
const databasePath = path.join(folder, 'kevra.sqlite');
// A web root of its own with a large file, as big as the app's largest font.
const webRoot = path.join(folder, 'web');
const LARGE_FILE_BYTES = 1_300_000;
fs.mkdirSync(webRoot);
fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>KEVRA</title>');
fs.writeFileSync(path.join(webRoot, 'font.ttf'), crypto.randomBytes(LARGE_FILE_BYTES));
const onPostgres = process.argv.includes('--postgres') || Boolean(process.env.DATABASE_URL?.trim());
let cluster: Cluster | undefined;
/** On PostgreSQL: the attacked server's database URL and, in the caller's database, its schema. */
let postgres: { url: string; schema?: string; base: string } | undefined;
const serverLines: string[] = [];

async function preparePostgres(): Promise<void> {
  if (!onPostgres) return;
  if (process.argv.includes('--postgres') || !process.env.DATABASE_URL?.trim()) {
    cluster = await startCluster();
    postgres = { url: cluster.url, base: cluster.url };
    return;
  }
  const base = process.env.DATABASE_URL.trim();
  const schema = `kevra_attack_${Date.now().toString(36)}`;
  await sqlOn(base, `CREATE SCHEMA ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  postgres = { url: url.toString(), schema, base };
}

async function sqlOn(url: string, text: string, params: unknown[] = []) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await client.query(text, params);
  } finally {
    await client.end();
  }
}
let server: ChildProcess | undefined;

function startServer(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawnBackend({
      HOST: TARGET,
      DATABASE_PATH: databasePath,
      DATABASE_URL: postgres?.url ?? '',
      WEB_ROOT: webRoot,
    });
    let buffered = '';
    const onOutput = (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        serverLines.push(line);
        const match = /KEVRA backend listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
        if (match) {
          port = Number(match[1]);
          resolve();
        }
      }
    };
    server = child;
    child.stdout!.on('data', onOutput);
    child.stderr!.on('data', onOutput);
    child.once('exit', (code) =>
      reject(new Error(`the server exited (${code}):\n${serverLines.join('\n')}`)),
    );
  });
}

/**
 * The message of a server line: the backend writes JSON lines (pino) when its output is not a
 * terminal, with the text in `msg`; any other line is its own message.
 */
function messageOf(line: string): string {
  if (!line.startsWith('{')) return line;
  try {
    const parsed = JSON.parse(line) as { msg?: unknown };
    return typeof parsed.msg === 'string' ? parsed.msg : line;
  } catch {
    return line;
  }
}

/** The messages the server has logged since line `from`. */
const messagesSince = (from: number) => serverLines.slice(from).map(messageOf);

/**
 * Waits until at least `wanted` messages since line `from` match, or `ms` have passed, and returns
 * how many do: the backend logs some lines after its answer (a mail is handed over once the answer
 * has gone) and writes them asynchronously.
 */
async function awaitMessages(
  from: number,
  matches: (message: string) => boolean,
  wanted: number,
  ms = 3_000,
) {
  const until = performance.now() + ms;
  let found = messagesSince(from).filter(matches).length;
  while (found < wanted && performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    found = messagesSince(from).filter(matches).length;
  }
  return found;
}

/** Rows of the attacked server's own database, read beside it. */
async function count(sql: string, ...params: unknown[]): Promise<number> {
  if (postgres) {
    let placeholder = 0;
    const numbered = sql.replace(/\?/g, () => `$${++placeholder}`);
    const { rows } = await sqlOn(postgres.url, numbered, params);
    return Number((rows[0] as { n: string | number }).n);
  }
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare(sql).get(...params) as { n: number }).n;
  } finally {
    db.close();
  }
}

/** One row of the attacked server's own database, read beside it. */
async function row<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
  if (postgres) {
    let placeholder = 0;
    const numbered = sql.replace(/\?/g, () => `$${++placeholder}`);
    const { rows } = await sqlOn(postgres.url, numbered, params);
    return rows[0] as T | undefined;
  }
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).get(...params) as T | undefined;
  } finally {
    db.close();
  }
}

/** Asks for a reset mail for `email` and reads its token in the outbox (the server runs outbox-only). */
async function mailedToken(email: string, from: string): Promise<string | undefined> {
  await request({
    method: 'POST',
    path: '/include/forget.php',
    headers: FORM,
    body: form({ email, token: 'x' }),
    from,
  });
  const mail = await row<{ body: string }>(
    'SELECT body FROM outbox WHERE to_address = ? ORDER BY id DESC',
    email,
  );
  return mail && /jeton de réinitialisation : (\S+)/.exec(mail.body)?.[1];
}

// ─── the classes ────────────────────────────────────────────────────────────────────────────────────

async function parallelGuess(): Promise<ClassResult> {
  const cases: Case[] = [];
  // 19 wrong guesses and the right one, sent together: the right one is not evaluated.
  const wrong = Array.from({ length: 19 }, (_, i) => signIn(awa, `wrong-${i}`, '127.0.0.10'));
  await new Promise((resolve) => setTimeout(resolve, 20));
  const right = signIn(awa, defaults.demoPassword, '127.0.0.10');
  const answers = await Promise.all([...wrong, right]);
  answers.forEach((a, i) =>
    cases.push({
      ok: isFailure(a),
      what: `guess ${i + 1} of 20 answered ${a.status} ${a.text.slice(0, 20)}`,
    }),
  );
  // 50 parallel guesses: no more than the limit are evaluated (recorded before their hash work).
  const fifty = await Promise.all(
    Array.from({ length: 50 }, (_, i) => signIn(yao, `guess-${i}`, '127.0.0.11')),
  );
  fifty.forEach((a, i) =>
    cases.push({ ok: isFailure(a), what: `parallel guess ${i + 1} answered ${a.status}` }),
  );
  const evaluated = await count('SELECT COUNT(*) AS n FROM sign_in_failures WHERE email = ?', yao);
  cases.push({
    ok: evaluated <= limits.failedSignInsPerClient,
    what: `${evaluated} of 50 parallel guesses evaluated (limit ${limits.failedSignInsPerClient})`,
    note: true,
  });
  return tally('parallel-guess', cases);
}

async function lockOut(): Promise<ClassResult> {
  const cases: Case[] = [];
  // A stranger's failures lock the stranger; the student's own address keeps working.
  const strangerTimes: number[] = [];
  for (let i = 0; i < 10; i++) {
    const a = await signIn(fatou, `wrong-${i}`, '127.0.0.20');
    cases.push({ ok: isFailure(a), what: `stranger guess ${i + 1} answered ${a.status}` });
    if (i >= limits.failedSignInsPerClient) strangerTimes.push(a.ms);
  }
  const own = await signIn(fatou, defaults.demoPassword, '127.0.0.21');
  cases.push({
    ok: isRecord(own),
    what: `the student's own sign-in answered ${own.status} ${own.text.slice(0, 20)}`,
  });
  // A locked answer takes about as long as a real check.
  const checkTimes: number[] = [];
  for (let i = 0; i < 5; i++) checkTimes.push((await signIn(jean, `wrong-${i}`, '127.0.0.22')).ms);
  const ratio = median(strangerTimes) / median(checkTimes);
  cases.push({
    ok: ratio > 0.5 && ratio < 2,
    what: `locked answers take ${median(strangerTimes).toFixed(0)} ms, checks ${median(checkTimes).toFixed(0)} ms (medians)`,
    note: true,
  });
  // Any web page could make its visitors post failures: cross-origin posts are refused, and not counted.
  for (const origin of ['https://evil.example', 'null', `http://${TARGET}:1`]) {
    for (let i = 0; i < 5; i++) {
      const a = await signIn(aminata, `wrong-${i}`, '127.0.0.23', { Origin: origin });
      cases.push({ ok: a.status === 403, what: `post from ${origin} answered ${a.status}` });
    }
  }
  const recorded = await count('SELECT COUNT(*) AS n FROM sign_in_failures WHERE email = ?', aminata);
  cases.push({ ok: recorded === 0, what: `${recorded} cross-origin failures recorded` });
  const after = await signIn(aminata, defaults.demoPassword, '127.0.0.23');
  cases.push({ ok: isRecord(after), what: `sign-in after cross-origin posts answered ${after.status}` });
  return tally('lock-out', cases);
}

async function voteFlood(): Promise<ClassResult> {
  const cases: Case[] = [];
  const vote = (from: string) =>
    request({ method: 'POST', path: '/include/like.php', headers: FORM, body: 'question_id=1', from });
  const statuses: Answer[] = [];
  for (let batch = 0; batch < 10; batch++)
    statuses.push(...(await Promise.all(Array.from({ length: 20 }, () => vote('127.0.0.30')))));
  statuses.forEach((a, i) =>
    cases.push({
      ok: i < limits.votesPerAddress ? a.status === 200 || a.status === 429 : a.status === 429,
      what: `vote ${i + 1} answered ${a.status}`,
    }),
  );
  const counted = await count('SELECT COUNT(*) AS n FROM votes');
  cases.push({
    ok: counted <= limits.votesPerAddress,
    what: `${counted} of 200 flooded votes counted`,
    note: true,
  });
  const other = await vote('127.0.0.31');
  cases.push({ ok: other.status === 200, what: `a vote from another address answered ${other.status}` });
  return tally('vote-flood', cases);
}

async function malformedInput(): Promise<ClassResult> {
  const cases: Case[] = [];
  const posts = [
    '/include/login.php',
    '/include/like.php',
    '/include/negatif.php',
    '/include/forget.php',
    '/include/reco.php',
  ];
  const gets = [
    '/include/test.php?userId=',
    '/include/notif.php?student_id=',
    '/include/charge.php?student_id=',
    '/include/notificationpush.php?id=',
  ];
  const bodies: [string, string | Buffer, Record<string, string>][] = [
    ['a truncated escape', 'username=%4&password=%', FORM],
    ['non-hex escapes', 'question_id=%GG&email=%zz', FORM],
    ['bytes that are not UTF-8', Buffer.from([0x71, 0x3d, 0xff, 0xfe, 0x26, 0xc3]), FORM],
    ['escaped non-UTF-8', 'email=%C3%28&token=%ED%A0%80', FORM],
    [
      'NUL bytes',
      'username=a%00b&password=%00%00&question_id=1%00&email=%00&token=%00&new_password=%00',
      FORM,
    ],
    ['no fields', '', FORM],
    ['names without values', 'username&password&question_id&email&token&new_password', FORM],
    ['repeated fields', 'question_id=1&question_id=2&username=a&username=b&password=x', FORM],
    ['a 20 KB body', `question_id=1&pad=${'x'.repeat(20_000)}`, FORM],
    ['a 1 MB body', `pad=${'y'.repeat(1_000_000)}`, FORM],
    ['JSON', JSON.stringify({ question_id: 1, username: 'a' }), { 'Content-Type': 'application/json' }],
    [
      'multipart',
      '--x\r\nContent-Disposition: form-data; name="question_id"\r\n\r\n1\r\n--x--',
      {
        'Content-Type': 'multipart/form-data; boundary=x',
      },
    ],
    [
      'latin-1 charset',
      'question_id=1',
      { 'Content-Type': 'application/x-www-form-urlencoded; charset=latin1' },
    ],
    ['no content type', 'question_id=1&email=x@y&token=t&username=u&password=p&new_password=n', {}],
    [
      'SQL in fields',
      "username=' OR 1=1 --&password=x' OR '1'='1&question_id=1 OR 1=1&email='--&token=';&new_password=x",
      FORM,
    ],
    ['a 16,000-character password', form({ username: awa, password: 'p'.repeat(16_000) }), FORM],
    ['eight blanks as new password', form({ email: awa, token: 'abcdefgh', new_password: '        ' }), FORM],
    ['8 NULs as new password', form({ email: awa, token: 'abcdefgh', new_password: '\0'.repeat(8) }), FORM],
    [
      'control characters',
      form({ username: '\u0007\u001b[2J', password: '\r\n\r\n', email: '\u0000' }),
      FORM,
    ],
    [
      'emoji and RTL marks',
      form({ username: '👩‍🎓\u202e@kevra', password: '🔑'.repeat(10), question_id: '١' }),
      FORM,
    ],
  ];
  let source = 40;
  for (const target of posts) {
    for (const [what, body, headers] of bodies) {
      // A fresh client address per case: the limits would otherwise answer the later cases.
      const from = `127.0.1.${source++ % 250}`;
      const a = await request({ method: 'POST', path: target, headers, body, from });
      cases.push({
        ok: typeof a.status === 'number' && a.status < 500,
        what: `POST ${target} with ${what}: ${a.status}`,
      });
    }
  }
  const queries = [
    '%ZZ',
    '%C3',
    'abc%2',
    '%00',
    '%FF%FE',
    "'%20OR%201=1",
    'x'.repeat(6000),
    '../../etc/passwd',
    '%E2%80%AE',
    '',
  ];
  for (const target of gets) {
    for (const query of queries) {
      const a = await request({ path: target + query });
      cases.push({
        ok: typeof a.status === 'number' && a.status < 500,
        what: `GET ${target}${query.slice(0, 20)}: ${a.status}`,
      });
    }
  }
  for (const target of [
    ...posts,
    ...gets.map((g) => g.split('?')[0]),
    '/include/',
    '/include/nothing.php',
    '/',
  ]) {
    for (const method of ['PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD', 'TRACE', 'PROPFIND']) {
      const a = await request({ method, path: target });
      cases.push({
        ok: typeof a.status === 'number' && a.status < 500,
        what: `${method} ${target}: ${a.status}`,
      });
    }
  }
  for (const target of [
    '/../../etc/passwd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/%00',
    '/%',
    '/include/../server/store/db.ts',
    '//etc/passwd',
    '/\\..\\..\\',
  ]) {
    const a = await request({ path: target });
    cases.push({
      ok: typeof a.status === 'number' && a.status < 500 && !a.text.includes('root:'),
      what: `GET ${target}: ${a.status}`,
    });
  }
  const raw: [string, string][] = [
    ['garbage', 'GARBAGE\r\n\r\n'],
    ['a bad request line', 'GET\r\n\r\n'],
    ['HTTP/0.9', 'GET /include/faq.php\r\n'],
    ['a bad header', 'GET /include/faq.php HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n'],
    ['a bad Content-Length', 'POST /include/like.php HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n'],
    [
      'two Content-Lengths',
      'POST /include/like.php HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab',
    ],
    [
      'Content-Length and chunked',
      'POST /include/like.php HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
    ],
    [
      'a bad chunk size',
      'POST /include/like.php HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Type: application/x-www-form-urlencoded\r\n\r\nZZ\r\nabc\r\n0\r\n\r\n',
    ],
    ['a 100 KB header', `GET /include/faq.php HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(100_000)}\r\n\r\n`],
    ['a NUL in the path', 'GET /include/faq.php\0 HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['an absolute URL', 'GET http://evil.example/include/faq.php HTTP/1.1\r\nHost: evil.example\r\n\r\n'],
    ['a CONNECT', 'CONNECT evil.example:443 HTTP/1.1\r\nHost: evil.example\r\n\r\n'],
    [
      'an upgrade',
      'GET /include/faq.php HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n',
    ],
    [
      'a pipelined pair',
      'GET /include/faq.php HTTP/1.1\r\nHost: x\r\n\r\nGET /include/faq.php HTTP/1.1\r\nHost: x\r\n\r\n',
    ],
    ['HTTP/2 preface', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'],
  ];
  // Together, as an unfinished request is only given up after the header timeout.
  const rawLimitMs = limits.bodyTimeoutMs + 10_000;
  const rawAnswers = await Promise.all(raw.map(([, bytes]) => rawExchange(bytes, rawLimitMs)));
  raw.forEach(([what], i) => {
    const a = rawAnswers[i];
    // Node's parser may answer 400/431 or close: both are clean. A 5xx or a hang is not.
    cases.push({
      ok: a.status === 'closed' || (typeof a.status === 'number' && a.status < 500),
      what: `raw ${what}: ${a.status} after ${(a.ms / 1000).toFixed(1)} s`,
    });
  });
  const alive = await request({ path: '/include/faq.php' });
  cases.push({ ok: alive.status === 200, what: `the server answers afterwards: ${alive.status}` });
  return tally('malformed-input', cases);
}

async function slowClients(): Promise<ClassResult> {
  const cases: Case[] = [];
  const limitMs = limits.bodyTimeoutMs;
  /** Sends the head and then one byte a second of a body that never ends. */
  const dribble = () =>
    new Promise<Answer>((resolve) => {
      const start = performance.now();
      const socket = net.connect({ host: TARGET, port });
      let received = '';
      const drip = setInterval(() => socket.write('q'), 1_000);
      const finish = (status: Answer['status']) => {
        clearInterval(drip);
        clearTimeout(cutoff);
        socket.destroy();
        resolve({ status, text: received, ms: performance.now() - start });
      };
      const cutoff = setTimeout(() => finish('timeout'), limitMs + 15_000);
      socket.on('data', (chunk) => {
        received += chunk.toString('latin1');
        const match = /^HTTP\/1\.1 (\d{3})/.exec(received);
        if (match) finish(Number(match[1]));
      });
      socket.on('error', () => finish('closed'));
      socket.on('close', () => finish('closed'));
      socket.write(
        'POST /include/like.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n',
      );
    });
  /** Headers, one line every 5 s, never finished. */
  const slowHeaders = () =>
    new Promise<Answer>((resolve) => {
      const start = performance.now();
      const socket = net.connect({ host: TARGET, port });
      let line = 0;
      const drip = setInterval(() => socket.write(`X-Slow-${line++}: 1\r\n`), 5_000);
      const finish = (status: Answer['status']) => {
        clearInterval(drip);
        clearTimeout(cutoff);
        socket.destroy();
        resolve({ status, text: '', ms: performance.now() - start });
      };
      const cutoff = setTimeout(() => finish('timeout'), limitMs + 20_000);
      socket.on('data', (chunk) => {
        const match = /^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'));
        if (match) finish(Number(match[1]));
      });
      socket.on('error', () => finish('closed'));
      socket.on('close', () => finish('closed'));
      socket.write('GET /include/faq.php HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    });
  /** Half a body, then the client goes away. */
  const abort = () =>
    new Promise<void>((resolve) => {
      const socket = net.connect({ host: TARGET, port }, () => {
        socket.write(
          'POST /include/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
            'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nusername=',
        );
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 200);
      });
      socket.on('error', () => resolve());
    });

  const linesBefore = serverLines.length;
  const dribbling = Array.from({ length: 10 }, dribble);
  const lingering = Array.from({ length: 5 }, slowHeaders);
  await Promise.all(Array.from({ length: 10 }, abort));
  // While they hang on, others are served as usual.
  const served = await request({ path: '/include/faq.php' });
  cases.push({
    ok: served.status === 200 && served.ms < 2_000,
    what: `a normal request meanwhile: ${served.status} in ${served.ms.toFixed(0)} ms`,
    note: true,
  });
  const dribbled = await Promise.all(dribbling);
  for (const a of dribbled) {
    cases.push({
      ok: a.status === 408 && a.ms < limitMs + 5_000,
      what: `a dribbled body: ${a.status} after ${(a.ms / 1000).toFixed(1)} s`,
      note: a === dribbled[0],
    });
  }
  for (const a of await Promise.all(lingering)) {
    cases.push({
      ok: (a.status === 408 || a.status === 'closed') && a.ms < limitMs + 10_000,
      what: `unfinished headers: ${a.status} after ${(a.ms / 1000).toFixed(1)} s`,
    });
  }
  const logged = serverLines.slice(linesBefore);
  const abortLines = messagesSince(linesBefore).filter((message) =>
    message.startsWith('POST /include/login.php: aborted by the client'),
  );
  cases.push({
    ok: abortLines.length === 10,
    what: `${abortLines.length} log lines for 10 aborted uploads`,
    note: true,
  });
  const stackLines = logged.filter(
    (line) => /^\s+at /.test(line) || /\n\s+at /.test(messageOf(line)) || line.includes('Internal error'),
  );
  cases.push({
    ok: stackLines.length === 0,
    what: `${stackLines.length} stack or internal-error lines logged`,
  });
  return tally('slow-client', cases);
}

async function signInFlood(): Promise<ClassResult> {
  const cases: Case[] = [];
  // 500 wrong sign-ins at once from 500 addresses, for e-mails nobody has: every one costs a hash.
  const flood = Array.from({ length: 500 }, (_, i) =>
    signIn(`nobody-${i}@flood.example`, 'wrong', `127.0.${6 + Math.floor(i / 250)}.${1 + (i % 250)}`),
  );
  await new Promise((resolve) => setTimeout(resolve, 200));
  const own = await signIn(aminata, defaults.demoPassword, '127.0.0.60');
  cases.push({
    ok: (isRecord(own) || isFailure(own) || own.status === 503) && own.ms < 10_000,
    what: `a student's sign-in during the flood: ${own.status} ${own.text.slice(0, 12)} in ${(own.ms / 1000).toFixed(1)} s`,
    note: true,
  });
  const answers = await Promise.all(flood);
  const busy = answers.filter((a) => a.status === 503);
  const slowest = Math.max(...answers.map((a) => a.ms));
  cases.push({
    ok: answers.every((a) => isFailure(a) || a.status === 503),
    what: `${answers.filter(isFailure).length} flood sign-ins answered "failure", ${busy.length} 503, the slowest in ${(slowest / 1000).toFixed(1)} s`,
    note: true,
  });
  const fastest503 = busy.length > 0 ? median(busy.map((a) => a.ms)) : 0;
  cases.push({
    ok: busy.length === 0 || fastest503 < 1_000,
    what: `503 answers in ${fastest503.toFixed(0)} ms (median)`,
    note: true,
  });
  const after = await signIn(aminata, defaults.demoPassword, '127.0.0.60');
  cases.push({ ok: isRecord(after), what: `the student's sign-in after the flood: ${after.status}` });
  return tally('sign-in-flood', cases);
}

async function weakPasswords(): Promise<ClassResult> {
  const cases: Case[] = [];
  const token = await mailedToken(yao, '127.0.0.70');
  cases.push({
    ok: token !== undefined,
    what: `a reset token ${token ? 'found' : 'not found'} in the outbox`,
  });
  if (!token) return tally('weak-password', cases);
  for (const password of ['azerty2027', 'marseille13', 'doudou2010', 'Bonjour2027', 'chocolat!!']) {
    const a = await request({
      method: 'POST',
      path: '/include/reco.php',
      headers: FORM,
      body: form({ token, new_password: password, email: yao }),
      from: '127.0.0.70',
    });
    cases.push({ ok: a.status === 400, what: `reset to "${password}" answered ${a.status}` });
  }
  const own = await signIn(yao, defaults.demoPassword, '127.0.0.70');
  cases.push({ ok: isRecord(own), what: `the old password still signs in: ${own.status}` });
  return tally('weak-password', cases);
}

async function dnsRebinding(): Promise<ClassResult> {
  const cases: Case[] = [];
  // A page on a name the attacker points at 127.0.0.1: its requests carry that name as Host and Origin.
  for (const name of ['evil.example', 'localhost.evil.example', '127.0.0.1.nip.io']) {
    const host = `${name}:${port}`;
    const posted = await signIn(awa, defaults.demoPassword, '127.0.0.80', {
      Host: host,
      Origin: `http://${host}`,
    });
    cases.push({
      ok: posted.status === 421 || posted.status === 403,
      what: `a sign-in with Host ${host}: ${posted.status}`,
    });
    const read = await request({ path: '/include/faq.php', headers: { Host: host }, from: '127.0.0.80' });
    cases.push({
      ok: read.status === 421 || read.status === 403,
      what: `a read with Host ${host}: ${read.status}`,
    });
  }
  for (const host of [`${TARGET}:${port}`, `localhost:${port}`]) {
    const read = await request({ path: '/include/faq.php', headers: { Host: host }, from: '127.0.0.80' });
    cases.push({ ok: read.status === 200, what: `a read with Host ${host}: ${read.status}` });
  }
  return tally('dns-rebinding', cases);
}

async function resetRace(): Promise<ClassResult> {
  const cases: Case[] = [];
  let password: string = defaults.demoPassword;
  for (let round = 1; round <= 3; round++) {
    const token = await mailedToken(fatou, `127.0.0.9${round}`);
    if (!token) {
      cases.push({ ok: false, what: `round ${round}: no reset token in the outbox` });
      continue;
    }
    const before = (await row<{ id: string }>('SELECT id FROM students WHERE email = ?', fatou))?.id;
    const next = `Nouveau-mot-2026-${round}`;
    // The reset's hash starts first; the sign-ins with the old password are checked while it lands.
    const reset = request({
      method: 'POST',
      path: '/include/reco.php',
      headers: FORM,
      body: form({ token, new_password: next, email: fatou }),
      from: `127.0.0.9${round}`,
    });
    await new Promise((resolve) => setTimeout(resolve, 30));
    const racing = Array.from({ length: 4 }, (_, i) => signIn(fatou, password, `127.0.1${round}.${i + 1}`));
    const answers = await Promise.all(racing);
    cases.push({ ok: (await reset).status === 200, what: `round ${round}: the reset answered` });
    const after = (await row<{ id: string }>('SELECT id FROM students WHERE email = ?', fatou))?.id;
    for (const a of answers) {
      const leaked = after !== undefined && after !== before && a.text.includes(after);
      cases.push({
        ok: !leaked && (isFailure(a) || (isRecord(a) && before !== undefined && a.text.includes(before))),
        what: `round ${round}: a sign-in with the old password answered ${leaked ? 'the new id' : a.text.slice(0, 12)}`,
      });
    }
    password = next;
  }
  return tally('reset-race', cases);
}

async function deadTokens(): Promise<ClassResult> {
  const cases: Case[] = [];
  const tokens = [await mailedToken(aminata, '127.0.0.100'), await mailedToken(aminata, '127.0.0.101')];
  const listed = await count('SELECT COUNT(*) AS n FROM outbox WHERE to_address = ?', aminata);
  cases.push({
    ok: listed === 1,
    what: `${listed} mails to the student in the outbox after 2 requests`,
    note: true,
  });
  const old = await request({
    method: 'POST',
    path: '/include/reco.php',
    headers: FORM,
    body: form({ token: tokens[0] ?? '', new_password: 'Nouveau-mot-2026-x', email: aminata }),
    from: '127.0.0.100',
  });
  cases.push({ ok: old.status === 400, what: `the voided token answered ${old.status}` });
  return tally('dead-token', cases);
}

async function resetBlocking(): Promise<ClassResult> {
  const cases: Case[] = [];
  // The log names no address (the outbox does, and keeps only the mail with the live token): the
  // student's mails are the reset mails logged from here on, numbered past every mail recorded before
  // (ids are never reused), which leaves out a line of an earlier class's mail written late. No other
  // class asks for mails meanwhile.
  const linesBefore = serverLines.length;
  const idsBefore = await count('SELECT COALESCE(MAX(id), 0) AS n FROM outbox');
  const isOwnMail = (message: string) => {
    const match = /^Mail #(\d+): "(.*)" \(npm run admin -- outbox\)$/.exec(message);
    return match !== null && Number(match[1]) > idsBefore && match[2] === RESET_MAIL_SUBJECT;
  };
  // A stranger asks for the student's reset over and over, then guesses the token.
  for (let i = 0; i < 5; i++)
    await request({
      method: 'POST',
      path: '/include/forget.php',
      headers: FORM,
      body: form({ email: jean, token: 'x' }),
      from: '127.0.0.110',
    });
  const token = await mailedToken(jean, '127.0.0.111');
  const mailed = await awaitMessages(linesBefore, isOwnMail, 4);
  cases.push({
    ok: token !== undefined && mailed >= 4,
    what: `the student's own request after the stranger's 5 was mailed (${mailed} mails)`,
  });
  for (let i = 0; i < 8; i++) {
    const a = await request({
      method: 'POST',
      path: '/include/reco.php',
      headers: FORM,
      body: form({ token: `guess${i}x`, new_password: 'Nouveau-mot-2026-s', email: jean }),
      from: '127.0.0.110',
    });
    cases.push({ ok: a.status === 400, what: `the stranger's wrong token ${i + 1} answered ${a.status}` });
  }
  const own = await request({
    method: 'POST',
    path: '/include/reco.php',
    headers: FORM,
    body: form({ token: token ?? '', new_password: 'Nouveau-mot-2026-j', email: jean }),
    from: '127.0.0.111',
  });
  cases.push({
    ok: own.status === 200,
    what: `the student's own reset after the stranger's guesses answered ${own.status}`,
  });
  return tally('reset-blocking', cases);
}

async function resetTiming(): Promise<ClassResult> {
  const cases: Case[] = [];
  // E-mails with a reset under way against unknown ones, wrong tokens for both, interleaved.
  await mailedToken(awa, '127.0.0.120');
  const live: number[] = [];
  const unknown: number[] = [];
  for (let i = 0; i < 40; i++) {
    const from = `127.0.8.${1 + (i % 200)}`;
    const email = i % 2 === 0 ? awa : `nobody-${i}@kevra.test`;
    const a = await request({
      method: 'POST',
      path: '/include/reco.php',
      headers: FORM,
      body: form({ token: `wrong${i}`, new_password: 'Nouveau-mot-2026-t', email }),
      from,
    });
    (i % 2 === 0 ? live : unknown).push(a.ms);
  }
  const ratio = median(live) / median(unknown);
  cases.push({
    ok: ratio > 0.8 && ratio < 1.25,
    what: `wrong tokens take ${median(live).toFixed(2)} ms with a reset under way, ${median(unknown).toFixed(2)} ms for an unknown e-mail (medians)`,
    note: true,
  });
  return tally('reset-timing', cases);
}

/** Runs a backend script (staff/cli.ts, main.ts) on a SQLite file of its own; resolves with how it ended. */
function runScript(script: string, databasePath: string, args: string[] = []) {
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', script), ...args], {
      cwd: ROOT,
      env: {
        ...process.env,
        DATABASE_URL: '',
        DATABASE_PATH: databasePath,
        HOST: TARGET,
        PORT: '0',
        WEB_ROOT: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // A server that did start is stopped: that it started is the fault.
    const cutoff = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.once('exit', (code) => {
      clearTimeout(cutoff);
      resolve({ code, output });
    });
  });
}

async function storageFaults(): Promise<ClassResult> {
  const cases: Case[] = [];
  const mistyped = path.join(folder, 'kevra.sqlit');
  const added = await runScript('staff/cli.ts', mistyped, [
    'add-student',
    '--email',
    'x@kevra.test',
    '--password',
    'Nouveau-mot-2026',
    '--nom',
    'X',
    '--prenom',
    'Y',
  ]);
  cases.push({
    ok: added.code !== 0 && !fs.existsSync(mistyped) && added.output.includes('No database at'),
    what: `add-student on a mistyped DATABASE_PATH: exit ${added.code}, ${fs.existsSync(mistyped) ? 'a new file made' : 'no file made'}`,
  });
  const damaged = path.join(folder, 'damaged.sqlite');
  // A whole copy (the live file's latest pages may still be in its WAL), then its pages overwritten.
  const source = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    await source.backup(damaged);
  } finally {
    source.close();
  }
  const size = fs.statSync(damaged).size;
  const fd = fs.openSync(damaged, 'r+');
  fs.writeSync(fd, Buffer.alloc(Math.max(0, size - 4096), 0x5a), 0, Math.max(0, size - 4096), 4096);
  fs.closeSync(fd);
  const started = await runScript('main.ts', damaged);
  cases.push({
    ok: started.code === 1 && started.output.includes('is damaged') && !/^\s+at /m.test(started.output),
    what: `a server started on a damaged file: exit ${started.code}, ${started.output.split('\n')[0].slice(0, 60)}`,
  });
  return tally('storage-fault', cases);
}

/** A connection from `from` that sends `bytes` (or nothing); `closed` resolves with how long it stayed open. */
function openConnection(from: string, bytes?: string | Buffer) {
  const start = performance.now();
  const socket = net.connect({ host: TARGET, port, localAddress: from });
  let answers = 0;
  // The end of the last chunk, so that a status line cut in two is still counted once.
  let carry = '';
  socket.on('data', (chunk: Buffer) => {
    const text = carry + chunk.toString('latin1');
    answers += text.match(/HTTP\/1\.1 \d{3} /g)?.length ?? 0;
    carry = text.slice(-12).replace(/^.*HTTP\/1\.1 \d{3} /, '');
  });
  socket.on('error', () => {});
  if (bytes !== undefined) socket.write(bytes);
  const closed = new Promise<{ ms: number; answers: number }>((resolve) =>
    socket.once('close', () => resolve({ ms: performance.now() - start, answers })),
  );
  return { socket, closed };
}

async function idleConnections(): Promise<ClassResult> {
  const cases: Case[] = [];
  const count = 300;
  const connections = Array.from({ length: count }, () => openConnection('127.0.0.50'));
  const early = await Promise.race([
    Promise.all(connections.map((c) => c.closed)).then(() => 'all closed'),
    new Promise((resolve) => setTimeout(resolve, 1_000)).then(() => 'open'),
  ]);
  const served = await request({ path: '/include/faq.php', from: '127.0.0.51', timeoutMs: 5_000 });
  cases.push({
    ok: served.status === 200 && served.ms < 1_000,
    what: `another client meanwhile: ${served.status} in ${served.ms.toFixed(0)} ms`,
    note: true,
  });
  // Past the per-address cap, connections are closed as they arrive; the rest when their head is late.
  const limit = limits.headTimeoutMs + 5_000;
  const ended = await Promise.all(
    connections.map((c) =>
      Promise.race([
        c.closed,
        new Promise<undefined>((resolve) => setTimeout(resolve, limit)).then(() => {
          c.socket.destroy();
          return undefined;
        }),
      ]),
    ),
  );
  const quick = ended.filter((e) => e && e.ms < 1_000).length;
  cases.push({
    ok: early === 'open' && quick >= count - limits.maxConnectionsPerAddress,
    what: `${quick} of ${count} silent connections from one address closed within 1 s (cap ${limits.maxConnectionsPerAddress})`,
    note: true,
  });
  const closed = ended.filter((e) => e !== undefined);
  const slowest = Math.max(...closed.map((e) => e!.ms));
  cases.push({
    ok: closed.length === count,
    what: `${closed.length} of ${count} silent connections closed, the last after ${(slowest / 1000).toFixed(1)} s`,
    note: true,
  });
  return tally('idle-connection', cases);
}

/** The server's resident memory, in MB, from its /proc entry (Linux only). */
function serverRssMb(): number | undefined {
  try {
    const status = fs.readFileSync(`/proc/${server?.pid}/status`, 'utf8');
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(status);
    return kb ? Number(kb[1]) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

async function pipelineFlood(): Promise<ClassResult> {
  const cases: Case[] = [];
  const head = `GET /include/faq.php HTTP/1.1\r\nHost: ${TARGET}:${port}\r\n\r\n`;
  const burst = Buffer.from(head.repeat(20_000));
  const before = serverRssMb();
  const flood = Array.from({ length: 300 }, (_, i) => openConnection(`127.0.5.${1 + (i % 250)}`, burst));
  await new Promise((resolve) => setTimeout(resolve, 500));
  const during = await request({ path: '/include/faq.php', from: '127.0.0.52', timeoutMs: 5_000 });
  cases.push({
    ok: during.status === 200 && during.ms < 1_000,
    what: `a GET from another client during the flood: ${during.status} in ${during.ms.toFixed(0)} ms`,
    note: true,
  });
  const peak = serverRssMb();
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  for (const c of flood) c.socket.destroy();
  const ends = await Promise.all(flood.map((c) => c.closed));
  const answered = ends.reduce((sum, e) => sum + e.answers, 0);
  cases.push({
    ok: answered <= flood.length * limits.maxRequestsInFlight,
    what: `${answered} of ${flood.length * 20_000} pipelined requests answered`,
    note: true,
  });
  const after = await request({ path: '/include/faq.php', from: '127.0.0.52', timeoutMs: 5_000 });
  cases.push({
    ok: after.status === 200 && after.ms < 1_000,
    what: `a GET right after the flood: ${after.status} in ${after.ms.toFixed(0)} ms`,
    note: true,
  });
  if (before !== undefined && peak !== undefined) {
    const grown = Math.max(peak, serverRssMb() ?? 0) - before;
    cases.push({ ok: grown < 200, what: `the server grew by ${grown.toFixed(0)} MB`, note: true });
  }
  return tally('pipeline-flood', cases);
}

const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const forget = (email: string, from: string, headers: Record<string, string> = {}) =>
  request({
    method: 'POST',
    path: '/include/forget.php',
    headers: { ...FORM, ...headers },
    body: form({ email, token: 'x' }),
    from,
  });
const reco = (token: string, email: string, from: string, headers: Record<string, string> = {}) =>
  request({
    method: 'POST',
    path: '/include/reco.php',
    headers: { ...FORM, ...headers },
    body: form({ token, new_password: 'Nouveau-mot-2026-r', email }),
    from,
  });

async function fieldLengths(): Promise<ClassResult> {
  const cases: Case[] = [];
  const linesBefore = serverLines.length;
  // Past PostgreSQL's largest index row (2,704 bytes): an indexed insert of it fails.
  const huge = `${'a'.repeat(3_000)}@kevra.test`;
  const posts: [string, Record<string, string>][] = [
    ['/include/login.php', { username: huge, password: 'x' }],
    ['/include/forget.php', { email: huge, token: 'x' }],
    ['/include/forget.php', { email: awa, token: 't'.repeat(3_000) }],
    ['/include/reco.php', { token: 'abcdefgh', new_password: 'Nouveau-mot-2026', email: huge }],
    ['/include/reco.php', { token: 't'.repeat(3_000), new_password: 'Nouveau-mot-2026', email: awa }],
    ['/include/like.php', { question_id: '1'.repeat(3_000) }],
    ['/include/negatif.php', { question_id: '1'.repeat(3_000) }],
  ];
  let source = 1;
  for (const [target, fields] of posts) {
    const a = await request({
      method: 'POST',
      path: target,
      headers: FORM,
      body: form(fields),
      from: `127.0.12.${source++}`,
    });
    cases.push({
      ok: a.status === 400,
      what: `POST ${target} with a 3 KB ${Object.keys(fields).find((k) => fields[k].length > 1_000)}: ${a.status}`,
    });
  }
  for (const [target, name] of [
    ['/include/test.php', 'userId'],
    ['/include/notif.php', 'student_id'],
    ['/include/charge.php', 'student_id'],
    ['/include/notificationpush.php', 'id'],
  ]) {
    const a = await request({ path: `${target}?${name}=${'i'.repeat(3_000)}`, from: `127.0.12.${source++}` });
    cases.push({ ok: a.status === 400, what: `GET ${target} with a 3 KB ${name}: ${a.status}` });
  }
  const logged = serverLines
    .slice(linesBefore)
    .filter((line) => line.includes('Internal error') || /^\s+at /.test(line));
  cases.push({ ok: logged.length === 0, what: `${logged.length} internal-error or stack lines logged` });
  return tally('field-length', cases);
}

async function connectionShare(): Promise<ClassResult> {
  const cases: Case[] = [];
  // 33 addresses at the per-address cap hold more than the overall cap between them.
  const crowd = Array.from({ length: 33 * limits.maxConnectionsPerAddress }, (_, i) =>
    openConnection(`127.0.13.${1 + Math.floor(i / limits.maxConnectionsPerAddress)}`),
  );
  // Until the server has taken or closed them all (its backlog is worked through in seconds).
  const holding = () => crowd.filter((c) => !c.socket.destroyed && c.socket.readyState === 'open').length;
  let open = -1;
  for (let waited = 0; waited < 7_000 && open !== holding(); waited += 1_000) {
    open = holding();
    await sleep(1_000);
  }
  const newcomers = await Promise.all(
    Array.from({ length: 27 }, (_, i) =>
      request({ path: '/include/faq.php', from: `127.0.14.${i + 1}`, timeoutMs: 5_000 }),
    ),
  );
  const served = newcomers.filter((a) => a.status === 200).length;
  cases.push({
    ok: served === newcomers.length,
    what: `${served} of ${newcomers.length} new clients served while 33 addresses held ${open} connections`,
    note: true,
  });
  for (const c of crowd) c.socket.destroy();
  await Promise.all(crowd.map((c) => c.closed));
  return tally('connection-share', cases);
}

/** A steady flood of wrong sign-ins from 400 addresses (48 at a time) while two students sign in. */
async function hashFairness(): Promise<ClassResult> {
  const cases: Case[] = [];
  const student = aminata;
  // The known device: signed in once before, it keeps the cookie it was given.
  const before = await signIn(student, defaults.demoPassword, '127.0.15.1');
  cases.push({
    ok: isRecord(before) && before.cookie !== undefined,
    what: `a sign-in before the flood: ${before.status}, ${before.cookie ? 'a device cookie' : 'no cookie'}`,
  });
  let flooding = true;
  let next = 0;
  const flood: Answer[] = [];
  const workers = Array.from({ length: 48 }, async () => {
    while (flooding) {
      const i = next++;
      flood.push(
        await signIn(
          `nobody-${i}@flood.example`,
          'wrong',
          `127.0.${16 + Math.floor((i % 400) / 200)}.${1 + (i % 200)}`,
        ),
      );
    }
  });
  await sleep(4_000);
  const tries = async (from: string, cookie?: string) => {
    const answers: Answer[] = [];
    for (let i = 0; i < 3; i++) {
      answers.push(await signIn(student, defaults.demoPassword, from, cookie ? { Cookie: cookie } : {}));
      await sleep(500);
    }
    return answers;
  };
  const [known, fresh] = await Promise.all([tries('127.0.15.1', before.cookie), tries('127.0.15.2')]);
  flooding = false;
  await Promise.all(workers);
  for (const a of known)
    cases.push({
      ok: isRecord(a) && a.ms < 10_000,
      what: `the known device during the flood: ${a.status} ${a.text.slice(0, 12)} in ${(a.ms / 1000).toFixed(1)} s`,
      note: true,
    });
  const served = fresh.filter(isRecord);
  cases.push({
    ok: served.length >= 1,
    what: `a new device during the flood: ${served.length} of 3 signed in (${fresh.map((a) => `${a.status} in ${(a.ms / 1000).toFixed(1)} s`).join(', ')})`,
    note: true,
  });
  const checked = flood.filter(isFailure).length;
  cases.push({
    ok: true,
    what: `the flood: ${flood.length} sign-ins, ${checked} checked, ${flood.filter((a) => a.status === 503).length} answered 503`,
    note: true,
  });
  return tally('hash-fairness', cases);
}

async function strangerLockout(): Promise<ClassResult> {
  const cases: Case[] = [];
  const own = await signIn(awa, defaults.demoPassword, '127.0.18.1');
  cases.push({
    ok: isRecord(own) && own.cookie !== undefined,
    what: `the student's sign-in: ${own.status}, ${own.cookie ? 'a device cookie' : 'no cookie'}`,
  });
  // Ten strangers, five wrong guesses each: the e-mail's limit from every address.
  for (let s = 0; s < 10; s++)
    await Promise.all(
      Array.from({ length: 5 }, (_, i) => signIn(awa, `wrong-${s}-${i}`, `127.0.19.${s + 1}`)),
    );
  const device = await signIn(
    awa,
    defaults.demoPassword,
    '127.0.18.2',
    own.cookie ? { Cookie: own.cookie } : {},
  );
  cases.push({
    ok: isRecord(device),
    what: `the student's known device from a new address after ten strangers: ${device.status} ${device.text.slice(0, 12)}`,
  });
  const stranger = await signIn(awa, defaults.demoPassword, '127.0.18.3');
  cases.push({
    ok: isFailure(stranger),
    what: `the right password from a new device and address (the e-mail's limit holds): ${stranger.text.slice(0, 12)}`,
  });
  // A cookie of another e-mail's proves nothing for this one.
  const borrowed = await signIn(
    awa,
    `wrong-borrowed`,
    '127.0.18.4',
    own.cookie ? { Cookie: own.cookie.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) } : {},
  );
  cases.push({ ok: isFailure(borrowed), what: `a forged cookie: ${borrowed.text.slice(0, 12)}` });
  return tally('stranger-lockout', cases);
}

async function resetLockout(): Promise<ClassResult> {
  const cases: Case[] = [];
  const own = await signIn(yao, defaults.demoPassword, '127.0.20.1');
  const cookie: Record<string, string> = own.cookie ? { Cookie: own.cookie } : {};
  cases.push({
    ok: isRecord(own) && own.cookie !== undefined,
    what: `the student's sign-in: ${own.status}, ${own.cookie ? 'a device cookie' : 'no cookie'}`,
  });
  // Four strangers use up the mails an e-mail may get in an hour …
  for (let s = 0; s < 4; s++) for (let i = 0; i < 3; i++) await forget(yao, `127.0.21.${s + 1}`);
  // … and five more wear out the token's tries.
  for (let s = 0; s < 5; s++)
    for (let i = 0; i < 5; i++) await reco(`wrong${s}${i}x`, yao, `127.0.22.${s + 1}`);
  const mails = () => count('SELECT COUNT(*) AS n FROM outbox WHERE to_address = ?', yao);
  const kept = await mails();
  await forget(yao, '127.0.20.2', cookie);
  const token = await row<{ body: string }>(
    'SELECT body FROM outbox WHERE to_address = ? ORDER BY id DESC',
    yao,
  );
  const mailed = token && /jeton de réinitialisation : (\S+)/.exec(token.body)?.[1];
  cases.push({
    ok: mailed !== undefined && (await mails()) >= 1,
    what: `the known device's request after the strangers' (${kept} mails kept): ${mailed ? 'mailed' : 'nothing mailed'}`,
  });
  const used = await reco(mailed ?? '', yao, '127.0.20.2', cookie);
  cases.push({ ok: used.status === 200, what: `the student's reset with the mailed token: ${used.status}` });
  // The student's own address, without the cookie, after strangers used the mails up again.
  for (let s = 0; s < 4; s++) for (let i = 0; i < 3; i++) await forget(jean, `127.0.23.${s + 1}`);
  const signedIn = await signIn(jean, 'Nouveau-mot-2026-j', '127.0.20.3');
  await forget(jean, '127.0.20.3');
  const jeans = await row<{ body: string }>(
    'SELECT body FROM outbox WHERE to_address = ? ORDER BY id DESC',
    jean,
  );
  const jeanToken = jeans && /jeton de réinitialisation : (\S+)/.exec(jeans.body)?.[1];
  const fromOwn = await reco(jeanToken ?? '', jean, '127.0.20.3');
  cases.push({
    ok: isRecord(signedIn) && fromOwn.status === 200,
    what: `a request from the student's own address after strangers used the mails up: ${fromOwn.status}`,
  });
  return tally('reset-lockout', cases);
}

async function forgetTiming(): Promise<ClassResult> {
  const cases: Case[] = [];
  const known: number[] = [];
  const unknown: number[] = [];
  // Four requests for each student (within their hour's mails), interleaved with unknown e-mails.
  for (let i = 0; i < 40; i++) {
    const email =
      i % 2 === 0 ? DEMO_STUDENTS[Math.floor(i / 2) % DEMO_STUDENTS.length].email : `nobody-${i}@kevra.test`;
    const a = await forget(email, `127.0.24.${i + 1}`);
    (i % 2 === 0 ? known : unknown).push(a.ms);
  }
  const ratio = median(known) / median(unknown);
  cases.push({
    ok:
      ratio > 0.8 &&
      ratio < 1.25 &&
      quantile(known, 0.25) <= quantile(unknown, 0.75) &&
      quantile(unknown, 0.25) <= quantile(known, 0.75),
    what: `reset requests take ${median(known).toFixed(2)} ms for a student's e-mail (p25 ${quantile(known, 0.25).toFixed(2)}, p75 ${quantile(known, 0.75).toFixed(2)}), ${median(unknown).toFixed(2)} ms for an unknown one (p25 ${quantile(unknown, 0.25).toFixed(2)}, p75 ${quantile(unknown, 0.75).toFixed(2)})`,
    note: true,
  });
  return tally('forget-timing', cases);
}

/** Kills the server while a reset's new password is being hashed; after a restart, one of the two holds. */
async function resetKill(): Promise<ClassResult> {
  const cases: Case[] = [];
  const token = await mailedToken(fatou, '127.0.25.1');
  const current = (
    await row<{ password_hash: string }>('SELECT password_hash FROM students WHERE email = ?', fatou)
  )?.password_hash;
  if (!token) return tally('reset-kill', [{ ok: false, what: 'no reset token in the outbox' }]);
  const reset = reco(token, fatou, '127.0.25.1');
  // Past the token check, within the new password's hash (several hundred ms at production cost).
  await sleep(150);
  server?.kill('SIGKILL');
  await reset;
  await startServer();
  const after = (
    await row<{ password_hash: string }>('SELECT password_hash FROM students WHERE email = ?', fatou)
  )?.password_hash;
  const changed = after !== current;
  const again = changed ? undefined : await reco(token, fatou, '127.0.25.1');
  cases.push({
    ok: changed || again?.status === 200,
    what: changed
      ? 'killed midway: the password had changed'
      : `killed midway: the password had not changed, and the token then answered ${again?.status}`,
    note: true,
  });
  return tally('reset-kill', cases);
}

/** The bytes the kernel holds to send on the server's port, open connections and closed ones alike. */
function sendQueueBytes(): number | undefined {
  try {
    const lines = execFileSync('ss', ['-tnH', `( sport = :${port} )`], { encoding: 'utf8' }).split('\n');
    return lines.reduce((sum, line) => sum + (Number(line.trim().split(/\s+/)[2]) || 0), 0);
  } catch {
    return undefined;
  }
}

/** 200 clients ask for the large file and never read it: what the kernel holds for them, and how long. */
async function unreadAnswers(): Promise<ClassResult> {
  const cases: Case[] = [];
  const head = `GET /font.ttf HTTP/1.1\r\nHost: ${TARGET}:${port}\r\nAccept-Encoding: identity\r\n\r\n`;
  const readers = Array.from({ length: 200 }, (_, i) => {
    const c = openConnection(`127.0.26.${1 + (i % 100)}`, head);
    c.socket.pause();
    return c;
  });
  await sleep(3_000);
  const held = sendQueueBytes();
  // Past the keep-alive timeout and the grace for reading a large answer.
  await sleep(limits.unreadGraceMs + 8_000);
  const later = sendQueueBytes();
  for (const c of readers) c.socket.destroy();
  if (held === undefined || later === undefined)
    return tally('unread-answer', [
      { ok: true, what: 'ss is missing: send queues not measured', note: true },
    ]);
  const mb = (bytes: number) => (bytes / 1e6).toFixed(0);
  cases.push({
    ok: later < 20e6,
    what: `200 unread answers of ${(LARGE_FILE_BYTES / 1e6).toFixed(1)} MB: ${mb(held)} MB in the kernel's send queues after 3 s, ${mb(later)} MB after ${(limits.unreadGraceMs + 11_000) / 1000} s`,
    note: true,
  });
  return tally('unread-answer', cases);
}

// ─── run ────────────────────────────────────────────────────────────────────────────────────────────

async function stop(): Promise<void> {
  server?.kill('SIGKILL');
  fs.rmSync(folder, { recursive: true, force: true });
  cluster?.destroy();
  if (postgres?.schema) await sqlOn(postgres.base, `DROP SCHEMA ${postgres.schema} CASCADE`).catch(() => {});
}

const results: ClassResult[] = [];
const unfinished = new Set<string>();

/** Runs one class; its result is kept the moment it ends, so that a stop at the deadline can print it. */
// `npm run attack -- lock-out vote-flood` replays only the classes named.
const chosen = new Set(process.argv.slice(2).filter((arg) => !arg.startsWith('--')));

async function run(name: string, attack: () => Promise<ClassResult>): Promise<void> {
  if (chosen.size > 0 && !chosen.has(name)) return;
  unfinished.add(name);
  const result = await attack();
  unfinished.delete(name);
  results.push(result);
}

function report(): number {
  let passed = 0;
  let failed = 0;
  for (const result of results) {
    console.log(
      `${result.name.padEnd(16)} tried ${String(result.tried).padStart(4)}, handled cleanly ${String(result.clean).padStart(4)}, faulty ${result.faults.length}`,
    );
    for (const note of result.notes) console.log(`  ${note}`);
    for (const fault of result.faults.slice(0, 10)) console.log(`  faulty: ${fault}`);
    passed += result.clean;
    failed += result.faults.length;
  }
  // A class cut off by the deadline counts as one fault: the server kept it hanging.
  for (const name of unfinished) console.log(`${name.padEnd(16)} did not finish before the deadline: faulty`);
  failed += unfinished.size;
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

async function main(): Promise<number> {
  await preparePostgres();
  console.log(
    `Starting a fresh backend on 127.0.0.1 (production hash cost) on ${
      cluster
        ? 'a throwaway PostgreSQL cluster'
        : postgres
          ? `a new schema ${postgres.schema} of DATABASE_URL`
          : 'SQLite'
    } …`,
  );
  await startServer();
  console.log(`Attacking http://${TARGET}:${port}`);
  // The slow clients take the body timeout (30 s) to be given up: they run while the others do.
  const slow = run('slow-client', slowClients);
  const unread = run('unread-answer', unreadAnswers);
  await run('parallel-guess', parallelGuess);
  await run('lock-out', lockOut);
  await run('vote-flood', voteFlood);
  await run('malformed-input', malformedInput);
  await slow;
  await run('dns-rebinding', dnsRebinding);
  await run('forget-timing', forgetTiming);
  await run('weak-password', weakPasswords);
  await run('reset-race', resetRace);
  await run('dead-token', deadTokens);
  await run('reset-blocking', resetBlocking);
  await run('reset-timing', resetTiming);
  if (!postgres) await run('storage-fault', storageFaults);
  await run('sign-in-flood', signInFlood);
  await run('idle-connection', idleConnections);
  await run('pipeline-flood', pipelineFlood);
  await unread;
  await run('field-length', fieldLengths);
  await run('connection-share', connectionShare);
  await run('stranger-lockout', strangerLockout);
  await run('reset-lockout', resetLockout);
  await run('hash-fairness', hashFairness);
  await run('reset-kill', resetKill);
  const internal = serverLines.filter((line) => line.includes('Internal error'));
  results.push(
    tally('server log', [{ ok: internal.length === 0, what: `${internal.length} internal errors logged` }]),
  );
  return report();
}

const deadline = setTimeout(() => {
  console.log(`Stopped after ${DEADLINE_MS / 1000} s, the deadline.`);
  const code = report();
  void stop().finally(() => process.exit(code || 1));
}, DEADLINE_MS);

main().then(
  async (code) => {
    clearTimeout(deadline);
    await stop();
    process.exit(code);
  },
  async (error: unknown) => {
    clearTimeout(deadline);
    console.error(error instanceof Error ? error.message : error);
    await stop();
    process.exit(1);
  },
);
