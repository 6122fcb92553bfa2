/** @jest-environment node */
// The card's step date and the staff's commands, through the admin command line as staff type it, and
// what the app then reads from the endpoints.
import { sql } from 'kysely';
import { runCommand } from './cli';
import { AdminError } from './operations';
import type { Backend } from '../http/server';
import { DEMO_STUDENTS } from '../store/seed';
import { STEPS } from '../../shared/card-steps';
import { defaults } from '../settings';
import { encodeForm, idOf, startTestBackend, type TestBackend } from '../test/context';

const DAY = 24 * 60 * 60 * 1000;
const awa = DEMO_STUDENTS[0];
const fatou = DEMO_STUDENTS.find((s) => s.step === 'Commande')!;

let t: TestBackend;
beforeEach(async () => {
  t = await startTestBackend();
});
afterEach(() => t.backend.close());

const admin = (...argv: string[]) => runCommand(t.backend.admin, argv);
const notificationsOf = async (email: string) =>
  (await t.getJson(`/include/notif.php?student_id=${await idOf(t.backend, email)}`)) as {
    libelle: string;
    jour: string;
    heure: string;
  }[];
const cardOf = async (email: string) => t.getJson(`/include/test.php?userId=${await idOf(t.backend, email)}`);
const allNotifications = async () =>
  Number(
    (
      await t.backend.store.db
        .selectFrom('notifications')
        .select((e) => e.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** Makes inserts into notifications fail for one student: a fault in the middle of a bulk write. */
async function failNotificationsOf(backend: Backend, studentId: string): Promise<void> {
  const { store } = backend;
  if (store.kind === 'sqlite') {
    store.sqlite!.exec(
      `CREATE TEMP TRIGGER fail_one BEFORE INSERT ON notifications WHEN NEW.student_id = '${studentId}'
       BEGIN SELECT RAISE(FAIL, 'disk I/O error'); END`,
    );
    return;
  }
  await sql
    .raw(
      `CREATE FUNCTION fail_one() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN RAISE EXCEPTION 'disk I/O error'; END $$`,
    )
    .execute(store.db);
  await sql
    .raw(
      `CREATE TRIGGER fail_one BEFORE INSERT ON notifications FOR EACH ROW
       WHEN (NEW.student_id = '${studentId}') EXECUTE FUNCTION fail_one()`,
    )
    .execute(store.db);
}

describe('set-step', () => {
  it('moves the card, dates the step and notifies the student with the step’s description', async () => {
    t.clock.advance(2 * DAY + 5 * 60_000);
    expect(await admin('set-step', awa.email, 'Commande')).toBe(`${awa.email}: Commande, student notified`);
    expect(await cardOf(awa.email)).toEqual(['Commande', '2026-05-14']);
    const [latest, ...older] = await notificationsOf(awa.email);
    expect(latest).toEqual({
      libelle: "Votre carte est passée à l'étape : Commande — Étape 3",
      jour: '14/05',
      heure: '09:35',
    });
    expect(older).toHaveLength(awa.notifications.length);
  });

  it.each([
    ['Embasement', 'Étape 1'],
    ['Reception', 'Étape 5'],
    ['Livraison', 'Étape 6'],
  ])('describes %s as the card page labels it: %s', async (step, label) => {
    await admin('set-step', fatou.email, step);
    expect((await notificationsOf(fatou.email))[0].libelle).toBe(
      `Votre carte est passée à l'étape : ${step} — ${label}`,
    );
  });

  it('with --silent moves and dates the card but writes no notification', async () => {
    t.clock.advance(DAY);
    expect(await admin('set-step', '--silent', awa.email, 'Centralisation')).toBe(
      `${awa.email}: Centralisation, no notification (--silent)`,
    );
    expect(await cardOf(awa.email)).toEqual(['Centralisation', '2026-05-13']);
    expect(await notificationsOf(awa.email)).toHaveLength(awa.notifications.length);
  });

  it('changes nothing when the card is at that step already', async () => {
    t.clock.advance(DAY);
    expect(await admin('set-step', fatou.email, 'Commande')).toBe(
      `${fatou.email}: already at Commande since 01/05/2026; nothing changed`,
    );
    expect(await cardOf(fatou.email)).toEqual(['Commande', '2026-05-01']);
    expect(await notificationsOf(fatou.email)).toHaveLength(fatou.notifications.length);
  });

  it('writes neither the move nor the notification when the notification cannot be written', async () => {
    await failNotificationsOf(t.backend, await idOf(t.backend, awa.email));
    await expect(admin('set-step', awa.email, 'Commande')).rejects.toThrow(/disk I\/O error/);
    expect(await cardOf(awa.email)).toEqual(['Embasement', '2026-05-10']);
    expect(await t.backend.admin.history(awa.email)).toEqual([
      { step: 'Embasement', at: t.clock.now - 2 * DAY },
    ]);
  });
});

describe('step history', () => {
  const stepAtOf = async (email: string) =>
    (
      await t.backend.store.db
        .selectFrom('students')
        .select('step_at')
        .where('email', '=', email)
        .executeTakeFirstOrThrow()
    ).step_at;

  it('gives each demo card every step up to its own, on increasing dates ending at its step’s date', async () => {
    for (const student of DEMO_STUDENTS) {
      const history = await t.backend.admin.history(student.email);
      expect(history.map((entry) => entry.step)).toEqual(STEPS.slice(0, STEPS.indexOf(student.step) + 1));
      for (let i = 1; i < history.length; i++) expect(history[i].at).toBeGreaterThan(history[i - 1].at);
      expect(history[history.length - 1].at).toBe(await stepAtOf(student.email));
      expect(history[history.length - 1].at).toBe(t.clock.now - student.daysAtStep * DAY);
    }
  });

  it('adds one row per move, with or without a notification, none when nothing moved', async () => {
    t.clock.advance(2 * DAY + 5 * 60_000);
    await admin('set-step', awa.email, 'Commande');
    t.clock.advance(DAY);
    await admin('set-step', '--silent', awa.email, 'Centralisation');
    await admin('set-step', awa.email, 'Centralisation');
    // The card's answer still reads the current step's date alone.
    expect(await cardOf(awa.email)).toEqual(['Centralisation', '2026-05-15']);
    expect(await admin('history', awa.email)).toBe(
      [
        'step            reached',
        'Embasement      10/05/2026 09:30',
        'Commande        14/05/2026 09:35',
        'Centralisation  15/05/2026 09:35',
      ].join('\n'),
    );
  });

  it('prints a demo card’s steps oldest first, found by any case of the e-mail', async () => {
    expect(await admin('history', fatou.email.toUpperCase())).toBe(
      [
        'step            reached',
        'Embasement      23/04/2026 09:30',
        'Centralisation  26/04/2026 09:30',
        'Commande        01/05/2026 09:30',
      ].join('\n'),
    );
  });

  it('says so for a card moved before steps were dated', async () => {
    await t.backend.store.db
      .updateTable('students')
      .set({ step_at: null })
      .where('email', '=', awa.email)
      .execute();
    await t.backend.store.db.deleteFrom('step_history').execute();
    expect(await admin('history', awa.email)).toBe(`${awa.email}: no dated step recorded`);
    expect(await cardOf(awa.email)).toEqual(['Embasement']);
  });

  it('starts a new student’s history at the step it is added at', async () => {
    t.clock.advance(60_000);
    await t.backend.admin.addStudent({
      email: 'ibrahim.sanogo@kevra.test',
      password: 'Assez-long-26',
      nom: 'Sanogo',
      prenom: 'Ibrahim',
      step: 'Centralisation',
    });
    expect(await t.backend.admin.history('ibrahim.sanogo@kevra.test')).toEqual([
      { step: 'Centralisation', at: t.clock.now },
    ]);
    expect(await cardOf('ibrahim.sanogo@kevra.test')).toEqual(['Centralisation', '2026-05-12']);
  });
});

describe('notify --all and --step', () => {
  it('writes one notification for every student', async () => {
    const before = await allNotifications();
    expect(await admin('notify', '--all', 'Agences fermées le 15/05.')).toBe(
      'Notification added for 5 students',
    );
    expect(await allNotifications()).toBe(before + DEMO_STUDENTS.length);
    for (const student of DEMO_STUDENTS)
      expect((await notificationsOf(student.email))[0]).toEqual({
        libelle: 'Agences fermées le 15/05.',
        jour: '12/05',
        heure: '09:30',
      });
  });

  it('writes one for each student whose card is at the step, and none for the others', async () => {
    await admin('set-step', '--silent', awa.email, 'Commande');
    expect(await admin('notify', '--step', 'Commande', 'Fabrication en cours.')).toBe(
      'Notification added for 2 students at Commande',
    );
    for (const student of DEMO_STUDENTS) {
      const latest = (await notificationsOf(student.email))[0].libelle;
      const atCommande = student === awa || student === fatou;
      expect(latest === 'Fabrication en cours.').toBe(atCommande);
    }
  });

  it('writes none at all when one of them cannot be written', async () => {
    const before = await allNotifications();
    await failNotificationsOf(t.backend, await idOf(t.backend, DEMO_STUDENTS[3].email));
    await expect(admin('notify', '--all', 'Tout ou rien.')).rejects.toThrow(/disk I\/O error/);
    expect(await allNotifications()).toBe(before);
  });

  it('says so when no card is at the step', async () => {
    await admin('set-step', '--silent', fatou.email, 'Livraison');
    expect(await admin('notify', '--step', 'Commande', 'Personne.')).toBe(
      'Notification added for 0 students at Commande',
    );
  });
});

describe('FAQ commands', () => {
  const faq = async () =>
    (await t.getJson('/include/faq.php')) as { id_faq: string; libelle: string; reponse: string | null }[];
  const vote = (kind: 'like' | 'negatif', id: string) =>
    t.postForm(`/include/${kind}.php`, `question_id=${id}`);

  it('edit-faq changes the question, the answer, or both, and faq.php serves the change', async () => {
    expect(await admin('edit-faq', '12', '--reponse', 'Elle vaut pour l’année universitaire.')).toBe(
      'FAQ 12 changed: reponse',
    );
    expect((await faq())[11]).toEqual({
      id_faq: '12',
      libelle: 'La carte est-elle valable plusieurs années ?',
      reponse: 'Elle vaut pour l’année universitaire.',
    });
    expect(await admin('edit-faq', '3', '--libelle', 'Embasement ?', '--reponse', 'La saisie.')).toBe(
      'FAQ 3 changed: libelle and reponse',
    );
    expect((await faq())[2]).toEqual({ id_faq: '3', libelle: 'Embasement ?', reponse: 'La saisie.' });
    expect(await faq()).toHaveLength(12);
  });

  it('delete-faq deletes the entry with its votes, and leaves the others’ votes', async () => {
    for (const kind of ['like', 'like', 'negatif'] as const) await vote(kind, '2');
    await vote('like', '3');
    expect(await admin('delete-faq', '2')).toBe('FAQ 2 deleted, with 3 votes');
    expect((await faq()).map((entry) => entry.id_faq)).not.toContain('2');
    expect((await vote('like', '2')).status).toBe(404);
    const votes = await t.backend.store.db.selectFrom('votes').select(['faq_id', 'kind']).execute();
    expect(votes).toEqual([{ faq_id: 3, kind: 'like' }]);
    expect(await admin('delete-faq', '4')).toBe('FAQ 4 deleted, with 0 votes');
  });

  it.each([
    [['edit-faq', '99', '--libelle', 'x'], 'No FAQ entry with the id 99'],
    [['edit-faq', '02', '--libelle', 'x'], 'No FAQ entry with the id 02'],
    [['edit-faq', '3'], 'Usage: npm run admin -- edit-faq <id> [--libelle <text>] [--reponse <text>]'],
    [
      ['edit-faq', '3', '--libelle'],
      'Usage: npm run admin -- edit-faq <id> [--libelle <text>] [--reponse <text>]',
    ],
    [
      ['edit-faq', '3', '--titre', 'x'],
      'Usage: npm run admin -- edit-faq <id> [--libelle <text>] [--reponse <text>]',
    ],
    [['edit-faq', '3', '--libelle', ' '], 'The question cannot be empty'],
    [['delete-faq', 'abc'], 'No FAQ entry with the id abc'],
    [['delete-faq', '13'], 'No FAQ entry with the id 13'],
    [['delete-faq'], 'Usage: npm run admin -- delete-faq <id>'],
  ])('refuses %j: %s', async (argv, message) => {
    const before = await faq();
    await expect(admin(...argv)).rejects.toThrow(new AdminError(message));
    expect(await faq()).toEqual(before);
  });
});

describe('students --step', () => {
  it('lists only the students whose card is at the step', async () => {
    await admin('set-step', '--silent', awa.email, 'Commande');
    const lines = (await admin('students', '--step', 'Commande')).split('\n');
    expect(lines[0].split(/\s+/)).toEqual(['id', 'email', 'nom', 'prenom', 'step']);
    expect(lines.slice(1).map((line) => line.split(/\s+/)[1])).toEqual([awa.email, fatou.email]);
    await admin('set-step', '--silent', awa.email, 'Livraison');
    await admin('set-step', '--silent', fatou.email, 'Livraison');
    expect(await admin('students', '--step', 'Commande')).toBe('No card at Commande');
  });
});

describe('unlock', () => {
  const signIn = (password: string) => t.signIn(awa.email, password);

  it('clears the e-mail’s sign-in limits at once', async () => {
    for (let i = 0; i < 5; i++) await signIn(`faux-${i}`);
    expect((await signIn(defaults.demoPassword)).text).toBe('failure');
    expect(await admin('unlock', awa.email.toUpperCase())).toBe(
      `${awa.email.toUpperCase()}: sign-ins unlocked (5 counted failures cleared)`,
    );
    expect(JSON.parse((await signIn(defaults.demoPassword)).text).email_etu).toBe(awa.email);
  });
});

describe('set-password', () => {
  const setPassword = (email: string, stdin: string) =>
    runCommand(t.backend.admin, ['set-password', email], async () => stdin);
  const signsIn = async (password: string) =>
    (
      await t.postForm(
        '/include/login.php',
        encodeForm([
          ['username', awa.email],
          ['password', password],
        ]),
      )
    ).text !== 'failure';

  it('sets the password read from standard input and gives the student a new id, as a reset does', async () => {
    const oldId = await idOf(t.backend, awa.email);
    expect(await setPassword(awa.email, 'Nouveau-Depart-26')).toBe(
      `${awa.email}: password set; the student signs in again on every device`,
    );
    expect(await signsIn(defaults.demoPassword)).toBe(false);
    expect(await signsIn('Nouveau-Depart-26')).toBe(true);
    const newId = await idOf(t.backend, awa.email);
    expect(newId).not.toBe(oldId);
    expect(await t.getJson(`/include/test.php?userId=${oldId}`)).toEqual([]);
    expect(await notificationsOf(awa.email)).toHaveLength(awa.notifications.length);
    expect((await t.backend.admin.history(awa.email)).map((entry) => entry.step)).toEqual(['Embasement']);
  });

  it.each([
    ['too short', 'court', 'The password needs at least 8 characters'],
    ['a common one', 'motdepasse', 'The password is one of the most common ones; choose another'],
    ['the e-mail', awa.email, 'The password cannot be the e-mail address'],
    ['only blanks', ' '.repeat(9), 'The password cannot be only blanks'],
    ['nothing', '', 'No password on standard input'],
  ])('refuses %s with the reset’s rule and changes nothing', async (_case, password, message) => {
    const id = await idOf(t.backend, awa.email);
    await expect(setPassword(awa.email, password)).rejects.toThrow(new AdminError(message));
    expect(await idOf(t.backend, awa.email)).toBe(id);
    expect(await signsIn(defaults.demoPassword)).toBe(true);
  });
});

describe('wrong arguments', () => {
  it.each([
    [['set-step', awa.email], 'Usage: npm run admin -- set-step <email> <step> [--silent]'],
    [
      ['set-step', awa.email, 'Commande', '--quiet'],
      'Usage: npm run admin -- set-step <email> <step> [--silent]',
    ],
    [
      ['set-step', awa.email, 'commande'],
      'Unknown step "commande"; one of: Embasement, Centralisation, Commande, Reception, Livraison',
    ],
    [['set-step', 'personne@kevra.test', 'Commande'], 'No student with the e-mail personne@kevra.test'],
    [['notify', '--all'], 'Usage: npm run admin -- notify --all <libelle>'],
    [['notify', '--all', 'a', 'b'], 'Usage: npm run admin -- notify --all <libelle>'],
    [['notify', '--all', '  '], 'The notification text is empty'],
    [['notify', '--step', 'Commande'], 'Usage: npm run admin -- notify --step <step> <libelle>'],
    [
      ['notify', '--step', 'Livré', 'x'],
      'Unknown step "Livré"; one of: Embasement, Centralisation, Commande, Reception, Livraison',
    ],
    [['notify', '--every', 'x'], 'Usage: npm run admin -- notify <email> <libelle> [jour heure]'],
    [['students', '--step'], 'Usage: npm run admin -- students [--step <step>]'],
    [
      ['students', '--step', 'Fini'],
      'Unknown step "Fini"; one of: Embasement, Centralisation, Commande, Reception, Livraison',
    ],
    [['unlock'], 'Usage: npm run admin -- unlock <email>'],
    [['unlock', 'personne@kevra.test'], 'No student with the e-mail personne@kevra.test'],
    [['set-password'], 'Usage: npm run admin -- set-password <email>   (the password on standard input)'],
    [['set-password', 'personne@kevra.test'], 'No student with the e-mail personne@kevra.test'],
    [['history'], 'Usage: npm run admin -- history <email>'],
    [['history', awa.email, fatou.email], 'Usage: npm run admin -- history <email>'],
    [['history', '--all'], 'Usage: npm run admin -- history <email>'],
    [['history', 'personne@kevra.test'], 'No student with the e-mail personne@kevra.test'],
  ])('%j gets one line and changes nothing', async (argv, message) => {
    const before = { notifications: await allNotifications(), students: await t.backend.admin.students() };
    const refusal = runCommand(t.backend.admin, argv, async () => 'Assez-long-26');
    await expect(refusal).rejects.toThrow(new AdminError(message));
    expect(message).not.toContain('\n');
    expect(await allNotifications()).toBe(before.notifications);
    expect(await t.backend.admin.students()).toEqual(before.students);
  });
});
