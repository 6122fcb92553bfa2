// `npm run bench:backend`: sign-ins per second, card status reads per second and their p99, on SQLite
// with one instance and on PostgreSQL with one and with two, measured in one run and printed side by
// side. Each instance is its own process, started as `npm start` runs the server (production hash
// cost, request log on), on a fresh database with the demo students; PostgreSQL is a throwaway
// cluster with its durable defaults (each commit flushed, as SQLite's synchronous=FULL).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { DEMO_STUDENTS } from '../server/store/seed';
import { defaults, limits } from '../server/settings';
import { spawnBackend } from './backend-process';
import { startCluster } from './postgres-cluster';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
// Below the hash queue's bound, so that no sign-in is turned away with 503.
const SIGN_IN_CLIENTS = Math.min(16, limits.maxPendingHashes);
const READ_CLIENTS = 32;

interface Instance {
  url: string;
  stop(): Promise<void>;
}

function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawnBackend(env);
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      if (output.length < 10_000) output += chunk.toString();
      const found = /KEVRA backend listening on (\S+)/.exec(output);
      if (found) {
        output = '';
        resolve({
          url: found[1],
          stop: () =>
            new Promise<void>((done) => {
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`backend exited (${code}) before listening:\n${output}`)));
  });
}

interface Load {
  done: number;
  failed: number;
  latencies: number[];
}

/** Runs `clients` loops for SECONDS, each on its own loopback address, spread over the instances. */
async function load(
  urls: string[],
  clients: number,
  request: (client: number) => {
    method: string;
    path: string;
    body?: string;
    ok: (status: number, text: string) => boolean;
  },
): Promise<Load> {
  const result: Load = { done: 0, failed: 0, latencies: [] };
  const until = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      const base = new URL(urls[client % urls.length]);
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      // 127.0.0.10, .11, …: each client is an address of its own, as students are.
      const localAddress = `127.0.0.${10 + client}`;
      while (performance.now() < until) {
        const { method, path: requestPath, body, ok } = request(client);
        const start = performance.now();
        const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
          const req = http.request(
            {
              host: base.hostname,
              port: base.port,
              method,
              path: requestPath,
              agent,
              localAddress,
              headers: body ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {},
            },
            (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (chunk: Buffer) => chunks.push(chunk));
              res.on('end', () =>
                resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
              );
            },
          );
          req.on('error', reject);
          req.end(body);
        });
        result.latencies.push(performance.now() - start);
        if (ok(answer.status, answer.text)) result.done++;
        else result.failed++;
      }
      agent.destroy();
    }),
  );
  return result;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const form = (pairs: Record<string, string>) => new URLSearchParams(pairs).toString();

async function measure(name: string, envs: Record<string, string>[]) {
  const instances: Instance[] = [];
  try {
    // One after the other: the first migrates and seeds, the others find it done.
    for (const env of envs) instances.push(await startInstance(env));
    const urls = instances.map((instance) => instance.url);
    const ids: string[] = [];
    for (const student of DEMO_STUDENTS) {
      const answer = await fetch(`${urls[0]}/include/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form({ username: student.email, password: defaults.demoPassword }),
      });
      ids.push(((await answer.json()) as { id_etu: string }).id_etu);
    }
    process.stderr.write(`${name}: sign-ins …\n`);
    const signIns = await load(urls, SIGN_IN_CLIENTS, (client) => ({
      method: 'POST',
      path: '/include/login.php',
      body: form({
        username: DEMO_STUDENTS[client % DEMO_STUDENTS.length].email,
        password: defaults.demoPassword,
      }),
      ok: (status, text) => status === 200 && text.startsWith('{'),
    }));
    process.stderr.write(`${name}: card status reads …\n`);
    let read = 0;
    const reads = await load(urls, READ_CLIENTS, () => ({
      method: 'GET',
      path: `/include/test.php?userId=${ids[read++ % ids.length]}`,
      ok: (status, text) => status === 200 && text.startsWith('["'),
    }));
    return { name, signIns, reads };
  } finally {
    for (const instance of instances) await instance.stop();
  }
}

async function main() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kevra-bench-backend-'));
  process.stderr.write('Starting a throwaway PostgreSQL cluster …\n');
  const cluster = await startCluster({ durable: true });
  try {
    const database = async (name: string) => {
      const client = new pg.Client({ connectionString: cluster.url });
      await client.connect();
      await client.query(`CREATE DATABASE ${name}`);
      await client.end();
      return cluster.url.replace(/\/postgres$/, `/${name}`);
    };
    const runs = [
      await measure('SQLite, 1 instance', [{ DATABASE_PATH: path.join(folder, 'kevra.sqlite') }]),
      await measure('PostgreSQL, 1 instance', [{ DATABASE_URL: await database('bench_one') }]),
    ];
    const shared = await database('bench_two');
    runs.push(await measure('PostgreSQL, 2 instances', [{ DATABASE_URL: shared }, { DATABASE_URL: shared }]));

    const rows: [string, (run: (typeof runs)[number]) => string][] = [
      ['sign-ins/s', (run) => (run.signIns.done / SECONDS).toFixed(1)],
      ['sign-in p99 (ms)', (run) => percentile(run.signIns.latencies, 99).toFixed(0)],
      ['card status reads/s', (run) => (run.reads.done / SECONDS).toFixed(0)],
      ['card status read p99 (ms)', (run) => percentile(run.reads.latencies, 99).toFixed(1)],
      ['failed answers', (run) => String(run.signIns.failed + run.reads.failed)],
    ];
    const width = Math.max(...rows.map(([label]) => label.length));
    const columns = runs.map((run) => Math.max(run.name.length, 8));
    console.log(
      `\n${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown'}), load ${os.loadavg()[0].toFixed(1)}; ` +
        `${SECONDS} s per figure; ${SIGN_IN_CLIENTS} signing-in and ${READ_CLIENTS} reading clients; ` +
        `scrypt N=${defaults.scryptCost}\n`,
    );
    console.log([' '.repeat(width), ...runs.map((run, i) => run.name.padStart(columns[i]))].join('  '));
    for (const [label, value] of rows)
      console.log([label.padEnd(width), ...runs.map((run, i) => value(run).padStart(columns[i]))].join('  '));
  } finally {
    cluster.destroy();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
