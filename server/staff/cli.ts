import fs from 'node:fs';
import { AdminError } from './operations';
import type { StaffOperations } from './console';
import { totpUri } from '../rules/staff-credentials';
import { createContext } from '../context';
import { STEPS } from '../../shared/card-steps';
import { nearMissWarnings, settingsFromEnv, type Env } from '../settings';

const USAGE = `Usage: npm run admin -- <command> [arguments]

  students [--step STEP]                     list the students and their card step (at STEP only)
  history <email>                            the steps the student's card reached, oldest first
  add-student --email E --password P --nom N --prenom P
              [--contact C --agence A --matricule M --etablissement S --carte C --step STEP]
                                             add a student and print the new id
                                             (without --password, the first line of standard input)
  set-step <email> <step> [--silent]         move a card to a step: ${STEPS.join(', ')};
                                             the student is notified, unless --silent (corrections)
  add-faq <libelle> [reponse]                add an FAQ entry (no reponse: shown as empty)
  edit-faq <id> [--libelle L] [--reponse R]  change an FAQ entry's question or answer
  delete-faq <id>                            delete an FAQ entry and its votes
  notify <email> <libelle> [jour heure]      add a notification ("12/05" "09:30"; default now)
  notify --all <libelle>                     one notification for every student
  notify --step <step> <libelle>             one for every student whose card is at <step>
  unlock <email>                             clear the sign-in limits of that e-mail
  set-password <email>                       set a new password, read from standard input
                                             (the rules of a reset; the student's id changes)
  add-staff --email E --name N --role agent|admin
                                             add a card office account (the console at /staff/);
                                             the password is read from standard input; an admin's
                                             second factor is set up at once and its secret printed
  set-staff-password <email>                 a new password for a staff account, from standard input
                                             (its console sessions end)
  reset-second-factor <email>                a staff member lost their authenticator and recovery codes:
                                             the account sets up a new one at its next sign-in
  votes                                      likes and dislikes per question
  outbox [count]                             the last mails, with their text (default 10);
                                             a mail is kept until sent or until its token expires

Works on DATABASE_URL when set (PostgreSQL), else on DATABASE_PATH (default server/data/kevra.sqlite).`;

const STUDENT_OPTIONS = [
  'email',
  'password',
  'nom',
  'prenom',
  'contact',
  'agence',
  'matricule',
  'etablissement',
  'carte',
  'step',
];

function parseOptions(args: string[]): Record<string, string> {
  const options: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const match = /^--([a-z]+)(?:=(.*))?$/.exec(args[i]);
    if (!match || !STUDENT_OPTIONS.includes(match[1])) throw new AdminError(`Unknown argument "${args[i]}"`);
    const value = match[2] ?? args[++i];
    if (value === undefined) throw new AdminError(`--${match[1]} needs a value`);
    options[match[1]] = value;
  }
  return options;
}

/** Lays rows out as a plain text table. */
export function table(header: string[], rows: (string | number)[][]): string {
  const cells = [header, ...rows.map((row) => row.map(String))];
  const widths = header.map((_, column) => Math.max(...cells.map((row) => [...row[column]].length)));
  return cells
    .map((row) =>
      row
        .map((cell, column) => cell + ' '.repeat(widths[column] - [...cell].length))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

function expectArgs(args: string[], min: number, max: number): void {
  if (args.length < min || args.length > max) throw new AdminError(USAGE);
}

/** The one line a command's wrong arguments get: how it is called. */
function usage(line: string): AdminError {
  return new AdminError(`Usage: npm run admin -- ${line}`);
}

/** `args` without the flags named in `flags`, and which of them were given; any other flag is refused. */
function takeFlags(args: string[], flags: string[], line: string): { rest: string[]; given: Set<string> } {
  const given = new Set<string>();
  const rest: string[] = [];
  for (const arg of args) {
    if (flags.includes(arg)) given.add(arg);
    else if (arg.startsWith('--')) throw usage(line);
    else rest.push(arg);
  }
  return { rest, given };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "12/05/2026", for the operator. */
const dayText = (at: number) => {
  const date = new Date(at);
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
};

/** "12/05/2026 09:30", for the operator. */
const dayAndTimeText = (at: number) => {
  const date = new Date(at);
  return `${dayText(at)} ${two(date.getHours())}:${two(date.getMinutes())}`;
};

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Runs one admin command against `admin`; returns what it prints. */
export async function runCommand(
  admin: StaffOperations,
  argv: string[],
  readStdinLine: () => Promise<string> = async () => '',
): Promise<string> {
  const [command, ...args] = argv;
  switch (command) {
    case 'students': {
      const line = 'students [--step <step>]';
      if (args.length !== 0 && (args.length !== 2 || args[0] !== '--step')) throw usage(line);
      const students = await admin.students(args[1]);
      if (students.length === 0) return args[1] === undefined ? 'No students' : `No card at ${args[1]}`;
      return table(
        ['id', 'email', 'nom', 'prenom', 'step'],
        students.map((s) => [s.id, s.email, s.nom, s.prenom, s.step]),
      );
    }
    case 'history': {
      if (args.length !== 1 || args[0].startsWith('--')) throw usage('history <email>');
      const steps = await admin.history(args[0]);
      if (steps.length === 0) return `${args[0]}: no dated step recorded`;
      return table(
        ['step', 'reached'],
        steps.map((s) => [s.step, dayAndTimeText(s.at)]),
      );
    }
    case 'add-student': {
      const options = parseOptions(args);
      for (const required of ['email', 'nom', 'prenom']) {
        if (options[required] === undefined) throw new AdminError(`--${required} is needed`);
      }
      const password = options.password ?? (await readStdinLine());
      return admin.addStudent({
        email: options.email,
        password,
        nom: options.nom,
        prenom: options.prenom,
        contact: options.contact,
        agence: options.agence,
        matricule: options.matricule,
        etablissement: options.etablissement,
        carte: options.carte,
        step: options.step,
      });
    }
    case 'set-step': {
      const line = 'set-step <email> <step> [--silent]';
      const { rest, given } = takeFlags(args, ['--silent'], line);
      if (rest.length !== 2) throw usage(line);
      const [email, step] = rest;
      const change = await admin.setStep(email, step, { silent: given.has('--silent') });
      if (!change.moved)
        return `${email}: already at ${step}${change.since === null ? '' : ` since ${dayText(change.since)}`}; nothing changed`;
      return `${email}: ${step}, ${change.notified ? 'student notified' : 'no notification (--silent)'}`;
    }
    case 'add-faq':
      expectArgs(args, 1, 2);
      return `FAQ ${await admin.addFaq(args[0], args[1] ?? null)} added`;
    case 'edit-faq': {
      const line = 'edit-faq <id> [--libelle <text>] [--reponse <text>]';
      const [id, ...options] = args;
      if (id === undefined || id.startsWith('--') || options.length === 0 || options.length % 2 !== 0)
        throw usage(line);
      const change: { libelle?: string; reponse?: string } = {};
      for (let i = 0; i < options.length; i += 2) {
        const name = { '--libelle': 'libelle', '--reponse': 'reponse' }[options[i]] as
          'libelle' | 'reponse' | undefined;
        if (name === undefined || change[name] !== undefined) throw usage(line);
        change[name] = options[i + 1];
      }
      await admin.editFaq(id, change);
      return `FAQ ${id} changed: ${Object.keys(change).join(' and ')}`;
    }
    case 'delete-faq': {
      if (args.length !== 1) throw usage('delete-faq <id>');
      const votes = await admin.deleteFaq(args[0]);
      return `FAQ ${args[0]} deleted, with ${plural(votes, 'vote', 'votes')}`;
    }
    case 'notify': {
      if (args[0] === '--all') {
        if (args.length !== 2) throw usage('notify --all <libelle>');
        const n = await admin.notify({ all: true }, args[1]);
        return `Notification added for ${plural(n, 'student', 'students')}`;
      }
      if (args[0] === '--step') {
        if (args.length !== 3) throw usage('notify --step <step> <libelle>');
        const n = await admin.notify({ step: args[1] }, args[2]);
        return `Notification added for ${plural(n, 'student', 'students')} at ${args[1]}`;
      }
      const line = 'notify <email> <libelle> [jour heure]';
      if (args.length === 3) throw new AdminError('Give both jour and heure, or neither');
      if (args.length !== 2 && args.length !== 4) throw usage(line);
      if (args.some((arg) => arg.startsWith('--'))) throw usage(line);
      if (args[1].trim() === '') throw new AdminError('The notification text is empty');
      await admin.addNotification(args[0], args[1], args[2], args[3]);
      return `Notification added for ${args[0]}`;
    }
    case 'unlock': {
      if (args.length !== 1) throw usage('unlock <email>');
      const cleared = await admin.unlock(args[0]);
      return `${args[0]}: sign-ins unlocked (${plural(cleared, 'counted failure', 'counted failures')} cleared)`;
    }
    case 'set-password': {
      if (args.length !== 1) throw usage('set-password <email>   (the password on standard input)');
      const password = await readStdinLine();
      if (password === '') throw new AdminError('No password on standard input');
      await admin.setPassword(args[0], password);
      return `${args[0]}: password set; the student signs in again on every device`;
    }
    case 'add-staff': {
      const line =
        'add-staff --email <email> --name <name> --role agent|admin   (the password on standard input)';
      const options: Record<string, string> = {};
      for (let i = 0; i < args.length; i += 2) {
        const name = /^--(email|name|role)$/.exec(args[i])?.[1];
        if (name === undefined || args[i + 1] === undefined || options[name] !== undefined) throw usage(line);
        options[name] = args[i + 1];
      }
      if (!options.email || !options.name || !options.role) throw usage(line);
      if (options.role !== 'agent' && options.role !== 'admin')
        throw new AdminError('--role is agent or admin');
      const password = await readStdinLine();
      if (password === '') throw new AdminError('No password on standard input');
      const { staff, totpSecret } = await admin.addStaff(
        { email: options.email, name: options.name, role: options.role, password },
        { enrolTotp: true },
      );
      const lines = [`${staff.email}: ${staff.role} account added (${staff.name})`];
      if (totpSecret)
        lines.push(
          'Second factor (TOTP): type this secret into an authenticator app, or open the address:',
          `  ${totpSecret}`,
          `  ${totpUri(staff.email, totpSecret)}`,
          'Sign-in at /staff/ asks for its 6-digit code.',
        );
      return lines.join('\n');
    }
    case 'set-staff-password': {
      if (args.length !== 1 || args[0].startsWith('--'))
        throw usage('set-staff-password <email>   (the password on standard input)');
      const password = await readStdinLine();
      if (password === '') throw new AdminError('No password on standard input');
      await admin.setStaffPassword(args[0], password);
      return `${args[0]}: password set; its console sessions are ended`;
    }
    case 'reset-second-factor': {
      if (args.length !== 1 || args[0].startsWith('--')) throw usage('reset-second-factor <email>');
      await admin.resetSecondFactor(args[0]);
      return `${args[0]}: second factor removed; it is set up again at the next sign-in to the console`;
    }
    case 'votes':
      expectArgs(args, 0, 0);
      return table(
        ['id_faq', 'likes', 'dislikes', 'libelle'],
        (await admin.votes()).map((v) => [v.id_faq, v.likes, v.dislikes, v.libelle ?? '']),
      );
    case 'outbox': {
      expectArgs(args, 0, 1);
      const count = args[0] === undefined ? 10 : Number(args[0]);
      if (!Number.isInteger(count) || count < 1) throw new AdminError('outbox takes a positive count');
      const mails = await admin.outbox(count);
      if (mails.length === 0) return 'The outbox is empty';
      return mails
        .map((mail) =>
          [
            `#${mail.id}  ${new Date(mail.at).toISOString()}  to ${mail.to}  ${
              mail.error ? `not sent: ${mail.error}` : 'outbox only'
            }`,
            `Subject: ${mail.subject}`,
            '',
            mail.text,
          ].join('\n'),
        )
        .join('\n\n' + '-'.repeat(60) + '\n\n');
    }
    default:
      throw new AdminError(USAGE);
  }
}

function readFirstLine(): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) process.stdin.pause();
      if (text.includes('\n')) resolve(text.split(/\r?\n/)[0]);
    });
    process.stdin.on('end', () => resolve(text.split(/\r?\n/)[0]));
  });
}

/**
 * The password typed at a terminal, not echoed (nor kept in the terminal's scrollback); from a pipe, its
 * first line as for any other input.
 */
function readPassword(): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) return readFirstLine();
  process.stderr.write('Password (not shown): ');
  return new Promise((resolve) => {
    let text = '';
    const finish = () => {
      stdin.setRawMode(false);
      stdin.off('data', onData);
      stdin.pause();
      process.stderr.write('\n');
      resolve(text);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish();
        if (char === '\u0003') {
          // Ctrl-C: nothing is set.
          text = '';
          return finish();
        }
        if (char === '\u007f' || char === '\b') text = [...text].slice(0, -1).join('');
        else text += char;
      }
    };
    stdin.setEncoding('utf8');
    stdin.setRawMode(true);
    stdin.on('data', onData);
    stdin.resume();
  });
}

/**
 * Runs one command of the command line: opens the store of the settings, and nothing else (no server,
 * no timer), runs the command and closes the store. Gives the exit code.
 */
export async function runAdmin(
  argv: string[],
  env: Env = process.env,
  io: { out(text: string): void; err(text: string): void; readPassword(): Promise<string> } = {
    out: (text) => console.log(text),
    err: (text) => console.error(text),
    readPassword,
  },
): Promise<number> {
  const settings = settingsFromEnv(env, (folder) => fs.existsSync(folder));
  // A mistyped DATABASE_URL would have the command work on the default database instead.
  for (const warning of nearMissWarnings(env)) io.err(warning);
  const context = await createContext({
    databasePath: settings.databasePath,
    databaseUrl: settings.databaseUrl,
    poolSize: 2,
    mustExist: true,
    log: () => {},
  });
  try {
    io.out(await runCommand(context.operations, argv, io.readPassword));
    return 0;
  } catch (error) {
    io.err(error instanceof Error ? error.message : String(error));
    return error instanceof AdminError ? 2 : 1;
  } finally {
    await context.close();
  }
}

if (require.main === module)
  runAdmin(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      // The settings or the database, before any command ran.
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    },
  );
