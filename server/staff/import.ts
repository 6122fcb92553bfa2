// Students imported from a CSV file: every row checked and shown with its errors before anything is
// written, then all rows in one transaction, or none.
import { parse } from 'csv-parse/sync';
import { randomBytes } from 'node:crypto';
import { isStep, STEPS } from '../../shared/card-steps';
import { limits } from '../settings';
import { normaliseEmail, type Queries } from '../store/db';
import { emailsTaken, insertStudents, studentRefByEmail, studentSearchText } from '../store/student-search';
import { newStudentId } from '../store/students';
import { recordAudits } from '../store/audit';
import { OperationError } from './errors';
import type { Kit } from './kit';
import { isEmailAddress } from './students';

/** The columns of an import file; the first three must be there, the others may be left out. */
export const IMPORT_COLUMNS = [
  'nom',
  'prenom',
  'email',
  'contact',
  'agence',
  'matricule',
  'etablissement',
  'carte',
  'step',
] as const;
type ImportColumn = (typeof IMPORT_COLUMNS)[number];
const REQUIRED: ImportColumn[] = ['nom', 'prenom', 'email'];

/** Longest text a field of an imported record may hold. */
export const MAX_FIELD_LENGTH = 200;

export interface ImportRow {
  /** The line of the file the row starts on (the header is line 1). */
  line: number;
  values: Partial<Record<ImportColumn, string>>;
  errors: string[];
}

export interface ImportPreview {
  /** What is wrong with the file as a whole (its header, its encoding); then no row is read. */
  fileErrors: string[];
  rows: ImportRow[];
  valid: boolean;
}

const COLUMN_LABELS: Record<ImportColumn, string> = {
  nom: 'nom',
  prenom: 'prénom',
  email: 'adresse e-mail',
  contact: 'contact',
  agence: 'agence',
  matricule: 'matricule',
  etablissement: 'établissement',
  carte: 'carte',
  step: 'étape',
};

/** A spreadsheet saved in French settings separates with ";": the header line says which one it is. */
function delimiterOf(text: string): string {
  const header = text.split(/\r?\n/, 1)[0] ?? '';
  return header.includes(';') && !header.includes(',') ? ';' : ',';
}

const refused = (fileErrors: string[]): ImportPreview => ({ fileErrors, rows: [], valid: false });

/** Reads the file and checks each row on its own and against the others (not yet against the store). */
export function parseImport(text: string): ImportPreview {
  if (text.replace(/^\uFEFF/, '').trim() === '') return refused(['Le fichier est vide']);
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      bom: true,
      delimiter: delimiterOf(text.replace(/^\uFEFF/, '')),
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      trim: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (error) {
    const line = (error as { lines?: number }).lines;
    return refused([
      `Fichier CSV illisible${line ? ` (ligne ${line})` : ''} : guillemet non fermé ou ligne mal formée`,
    ]);
  }
  const [header, ...body] = records;
  const columns = header.record.map((name) => name.toLowerCase());
  const fileErrors: string[] = [];
  columns.forEach((name, index) => {
    if (!(IMPORT_COLUMNS as readonly string[]).includes(name))
      fileErrors.push(
        `Colonne inconnue : « ${header.record[index]} » (colonnes possibles : ${IMPORT_COLUMNS.join(', ')})`,
      );
    else if (columns.indexOf(name) !== index) fileErrors.push(`Colonne en double : ${name}`);
  });
  for (const name of REQUIRED)
    if (!columns.includes(name)) fileErrors.push(`Colonne obligatoire manquante : ${name}`);
  if (body.length === 0) fileErrors.push('Le fichier ne contient aucun étudiant');
  if (body.length > limits.maxImportRows)
    fileErrors.push(`Trop de lignes : ${body.length} (au plus ${limits.maxImportRows} par import)`);
  if (fileErrors.length > 0) return refused(fileErrors);

  const firstLine = new Map<string, number>();
  const rows = body.map(({ record, info }): ImportRow => {
    // info.lines is where the record ends; a quoted field may span lines.
    const line = info.lines - record.reduce((breaks, value) => breaks + (value.match(/\n/g)?.length ?? 0), 0);
    const values: ImportRow['values'] = {};
    columns.forEach((name, index) => {
      values[name as ImportColumn] = record[index] ?? '';
    });
    const errors = recordErrors(values);
    if (record.length !== columns.length)
      errors.unshift(`${record.length} colonnes au lieu de ${columns.length}`);
    const email = values.email ?? '';
    if (email !== '') {
      const seen = firstLine.get(email);
      if (seen !== undefined) errors.push(`Adresse e-mail déjà présente ligne ${seen}`);
      else firstLine.set(email, line);
    }
    return { line, values, errors };
  });
  return { fileErrors: [], rows, valid: rows.every((row) => row.errors.length === 0) };
}

/**
 * What is wrong with one student's fields on their own, in French; the e-mail in `values` is
 * normalised in place. The import's rows and the console's new student are checked by it alike.
 */
export function recordErrors(values: ImportRow['values']): string[] {
  const errors: string[] = [];
  for (const name of REQUIRED)
    if ((values[name] ?? '') === '')
      errors.push(
        `${COLUMN_LABELS[name][0].toUpperCase()}${COLUMN_LABELS[name].slice(1)} manquant${name === 'email' ? 'e' : ''}`,
      );
  for (const name of IMPORT_COLUMNS) {
    const value = values[name];
    if (value !== undefined && [...value].length > MAX_FIELD_LENGTH)
      errors.push(`Texte trop long : ${COLUMN_LABELS[name]} (${MAX_FIELD_LENGTH} caractères au plus)`);
    if (value !== undefined && /\p{Cc}/u.test(value.replace(/[\r\n\t]/g, ' ')))
      errors.push(`Caractère de contrôle dans : ${COLUMN_LABELS[name]}`);
  }
  const email = normaliseEmail(values.email ?? '');
  if (email !== '') {
    values.email = email;
    if (!isEmailAddress(email)) errors.push(`Adresse e-mail invalide : ${email}`);
  }
  if (values.step !== undefined && values.step !== '' && !isStep(values.step))
    errors.push(`Étape inconnue : ${values.step} (étapes : ${STEPS.join(', ')})`);
  return errors;
}

/** Adds to each row the error of an e-mail that a student of the store has already. */
async function checkAgainstStore(q: Queries, preview: ImportPreview): Promise<ImportPreview> {
  const emails = preview.rows.map((row) => row.values.email ?? '').filter((email) => email !== '');
  const taken = await emailsTaken(q, emails);
  const rows = preview.rows.map((row) =>
    row.values.email !== undefined && taken.has(row.values.email)
      ? { ...row, errors: [...row.errors, 'Un étudiant a déjà cette adresse e-mail'] }
      : row,
  );
  return { ...preview, rows, valid: preview.valid && rows.every((row) => row.errors.length === 0) };
}

export function importOperations(kit: Kit) {
  const { store, now } = kit;

  /**
   * Adds the checked rows' students, each with no password, its audit entry and the mail that tells
   * how to choose one; gives what hands the mails over once committed.
   */
  async function addStudents(q: Queries, rows: ImportRow[], action: string): Promise<(() => void)[]> {
    const at = now();
    const students = rows.map((row) => {
      const fields = {
        nom: row.values.nom!,
        prenom: row.values.prenom!,
        email: row.values.email!,
        contact: row.values.contact ?? '',
        agence: row.values.agence ?? '',
        matricule: row.values.matricule ?? '',
        etablissement: row.values.etablissement ?? '',
        carte: row.values.carte ?? '',
      };
      const step = row.values.step && isStep(row.values.step) ? row.values.step : STEPS[0];
      return {
        id: newStudentId(),
        ref: randomBytes(16).toString('hex'),
        // No password: the sign-in refuses every one until the student chooses it by a reset.
        password_hash: '',
        ...fields,
        search: studentSearchText(fields),
        step,
        created_at: at,
        step_at: at,
      };
    });
    await insertStudents(q, students);
    await recordAudits(
      q,
      students.map((student) => ({
        at,
        actor: kit.actorName,
        action,
        studentRef: student.ref,
        before: null,
        after: {
          nom: student.nom,
          prenom: student.prenom,
          email: student.email,
          contact: student.contact,
          agence: student.agence,
          matricule: student.matricule,
          etablissement: student.etablissement,
          carte: student.carte,
          step: student.step,
        },
      })),
    );
    const sends: (() => void)[] = [];
    for (const student of students) sends.push(await kit.mailStudent(q, student));
    return sends;
  }

  return {
    /**
     * One new student from the console, checked as an import's row: no password, and the mail that
     * tells how to choose one. Gives the new student's reference.
     */
    async createStudent(values: ImportRow['values']): Promise<string> {
      kit.requireAdmin();
      if (!kit.outbox) throw new OperationError('refused', 'Aucun envoi de courrier n’est configuré');
      const row: ImportRow = { line: 1, values: { ...values }, errors: [] };
      row.errors = recordErrors(row.values);
      if (row.errors.length > 0) throw new OperationError('invalid', row.errors.join(' ; '));
      const email = row.values.email!;
      const [sends, ref] = await store.write([`card ${email}`], async (q) => {
        if ((await emailsTaken(q, [email])).size > 0)
          throw new OperationError('conflict', 'Un étudiant a déjà cette adresse e-mail');
        const sent = await addStudents(q, [row], 'student.create');
        const created = await studentRefByEmail(q, email);
        return [sent, created] as const;
      });
      for (const send of sends) send();
      return ref;
    },

    /** The rows and their errors; nothing is written. */
    async previewImport(text: string): Promise<ImportPreview> {
      kit.requireAdmin();
      const preview = parseImport(text);
      return preview.fileErrors.length > 0 ? preview : checkAgainstStore(store.db, preview);
    },

    /**
     * Adds every row's student, with no password, and mails each how to choose one; refused with the
     * preview when any row is wrong, and then nothing is written.
     */
    async importStudents(text: string): Promise<number> {
      kit.requireAdmin();
      if (!kit.outbox) throw new OperationError('refused', 'Aucun envoi de courrier n’est configuré');
      const parsed = parseImport(text);
      if (!parsed.valid)
        throw new OperationError('refused', 'Le fichier contient des erreurs', { ...parsed });
      const sends = await store.write(['import'], async (q) => {
        // Checked again inside the transaction: a student added since the preview is seen.
        const preview = await checkAgainstStore(q, parsed);
        if (!preview.valid)
          throw new OperationError('refused', 'Le fichier contient des erreurs', { ...preview });
        return addStudents(q, preview.rows, 'student.import');
      });
      for (const send of sends) send();
      return sends.length;
    },
  };
}
