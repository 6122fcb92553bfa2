// The shapes the store's modules share: the tables as the queries see them, and the store itself. Types
// only, so that the connection, the migrations and the per-table modules can all import them.
import type Database from 'better-sqlite3';
import type { Generated, Kysely } from 'kysely';
import type { Runs } from './compiled-query';

/** The tables as the queries see them; `Generated` columns may be left out of an insert. */
export interface Tables {
  meta: { key: string; value: string };
  students: {
    id: string;
    email: string;
    password_hash: string;
    nom: string;
    prenom: string;
    contact: Generated<string>;
    agence: Generated<string>;
    matricule: Generated<string>;
    etablissement: Generated<string>;
    carte: Generated<string>;
    status: Generated<string>;
    step: string;
    created_at: number;
    /** When the card reached `step`; null for cards moved before this was recorded. */
    step_at: number | null;
    /** The staff-side reference: random, never changes (the id does, at every reset). */
    ref: Generated<string>;
    /** 0 for a deactivated student: no sign-in, and the app's reads answer as for an unknown id. */
    active: Generated<number>;
    /** What the console's search looks in (see student-search.ts), kept by every writer of students. */
    search: string | null;
  };
  faq: {
    id: Generated<number>;
    libelle: string | null;
    reponse: string | null;
    /** The order the app shows the questions in; null sorts by id. */
    position: number | null;
  };
  votes: { id: Generated<number>; faq_id: number; kind: 'like' | 'dislike'; at: number };
  notifications: {
    id: Generated<number>;
    student_id: string;
    libelle: string;
    jour: string;
    heure: string;
    at: number;
  };
  /** Each step a card reached, one row per move; the last one is the student's `step` and `step_at`. */
  step_history: { id: Generated<number>; student_id: string; step: string; at: number };
  sign_in_failures: { email: string; address: string; at: number };
  reset_tokens: { email: string; salt: string; hash: string; expires_at: number; tries_left: number };
  reset_requests: { email: string; address: string; at: number };
  reset_tries: { email: string; address: string; at: number };
  outbox: {
    id: Generated<number>;
    to_address: string;
    subject: string;
    body: string;
    at: number;
    sent_at: number | null;
    /** The last failed try's error; null until one fails. */
    error: string | null;
    expires_at: number | null;
    /** Failed tries so far. */
    attempts: Generated<number>;
    /** When the next try is due, after a failed one; null until one fails. */
    next_attempt_at: number | null;
  };
  vote_windows: { client: string; started_at: number; count: number };
  /** The last mail that told a student their sign-ins were locked, at most one an hour. */
  lock_mails: { email: string; sent_at: number };
  /** Wrong sign-ins made with a known device's cookie, counted against that device alone. */
  device_failures: { device: string; at: number };
  /** Where each student signed in from, and when last. */
  known_addresses: { email: string; address: string; seen_at: number };
  schema_migrations: { version: number; name: string; applied_at: number };
  staff_accounts: {
    id: string;
    email: string;
    name: string;
    role: 'agent' | 'admin';
    password_hash: string;
    totp_secret: string | null;
    totp_pending_secret: string | null;
    totp_last_step: number | null;
    active: Generated<number>;
    created_at: number;
  };
  staff_sessions: { id_hash: string; staff_id: string; created_at: number; last_seen_at: number };
  staff_recovery_codes: { staff_id: string; hash: string };
  staff_sign_in_failures: { email: string; address: string; at: number };
  audit_entries: {
    id: Generated<number>;
    at: number;
    actor: string;
    action: string;
    student_ref: string | null;
    before_json: string | null;
    after_json: string | null;
  };
}

/** Queries on the store: the store itself, or one transaction of it. */
export type Queries = Kysely<Tables>;

export type StoreKind = 'sqlite' | 'postgres';

export interface Store {
  kind: StoreKind;
  db: Queries;
  /**
   * Runs `work` in one write transaction that holds the given locks from its start: what it counts
   * and then writes under a lock, no other transaction on that lock (in any instance) sees half done.
   * On SQLite the whole database is the lock (BEGIN IMMEDIATE); on PostgreSQL each key is an advisory
   * lock held until the transaction ends.
   */
  write<T>(locks: readonly string[], work: (q: Queries) => Promise<T>): Promise<T>;
  /**
   * True when `error` says the database server cannot be reached (refused, dropped, timed out): the
   * request is then answered 503 without a line of its own, as the store logs the first failure of
   * an outage and the first success after it.
   */
  unreachable(error: unknown): boolean;
  /**
   * Runs compiled reads outside any transaction (the reads every open app polls). On SQLite each runs
   * at once rather than waiting its turn for Kysely's one connection, which costs a polled read about
   * as much as its query; unless a transaction is open on that connection (the read would see its
   * uncommitted writes) or the file is busy: then it waits its turn as any query does.
   */
  reads: Runs;
  /** The SQLite connection itself, for its pragmas; undefined on PostgreSQL. */
  sqlite: Database.Database | undefined;
  /** The PostgreSQL pool's connections (for the metrics); undefined on SQLite. */
  poolUse?(): { open: number; idle: number; waiting: number };
  close(): Promise<void>;
}
