// Who a staff operation is done by: a staff member signed in to the console, or the operator at the
// server's shell. Both are named the same way in the audit trail.
import os from 'node:os';
import type { StaffRole } from '../store/staff';

export type Actor =
  { kind: 'staff'; id: string; email: string; role: StaffRole } | { kind: 'cli'; user: string };

/** "staff:<e-mail>" or "cli:<OS user>", as the audit trail shows it. */
export function actorName(actor: Actor): string {
  return actor.kind === 'staff' ? `staff:${actor.email}` : `cli:${actor.user}`;
}

/** The shell's user: whoever holds it and the database settings may do anything already. */
export function cliActor(): Actor {
  let user: string;
  try {
    user = os.userInfo().username;
  } catch {
    user = process.env.USER ?? 'unknown';
  }
  return { kind: 'cli', user };
}

/** Admins manage staff, erase students and import; agents do the daily work. The shell is an admin. */
export function isAdmin(actor: Actor): boolean {
  return actor.kind === 'cli' || actor.role === 'admin';
}
