import fs from 'node:fs';
import { AdminError, type AdminOperations } from './admin-ops';
import { createBackend } from './app';
import { settingsFromEnv, STEPS } from './settings';

const USAGE = `Usage: npm run admin -- <command> [arguments]

  students                                   list the students and their card step
  add-student --email E --password P --nom N --prenom P
              [--contact C --agence A --matricule M --etablissement S --carte C --step STEP]
                                             add a student and print the new id
                                             (without --password, the first line of standard input)
  set-step <email> <step>                    move a card to a step: ${STEPS.join(', ')}
  add-faq <libelle> [reponse]                add an FAQ entry (no reponse: shown as empty)
  notify <email> <libelle> [jour heure]      add a notification ("12/05" "09:30"; default now)
  votes                                      likes and dislikes per question
  outbox [count]                             the last mails, with their text (default 10);
                                             a mail is kept until sent or until its token expires

Works on DATABASE_PATH (default server/data/kevra.sqlite).`;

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

/** Runs one admin command against `admin`; returns what it prints. */
export async function runCommand(
  admin: AdminOperations,
  argv: string[],
  readStdinLine: () => Promise<string> = async () => '',
): Promise<string> {
  const [command, ...args] = argv;
  switch (command) {
    case 'students':
      expectArgs(args, 0, 0);
      return table(
        ['id', 'email', 'nom', 'prenom', 'step'],
        (await admin.students()).map((s) => [s.id, s.email, s.nom, s.prenom, s.step]),
      );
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
    case 'set-step':
      expectArgs(args, 2, 2);
      await admin.setStep(args[0], args[1]);
      return `${args[0]}: ${args[1]}`;
    case 'add-faq':
      expectArgs(args, 1, 2);
      return `FAQ ${await admin.addFaq(args[0], args[1] ?? null)} added`;
    case 'notify':
      expectArgs(args, 2, 4);
      if (args.length === 3) throw new AdminError('Give both jour and heure, or neither');
      await admin.addNotification(args[0], args[1], args[2], args[3]);
      return `Notification added for ${args[0]}`;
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

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env, (folder) => fs.existsSync(folder));
  const backend = await createBackend({ databasePath: settings.databasePath, log: () => {} });
  try {
    console.log(await runCommand(backend.admin, process.argv.slice(2), readFirstLine));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = error instanceof AdminError ? 2 : 1;
  } finally {
    await backend.close();
  }
}

if (require.main === module) void main();
