// The backend as its own process, for what only a real process shows: signals, its whole output.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnBackend } from '../../scripts/backend-process';
import { freshDatabase, testStore } from './context';

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything it wrote so far, standard output and error. */
  output(): string;
  /**
   * Its output once it matches `pattern`, or as it stands after `ms`: the log is written in batches,
   * so a line comes a moment after what it tells of.
   */
  outputMatching(pattern: RegExp, ms?: number): Promise<string>;
  /** Its exit code (null when killed by a signal). */
  exited: Promise<number | null>;
}

/** Settings for a fresh database of the run's store: a new SQLite file, or a new PostgreSQL schema. */
export async function freshDatabaseEnv(): Promise<Record<string, string>> {
  if (testStore === 'postgres') return { DATABASE_URL: (await freshDatabase()).databaseUrl! };
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kevra-process-'));
  return { DATABASE_PATH: path.join(folder, 'kevra.sqlite') };
}

/** Starts a backend process on a free loopback port and waits until it listens. */
export async function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawnBackend({ ...(await freshDatabaseEnv()), ...env });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening on (http:\/\/[^\s"]+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then((code) =>
      reject(new Error(`the backend exited (${code}) before listening:\n${output}`)),
    );
  });
  async function outputMatching(pattern: RegExp, ms = 5_000): Promise<string> {
    const until = Date.now() + ms;
    while (!pattern.test(output) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    return output;
  }
  return { url, child, output: () => output, outputMatching, exited };
}
