// Staff sessions as react-admin sees them: the session cookie is the server's (HttpOnly); the console only
// keeps the account it answered with, to show the name and hide what the role may not do.
import type { AuthProvider } from 'react-admin';

import { API } from './api';
import { texts } from './texts';

export type Role = 'agent' | 'admin';

export interface StaffAccount {
  id: string | number;
  email: string;
  name: string;
  role: Role;
  totpEnrolled: boolean;
}

/** A refused sign-in; `secondFactor` when the account needs its 6-digit code (or a recovery code). */
export class SignInError extends Error {
  constructor(
    message: string,
    readonly secondFactor: boolean,
  ) {
    super(message);
    this.name = 'SignInError';
  }
}

export interface Credentials {
  email: string;
  password: string;
  code?: string;
}

let current: Promise<StaffAccount | null> | null = null;

async function readJson(response: Response): Promise<Record<string, unknown> | null> {
  return (await response.json().catch(() => null)) as Record<string, unknown> | null;
}

function fetchSession(): Promise<StaffAccount | null> {
  return fetch(`${API}/session`, {
    credentials: 'same-origin',
    headers: { Accept: 'application/json' },
  }).then(async (response) => {
    // Nobody signed in is {"staff":null}; a refusal of any kind counts as nobody too.
    if (!response.ok) return null;
    return ((await readJson(response))?.staff as StaffAccount | null | undefined) ?? null;
  });
}

/** The signed-in account, asked once and kept until a sign-in, a sign-out or a refused request. */
export function session(): Promise<StaffAccount | null> {
  current ??= fetchSession().catch((error: unknown) => {
    current = null;
    throw error;
  });
  return current;
}

/** Forgets the account after the server ended its sessions (own password changed): nothing left to end. */
export function forgetSession(): void {
  current = Promise.resolve(null);
}

/** Sets the kept account anew, after the account changed (second factor enrolled). */
export function refreshSession(): Promise<StaffAccount | null> {
  current = null;
  return session();
}

export const authProvider: AuthProvider = {
  async login({ email, password, code }: Credentials) {
    const response = await fetch(`${API}/session`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(code ? { email, password, code } : { email, password }),
    }).catch(() => {
      throw new SignInError(texts.errors.offline, false);
    });
    const body = await readJson(response);
    if (!response.ok) {
      const message = typeof body?.error === 'string' ? body.error : texts.signIn.refused;
      throw new SignInError(message, body?.secondFactor === true);
    }
    // The password was right; the account's code is asked next (no session yet).
    if (body?.secondFactor === true) throw new SignInError(texts.signIn.codeRequired, true);
    const staff = body?.staff as StaffAccount;
    current = Promise.resolve(staff);
    // An administrator without a second factor sets one up first.
    return staff.role === 'admin' && !staff.totpEnrolled ? { redirectTo: '/totp' } : undefined;
  },

  async logout() {
    // react-admin also calls this when a check finds no session: then there is nothing to end.
    const known = current ? await current.catch(() => undefined) : undefined;
    current = Promise.resolve(null);
    if (known === null) return;
    await fetch(`${API}/session`, { method: 'DELETE', credentials: 'same-origin' }).catch(() => undefined);
  },

  async checkAuth() {
    if (!(await session())) throw new Error(texts.signIn.expired);
  },

  async checkError(error: { status?: number; body?: { enrolTotp?: boolean } }) {
    if (error?.status === 401) {
      current = Promise.resolve(null);
      throw new Error(texts.signIn.expired);
    }
    // An administrator works only once the second factor is set up: the server says so, we go there.
    if (error?.status === 403 && error.body?.enrolTotp === true)
      throw { redirectTo: '/totp', logoutUser: false, message: false };
  },

  async getIdentity() {
    const staff = await session();
    if (!staff) throw new Error(texts.signIn.expired);
    return { id: staff.id, fullName: staff.name || staff.email };
  },

  async getPermissions() {
    return (await session())?.role ?? null;
  },
};
