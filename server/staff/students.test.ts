/** @jest-environment node */
// The console's work on students, through its API, and what the student's app then reads.
import { DEMO_STUDENTS } from '../store/seed';
import { startTestBackend, type TestBackend } from '../test/context';
import {
  consoleClient,
  editableFields,
  everyRow,
  rowsMentioning,
  studentRefs,
  type ConsoleClient,
} from '../test/console';

const [awa, yao, fatou] = DEMO_STUDENTS;
const DAY = 86_400_000;

let t: TestBackend;
let api: ConsoleClient;
let agent: string;
beforeEach(async () => {
  t = await startTestBackend();
  api = consoleClient(t);
  agent = await api.signInAgent();
});
afterEach(() => t.backend.close());

const get = async (path: string, cookie = agent) => {
  const response = await api.call('GET', path, { cookie });
  expect([response.status, response.text]).toEqual([200, response.text]);
  return response;
};
const post = (path: string, body?: unknown, cookie = agent) => api.call('POST', path, { cookie, body });
const list = async (query: string) =>
  (await get(`/students?${query}`)).json as { id: string; nom: string; email: string }[];
const q = (filter: object, extra = '') => `filter=${encodeURIComponent(JSON.stringify(filter))}${extra}`;

describe('the list', () => {
  it.each([
    ['a first name without its accent', 'eric', [yao.email]],
    ['part of a family name, any case', 'TRAO', [DEMO_STUDENTS[4].email]],
    ['an e-mail', 'fatou.diallo@', [fatou.email]],
    ['a matricule', 'KEV-2026-0004', [DEMO_STUDENTS[3].email]],
    ['a card number', '000101', [awa.email]],
    ['two words, both required', 'awa plateau', []],
    ['two words of one student', 'kone awa', [awa.email]],
    ['LIKE’s own characters as text', '%', []],
  ])('finds by %s', async (_, text, emails) => {
    expect((await list(q({ q: text }))).map((s) => s.email)).toEqual(emails);
  });

  it('filters by step, sorts, and pages with the total in Content-Range', async () => {
    const response = await get(`/students?${q({}, '&sort=["nom","DESC"]&range=[1,2]')}`);
    expect(response.headers['content-range']).toBe('students 1-2/5');
    expect((response.json as { nom: string }[]).map((s) => s.nom)).toEqual(
      [...DEMO_STUDENTS]
        .map((s) => s.nom)
        .sort()
        .reverse()
        .slice(1, 3),
    );
    expect((await list(q({ step: 'Commande' }))).map((s) => s.email)).toEqual([fatou.email]);
    // Steps sort in the order a card goes through them.
    const bySteps = (await list('sort=["step","ASC"]')) as unknown as { step: string }[];
    expect(bySteps.map((s) => s.step)).toEqual([
      'Embasement',
      'Centralisation',
      'Commande',
      'Reception',
      'Livraison',
    ]);
  });

  it.each([
    ['a range too long', 'range=[0,5000]'],
    ['a sort on an unknown field', 'sort=["password_hash","ASC"]'],
    ['a filter that is not JSON', 'filter={nom'],
    ['an unknown filter', `filter=${encodeURIComponent('{"id_etu":"x"}')}`],
    ['an unknown step', `filter=${encodeURIComponent('{"step":"Fabrication"}')}`],
  ])('refuses %s with a message', async (_, query) => {
    const response = await api.call('GET', `/students?${query}`, { cookie: agent });
    expect(response.status).toBe(400);
    expect(response.json).toEqual({ error: expect.any(String) });
  });

  it('exports the filtered list as CSV, guarding against spreadsheet formulas', async () => {
    const { ref } = await studentRefs(t, awa.email);
    const edit = await api.call('PUT', `/students/${ref}`, {
      cookie: agent,
      body: { ...editableFields(awa), etablissement: '=HYPERLINK("http://evil")' },
    });
    expect(edit.status).toBe(200);
    const response = await get(`/students/export?${q({ q: 'awa' })}`);
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    const [header, row, end] = response.text.replace(/^\uFEFF/, '').split('\r\n');
    expect(header).toBe(
      'id,nom,prenom,email,contact,agence,matricule,etablissement,carte,status,step,stepAt,active,createdAt',
    );
    expect(row).toContain(`${ref},Koné,Awa,${awa.email},`);
    expect(row).toContain(`"'=HYPERLINK(""http://evil"")"`);
    expect(end).toBe('');
  });
});

describe('a student’s page', () => {
  it('shows the record, the dated steps, the notifications and the sign-in lock', async () => {
    const { ref } = await studentRefs(t, fatou.email);
    for (let i = 0; i < 5; i++) await t.signIn(fatou.email, 'wrong password');
    const detail = (await get(`/students/${ref}`)).json as Record<string, unknown>;
    expect(detail).toMatchObject({
      id: ref,
      nom: fatou.nom,
      step: 'Commande',
      active: true,
      history: [{ step: 'Embasement' }, { step: 'Centralisation' }, { step: 'Commande' }],
      signInLock: { locked: true, until: new Date(t.clock.now + 15 * 60_000).toISOString() },
    });
    expect(detail.notifications).toHaveLength(fatou.notifications.length);
    expect(detail).not.toHaveProperty('password_hash');
    expect(JSON.stringify(detail)).not.toContain((await studentRefs(t, fatou.email)).id);

    expect((await post(`/students/${ref}/unlock`)).status).toBe(204);
    expect(((await get(`/students/${ref}`)).json as { signInLock: unknown }).signInLock).toEqual({
      locked: false,
      until: null,
    });
  });

  it('edits the record; an e-mail another student has is refused and changes nothing', async () => {
    const { ref, id } = await studentRefs(t, awa.email);
    const changed = await api.call('PUT', `/students/${ref}`, {
      cookie: agent,
      body: {
        ...editableFields(awa),
        id: ref,
        step: 'Livraison',
        nom: 'Koné-Diabaté',
        email: ' Awa.K@Kevra.test ',
      },
    });
    expect(changed).toMatchObject({
      status: 200,
      json: { nom: 'Koné-Diabaté', email: 'awa.k@kevra.test', step: 'Embasement' },
    });
    // The record the app reads follows; the id stays the student's.
    expect(await t.getJson(`/include/charge.php?student_id=${id}`)).toMatchObject([
      { nom_etu: 'Koné-Diabaté', email_etu: 'awa.k@kevra.test' },
    ]);
    expect((await list(q({ q: 'diabate' }))).map((s) => s.id)).toEqual([ref]);

    const taken = await api.call('PUT', `/students/${ref}`, {
      cookie: agent,
      body: { ...editableFields(awa), email: yao.email },
    });
    expect(taken.status).toBe(409);
    expect(await t.getJson(`/include/charge.php?student_id=${id}`)).toMatchObject([
      { email_etu: 'awa.k@kevra.test' },
    ]);
  });

  it('moves the card with its notification, or silently; the app shows the step, its date and the notice', async () => {
    const { ref, id } = await studentRefs(t, awa.email);
    t.clock.advance(DAY);
    agent = await api.signInAgent();
    expect((await post(`/students/${ref}/move`, { step: 'Commande', notify: true })).json).toMatchObject({
      step: 'Commande',
    });
    expect(await t.getJson(`/include/test.php?userId=${id}`)).toEqual(['Commande', '2026-05-13']);
    const notices = (await t.getJson(`/include/notif.php?student_id=${id}`)) as { libelle: string }[];
    expect(notices[0].libelle).toBe("Votre carte est passée à l'étape : Commande — Étape 3");

    await post(`/students/${ref}/move`, { step: 'Reception', notify: false });
    expect(await t.getJson(`/include/test.php?userId=${id}`)).toEqual(['Reception', '2026-05-13']);
    expect(await t.getJson(`/include/notif.php?student_id=${id}`)).toHaveLength(notices.length);
  });

  it('sends a notification, and a notice to every card at one step', async () => {
    const { ref, id } = await studentRefs(t, awa.email);
    expect((await post(`/students/${ref}/notify`, { text: 'Votre photo est floue.' })).status).toBe(204);
    expect(
      ((await t.getJson(`/include/notif.php?student_id=${id}`)) as { libelle: string }[])[0].libelle,
    ).toBe('Votre photo est floue.');
    expect(
      (await post('/notices', { text: 'Fermeture lundi', audience: { step: 'Commande' } })).json,
    ).toEqual({ sent: 1 });
    expect((await post('/notices', { text: 'Bonne rentrée', audience: { all: true } })).json).toEqual({
      sent: 5,
    });
    expect((await post(`/students/${ref}/notify`, { text: '' })).status).toBe(400);
  });

  it('moves many cards at once, all or none', async () => {
    const refs = await Promise.all([awa, yao].map(async (s) => (await studentRefs(t, s.email)).ref));
    expect(
      (await post('/students/bulk-move', { ids: refs, step: 'Centralisation', notify: false })).json,
    ).toEqual({ moved: 1 });
    const unknown = await post('/students/bulk-move', {
      ids: [...refs, 'nobody'],
      step: 'Livraison',
      notify: true,
    });
    expect(unknown.status).toBe(404);
    expect((await list(q({ step: 'Livraison' }))).map((s) => s.email)).toEqual([DEMO_STUDENTS[4].email]);
  });

  it('sends the student a mail saying how to choose a new password, and shows staff no password', async () => {
    const { ref } = await studentRefs(t, yao.email);
    expect((await post(`/students/${ref}/reset-mail`)).status).toBe(204);
    const [mail] = await t.backend.admin.outbox(1);
    expect(mail).toMatchObject({ to: yao.email, subject: 'KEVRA : réinitialisez votre mot de passe' });
    expect(mail.text).toContain('« Mots de passe oublié? »');
  });
});

describe('a student added from the console', () => {
  it('is added by an admin with no password, is mailed how to choose one, and is audited', async () => {
    const admin = await api.signInAdmin();
    const body = {
      nom: 'Bamba',
      prenom: 'Inès',
      email: ' Ines.Bamba@Kevra.test ',
      matricule: 'KEV-77',
      step: 'Commande',
    };
    const created = await api.call('POST', '/students', { cookie: admin, body });
    expect(created.status).toBe(200);
    expect(created.json).toMatchObject({
      email: 'ines.bamba@kevra.test',
      matricule: 'KEV-77',
      step: 'Commande',
      history: [{ step: 'Commande' }],
    });
    const { id } = created.json as { id: string };
    expect((await t.backend.admin.outbox(1))[0]).toMatchObject({
      to: 'ines.bamba@kevra.test',
      subject: 'KEVRA : choisissez votre mot de passe',
    });
    expect((await t.signIn('ines.bamba@kevra.test', '')).text).toBe('failure');
    const trail = (await get(`/audit?${q({ studentRef: id })}`, admin)).json as {
      action: string;
      actor: string;
    }[];
    expect(trail).toEqual([
      expect.objectContaining({ action: 'student.create', actor: 'staff:admin@kevra.test' }),
    ]);

    expect((await api.call('POST', '/students', { cookie: admin, body })).status).toBe(409);
    expect(
      (await api.call('POST', '/students', { cookie: admin, body: { ...body, email: 'ines@' } })).json,
    ).toEqual({ error: 'Adresse e-mail invalide : ines@' });
    expect(
      (await api.call('POST', '/students', { cookie: agent, body: { ...body, email: 'x@kevra.test' } }))
        .status,
    ).toBe(403);
  });
});

describe('deactivation', () => {
  it('answers the student’s sign-in "failure" and the app’s reads as for an unknown id, until reactivated', async () => {
    const { ref, id } = await studentRefs(t, awa.email);
    const reads = async () => [
      (await t.signIn(awa.email, 'kevra2026')).text.startsWith('{'),
      await t.getJson(`/include/test.php?userId=${id}`),
      await t.getJson(`/include/notif.php?student_id=${id}`),
      await t.getJson(`/include/charge.php?student_id=${id}`),
    ];
    const before = await reads();
    expect(before[0]).toBe(true);

    // A reset asked for before the deactivation dies with it.
    await t.askReset(awa.email);
    const token = /jeton de réinitialisation : (\S+)/.exec((await t.backend.admin.outbox(1))[0].text)![1];
    expect((await post(`/students/${ref}/deactivate`)).json).toMatchObject({ active: false });
    expect((await t.resetPassword(token, 'Calebasse-Lagune-2026', awa.email)).status).toBe(400);
    expect((await t.signIn(awa.email, 'kevra2026')).text).toBe('failure');
    expect(await reads()).toEqual([false, [], [], []]);
    // Staff still find the student, to reactivate or erase.
    expect((await list(q({ active: false }))).map((s) => s.id)).toEqual([ref]);
    // A reset mail cannot reach a deactivated account either.
    t.clock.advance(60 * 60_000);
    agent = await api.signInAgent();
    await t.askReset(awa.email);
    expect((await t.backend.admin.outbox()).filter((mail) => mail.to === awa.email)).toEqual([]);

    await post(`/students/${ref}/reactivate`);
    expect(await reads()).toEqual(before);
  });
});

describe('erasure', () => {
  it('leaves no personal data anywhere in the database, and keeps what was done in the audit trail', async () => {
    const admin = await api.signInAdmin();
    const person = {
      nom: 'Zerbo',
      prenom: 'Ismaël',
      email: 'ismael.zerbo@kevra.test',
      contact: '+225 01 98 76 54 32',
      agence: 'Agence Zerbo-Sud',
      matricule: 'KEV-ZZ-7731',
      etablissement: 'Lycée Zerbo',
      carte: 'CE-ZZ-990077',
      status: 'actif',
    };
    const id = await t.backend.admin.addStudent({ ...person, password: 'Horizon-Mangue-2026' });
    const { ref } = await studentRefs(t, person.email);
    // A life's worth of records: edits, moves, notices, failed sign-ins, a reset under way, mails.
    await api.call('PUT', `/students/${ref}`, {
      cookie: agent,
      body: { ...person, contact: '+225 01 11 22 33 44' },
    });
    await post(`/students/${ref}/move`, { step: 'Commande', notify: true });
    await post(`/students/${ref}/notify`, { text: `Bonjour ${person.prenom}, votre dossier est complet.` });
    await post(`/students/${ref}/reset-mail`);
    // A sign-in that works leaves the address the student came from.
    expect((await t.signIn(person.email, 'Horizon-Mangue-2026')).text.startsWith('{')).toBe(true);
    for (let i = 0; i < 6; i++) await t.signIn(person.email, 'wrong password');
    await t.askReset(person.email);
    await t.resetPassword('wrongtok', 'Horizon-Mangue-2027', person.email);
    const personal = [
      person.nom,
      person.prenom,
      person.email,
      person.contact,
      '+225 01 11 22 33 44',
      person.agence,
      person.matricule,
      person.carte,
      person.etablissement,
      id,
    ];
    expect(rowsMentioning(await everyRow(t), personal).length).toBeGreaterThan(5);

    const wrong = await api.call('DELETE', `/students/${ref}`, {
      cookie: admin,
      body: { confirm: yao.email },
    });
    expect(wrong.status).toBe(400);
    const byAgent = await api.call('DELETE', `/students/${ref}`, {
      cookie: agent,
      body: { confirm: person.email },
    });
    expect(byAgent.status).toBe(403);
    const erased = await api.call('DELETE', `/students/${ref}`, {
      cookie: admin,
      body: { confirm: person.email.toUpperCase() },
    });
    expect(erased.status).toBe(204);

    expect(rowsMentioning(await everyRow(t), personal)).toEqual([]);
    expect((await api.call('GET', `/students/${ref}`, { cookie: agent })).status).toBe(404);
    // The other students keep everything.
    expect(await list(q({}))).toHaveLength(5);
    const trail = (await get(`/audit?${q({ studentRef: ref }, '&sort=["id","ASC"]')}`, admin)).json as {
      action: string;
      after: unknown;
    }[];
    expect(trail.map((entry) => entry.action)).toEqual([
      'student.create',
      'student.edit',
      'student.move',
      'student.notify',
      'student.reset-mail',
      'student.erase',
    ]);
    expect(trail[2].after).toEqual({ step: 'Commande', notified: true });
  });
});
