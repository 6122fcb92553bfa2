/** @jest-environment node */
// Importing students from a CSV file: each row's errors shown first, then all rows or none.
import { DEMO_STUDENTS } from '../store/seed';
import { startTestBackend, type TestBackend } from '../test/context';
import { consoleClient, everyRow, type ConsoleClient } from '../test/console';
import { parseImport } from './import';

describe('reading the file', () => {
  it('takes its header in any order, ";" as separator, quoted fields and a byte order mark', () => {
    const preview = parseImport(
      '\uFEFFemail;nom;prenom;carte\r\n"Ines.Bamba@Kevra.test";Bamba;"Inès; dite ""Nès""";CE-1\r\n\r\nali@kevra.test;Touré;Ali;\r\n',
    );
    expect(preview).toEqual({
      fileErrors: [],
      valid: true,
      rows: [
        {
          line: 2,
          errors: [],
          values: { email: 'ines.bamba@kevra.test', nom: 'Bamba', prenom: 'Inès; dite "Nès"', carte: 'CE-1' },
        },
        { line: 4, errors: [], values: { email: 'ali@kevra.test', nom: 'Touré', prenom: 'Ali', carte: '' } },
      ],
    });
  });

  it.each([
    ['an empty file', '', ['Le fichier est vide']],
    ['a header alone', 'nom,prenom,email\n', ['Le fichier ne contient aucun étudiant']],
    ['a missing column', 'nom,email\nBamba,ines@kevra.test\n', ['Colonne obligatoire manquante : prenom']],
    [
      'an unknown column',
      'nom,prenom,email,password\nBamba,Inès,ines@kevra.test,x\n',
      [
        'Colonne inconnue : « password » (colonnes possibles : nom, prenom, email, contact, agence, matricule, etablissement, carte, step)',
      ],
    ],
    ['a column twice', 'nom,prenom,email,nom\nBamba,Inès,ines@kevra.test,B\n', ['Colonne en double : nom']],
    [
      'an unclosed quote',
      'nom,prenom,email\n"Bamba,Inès,ines@kevra.test\n',
      [expect.stringMatching(/^Fichier CSV illisible/)],
    ],
  ])('refuses %s as a whole', (_, text, fileErrors) => {
    expect(parseImport(text)).toEqual({ fileErrors, rows: [], valid: false });
  });

  it.each([
    ['Bamba,,ines@kevra.test,', ['Prénom manquant']],
    [',Inès,,', ['Nom manquant', 'Adresse e-mail manquante']],
    ['Bamba,Inès,ines@,', ['Adresse e-mail invalide : ines@']],
    [
      'Bamba,Inès,ines@kevra.test,Fabrication',
      ['Étape inconnue : Fabrication (étapes : Embasement, Centralisation, Commande, Reception, Livraison)'],
    ],
    [`${'B'.repeat(201)},Inès,ines@kevra.test,`, ['Texte trop long : nom (200 caractères au plus)']],
    ['Bamba,Inès', ['2 colonnes au lieu de 4', 'Adresse e-mail manquante']],
  ])('gives the row %j its errors', (row, errors) => {
    const preview = parseImport(`nom,prenom,email,step\nTouré,Ali,ali@kevra.test,\n${row}\n`);
    expect(preview.valid).toBe(false);
    expect(preview.rows.map((r) => r.errors)).toEqual([[], errors]);
  });

  it('finds an e-mail given twice, whatever its case, and names the first line', () => {
    const preview = parseImport(
      'nom,prenom,email\nA,A,ines@kevra.test\nB,B,x@kevra.test\nC,C,INES@kevra.test\n',
    );
    expect(preview.rows[2].errors).toEqual(['Adresse e-mail déjà présente ligne 2']);
  });
});

describe('the import endpoint', () => {
  let t: TestBackend;
  let api: ConsoleClient;
  let admin: string;
  beforeEach(async () => {
    t = await startTestBackend();
    api = consoleClient(t);
    admin = await api.signInAdmin();
  });
  afterEach(() => t.backend.close());

  const upload = (text: string, dryRun = false) =>
    api.call('POST', `/students/import${dryRun ? '?dryRun=1' : ''}`, {
      cookie: admin,
      body: text,
      contentType: 'text/csv',
    });

  const GOOD =
    'nom,prenom,email,matricule,step\nBamba,Inès,ines@kevra.test,KEV-9,Commande\nTouré,Ali,ali@kevra.test,KEV-10,\n';

  it('previews without writing anything, then adds every student with no password and mails each', async () => {
    const before = await everyRow(t);
    const preview = await upload(GOOD, true);
    expect(preview.status).toBe(200);
    expect(preview.json).toMatchObject({
      valid: true,
      fileErrors: [],
      rows: [
        { line: 2, errors: [] },
        { line: 3, errors: [] },
      ],
    });
    expect(await everyRow(t)).toEqual(before);

    expect((await upload(GOOD)).json).toEqual({ created: 2 });
    const students = await t.backend.admin.students();
    expect(students.map((s) => [s.email, s.step])).toEqual(
      expect.arrayContaining([
        ['ines@kevra.test', 'Commande'],
        ['ali@kevra.test', 'Embasement'],
      ]),
    );
    const mails = await t.backend.admin.outbox();
    expect(mails.map((mail) => [mail.to, mail.subject]).sort()).toEqual([
      ['ali@kevra.test', 'KEVRA : choisissez votre mot de passe'],
      ['ines@kevra.test', 'KEVRA : choisissez votre mot de passe'],
    ]);
    // No password until the student chooses one: none signs in, not even with an empty one.
    for (const password of ['', 'x', 'kevra2026'])
      expect((await t.signIn('ines@kevra.test', password)).text).toBe('failure');
    // ... and choosing one goes through the app's reset.
    await t.askReset('ines@kevra.test');
    const token = /jeton de réinitialisation : (\S+)/.exec((await t.backend.admin.outbox(1))[0].text)![1];
    expect((await t.resetPassword(token, 'Calebasse-Lagune-2026', 'ines@kevra.test')).status).toBe(200);
    expect((await t.signIn('ines@kevra.test', 'Calebasse-Lagune-2026')).text).toContain(
      '"email_etu":"ines@kevra.test"',
    );
  });

  it('writes nothing at all when one row is bad, and answers 422 with every row', async () => {
    const before = await everyRow(t);
    const bad = `${GOOD}Koné,Awa,${DEMO_STUDENTS[0].email},,\n`;
    const response = await upload(bad);
    expect(response.status).toBe(422);
    expect(response.json).toMatchObject({
      error: 'Le fichier contient des erreurs',
      valid: false,
      rows: [
        { errors: [] },
        { errors: [] },
        { line: 4, errors: ['Un étudiant a déjà cette adresse e-mail'] },
      ],
    });
    expect(await everyRow(t)).toEqual(before);
  });

  it('refuses a file that is not UTF-8, and an agent', async () => {
    const raw = await t.raw('POST', '/staff/api/students/import', {
      headers: { Origin: t.url, Cookie: admin, 'Content-Type': 'text/csv' },
      body: Buffer.from('nom,prenom,email\nBamba,In\xe8s,ines2@kevra.test\n', 'latin1'),
    });
    expect([raw.status, JSON.parse(raw.text)]).toEqual([
      400,
      { error: 'Le fichier doit être enregistré en UTF-8 (CSV UTF-8)' },
    ]);
    const agent = await api.signInAgent();
    expect(
      (await api.call('POST', '/students/import', { cookie: agent, body: GOOD, contentType: 'text/csv' }))
        .status,
    ).toBe(403);
  });
});
