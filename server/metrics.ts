// What an instance counts for Prometheus: requests, their durations, sign-ins by outcome, limits hit
// and mail failures; the hash queue, the outbox and the pool are read at each scrape. Counts only:
// no label carries anything a student typed or is known by.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

export type SignInOutcome = 'success' | 'refused' | 'busy' | 'unavailable';

export interface Metrics {
  registry: Registry;
  /** `endpoint` is a path of the endpoint table, or "other": never the path as sent. */
  request(endpoint: string, method: string, status: number, seconds: number): void;
  signIn(outcome: SignInOutcome): void;
  /** A request refused by a limit: its name (e.g. "votes per address", "hash queue"). */
  limitHit(limit: string): void;
  mailFailed(): void;
  /** Gauges read when scraped. */
  watch(readers: {
    hashQueue: () => number;
    outbox: () => Promise<{ waiting: number; failing: number }>;
    pool?: () => { open: number; idle: number; waiting: number };
  }): void;
  /** Adds Node's own (CPU, memory, event loop lag), once, for a process that serves the metrics. */
  addProcessMetrics(): void;
  /** The Prometheus text format. */
  text(): Promise<string>;
}

const METHODS = new Set(['GET', 'POST', 'OPTIONS', 'HEAD']);

export function createMetrics(): Metrics {
  let processMetrics = false;
  const registry = new Registry();
  const registers = [registry];
  const requests = new Counter({
    name: 'kevra_http_requests_total',
    help: 'Requests to the endpoints answered, by endpoint, method and status',
    labelNames: ['endpoint', 'method', 'status'] as const,
    registers,
  });
  const durations = new Histogram({
    name: 'kevra_http_request_duration_seconds',
    help: 'Time from the request to its answer, by endpoint',
    labelNames: ['endpoint'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });
  const signIns = new Counter({
    name: 'kevra_sign_ins_total',
    help: 'Sign-ins by outcome: success, refused (a wrong password and a lock-out answer alike), busy (hash queue full), unavailable (database)',
    labelNames: ['outcome'] as const,
    registers,
  });
  const limits = new Counter({
    name: 'kevra_limits_hit_total',
    help: 'Requests refused by a limit, by limit',
    labelNames: ['limit'] as const,
    registers,
  });
  const mailFailures = new Counter({
    name: 'kevra_mail_failures_total',
    help: 'Tries to hand a mail to the mail server that failed',
    registers,
  });
  return {
    registry,
    request(endpoint, method, status, seconds) {
      requests.inc({ endpoint, method: METHODS.has(method) ? method : 'other', status: String(status) });
      durations.observe({ endpoint }, seconds);
    },
    signIn: (outcome) => signIns.inc({ outcome }),
    limitHit: (limit) => limits.inc({ limit }),
    mailFailed: () => mailFailures.inc(),
    watch({ hashQueue, outbox, pool }) {
      new Gauge({
        name: 'kevra_hash_queue_length',
        help: 'Sign-ins waiting for or doing their password hash',
        registers,
        collect() {
          this.set(hashQueue());
        },
      });
      new Gauge({
        name: 'kevra_outbox_mails',
        help: 'Mails in the outbox: waiting (never tried, or outbox-only mode) and failing (tried and failed, to be tried again)',
        labelNames: ['state'] as const,
        registers,
        async collect() {
          const { waiting, failing } = await outbox();
          this.set({ state: 'waiting' }, waiting);
          this.set({ state: 'failing' }, failing);
        },
      });
      if (pool)
        new Gauge({
          name: 'kevra_db_pool_connections',
          help: "The PostgreSQL pool's connections: open, idle, and requests waiting for one",
          labelNames: ['state'] as const,
          registers,
          collect() {
            const use = pool();
            this.set({ state: 'open' }, use.open);
            this.set({ state: 'idle' }, use.idle);
            this.set({ state: 'waiting' }, use.waiting);
          },
        });
    },
    addProcessMetrics() {
      if (processMetrics) return;
      processMetrics = true;
      collectDefaultMetrics({ register: registry });
    },
    text: () => registry.metrics(),
  };
}
