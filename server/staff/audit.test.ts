/** @jest-environment node */
// Every staff change leaves one audit entry, written with the change: from the console as the staff
// member, from the command line as the shell's user.
import os from 'node:os';
import { auditPage } from '../store/audit';
import { DEMO_STUDENTS } from '../store/seed';
import { failInserts, startTestBackend, type TestBackend } from '../test/context';
import {
  agent as demoAgent,
  consoleClient,
  editableFields,
  studentRefs,
  type ConsoleClient,
} from '../test/console';
import { runCommand } from './cli';

const awa = DEMO_STUDENTS[0];
const CLI = `cli:${os.userInfo().username}`;

let t: TestBackend;
let api: ConsoleClient;
let agent: string;
let admin: string;
let ref: string;
beforeEach(async () => {
  t = await startTestBackend();
  api = consoleClient(t);
  agent = await api.signInAgent();
  admin = await api.signInAdmin();
  ref = (await studentRefs(t, awa.email)).ref;
});
afterEach(() => t.backend.close());

const latest = async () =>
  (await auditPage(t.backend.store.db, {}, { order: 'desc', offset: 0, limit: 1 }))[0];
const cli = (...argv: string[]) => runCommand(t.backend.admin, argv, async () => 'Carnet-Bleu-Horizon-88');

const awaFields = editableFields(awa);

type Change = [string, () => Promise<unknown>, Record<string, unknown>];

const consoleChanges = (): Change[] => [
  [
    'an edit',
    () => api.call('PUT', `/students/${ref}`, { cookie: agent, body: { ...awaFields, nom: 'Koné-Bamba' } }),
    { action: 'student.edit', studentRef: ref, before: { nom: 'Koné' }, after: { nom: 'Koné-Bamba' } },
  ],
  [
    'a move',
    () =>
      api.call('POST', `/students/${ref}/move`, { cookie: agent, body: { step: 'Commande', notify: true } }),
    {
      action: 'student.move',
      studentRef: ref,
      before: { step: 'Embasement' },
      after: { step: 'Commande', notified: true },
    },
  ],
  [
    'a bulk move',
    () =>
      api.call('POST', '/students/bulk-move', {
        cookie: agent,
        body: { ids: [ref], step: 'Reception', notify: false },
      }),
    {
      action: 'student.move',
      studentRef: ref,
      before: { step: 'Embasement' },
      after: { step: 'Reception', notified: false },
    },
  ],
  [
    'a notification',
    () => api.call('POST', `/students/${ref}/notify`, { cookie: agent, body: { text: 'Photo floue' } }),
    { action: 'student.notify', studentRef: ref, before: null, after: { libelle: 'Photo floue' } },
  ],
  [
    'an unlock',
    () => api.call('POST', `/students/${ref}/unlock`, { cookie: agent }),
    { action: 'student.unlock', studentRef: ref, before: null, after: { cleared: 0 } },
  ],
  [
    'a reset mail',
    () => api.call('POST', `/students/${ref}/reset-mail`, { cookie: agent }),
    { action: 'student.reset-mail', studentRef: ref, before: null, after: null },
  ],
  [
    'a deactivation',
    () => api.call('POST', `/students/${ref}/deactivate`, { cookie: agent }),
    { action: 'student.deactivate', studentRef: ref, before: { active: true }, after: { active: false } },
  ],
  [
    'a notice to a step',
    () =>
      api.call('POST', '/notices', {
        cookie: agent,
        body: { text: 'Fermé lundi', audience: { step: 'Commande' } },
      }),
    {
      action: 'notice.send',
      studentRef: null,
      before: null,
      after: { audience: { step: 'Commande' }, libelle: 'Fermé lundi', count: 1 },
    },
  ],
  [
    'a new question',
    () =>
      api.call('POST', '/faq', {
        cookie: agent,
        body: { libelle: 'Où retirer ma carte ?', reponse: 'À l’agence.' },
      }),
    { action: 'faq.create', after: { id: 13, libelle: 'Où retirer ma carte ?', reponse: 'À l’agence.' } },
  ],
  [
    'a changed answer',
    () =>
      api.call('PUT', '/faq/12', {
        cookie: agent,
        body: { libelle: 'La carte est-elle valable plusieurs années ?', reponse: 'Un an.' },
      }),
    {
      action: 'faq.edit',
      before: { id: 12, libelle: 'La carte est-elle valable plusieurs années ?', reponse: null },
      after: { id: 12, libelle: 'La carte est-elle valable plusieurs années ?', reponse: 'Un an.' },
    },
  ],
  [
    'a deleted question',
    () => api.call('DELETE', '/faq/12', { cookie: agent }),
    {
      action: 'faq.delete',
      before: { id: 12, libelle: 'La carte est-elle valable plusieurs années ?', reponse: null },
      after: null,
    },
  ],
  [
    'a new order of the questions',
    () =>
      api.call('POST', '/faq/reorder', {
        cookie: agent,
        body: { ids: ['12', '11', '10', '9', '8', '7', '6', '5', '4', '3', '2', '1'] },
      }),
    {
      action: 'faq.reorder',
      before: { order: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] },
      after: { order: [12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1] },
    },
  ],
];

describe('from the console', () => {
  it.each(consoleChanges().map(([name], index) => [name, index]))(
    '%s is recorded as the agent did it',
    async (_, index) => {
      const [, change, expected] = consoleChanges()[index as number];
      const response = (await change()) as { status: number; text: string };
      expect(response.status).toBeLessThan(300);
      expect(await latest()).toMatchObject({
        actor: `staff:${demoAgent.email}`,
        at: t.clock.now,
        ...expected,
      });
    },
  );

  it('records the admin’s new staff account without its password, and an import row by row', async () => {
    await api.call('POST', '/staff', {
      cookie: admin,
      body: {
        email: 'guichet2@kevra.test',
        name: 'Awa Bamba',
        role: 'agent',
        password: 'Carnet-Bleu-Horizon-88',
      },
    });
    const entry = await latest();
    expect(entry).toMatchObject({
      actor: 'staff:admin@kevra.test',
      action: 'staff.create',
      after: { email: 'guichet2@kevra.test', role: 'agent' },
    });
    expect(JSON.stringify(entry)).not.toMatch(/Carnet|scrypt/);

    await api.call('POST', '/students/import', {
      cookie: admin,
      body: 'nom,prenom,email\nBamba,Inès,ines@kevra.test\n',
      contentType: 'text/csv',
    });
    const imported = await studentRefs(t, 'ines@kevra.test');
    expect(await latest()).toMatchObject({
      actor: 'staff:admin@kevra.test',
      action: 'student.import',
      studentRef: imported.ref,
      after: { nom: 'Bamba', prenom: 'Inès', email: 'ines@kevra.test', step: 'Embasement' },
    });
  });

  it('can be read, filtered and exported, and neither changed nor deleted', async () => {
    await api.call('POST', `/students/${ref}/move`, {
      cookie: agent,
      body: { step: 'Commande', notify: false },
    });
    await api.call('POST', `/students/${ref}/notify`, { cookie: agent, body: { text: 'Photo floue' } });
    const filter = encodeURIComponent(JSON.stringify({ studentRef: ref, action: 'student.move' }));
    const listed = await api.call('GET', `/audit?filter=${filter}`, { cookie: admin });
    expect(listed.headers['content-range']).toBe('audit 0-0/1');
    expect(listed.json).toEqual([
      expect.objectContaining({
        action: 'student.move',
        at: new Date(t.clock.now).toISOString(),
        actor: 'staff:agent@kevra.test',
      }),
    ]);
    const exported = await api.call('GET', `/audit/export?filter=${filter}`, { cookie: admin });
    expect(exported.text.split('\r\n')[1]).toMatch(
      /^\d+,.*,staff:agent@kevra.test,student\.move,[0-9a-f]{32},"{""step"":""Embasement""}",/,
    );
    const id = (listed.json as { id: number }[])[0].id;
    for (const method of ['PUT', 'DELETE'])
      expect((await api.call(method, `/audit/${id}`, { cookie: admin, body: {} })).status).toBe(405);
    expect((await api.call('GET', `/audit/${id}`, { cookie: admin })).json).toMatchObject({
      id,
      action: 'student.move',
    });
  });
});

describe('from the command line', () => {
  it.each<[string, string[], Record<string, unknown>]>([
    [
      'set-step',
      ['set-step', awa.email, 'Commande'],
      { action: 'student.move', before: { step: 'Embasement' }, after: { step: 'Commande', notified: true } },
    ],
    [
      'set-step --silent',
      ['set-step', '--silent', awa.email, 'Reception'],
      { action: 'student.move', after: { step: 'Reception', notified: false } },
    ],
    [
      'notify',
      ['notify', awa.email, 'Photo floue'],
      { action: 'student.notify', after: { libelle: 'Photo floue' } },
    ],
    [
      'notify --all',
      ['notify', '--all', 'Bonne rentrée'],
      {
        action: 'notice.send',
        studentRef: null,
        after: { audience: { all: true }, libelle: 'Bonne rentrée', count: 5 },
      },
    ],
    ['unlock', ['unlock', awa.email], { action: 'student.unlock' }],
    [
      'set-password',
      ['set-password', awa.email],
      { action: 'student.password-set', before: null, after: null },
    ],
    [
      'add-faq',
      ['add-faq', 'Question ?', 'Réponse.'],
      { action: 'faq.create', after: { id: 13, libelle: 'Question ?', reponse: 'Réponse.' } },
    ],
    [
      'edit-faq',
      ['edit-faq', '1', '--reponse', 'Autre.'],
      { action: 'faq.edit', after: { id: 1, reponse: 'Autre.' } },
    ],
    ['delete-faq', ['delete-faq', '2'], { action: 'faq.delete', before: expect.objectContaining({ id: 2 }) }],
    [
      'add-staff',
      ['add-staff', '--email', 'chef@kevra.test', '--name', 'Chef', '--role', 'admin'],
      { action: 'staff.create', after: expect.objectContaining({ email: 'chef@kevra.test', role: 'admin' }) },
    ],
  ])('%s is recorded as the shell’s user did it', async (_, argv, expected) => {
    await cli(...argv);
    const entry = await latest();
    expect(entry).toMatchObject({ actor: CLI, ...expected });
    if (String(expected.action).startsWith('student.')) expect(entry.studentRef).toBe(ref);
  });

  it('records add-student with the new student’s reference, and never the password', async () => {
    await cli(
      'add-student',
      '--email',
      'ines@kevra.test',
      '--password',
      'Calebasse-Lagune-2026',
      '--nom',
      'Bamba',
      '--prenom',
      'Inès',
    );
    const entry = await latest();
    expect(entry).toMatchObject({
      actor: CLI,
      action: 'student.create',
      studentRef: (await studentRefs(t, 'ines@kevra.test')).ref,
      after: expect.objectContaining({ email: 'ines@kevra.test', nom: 'Bamba', step: 'Embasement' }),
    });
    expect(JSON.stringify(entry)).not.toContain('Calebasse');
  });
});

describe('an audit entry that cannot be written', () => {
  it('takes its change with it, from the console and from the command line', async () => {
    await failInserts(t.backend, 'audit_entries', 'disk I/O error');
    const response = await api.call('POST', `/students/${ref}/move`, {
      cookie: agent,
      body: { step: 'Commande', notify: true },
    });
    expect(response.status).toBe(500);
    await expect(cli('set-step', awa.email, 'Livraison')).rejects.toThrow(/disk I\/O error/);
    const { id } = await studentRefs(t, awa.email);
    expect(await t.getJson(`/include/test.php?userId=${id}`)).toEqual(['Embasement', '2026-05-10']);
    expect(await t.getJson(`/include/notif.php?student_id=${id}`)).toHaveLength(awa.notifications.length);
  });
});
