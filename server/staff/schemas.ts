// The shape of every input of the console's API, checked before any operation sees it.
import { z } from 'zod';
import { STEPS } from '../../shared/card-steps';
import { STUDENT_SORTS } from '../store/student-search';

/** Longest text a field of a record may hold; a notification may be longer. */
const field = z.string().max(200);
const text = z.string().min(1).max(2_000);
const ref = z.string().min(1).max(64);

export const signInBody = z
  .object({
    email: z.string().max(320),
    password: z.string().max(1_024),
    code: z.string().max(32).optional(),
  })
  .strict();

export const passwordBody = z
  .object({ current: z.string().max(1_024), password: z.string().max(1_024) })
  .strict();

export const codeBody = z.object({ code: z.string().max(32) }).strict();

export const studentBody = z
  .object({
    nom: field,
    prenom: field,
    email: z.string().max(320),
    contact: field,
    agence: field,
    matricule: field,
    etablissement: field,
    carte: field,
    status: field,
  })
  .strict();

/** A student added from the console: the import's columns, as an object. */
export const newStudentBody = z
  .object({
    nom: field,
    prenom: field,
    email: z.string().max(320),
    contact: field.optional(),
    agence: field.optional(),
    matricule: field.optional(),
    etablissement: field.optional(),
    carte: field.optional(),
    step: z.enum(STEPS).optional(),
  })
  // react-admin's create form may send fields the list shows (id, active…): ignored.
  .passthrough()
  .transform(({ nom, prenom, email, contact, agence, matricule, etablissement, carte, step }) => ({
    nom,
    prenom,
    email,
    contact,
    agence,
    matricule,
    etablissement,
    carte,
    step,
  }));

export const moveBody = z.object({ step: z.enum(STEPS), notify: z.boolean() }).strict();
export const notifyBody = z.object({ text }).strict();
export const eraseBody = z.object({ confirm: z.string().max(320) }).strict();
export const bulkMoveBody = z
  .object({ ids: z.array(ref).min(1).max(10_000), step: z.enum(STEPS), notify: z.boolean() })
  .strict();
export const noticeBody = z
  .object({
    text,
    audience: z.union([
      z.object({ all: z.literal(true) }).strict(),
      z.object({ step: z.enum(STEPS) }).strict(),
    ]),
  })
  .strict();

export const faqBody = z
  .object({ libelle: z.string().max(2_000), reponse: z.string().max(10_000).nullable() })
  // react-admin sends the record back whole: its read-only fields are ignored.
  .passthrough()
  .transform(({ libelle, reponse }) => ({ libelle, reponse }));
export const reorderBody = z.object({ ids: z.array(z.string().max(20)).max(10_000) }).strict();

export const newStaffBody = z
  .object({
    email: z.string().max(320),
    name: z.string().max(200),
    role: z.enum(['agent', 'admin']),
    password: z.string().max(1_024),
  })
  .strict();
export const staffChangeBody = z
  .object({ name: z.string().max(200), role: z.enum(['agent', 'admin']), active: z.boolean() })
  .passthrough()
  .transform(({ name, role, active }) => ({ name, role, active }));

/** The list parameters of ra-data-simple-rest: JSON texts in the query. */
const jsonParam = <T extends z.ZodType>(schema: T) =>
  z
    .string()
    .max(20_000)
    .transform((value, context) => {
      try {
        return JSON.parse(value) as unknown;
      } catch {
        context.addIssue({ code: 'custom', message: 'JSON invalide' });
        return z.NEVER;
      }
    })
    .pipe(schema);

export const rangeParam = jsonParam(
  z.tuple([z.number().int().min(0), z.number().int().min(0)]).refine(([start, end]) => end >= start),
);

export const studentSortParam = jsonParam(
  z.tuple([z.enum(Object.keys(STUDENT_SORTS) as [keyof typeof STUDENT_SORTS]), z.enum(['ASC', 'DESC'])]),
);

export const studentFilterParam = jsonParam(
  z
    .object({
      q: z.string().max(200).optional(),
      step: z.enum(STEPS).optional(),
      active: z.boolean().optional(),
      id: z.union([ref, z.array(ref).max(1_000)]).optional(),
    })
    .strict(),
);

export const auditSortParam = jsonParam(z.tuple([z.enum(['id', 'at']), z.enum(['ASC', 'DESC'])]));

const isoOrDay = z
  .string()
  .max(40)
  .refine((value) => !Number.isNaN(Date.parse(value)), 'Date invalide')
  .transform((value) => Date.parse(value));

export const auditFilterParam = jsonParam(
  z
    .object({
      actor: z.string().max(400).optional(),
      action: z.string().max(100).optional(),
      studentRef: ref.optional(),
      from: isoOrDay.optional(),
      to: isoOrDay.optional(),
      id: z.union([z.number().int(), z.array(z.number().int()).max(1_000)]).optional(),
    })
    .strict(),
);

export const idsFilterParam = jsonParam(
  z.object({ id: z.union([z.string().max(64), z.array(z.string().max(64)).max(1_000)]).optional() }).strict(),
);

/** A French message for the first problem zod found: which field, and that it is wrong. */
export function inputError(error: z.ZodError): string {
  const issue = error.issues[0];
  if (issue === undefined) return 'Données invalides';
  if (issue.code === 'unrecognized_keys') return `Champ inconnu : ${issue.keys.join(', ')}`;
  const where = issue.path.join('.');
  return where === '' ? 'Données invalides' : `Champ invalide : ${where}`;
}
