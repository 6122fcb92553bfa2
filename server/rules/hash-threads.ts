import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ScryptOptions } from 'node:crypto';

/**
 * Key derivations on threads of their own. Node's asynchronous scrypt runs on libuv's pool, four
 * threads unless UV_THREADPOOL_SIZE was set before the first use of the pool (which module loaders
 * and file reads may already have made): four hashes at a time whatever the machine. Each worker
 * here runs scryptSync on its own thread; workers start when work finds every one busy, up to `size`.
 */
export interface HashThreads {
  readonly size: number;
  /** Workers started so far. */
  started(): number;
  scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer>;
  close(): Promise<void>;
}

// Plain JavaScript, so that it runs the same under tsx, Jest and the compiled build.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, Buffer.from(salt), keyLength, options) });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
`;

interface Job {
  message: { password: string; salt: Buffer; keyLength: number; options: ScryptOptions };
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

export function createHashThreads(size: number): HashThreads {
  const idle: Worker[] = [];
  const all = new Set<Worker>();
  const jobs: Job[] = [];

  function run(worker: Worker, job: Job): void {
    // Held only while working: an idle pool must not keep a command's process alive.
    worker.ref();
    const onMessage = (answer: { key?: Uint8Array; error?: string }) => {
      worker.off('error', onError);
      if (answer.key) job.resolve(Buffer.from(answer.key));
      else job.reject(new Error(answer.error));
      release(worker);
    };
    const onError = (error: Error) => {
      worker.off('message', onMessage);
      all.delete(worker);
      job.reject(error);
      pump();
    };
    worker.once('message', onMessage);
    worker.once('error', onError);
    worker.postMessage(job.message);
  }

  function release(worker: Worker): void {
    const next = jobs.shift();
    if (next) return run(worker, next);
    worker.unref();
    idle.push(worker);
  }

  function pump(): void {
    while (jobs.length > 0) {
      let worker = idle.pop();
      if (!worker && all.size < size) {
        worker = new Worker(WORKER, { eval: true });
        all.add(worker);
      }
      if (!worker) return;
      run(worker, jobs.shift()!);
    }
  }

  return {
    size,
    started: () => all.size,
    scrypt(password, salt, keyLength, options) {
      return new Promise((resolve, reject) => {
        jobs.push({ message: { password, salt, keyLength, options }, resolve, reject });
        pump();
      });
    },
    async close() {
      const workers = [...all];
      all.clear();
      idle.length = 0;
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}

/**
 * Threads for hashing by default: one per core but one, left to the event loop that answers every
 * other request, and no more than a quarter of the machine's memory holds at `bytesPerHash` each
 * (scrypt at N = 2^17, r = 8 takes 128 MiB).
 */
export function defaultHashThreads(bytesPerHash: number): number {
  const byMemory = Math.floor(os.totalmem() / 4 / bytesPerHash);
  return Math.max(1, Math.min(os.availableParallelism() - 1, byMemory));
}
