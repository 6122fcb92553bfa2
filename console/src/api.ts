// The one door to /staff/api/: the data provider react-admin reads lists and records through, and the
// console's own operations (moves, notices, imports, exports). Every error carries the API's French text.
import { type DataProvider, fetchUtils, HttpError, type Identifier } from 'react-admin';
import simpleRestProvider from 'ra-data-simple-rest';

import { texts } from './texts';

export const API = '/staff/api';

/** The API's French error text, else a general one. */
function errorText(body: unknown, status: number): string {
  if (body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string')
    return (body as { error: string }).error;
  if (status === 0) return texts.errors.offline;
  return texts.errors.status(status);
}

/** fetchJson with the session cookie and the API's error text in place of the status line. */
export async function httpClient(url: string, options: fetchUtils.Options = {}) {
  try {
    return await fetchUtils.fetchJson(url, { credentials: 'same-origin', ...options });
  } catch (error) {
    if (error instanceof HttpError)
      throw new HttpError(errorText(error.body, error.status), error.status, error.body);
    throw new HttpError(texts.errors.offline, 0);
  }
}

const post = (path: string, body: unknown = {}) =>
  httpClient(`${API}${path}`, { method: 'POST', body: JSON.stringify(body) });

/** What each resource's edit form may send: the API checks its input strictly. */
const EDITABLE: Record<string, readonly string[]> = {
  students: ['nom', 'prenom', 'email', 'contact', 'agence', 'matricule', 'etablissement', 'carte', 'status'],
  faq: ['libelle', 'reponse'],
  staff: ['name', 'role', 'active'],
};

function pick(resource: string, data: Record<string, unknown>): Record<string, unknown> {
  const fields = EDITABLE[resource];
  if (!fields) return data;
  return Object.fromEntries(fields.filter((f) => f in data).map((f) => [f, data[f]]));
}

export interface Step {
  step: string;
  label: string;
}

export interface ImportRow {
  line: number;
  values: Record<string, string>;
  errors: string[];
}

export interface ImportReport {
  /** What is wrong with the file as a whole (encoding, header); then there are no rows. */
  fileErrors: string[];
  rows: ImportRow[];
  valid: boolean;
}

function asReport(body: object): ImportReport {
  const report = body as Partial<ImportReport>;
  return { fileErrors: report.fileErrors ?? [], rows: report.rows ?? [], valid: report.valid === true };
}

export interface Overview {
  steps: { step: string; label: string; count: number }[];
  longestWaiting: {
    id: Identifier;
    nom: string;
    prenom: string;
    step: string;
    stepAt: string | null;
    days: number;
  }[];
}

export interface TotpEnrolment {
  secret: string;
  otpauthUrl: string;
  qrSvg: string;
}

const base = simpleRestProvider(API, httpClient);

export const dataProvider = {
  ...base,
  update: (resource, params) =>
    httpClient(`${API}/${resource}/${encodeURIComponent(params.id)}`, {
      method: 'PUT',
      body: JSON.stringify(pick(resource, params.data)),
    }).then(({ json }) => ({ data: json })),

  steps: async (): Promise<Step[]> => (await httpClient(`${API}/steps`)).json as Step[],
  overview: async (): Promise<Overview> => (await httpClient(`${API}/overview`)).json as Overview,

  moveCard: (id: Identifier, step: string, notify: boolean) => post(`/students/${id}/move`, { step, notify }),
  notifyStudent: (id: Identifier, text: string) => post(`/students/${id}/notify`, { text }),
  unlock: (id: Identifier) => post(`/students/${id}/unlock`),
  sendResetMail: (id: Identifier) => post(`/students/${id}/reset-mail`),
  deactivate: (id: Identifier) => post(`/students/${id}/deactivate`),
  reactivate: (id: Identifier) => post(`/students/${id}/reactivate`),
  erase: (id: Identifier, confirm: string) =>
    httpClient(`${API}/students/${id}`, { method: 'DELETE', body: JSON.stringify({ confirm }) }),
  bulkMove: async (ids: Identifier[], step: string, notify: boolean): Promise<{ moved: number }> =>
    (await post('/students/bulk-move', { ids, step, notify })).json as { moved: number },
  sendNotice: async (text: string, audience: { all: true } | { step: string }): Promise<{ sent: number }> =>
    (await post('/notices', { text, audience })).json as { sent: number },
  reorderFaq: (ids: Identifier[]) => post('/faq/reorder', { ids }),

  /** The CSV file through the import: a dry run gives the rows and their errors; a real one writes all or none. */
  importStudents: async (
    csv: string,
    dryRun: boolean,
  ): Promise<{ report: ImportReport } | { created: number }> => {
    const response = await fetch(`${API}/students/import${dryRun ? '?dryRun=1' : ''}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'text/csv; charset=utf-8', Accept: 'application/json' },
      body: csv,
    }).catch(() => {
      throw new HttpError(texts.errors.offline, 0);
    });
    const body = (await response.json().catch(() => null)) as unknown;
    if (response.ok) {
      if (body && typeof body === 'object' && 'rows' in body) return { report: asReport(body) };
      return { created: (body as { created: number }).created };
    }
    // A refused file answers with the same rows: show them rather than a bare error.
    if (response.status === 422 && body && typeof body === 'object' && 'rows' in body)
      return { report: asReport(body) };
    throw new HttpError(errorText(body, response.status), response.status, body);
  },

  changeOwnPassword: (current: string, password: string) => post('/session/password', { current, password }),

  totpStart: async (): Promise<TotpEnrolment> => (await post('/session/totp')).json as TotpEnrolment,
  totpConfirm: async (code: string): Promise<{ recoveryCodes: string[] }> =>
    (await post('/session/totp/confirm', { code })).json as { recoveryCodes: string[] },
} satisfies DataProvider;

export type ConsoleDataProvider = typeof dataProvider;

/** The address of a CSV export of a list as it is filtered and sorted on screen. */
export function exportUrl(
  resource: 'students' | 'audit',
  filter: Record<string, unknown>,
  sort: { field: string; order: string },
): string {
  const query = new URLSearchParams({
    filter: JSON.stringify(filter),
    sort: JSON.stringify([sort.field, sort.order]),
  });
  return `${API}/${resource}/export?${query.toString()}`;
}
