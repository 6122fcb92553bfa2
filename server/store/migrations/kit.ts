import type { Kysely } from 'kysely';
import type { StoreKind } from '../db';

/** One schema change; a released one is never edited, a later one corrects it. */
export interface Migration {
  version: number;
  name: string;
  // The schema builder needs no table types; the migrations are what defines them.
  up(q: Kysely<any>, kind: StoreKind): Promise<void>;
}

/** Millisecond times do not fit PostgreSQL's 32-bit integer; SQLite's INTEGER holds 64 bits. */
export const int64 = (kind: StoreKind) => (kind === 'postgres' ? 'bigint' : 'integer');
