// A throwaway PostgreSQL cluster for the tests, the benchmark and the attack replay: Debian's binaries,
// initdb into a temporary folder, one server on a free loopback port with trust authentication.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Cluster {
  /** postgres://… of the cluster's `postgres` database, as its superuser. */
  url: string;
  port: number;
  /** Stops the server (the folder stays): clients then find nothing listening. */
  stop(): void;
  /** Starts it again on the same port, with its data. */
  start(): void;
  /** Stops it and deletes its folder. */
  destroy(): void;
}

/** The folder of Debian's PostgreSQL binaries (the newest installed), or PG_BIN. */
export function postgresBinaries(): string | undefined {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((version) => fs.existsSync(path.join(root, version, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length > 0 ? path.join(root, versions[0], 'bin') : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: then the cluster belongs to the package's `postgres` user. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/**
 * `durable` keeps PostgreSQL's defaults for the disk (each commit flushed), as a benchmark against
 * SQLite's synchronous=FULL needs; without it, tests skip the flushes.
 */
export async function startCluster({ durable = false } = {}): Promise<Cluster> {
  const bin = postgresBinaries();
  if (!bin)
    throw new Error(
      "PostgreSQL's binaries were not found: install Debian's 'postgresql' package (or set PG_BIN).",
    );
  const user = runAs();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kevra-pg-'));
  if (user) fs.chownSync(folder, user.uid, user.gid);
  const data = path.join(folder, 'data');
  const run = (command: string, args: string[]) => {
    const result = spawnSync(path.join(bin, command), args, { ...user, encoding: 'utf8', cwd: folder });
    if (result.status !== 0)
      throw new Error(`${command} failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  };
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${folder}`,
    '-c max_connections=400',
    // Test data need not survive a power cut: no waiting on the disk.
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  const start = () =>
    run('pg_ctl', ['-D', data, '-l', path.join(folder, 'log'), '-o', settings, '-w', 'start']);
  const stop = () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  start();
  let running = true;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    stop() {
      stop();
      running = false;
    },
    start() {
      start();
      running = true;
    },
    destroy() {
      if (running) stop();
      running = false;
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
