// What every migration is, and the column type they share.
import type { Kysely } from 'kysely';
import type { StoreKind } from '../types';

/**
 * One schema change. Versions only grow; a released migration is never edited, a later one corrects
 * it. The first one is written so that a SQLite file created before migrations existed (same tables,
 * made with CREATE TABLE IF NOT EXISTS) passes through it unchanged and keeps its rows.
 */
export interface Migration {
  version: number;
  name: string;
  // The schema builder needs no table types; the migrations are what defines them.
  up(q: Kysely<any>, kind: StoreKind): Promise<void>;
}

/** Millisecond times do not fit PostgreSQL's 32-bit integer; SQLite's INTEGER holds 64 bits. */
export const int64 = (kind: StoreKind) => (kind === 'postgres' ? 'bigint' : 'integer');
