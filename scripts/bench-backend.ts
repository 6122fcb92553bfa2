// `npm run bench:backend`: how close the backend's polled reads come to what its database allows. The
// project (run as `npm run server` runs it) and a minimal node:http server (scripts/bench/minimal/:
// the same indexed SELECT, the same bytes) are loaded in turn, in interleaved rounds of one run, on
// SQLite and on PostgreSQL with BENCH_STUDENTS students (100,000), for the card status and the
// notifications; the same with the project behind a reverse proxy (TRUST_PROXY covering the load's
// connections, each request forwarded as deploy/nginx.conf forwards it); then with two and four
// instances on one PostgreSQL. It prints reads/s, CPU per request and p99 of each, and the project's
// ratio to the minimal server beside the goal.
//
// BENCH_BASELINE=<git ref or folder>[,…] also runs those commits' servers (from temporary worktrees, or
// the checkout a folder holds, changes and all, its row named by the folder) in the same rounds, one row
// each: a fix is measured before and after in one run. BENCH_ROUNDS (3) and BENCH_ROUND_SECONDS (3)
// bound the run, which takes about 7 minutes and keeps 3 cores busy. Before any load, every server's answers are compared byte for
// byte (the Date header aside) on a sample of ids; a difference stops the run. BENCH_ONLY=<regex> runs
// only the cases whose title matches; BENCH_PROFILE=<folder> has each project server write a CPU profile.
import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import type { Round, RoundResult } from './bench/load-generator';
import { type Cluster, startCluster } from './postgres-cluster';

const ROOT = path.join(__dirname, '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ROUND_SECONDS = Number(process.env.BENCH_ROUND_SECONDS ?? 3);
const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 100_000);
const CONNECTIONS = 32;
const GOAL = 0.8;
const POOL_SIZE = 10;
const STEPS = ['Embasement', 'Centralisation', 'Commande', 'Reception', 'Livraison'];

type StoreName = 'SQLite' | 'PostgreSQL';
const ENDPOINTS = {
  status: { label: 'card status', prefix: '/include/test.php?userId=' },
  notifications: { label: 'notifications', prefix: '/include/notif.php?student_id=' },
} as const;
type EndpointName = keyof typeof ENDPOINTS;

// ---------------------------------------------------------------------------------------------------
// The host

/**
 * A fixed CPU-bound loop's speed on this host (JSON and hashing, as a request's work is), in rounds per
 * millisecond: figures from different hosts, or from one host under different load, compare through it.
 */
function hostIndex(): number {
  const value = { id: 'a'.repeat(22), rows: Array.from({ length: 8 }, (_, i) => ({ i, s: 'étape ' + i })) };
  const start = performance.now();
  let rounds = 0;
  while (performance.now() - start < 300) {
    for (let i = 0; i < 100; i++) createHash('sha256').update(JSON.stringify(value)).digest();
    rounds += 100;
  }
  return rounds / (performance.now() - start);
}

function cpuMs(pid: number): number {
  // utime and stime, in clock ticks (USER_HZ, 100 on Linux), after the command's parenthesised name.
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

// ---------------------------------------------------------------------------------------------------
// The servers

interface Server {
  name: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

function started(child: ChildProcess, name: string, pattern: RegExp): Promise<Server> {
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      if (output.length < 20_000) output += chunk.toString();
      const found = pattern.exec(output);
      if (!found) return;
      child.stdout!.off('data', onData);
      child.stderr!.off('data', onData);
      // Drained from now on: a full pipe would stall the server's log line.
      child.stdout!.resume();
      child.stderr!.resume();
      child.removeAllListeners('exit');
      if (process.env.BENCH_PROFILE) process.stderr.write(`${name}: pid ${child.pid}\n`);
      resolve({
        name,
        port: Number(found[1]),
        pid: child.pid!,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${name} exited (${code}) before listening:\n${output}`)));
  });
}

/** BENCH_PROFILE=<folder>: each server writes a CPU profile there when it stops (named by its pid). */
function profileArgs(): string[] {
  return process.env.BENCH_PROFILE
    ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(process.env.BENCH_PROFILE)]
    : [];
}

function scriptsOf(tree: string): Record<string, string> {
  return (
    JSON.parse(fs.readFileSync(path.join(tree, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts;
}

/**
 * Builds the server `npm run server` runs when it is a build: always for the checkout being measured (a
 * bundle left from before the last change would be measured in its place), for another tree when it
 * has none yet.
 */
function ensureBuilt(tree: string): void {
  const scripts = scriptsOf(tree);
  const words = scripts.server.trim().split(/\s+/);
  const file = words[0] === 'node' ? words.slice(1).find((word) => !word.startsWith('-')) : undefined;
  if (file === undefined || (tree !== ROOT && fs.existsSync(path.join(tree, file)))) return;
  if (!scripts['build:server'])
    throw new Error(`${tree}: npm run server needs ${file}, and nothing builds it`);
  process.stderr.write(`Building the server in ${tree} (npm run build:server) …\n`);
  execFileSync('npm', ['run', 'build:server'], { cwd: tree, stdio: 'ignore' });
}

/** How `npm run server` starts the server in `tree`, as a command whose process is the server itself. */
function serverCommand(tree: string): string[] {
  const words = scriptsOf(tree).server.trim().split(/\s+/);
  // tsx's command line runs the file in a child node of its own; its loader in this node is the same.
  const profile = profileArgs();
  if (words[0] === 'tsx') return [process.execPath, ...profile, '--import', 'tsx', ...words.slice(1)];
  if (words[0] === 'node') return [process.execPath, ...profile, ...words.slice(1)];
  throw new Error(`npm run server is "${words.join(' ')}": the bench knows how to start tsx and node only`);
}

function startProject(tree: string, name: string, env: Record<string, string>): Promise<Server> {
  const store = env.DATABASE_URL ? 'PostgreSQL' : 'SQLite';
  const [command, ...args] = serverCommand(tree);
  const child = spawn(command, args, {
    cwd: tree,
    env: {
      ...process.env,
      SMTP_URL: '',
      PUBLIC_ORIGIN: '',
      CORS_ORIGINS: '',
      TRUST_PROXY: '',
      DATABASE_URL: '',
      DATABASE_PATH: '',
      DATABASE_POOL_SIZE: String(POOL_SIZE),
      WEB_ROOT: '',
      PORT: '0',
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      NODE_ENV: 'production',
      KEEP_ALIVE_SECONDS: '',
      LOG_FORMAT: '',
      METRICS_ALLOW: '',
      METRICS_TOKEN: '',
      // Stopped between phases with no request in flight: no grace to wait for.
      SHUTDOWN_GRACE_SECONDS: '0',
      SHUTDOWN_TIMEOUT_SECONDS: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return started(child, `${name} ${store}`, /listening on http:\/\/127\.0\.0\.1:(\d+)/);
}

function startMinimal(store: StoreName, env: Record<string, string>): Promise<Server> {
  const file = path.join(__dirname, 'bench', 'minimal', store === 'SQLite' ? 'sqlite.mjs' : 'postgres.mjs');
  const child = spawn(process.execPath, [...profileArgs(), file], {
    cwd: ROOT,
    env: { ...process.env, POOL_SIZE: String(POOL_SIZE), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return started(child, `minimal ${store}`, /minimal server listening on (\d+)/);
}

/**
 * A worktree of `ref` beside the repository's, sharing its node_modules; or, when `ref` is a folder, that
 * checkout as it is (with its own node_modules and build).
 */
function baselineTree(ref: string): { tree: string; label: string; remove(): void } {
  if (fs.existsSync(ref) && fs.statSync(ref).isDirectory()) {
    const git = (...args: string[]) => execFileSync('git', args, { cwd: ref, encoding: 'utf8' }).trim();
    // A folder's row is named by the folder: it may hold changes beyond its commit (an experiment).
    const changed = git('status', '--porcelain', '--untracked-files=no') !== '';
    const label = `${path.basename(ref)} (${git('rev-parse', '--short', 'HEAD')}${changed ? ' changed' : ''})`;
    return { tree: path.resolve(ref), label, remove: () => {} };
  }
  const commit = execFileSync('git', ['rev-parse', '--short', ref], { cwd: ROOT, encoding: 'utf8' }).trim();
  const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'kevra-bench-baseline-'));
  execFileSync('git', ['worktree', 'add', '--detach', tree, commit], { cwd: ROOT, stdio: 'ignore' });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(tree, 'node_modules'));
  return {
    tree,
    label: `project at ${commit}`,
    remove: () =>
      execFileSync('git', ['worktree', 'remove', '--force', tree], { cwd: ROOT, stdio: 'ignore' }),
  };
}

// ---------------------------------------------------------------------------------------------------
// The data

interface Data {
  ids: string[];
  /** Students with 500 and with 5 notifications. */
  many: string;
  few: string;
}

/** BENCH_STUDENTS students; student i has i % 5 notifications, `many` 500, `few` 5, written as they would
 * arrive over time (one student's rows spread over the table). */
function makeData() {
  const base = Date.UTC(2026, 0, 5, 8);
  const students = Array.from({ length: STUDENTS }, (_, i) => ({
    id: randomBytes(16).toString('base64url'),
    email: `etudiant${i}@bench.example`,
    nom: `Nom${i}`,
    prenom: i % 2 ? 'Aïcha' : 'Jean-Noël',
    step: STEPS[i % STEPS.length],
    created_at: base,
    step_at: i % 3 === 0 ? null : base + i * 60_000,
  }));
  const many = students[1].id;
  const few = students[2].id;
  const notifications: { student_id: string; libelle: string; jour: string; heure: string; at: number }[] =
    [];
  const notice = (student_id: string, n: number) => ({
    student_id,
    libelle: `Votre carte est passée à l'étape : ${STEPS[n % 5]} — « suivi n° ${n} »`,
    jour: `2026-0${1 + (n % 9)}-1${n % 10}`,
    heure: `1${n % 10}:${String(n % 60).padStart(2, '0')}`,
    at: base + n * 1000,
  });
  for (let wave = 0; wave < 5; wave++)
    for (let i = 3; i < STUDENTS; i++) if (i % 5 > wave) notifications.push(notice(students[i].id, wave));
  const fewRows = Array.from({ length: 5 }, (_, n) => notice(few, n));
  const spread = Math.max(1, Math.floor(notifications.length / 500));
  const all: typeof notifications = [];
  let m = 0;
  notifications.forEach((row, i) => {
    if (i % spread === 0 && m < 500) all.push(notice(many, m++));
    if (i === Math.floor(notifications.length / 2)) all.push(...fewRows);
    all.push(row);
  });
  while (m < 500) all.push(notice(many, m++));
  return { students, notifications: all, data: { ids: students.map((s) => s.id), many, few } };
}

function fillSqlite(file: string, made: ReturnType<typeof makeData>): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const student = db.prepare(
    `INSERT INTO students (id, email, password_hash, nom, prenom, step, created_at, step_at)
     VALUES (@id, @email, 'bench', @nom, @prenom, @step, @created_at, @step_at)`,
  );
  const notice = db.prepare(
    'INSERT INTO notifications (student_id, libelle, jour, heure, at) VALUES (@student_id, @libelle, @jour, @heure, @at)',
  );
  db.transaction(() => {
    for (const row of made.students) student.run(row);
    for (const row of made.notifications) notice.run(row);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

async function fillPostgres(url: string, made: ReturnType<typeof makeData>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const columns = <T>(rows: T[], keys: (keyof T)[]) => keys.map((key) => rows.map((row) => row[key]));
  for (let at = 0; at < made.students.length; at += 10_000) {
    const rows = made.students.slice(at, at + 10_000);
    await client.query(
      `INSERT INTO students (id, email, password_hash, nom, prenom, step, created_at, step_at)
       SELECT id, email, 'bench', nom, prenom, step, created_at, step_at
       FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::bigint[], $7::bigint[])
         AS t(id, email, nom, prenom, step, created_at, step_at)`,
      columns(rows, ['id', 'email', 'nom', 'prenom', 'step', 'created_at', 'step_at']),
    );
  }
  for (let at = 0; at < made.notifications.length; at += 20_000) {
    const rows = made.notifications.slice(at, at + 20_000);
    await client.query(
      `INSERT INTO notifications (student_id, libelle, jour, heure, at)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[])`,
      columns(rows, ['student_id', 'libelle', 'jour', 'heure', 'at']),
    );
  }
  await client.query('VACUUM ANALYZE');
  await client.end();
}

// ---------------------------------------------------------------------------------------------------
// Answers, byte for byte

function rawGet(port: number, requestPath: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('connect', () =>
      socket.write(`GET ${requestPath} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`),
    );
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks)));
    socket.on('error', reject);
  });
}

/**
 * The answer's bytes without its Date line, which differs from second to second, nor the request id
 * the server gives each request.
 */
const withoutDate = (answer: Buffer) =>
  answer.toString('latin1').replace(/\r\n(Date|X-Request-Id): [^\r]*/gi, '');

/** The headers of the project's 200 answer that the minimal server must send as well. */
async function projectHeaders(port: number, requestPath: string): Promise<Record<string, string>> {
  const head = (await rawGet(port, requestPath)).toString('latin1').split('\r\n\r\n')[0];
  const own = new Set([
    'date',
    'connection',
    'keep-alive',
    'content-length',
    'content-type',
    'transfer-encoding',
  ]);
  const headers: Record<string, string> = {};
  for (const line of head.split('\r\n').slice(1)) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon);
    if (!own.has(name.toLowerCase())) headers[name] = line.slice(colon + 1).trim();
  }
  return headers;
}

async function verifyBytes(servers: Server[], data: Data, store: StoreName): Promise<number> {
  const sample = [data.many, data.few, 'inconnu', ...data.ids.slice(0, 60), ...data.ids.slice(-20)];
  let compared = 0;
  for (const endpoint of Object.values(ENDPOINTS))
    for (const id of sample) {
      const requestPath = endpoint.prefix + encodeURIComponent(id);
      const answers = await Promise.all(
        servers.map(async (server) => withoutDate(await rawGet(server.port, requestPath))),
      );
      for (let i = 1; i < answers.length; i++)
        if (answers[i] !== answers[0])
          throw new Error(
            `${store}: ${servers[i].name} and ${servers[0].name} answer ${requestPath} differently:\n` +
              `--- ${servers[0].name}\n${answers[0].slice(0, 1500)}\n--- ${servers[i].name}\n${answers[i].slice(0, 1500)}`,
          );
      compared++;
    }
  return compared;
}

// ---------------------------------------------------------------------------------------------------
// Query plans

function sqlitePlans(file: string, data: Data): string[] {
  const db = new Database(file, { readonly: true });
  const notif = 'SELECT libelle, jour, heure FROM notifications WHERE student_id = ? ORDER BY id DESC';
  const plan = (text: string, id: string) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(id) as { detail: string }[])
      .map((row) => row.detail)
      .join('; ');
  const statement = db.prepare(notif);
  const time = (id: string) => {
    const start = performance.now();
    for (let i = 0; i < 200; i++) statement.all(id);
    return ((performance.now() - start) / 200) * 1000;
  };
  time(data.many);
  const lines = [
    `SQLite card status: ${plan('SELECT step, step_at FROM students WHERE id = ?', data.few)}`,
    `SQLite notifications: ${plan(notif, data.many)}; query alone ${time(data.many).toFixed(0)} µs for 500 rows, ${time(data.few).toFixed(1)} µs for 5`,
  ];
  db.close();
  return lines;
}

async function postgresPlans(url: string, data: Data): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const explain = async (id: string) => {
    const { rows } = await client.query(
      'EXPLAIN (ANALYZE, BUFFERS, COSTS OFF, TIMING OFF) SELECT libelle, jour, heure FROM notifications WHERE student_id = $1 ORDER BY id DESC',
      [id],
    );
    return rows.map((row: Record<string, string>) => row['QUERY PLAN'].trim());
  };
  const many = await explain(data.many);
  const few = await explain(data.few);
  const status = await client.query('EXPLAIN (COSTS OFF) SELECT step, step_at FROM students WHERE id = $1', [
    data.few,
  ]);
  await client.end();
  const summary = (plan: string[]) =>
    plan.filter((line) => !/^(Planning|Execution) Time/.test(line)).join('; ');
  const timeOf = (plan: string[]) => plan.find((line) => line.startsWith('Execution Time')) ?? '';
  return [
    `PostgreSQL card status: ${status.rows.map((row: Record<string, string>) => row['QUERY PLAN'].trim()).join('; ')}`,
    `PostgreSQL notifications, 500: ${summary(many)}; ${timeOf(many)}`,
    `PostgreSQL notifications, 5: ${summary(few)}; ${timeOf(few)}`,
  ];
}

// ---------------------------------------------------------------------------------------------------
// Load

interface Measure {
  rps: number;
  cpuUs: number;
  p50: number;
  p99: number;
  failed: number;
}

class Generator {
  private constructor(
    private readonly child: ChildProcess,
    private readonly pid: number,
  ) {}

  static start(idsFile: string): Promise<Generator> {
    const child = fork(path.join(__dirname, 'bench', 'load-generator.ts'), [idsFile], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      child.once('message', () => resolve(new Generator(child, child.pid!)));
      child.once('exit', (code) => reject(new Error(`load generator exited (${code})`)));
    });
  }

  run(round: Round): Promise<RoundResult & { generatorCpuMs: number }> {
    const before = cpuMs(this.pid);
    return new Promise((resolve, reject) => {
      this.child.once('message', (result: RoundResult | { error: string }) => {
        if ('error' in result) reject(new Error(result.error));
        else resolve({ ...result, generatorCpuMs: cpuMs(this.pid) - before });
      });
      this.child.send(round);
    });
  }

  stop(): void {
    this.child.kill('SIGTERM');
  }
}

let generatorBusiest = 0;

async function measureOnce(
  generator: Generator,
  servers: Server[],
  { endpoint, ids, proxied }: Pick<Case, 'endpoint' | 'ids' | 'proxied'>,
  seconds = ROUND_SECONDS,
): Promise<Measure> {
  const before = servers.reduce((sum, server) => sum + cpuMs(server.pid), 0);
  const result = await generator.run({
    ports: servers.map((server) => server.port),
    pathPrefix: ENDPOINTS[endpoint].prefix,
    ids,
    connections: CONNECTIONS,
    firstAddress: 10,
    seconds,
    proxied,
  });
  const cpu = servers.reduce((sum, server) => sum + cpuMs(server.pid), 0) - before;
  generatorBusiest = Math.max(generatorBusiest, result.generatorCpuMs / result.elapsedMs);
  return {
    rps: (result.done / result.elapsedMs) * 1000,
    cpuUs: result.done > 0 ? (cpu * 1000) / result.done : NaN,
    p50: result.p50,
    p99: result.p99,
    failed: result.failed,
  };
}

function median(values: number[]): number {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Case {
  title: string;
  endpoint: EndpointName;
  ids?: string[];
  /** The minimal server first, then the project's (the baseline's, then the current one). */
  contenders: { name: string; servers: Server[] }[];
  measures: Measure[][];
  /** Requests sent as a reverse proxy sends them, to servers that trust it. */
  proxied?: boolean;
}

/** Every case's contenders in each round, their order turned from round to round. */
async function runRounds(generator: Generator, cases: Case[], label: string): Promise<void> {
  for (const item of cases)
    for (const contender of item.contenders) await measureOnce(generator, contender.servers, item, 1);
  for (let round = 0; round < ROUNDS; round++) {
    process.stderr.write(`${label}: round ${round + 1} of ${ROUNDS} …\n`);
    for (const item of cases) {
      const order = item.contenders.map((_, i) => (i + round) % item.contenders.length);
      for (const i of order)
        (item.measures[i] ??= []).push(await measureOnce(generator, item.contenders[i].servers, item));
    }
  }
}

const fmt = (value: number, digits = 0) =>
  Number.isNaN(value)
    ? '–'
    : value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });

function printCase(item: Case, withGoal: boolean): void {
  console.log(`\n${item.title}`);
  const width = Math.max(26, ...item.contenders.map((contender) => contender.name.length + 2));
  console.log(
    `  ${''.padEnd(width)}${'reads/s'.padStart(9)}${'CPU µs/req'.padStart(12)}${'p99 ms'.padStart(9)}${'failed'.padStart(8)}` +
      `${'reads/s ratio'.padStart(19)}${'CPU ratio'.padStart(11)}`,
  );
  const minimal = item.measures[0];
  item.contenders.forEach((contender, i) => {
    const runs = item.measures[i];
    const ratios = i === 0 ? [] : runs.map((run, r) => run.rps / minimal[r].rps);
    const cpuRatios = i === 0 ? [] : runs.map((run, r) => run.cpuUs / minimal[r].cpuUs);
    const ratio = median(ratios);
    const goal = withGoal && i > 0 ? `  goal ≥ ${GOAL.toFixed(2)} ${ratio >= GOAL ? 'met' : 'not met'}` : '';
    const spread =
      ratios.length > 1 ? ` (${fmt(Math.min(...ratios), 2)}–${fmt(Math.max(...ratios), 2)})` : '';
    console.log(
      `  ${contender.name.padEnd(width)}${fmt(median(runs.map((run) => run.rps))).padStart(9)}` +
        `${fmt(median(runs.map((run) => run.cpuUs)), 1).padStart(12)}` +
        `${fmt(median(runs.map((run) => run.p99)), 2).padStart(9)}` +
        `${String(runs.reduce((sum, run) => sum + run.failed, 0)).padStart(8)}` +
        `${(i === 0 ? '' : fmt(ratio, 2) + spread).padStart(19)}${(i === 0 ? '' : fmt(median(cpuRatios), 2)).padStart(11)}${goal}`,
    );
  });
}

// ---------------------------------------------------------------------------------------------------

async function main() {
  const indexBefore = hostIndex();
  const loadBefore = os.loadavg()[0];
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kevra-bench-backend-'));
  const sqliteFile = path.join(folder, 'kevra.sqlite');
  const idsFile = path.join(folder, 'ids.txt');
  const servers: Server[] = [];
  let cluster: Cluster | undefined;
  let generator: Generator | undefined;
  const refs: string[] = (process.env.BENCH_BASELINE ?? '').split(',');
  const baselines = refs.filter((ref) => ref.trim() !== '').map((ref) => baselineTree(ref.trim()));
  const trees = [
    ...baselines.map((baseline) => ({ tree: baseline.tree, name: baseline.label })),
    { tree: ROOT, name: baselines.length > 0 ? 'project now' : 'project' },
  ];
  try {
    for (const { tree } of trees) ensureBuilt(tree);
    process.stderr.write('Starting a throwaway PostgreSQL cluster …\n');
    cluster = await startCluster({ durable: true });
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const pgUrl = cluster.url.replace(/\/postgres$/, '/bench');
    const storeEnv: Record<StoreName, Record<string, string>> = {
      SQLite: { DATABASE_PATH: sqliteFile },
      PostgreSQL: { DATABASE_URL: pgUrl },
    };

    // The schema as the project's migrations make it, then the students, written straight in.
    for (const store of ['SQLite', 'PostgreSQL'] as const)
      await (await startProject(ROOT, 'project', storeEnv[store])).stop();
    process.stderr.write(`Writing ${STUDENTS.toLocaleString('en-US')} students …\n`);
    const made = makeData();
    fillSqlite(sqliteFile, made);
    await fillPostgres(pgUrl, made);
    const { data } = made;
    fs.writeFileSync(idsFile, data.ids.join('\n'));

    const plans = [...sqlitePlans(sqliteFile, data), ...(await postgresPlans(pgUrl, data))];

    /** `projectEnv`: settings of the project's servers besides the store's. */
    const start = async (store: StoreName, instances: number, projectEnv: Record<string, string> = {}) => {
      const projects: Server[][] = [];
      for (const { tree, name } of trees) {
        const group: Server[] = [];
        for (let i = 0; i < instances; i++)
          group.push(await startProject(tree, name, { ...storeEnv[store], ...projectEnv }));
        servers.push(...group);
        projects.push(group);
      }
      const minimalEnv = {
        ...storeEnv[store],
        MINIMAL_HEADERS: JSON.stringify(
          await projectHeaders(projects[0][0].port, ENDPOINTS.status.prefix + data.few),
        ),
      };
      const minimal: Server[] = [];
      for (let i = 0; i < instances; i++) minimal.push(await startMinimal(store, minimalEnv));
      servers.push(...minimal);
      return [
        { name: 'minimal', servers: minimal },
        ...projects.map((group, i) => ({ name: trees[i].name, servers: group })),
      ];
    };

    const single = { SQLite: await start('SQLite', 1), PostgreSQL: await start('PostgreSQL', 1) };
    let compared = 0;
    for (const store of ['SQLite', 'PostgreSQL'] as const)
      compared += await verifyBytes(
        single[store].flatMap((c) => c.servers),
        data,
        store,
      );
    process.stderr.write(`${compared} answers the same byte for byte on every server of each store\n`);

    generator = await Generator.start(idsFile);
    const newCase = (
      title: string,
      endpoint: EndpointName,
      contenders: Case['contenders'],
      ids?: string[],
    ): Case => ({
      title,
      endpoint,
      ids,
      contenders,
      measures: [],
    });
    let cases: Case[] = [];
    for (const store of ['SQLite', 'PostgreSQL'] as const)
      for (const endpoint of ['status', 'notifications'] as const)
        cases.push(newCase(`${store}, ${ENDPOINTS[endpoint].label}, 1 instance`, endpoint, single[store]));
    let volume: Case[] = [];
    for (const store of ['SQLite', 'PostgreSQL'] as const)
      for (const [label, id] of [
        ['500', data.many],
        ['5', data.few],
      ] as const)
        volume.push(
          newCase(`${store}, notifications of a student with ${label}`, 'notifications', single[store], [id]),
        );
    const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY, 'i') : undefined;
    const wanted = (title: string) => only === undefined || only.test(title);
    cases = cases.filter((item) => wanted(item.title));
    volume = volume.filter((item) => wanted(item.title));
    await runRounds(generator, [...cases, ...volume], 'one instance each');

    // As deploy/nginx.conf runs them: the connections are a trusted proxy's, each request forwarded.
    for (const server of servers.splice(0)) await server.stop();
    const proxiedCases: Case[] = [];
    for (const store of ['SQLite', 'PostgreSQL'] as const) {
      const titles = (['status', 'notifications'] as const)
        .map((endpoint) => ({ endpoint, title: `${store}, ${ENDPOINTS[endpoint].label}, behind a proxy` }))
        .filter(({ title }) => wanted(title));
      if (titles.length === 0) continue;
      const contenders = await start(store, 1, { TRUST_PROXY: '127.0.0.0/8' });
      compared += await verifyBytes(
        contenders.flatMap((c) => c.servers),
        data,
        store,
      );
      const items = titles.map(({ endpoint, title }) => ({
        ...newCase(title, endpoint, contenders),
        proxied: true,
      }));
      await runRounds(generator, items, `${store} behind a proxy`);
      proxiedCases.push(...items);
      for (const server of servers.splice(0)) await server.stop();
    }

    // Several instances on one PostgreSQL, each its own process with its own pool.
    const several: Case[] = [];
    for (const instances of [2, 4]) {
      if (!wanted(`PostgreSQL, card status, ${instances} instances`)) continue;
      const contenders = await start('PostgreSQL', instances);
      const item = newCase(`PostgreSQL, card status, ${instances} instances`, 'status', contenders);
      await runRounds(generator, [item], `${instances} instances`);
      several.push(item);
      for (const server of servers.splice(0)) await server.stop();
    }

    const indexAfter = hostIndex();
    console.log(
      `\nHost: ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown'}), load ${loadBefore.toFixed(1)} → ` +
        `${os.loadavg()[0].toFixed(1)}; host index ${indexBefore.toFixed(1)} → ${indexAfter.toFixed(1)} ` +
        '(rounds per ms of a fixed JSON-and-hash loop: higher is faster)',
    );
    console.log(
      `Node ${process.version}; project run as: node ${serverCommand(ROOT).slice(1).join(' ')} (what npm run server runs); ` +
        `request log on stdout (a pipe the bench drains)`,
    );
    console.log(
      `${STUDENTS.toLocaleString('en-US')} students; ${CONNECTIONS} keep-alive connections; ${ROUNDS} interleaved rounds ` +
        `of ${ROUND_SECONDS} s; medians of the rounds, ratios taken round by round; pool ${POOL_SIZE} per instance`,
    );
    console.log(`${compared} answers compared byte for byte (Date aside) before the load: all the same`);
    if (generatorBusiest > 0.8)
      console.log(
        `Warning: the load generator was ${(generatorBusiest * 100).toFixed(0)}% busy: the fastest figures may be its own`,
      );
    for (const item of cases) printCase(item, true);
    if (proxiedCases.length > 0)
      console.log(
        '\nBehind a reverse proxy, as deploy/nginx.conf runs the backend (TRUST_PROXY covers the connections; ' +
          "each request carries X-Forwarded-For and the proxy's X-Request-Id)",
      );
    for (const item of proxiedCases) printCase(item, true);
    for (const item of several) printCase(item, false);
    console.log('\nNotifications of a student with 500 against one with 5 (goal: no slower than 2×)');
    for (const store of ['SQLite', 'PostgreSQL'] as const) {
      const [many, few] = volume.filter((item) => item.title.startsWith(store));
      if (!many || !few) continue;
      many.contenders.forEach((contender, i) => {
        const p50 = (item: Case) => median(item.measures[i].map((run) => run.p50));
        const rps = (item: Case) => median(item.measures[i].map((run) => run.rps));
        console.log(
          `  ${store.padEnd(11)} ${contender.name.padEnd(26)} reads/s ${fmt(rps(many))} against ${fmt(rps(few))}: ` +
            `${fmt(rps(few) / rps(many), 2)}× slower; median latency ${fmt(p50(many), 2)} ms against ${fmt(p50(few), 2)} ms`,
        );
      });
    }
    console.log('\nQuery plans');
    for (const line of plans) console.log(`  ${line}`);
  } finally {
    generator?.stop();
    for (const server of servers) await server.stop();
    cluster?.destroy();
    for (const baseline of baselines) baseline.remove();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
