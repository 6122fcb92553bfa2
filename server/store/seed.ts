import { randomBytes } from 'node:crypto';
import { type Step, STEPS } from '../../shared/card-steps';
import { newStaffId } from './staff';
import { studentSearchText } from './student-search';
import { newStudentId } from './students';
import type { Store } from './types';

/** What the seed needs of the password rules: the demo password, hashed as a student's would be. */
export interface SeedHasher {
  hash(password: string): Promise<string>;
}

export interface DemoStudent {
  email: string;
  nom: string;
  prenom: string;
  contact: string;
  agence: string;
  matricule: string;
  etablissement: string;
  carte: string;
  step: Step;
  /** How many days ago the card reached its step. */
  daysAtStep: number;
  notifications: { libelle: string; jour: string; heure: string }[];
}

/** One demo student per card step, so every state of the tracking page can be shown. */
export const DEMO_STUDENTS: DemoStudent[] = [
  {
    email: 'awa.kone@kevra.test',
    nom: 'Koné',
    prenom: 'Awa',
    contact: '+225 07 12 34 56 01',
    agence: 'Agence Plateau',
    matricule: 'KEV-2026-0001',
    etablissement: 'Université Félix Houphouët-Boigny',
    carte: 'CE-2026-000101',
    step: 'Embasement',
    daysAtStep: 2,
    notifications: [
      { libelle: 'Votre demande de carte étudiante a bien été enregistrée.', jour: '05/05', heure: '08:15' },
      {
        libelle: 'Pensez à vérifier votre photo d’identité : elle doit être récente et sur fond clair.',
        jour: '06/05',
        heure: '10:40',
      },
    ],
  },
  {
    email: 'yao.kouassi@kevra.test',
    nom: 'Kouassi',
    prenom: 'Yao Éric',
    contact: '+225 07 12 34 56 02',
    agence: 'Agence Cocody',
    matricule: 'KEV-2026-0002',
    etablissement: 'École Supérieure d’Agronomie',
    carte: 'CE-2026-000102',
    step: 'Centralisation',
    daysAtStep: 6,
    notifications: [
      { libelle: 'Votre dossier a été validé par votre établissement.', jour: '02/05', heure: '09:05' },
      { libelle: 'Votre demande est en cours de centralisation à la KEVRA.', jour: '08/05', heure: '14:20' },
    ],
  },
  {
    email: 'fatou.diallo@kevra.test',
    nom: 'Diallo',
    prenom: 'Fatoumata',
    contact: '+225 07 12 34 56 03',
    agence: 'Agence Yopougon',
    matricule: 'KEV-2026-0003',
    etablissement: 'Institut National Polytechnique',
    carte: 'CE-2026-000103',
    step: 'Commande',
    daysAtStep: 11,
    notifications: [
      { libelle: 'Votre dossier a été centralisé.', jour: '28/04', heure: '11:00' },
      { libelle: 'La fabrication de votre carte a été commandée.', jour: '10/05', heure: '16:45' },
      { libelle: 'Délai de fabrication estimé : deux semaines.', jour: '11/05', heure: '09:30' },
    ],
  },
  {
    email: 'jean.nguessan@kevra.test',
    nom: 'N’Guessan',
    prenom: 'Jean-Baptiste',
    contact: '+225 07 12 34 56 04',
    agence: 'Agence Bouaké',
    matricule: 'KEV-2026-0004',
    etablissement: 'Université Alassane Ouattara',
    carte: 'CE-2026-000104',
    step: 'Reception',
    daysAtStep: 4,
    notifications: [
      { libelle: 'Votre carte a été fabriquée.', jour: '07/05', heure: '13:10' },
      { libelle: 'Votre carte est arrivée à votre agence.', jour: '12/05', heure: '09:30' },
    ],
  },
  {
    email: 'aminata.traore@kevra.test',
    nom: 'Traoré',
    prenom: 'Aminata',
    contact: '+225 07 12 34 56 05',
    agence: 'Agence Marcory',
    matricule: 'KEV-2026-0005',
    etablissement: 'Université Nangui Abrogoua',
    carte: 'CE-2026-000105',
    step: 'Livraison',
    daysAtStep: 1,
    notifications: [
      { libelle: 'Votre carte est disponible au retrait.', jour: '03/05', heure: '10:00' },
      {
        libelle: 'Votre carte vous a été remise. Bonne année universitaire !',
        jour: '09/05',
        heure: '15:25',
      },
    ],
  },
];

export const DEMO_FAQ: { libelle: string; reponse: string | null }[] = [
  {
    libelle: 'Qu’est-ce que la carte étudiante KEVRA ?',
    reponse:
      'C’est la carte officielle qui atteste de votre inscription. Elle donne accès aux services de votre établissement et aux réductions étudiantes.',
  },
  {
    libelle: 'Comment faire ma demande de carte ?',
    reponse:
      'Votre établissement transmet votre dossier à la KEVRA après votre inscription. Vous n’avez aucune démarche supplémentaire à faire.',
  },
  {
    libelle: 'Que signifie l’étape « Embasement » ?',
    reponse: 'Votre dossier a été saisi dans notre base de données. C’est la première étape du traitement.',
  },
  {
    libelle: 'Que signifie l’étape « Centralisation » ?',
    reponse: 'Les dossiers de votre établissement sont regroupés et vérifiés avant la fabrication.',
  },
  {
    libelle: 'Que signifie l’étape « Commande » ?',
    reponse: 'La fabrication de votre carte a été commandée auprès de l’imprimeur.',
  },
  {
    libelle: 'Que signifie l’étape « Réception » ?',
    reponse: 'Votre carte est arrivée dans votre agence et attend d’être remise.',
  },
  {
    libelle: 'Que signifie l’étape « Livraison » ?',
    reponse: 'Votre carte vous a été remise, ou elle est prête à être retirée.',
  },
  {
    libelle: 'Combien de temps faut-il pour recevoir ma carte ?',
    reponse: 'Comptez en général trois à quatre semaines entre l’enregistrement du dossier et la livraison.',
  },
  {
    libelle: 'Ma photo a été refusée, que faire ?',
    reponse:
      'Déposez une nouvelle photo d’identité récente, sur fond clair, auprès du service de scolarité de votre établissement.',
  },
  {
    libelle: 'J’ai perdu ma carte, comment obtenir un duplicata ?',
    reponse:
      'Signalez la perte à votre agence KEVRA avec une pièce d’identité. Le duplicata suit les mêmes étapes qu’une première demande.',
  },
  {
    libelle: 'Mes informations sont erronées, comment les corriger ?',
    reponse:
      'Adressez-vous au service de scolarité de votre établissement : la correction sera transmise à la KEVRA.',
  },
  {
    libelle: 'La carte est-elle valable plusieurs années ?',
    reponse: null,
  },
];

export interface DemoStaff {
  email: string;
  name: string;
  role: 'agent' | 'admin';
}

/** The card office's demo accounts, beside the demo students: an agent, and an admin with a second factor. */
export const DEMO_STAFF: DemoStaff[] = [
  { email: 'agent@kevra.test', name: 'Mariam Ouattara', role: 'agent' },
  { email: 'admin@kevra.test', name: 'Koffi Yao', role: 'admin' },
];

export interface DemoStaffSecrets {
  agentPassword: string;
  adminPassword: string;
  /** The demo admin's TOTP secret (base32), to type into an authenticator app. */
  adminTotpSecret: string;
}

const DAY = 24 * 60 * 60 * 1000;

/** How many days a demo card stayed at each step before the next one: Embasement, Centralisation, … */
const DAYS_AT_EARLIER_STEPS = [3, 5, 9, 4];

/**
 * The steps a demo card reached, oldest first, each a few days after the one before; the last is its
 * current step, reached `daysAtStep` days before `now`.
 */
export function demoStepHistory(student: DemoStudent, now: number): { step: Step; at: number }[] {
  const current = STEPS.indexOf(student.step);
  const history = [{ step: student.step, at: now - student.daysAtStep * DAY }];
  for (let index = current - 1; index >= 0; index--)
    history.unshift({ step: STEPS[index], at: history[0].at - DAYS_AT_EARLIER_STEPS[index] * DAY });
  return history;
}

/** Fills an empty database with the demo data, once: a database seeded before is left as it is. */
export async function seedIfNew(
  store: Store,
  hasher: SeedHasher,
  demoPassword: string,
  now: number,
): Promise<boolean> {
  const seeded = (q = store.db) =>
    q.selectFrom('meta').select('value').where('key', '=', 'seeded_at').executeTakeFirst();
  if (await seeded()) return false;
  // Slow: computed outside the write transaction, which asks again (another server may have seeded).
  const hashes = await Promise.all(DEMO_STUDENTS.map(() => hasher.hash(demoPassword)));
  return store.write(['seed'], async (q) => {
    if (await seeded(q)) return false;
    for (const [index, student] of DEMO_STUDENTS.entries()) {
      const id = newStudentId();
      const history = demoStepHistory(student, now);
      await q
        .insertInto('students')
        .values({
          id,
          ref: randomBytes(16).toString('hex'),
          search: studentSearchText(student),
          email: student.email,
          password_hash: hashes[index],
          nom: student.nom,
          prenom: student.prenom,
          contact: student.contact,
          agence: student.agence,
          matricule: student.matricule,
          etablissement: student.etablissement,
          carte: student.carte,
          step: student.step,
          created_at: now,
          step_at: history[history.length - 1].at,
        })
        .execute();
      await q
        .insertInto('step_history')
        .values(history.map(({ step, at }) => ({ student_id: id, step, at })))
        .execute();
      await q
        .insertInto('notifications')
        .values(
          student.notifications.map((notification, position) => ({
            student_id: id,
            ...notification,
            at: now + position,
          })),
        )
        .execute();
    }
    // One by one, so that the ids follow the list's order.
    for (const [index, entry] of DEMO_FAQ.entries())
      await q
        .insertInto('faq')
        .values({ ...entry, position: index + 1 })
        .execute();
    await q
      .insertInto('meta')
      .values({ key: 'seeded_at', value: String(now) })
      .execute();
    return true;
  });
}

/**
 * Adds the demo staff accounts once, to a database seeded before they existed too: a database that
 * has them (or had them and lost them to an admin's change) is left as it is.
 */
export async function seedStaffIfNew(
  store: Store,
  hasher: SeedHasher,
  secrets: DemoStaffSecrets,
  now: number,
): Promise<boolean> {
  const seeded = (q = store.db) =>
    q.selectFrom('meta').select('value').where('key', '=', 'staff_seeded_at').executeTakeFirst();
  if (await seeded()) return false;
  const [agentHash, adminHash] = await Promise.all([
    hasher.hash(secrets.agentPassword),
    hasher.hash(secrets.adminPassword),
  ]);
  return store.write(['seed staff'], async (q) => {
    if (await seeded(q)) return false;
    for (const member of DEMO_STAFF) {
      const taken = await q
        .selectFrom('staff_accounts')
        .select('id')
        .where('email', '=', member.email)
        .executeTakeFirst();
      if (taken) continue;
      await q
        .insertInto('staff_accounts')
        .values({
          id: newStaffId(),
          ...member,
          password_hash: member.role === 'admin' ? adminHash : agentHash,
          totp_secret: member.role === 'admin' ? secrets.adminTotpSecret : null,
          totp_pending_secret: null,
          totp_last_step: null,
          created_at: now,
        })
        .execute();
    }
    await q
      .insertInto('meta')
      .values({ key: 'staff_seeded_at', value: String(now) })
      .execute();
    return true;
  });
}
