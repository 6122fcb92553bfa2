// The audit trail: written inside the transaction of each staff change, read and exported by the
// console, never changed by it. The one rewrite is an erasure's, which takes the student's personal
// data out of the entries about them.
import type { Queries } from './types';

export interface AuditEntry {
  id: number;
  at: number;
  /** "staff:<e-mail>" or "cli:<OS user>". */
  actor: string;
  /** What was done, e.g. "student.move". */
  action: string;
  /** The student's staff-side reference, when the change was about one. */
  studentRef: string | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

export type NewAuditEntry = Omit<AuditEntry, 'id'>;

export async function recordAudit(q: Queries, entry: NewAuditEntry): Promise<void> {
  await q
    .insertInto('audit_entries')
    .values({
      at: entry.at,
      actor: entry.actor,
      action: entry.action,
      student_ref: entry.studentRef,
      before_json: entry.before === null ? null : JSON.stringify(entry.before),
      after_json: entry.after === null ? null : JSON.stringify(entry.after),
    })
    .execute();
}

/** Many entries of one change (an import), in slices: a statement's parameters are bounded. */
export async function recordAudits(q: Queries, entries: NewAuditEntry[]): Promise<void> {
  for (let start = 0; start < entries.length; start += 500)
    await q
      .insertInto('audit_entries')
      .values(
        entries.slice(start, start + 500).map((entry) => ({
          at: entry.at,
          actor: entry.actor,
          action: entry.action,
          student_ref: entry.studentRef,
          before_json: entry.before === null ? null : JSON.stringify(entry.before),
          after_json: entry.after === null ? null : JSON.stringify(entry.after),
        })),
      )
      .execute();
}

export interface AuditFilter {
  actor?: string;
  action?: string;
  studentRef?: string;
  /** Milliseconds, inclusive. */
  from?: number;
  /** Milliseconds, exclusive. */
  to?: number;
  /** Only these entries. */
  ids?: number[];
}

function filtered(q: Queries, filter: AuditFilter) {
  let query = q.selectFrom('audit_entries');
  if (filter.actor !== undefined) query = query.where('actor', '=', filter.actor);
  if (filter.action !== undefined) query = query.where('action', '=', filter.action);
  if (filter.studentRef !== undefined) query = query.where('student_ref', '=', filter.studentRef);
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('at', '<', filter.to);
  if (filter.ids !== undefined) query = query.where('id', 'in', filter.ids.length > 0 ? filter.ids : [-1]);
  return query;
}

const parsed = (text: string | null) =>
  text === null ? null : (JSON.parse(text) as Record<string, unknown>);

export async function countAudit(q: Queries, filter: AuditFilter): Promise<number> {
  const row = await filtered(q, filter)
    .select((e) => e.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Newest first (or oldest first with `order` asc); `limit` undefined for the whole filtered trail. */
export async function auditPage(
  q: Queries,
  filter: AuditFilter,
  page: { order: 'asc' | 'desc'; offset: number; limit?: number },
): Promise<AuditEntry[]> {
  let query = filtered(q, filter).selectAll().orderBy('id', page.order);
  if (page.limit !== undefined) query = query.limit(page.limit).offset(page.offset);
  return (await query.execute()).map((row) => ({
    id: row.id,
    at: row.at,
    actor: row.actor,
    action: row.action,
    studentRef: row.student_ref,
    before: parsed(row.before_json),
    after: parsed(row.after_json),
  }));
}

/** The fields of a student's entries that name nobody: kept when the student is erased. */
const IMPERSONAL = new Set(['step', 'active', 'notify', 'notified', 'status']);

const impersonal = (text: string | null): string | null => {
  const value = parsed(text);
  if (value === null) return null;
  return JSON.stringify(Object.fromEntries(Object.entries(value).filter(([key]) => IMPERSONAL.has(key))));
};

/**
 * Takes the personal data out of every entry about the student: what remains says what was done and
 * when (a move, to which step), not to whom. The reference stays: it is random, and with the student
 * gone it leads to nobody.
 */
export async function scrubStudentAudit(q: Queries, ref: string): Promise<void> {
  const rows = await q
    .selectFrom('audit_entries')
    .select(['id', 'before_json', 'after_json'])
    .where('student_ref', '=', ref)
    .execute();
  for (const row of rows)
    await q
      .updateTable('audit_entries')
      .set({ before_json: impersonal(row.before_json), after_json: impersonal(row.after_json) })
      .where('id', '=', row.id)
      .execute();
}

/** The actions recorded so far, for the console's filter menu. */
export async function auditActions(q: Queries): Promise<string[]> {
  const rows = await q.selectFrom('audit_entries').select('action').distinct().orderBy('action').execute();
  return rows.map((row) => row.action);
}
