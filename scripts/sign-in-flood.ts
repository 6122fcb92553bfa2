// `npm run flood`: a steady flood of bogus sign-ins from many forwarded IPv6 networks against a fresh
// backend (production hash cost, TRUST_PROXY set to the loopback), while two students try to sign in:
// one on a device that signed in before the flood (it keeps the cookie it was given), one on a new
// device. Prints what the flood and each student got. Options: `--workers 48`, `--networks 400`,
// `--seconds 40`, `--postgres` (a throwaway cluster). Runs on 127.0.0.1 only; stops by itself.
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';

import { DEMO_STUDENTS } from '../server/store/seed';
import { defaults } from '../server/settings';
import { spawnBackend } from './backend-process';
import { type Cluster, startCluster } from './postgres-cluster';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`--${name} takes a whole number, got "${process.argv[at + 1]}"`);
  return value;
}

const WORKERS = option('workers', 48);
const NETWORKS = option('networks', 400);
const SECONDS = option('seconds', 40);
const TRY_TIMEOUT_MS = 15_000;
const onPostgres = process.argv.includes('--postgres');
const [known, fresh] = [DEMO_STUDENTS[0].email, DEMO_STUDENTS[1].email];

let port = 0;

interface Answer {
  status: number | 'closed' | 'timeout';
  text: string;
  ms: number;
  cookie?: string;
}

function signIn(username: string, password: string, forwardedFor: string, cookie?: string): Promise<Answer> {
  return new Promise((resolve) => {
    const start = performance.now();
    const body = new URLSearchParams({ username, password }).toString();
    const headers: Record<string, string> = {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      'X-Forwarded-For': forwardedFor,
    };
    if (cookie) headers.Cookie = cookie;
    let settled = false;
    const done = (answer: Omit<Answer, 'ms'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(cutoff);
      resolve({ ...answer, ms: performance.now() - start });
    };
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: '/include/login.php', headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            cookie: res.headers['set-cookie']?.map((c) => c.split(';')[0]).join('; '),
          }),
        );
        res.on('error', () => done({ status: 'closed', text: '' }));
      },
    );
    const cutoff = setTimeout(() => {
      req.destroy();
      done({ status: 'timeout', text: '' });
    }, TRY_TIMEOUT_MS);
    req.on('error', () => done({ status: 'closed', text: '' }));
    req.end(body);
  });
}

const network = (i: number) => `2001:db8:${(i >> 16).toString(16)}:${(i & 0xffff).toString(16)}`;
const isRecord = (a: Answer) => a.status === 200 && a.text.startsWith('{');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const quantile = (values: number[], q: number) =>
  values.length === 0
    ? NaN
    : [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))];
const seconds = (ms: number) => (Number.isNaN(ms) ? '-' : `${(ms / 1000).toFixed(1)} s`);

function startServer(env: Record<string, string>): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawnBackend(env);
    const lines: string[] = [];
    let buffered = '';
    const onOutput = (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const parts = buffered.split('\n');
      buffered = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        const match = /^KEVRA backend listening on http:\/\/127\.0\.0\.1:(\d+)$/.exec(line);
        if (match) {
          port = Number(match[1]);
          resolve(child);
        }
      }
    };
    child.stdout!.on('data', onOutput);
    child.stderr!.on('data', onOutput);
    // Said at once, even mid-flood: a server that dies under the flood is the finding.
    child.once('exit', (code, signal) => {
      if (signal === 'SIGKILL') return;
      console.log(`The server exited (${code}); its last lines:\n${lines.slice(-20).join('\n')}`);
      reject(new Error(`the server exited (${code})`));
    });
  });
}

/** One student's tries, one after the other, each answered or given up before the next. */
async function student(
  email: string,
  from: string,
  until: number,
  cookie: string | undefined,
): Promise<Answer[]> {
  const answers: Answer[] = [];
  while (performance.now() < until) {
    const answer = await signIn(email, defaults.demoPassword, from, cookie);
    answers.push(answer);
    if (answer.cookie) cookie = answer.cookie;
    await sleep(1_000);
  }
  return answers;
}

function describe(who: string, answers: Answer[]): string {
  const served = answers.filter(isRecord);
  const busy = answers.filter((a) => a.status === 503).length;
  const other = answers.length - served.length - busy;
  return `${who}: ${served.length} of ${answers.length} tries signed in (${busy} answered 503, ${other} other), signed in after ${seconds(
    quantile(
      served.map((a) => a.ms),
      0.5,
    ),
  )} (median), ${seconds(
    quantile(
      served.map((a) => a.ms),
      1,
    ),
  )} at most`;
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kevra-flood-'));
  let cluster: Cluster | undefined;
  let server: ChildProcess | undefined;
  try {
    if (onPostgres) cluster = await startCluster();
    server = await startServer({
      DATABASE_PATH: path.join(folder, 'kevra.sqlite'),
      DATABASE_URL: cluster?.url ?? '',
      TRUST_PROXY: '127.0.0.1',
    });
    console.log(
      `Flooding http://127.0.0.1:${port} on ${cluster ? 'PostgreSQL' : 'SQLite'}: ${WORKERS} workers over ${NETWORKS} IPv6 /64s for ${SECONDS} s (${os.availableParallelism()} cores, shared machine)`,
    );
    // The device that knows the server from before: one sign-in while all is calm.
    const before = await signIn(known, defaults.demoPassword, '2001:db8:ffff:1::7');
    console.log(
      `Before the flood, the known device's sign-in: ${before.status}, cookie ${before.cookie ? 'given' : 'none'}`,
    );

    const until = performance.now() + SECONDS * 1000;
    const flood: Answer[] = [];
    let next = 0;
    const workers = Array.from({ length: WORKERS }, async () => {
      while (performance.now() < until) {
        const i = next++;
        flood.push(await signIn(`nobody-${i}@flood.example`, 'wrong', `${network(i % NETWORKS)}::1`));
      }
    });
    await sleep(3_000);
    const students = await Promise.all([
      student(known, '2001:db8:ffff:1::7', until, before.cookie),
      student(fresh, '2001:db8:ffff:2::9', until, undefined),
    ]);
    await Promise.all(workers);
    const counted = (test: (a: Answer) => boolean) => flood.filter(test).length;
    console.log(
      `Flood: ${flood.length} sign-ins, ${(flood.length / SECONDS).toFixed(1)} a second: ${counted((a) => a.status === 200)} answered "failure", ${counted((a) => a.status === 503)} 503, ${counted((a) => a.status !== 200 && a.status !== 503)} other (${[...new Set(flood.filter((a) => a.status !== 200 && a.status !== 503).map((a) => a.status))].join(', ') || 'none'}); "failure" after ${seconds(
        quantile(
          flood.filter((a) => a.status === 200).map((a) => a.ms),
          0.5,
        ),
      )} (median)`,
    );
    console.log(describe('Student on the known device', students[0]));
    console.log(describe('Student on a new device', students[1]));
  } finally {
    server?.kill('SIGKILL');
    cluster?.destroy();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const deadline = setTimeout(
  () => {
    console.log('Stopped at the deadline');
    process.exit(1);
  },
  (SECONDS + 120) * 1000,
);
deadline.unref();

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
