// `npm run bench:console`: the card office console at an institution's size. With 100,000 students, the
// p50/p95/p99 of a page of the student list (random page, random sort) and of a search (names, e-mails,
// matricules, card numbers, with and without a step filter), through the console's API as the browser
// app asks; then the time of a 5,000-row CSV import (its preview, then the import itself). On SQLite (a
// file) and on PostgreSQL (a throwaway cluster with its durable defaults), printed side by side.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { generate } from 'otplib';
import { STEPS } from '../../shared/card-steps';
import { createBackend, type Backend } from '../../server/http/server';
import { defaults } from '../../server/settings';
import { studentSearchText } from '../../server/store/student-search';
import { newStudentId } from '../../server/store/students';
import { startCluster } from '../postgres-cluster';

const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 100_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 300);
const IMPORT_ROWS = Number(process.env.BENCH_IMPORT_ROWS ?? 5_000);

const NOMS = [
  'Koné',
  'Kouassi',
  'Diallo',
  'Traoré',
  'Bamba',
  'Ouattara',
  'Yao',
  'Konaté',
  'Touré',
  'Coulibaly',
  'N’Guessan',
  'Soro',
  'Kouamé',
  'Aka',
  'Brou',
  'Gbagbo',
  'Zadi',
  'Dosso',
  'Fofana',
  'Sangaré',
];
const PRENOMS = [
  'Awa',
  'Yao',
  'Fatou',
  'Jean',
  'Aminata',
  'Moussa',
  'Aïcha',
  'Ibrahim',
  'Mariam',
  'Koffi',
  'Adjoua',
  'Serge',
  'Inès',
  'Éric',
  'Salif',
  'Rokia',
  'Didier',
  'Nadège',
  'Ali',
  'Grâce',
];
const AGENCES = ['Agence Plateau', 'Agence Cocody', 'Agence Yopougon', 'Agence Bouaké', 'Agence Marcory'];

const pick = <T>(list: readonly T[], i: number) => list[i % list.length];

/** Student number i, the same on both stores. */
function student(i: number) {
  const nom = `${pick(NOMS, i * 7)}${i % 3 === 0 ? '' : `-${pick(NOMS, i * 13 + 5)}`}`;
  const prenom = pick(PRENOMS, i * 11);
  const fields = {
    nom,
    prenom,
    email: `etudiant${i}@univ.kevra.test`,
    contact: `+225 07 ${String(i).padStart(8, '0')}`,
    agence: pick(AGENCES, i),
    matricule: `KEV-2026-${String(i).padStart(6, '0')}`,
    etablissement: 'Université Félix Houphouët-Boigny',
    carte: `CE-2026-${String(i).padStart(7, '0')}`,
    status: 'actif',
  };
  return fields;
}

async function fill(backend: Backend, at: number): Promise<void> {
  const { store } = backend;
  const slice = 500;
  for (let start = 0; start < STUDENTS; start += slice) {
    await store.write([], async (q) => {
      const rows = [];
      for (let i = start; i < Math.min(STUDENTS, start + slice); i++) {
        const fields = student(i);
        rows.push({
          id: newStudentId(),
          ref: randomBytes(16).toString('hex'),
          password_hash: '',
          ...fields,
          search: studentSearchText(fields),
          step: pick(STEPS, i),
          created_at: at - i * 1_000,
          step_at: at - (i % 90) * 86_400_000,
        });
      }
      await q.insertInto('students').values(rows).execute();
      await q
        .insertInto('step_history')
        .values(rows.map((row) => ({ student_id: row.id, step: row.step, at: row.step_at })))
        .execute();
    });
  }
  // What autovacuum does soon after a bulk load: the planner learns the table's size, and the visibility
  // map lets an index answer a page's references without visiting the table.
  if (store.kind === 'postgres') await sql`VACUUM (ANALYZE) students`.execute(store.db);
}

interface Reply {
  status: number;
  text: string;
  headers: http.IncomingHttpHeaders;
}

function request(
  url: string,
  method: string,
  target: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}${target}`, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          text: Buffer.concat(chunks).toString('utf8'),
          headers: res.headers,
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function percentiles(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
  return { p50: at(50), p95: at(95), p99: at(99) };
}

interface StoreResult {
  store: string;
  fillS: number;
  page: ReturnType<typeof percentiles>;
  search: ReturnType<typeof percentiles>;
  previewS: number;
  importS: number;
}

async function measure(
  label: string,
  database: { databasePath?: string; databaseUrl?: string },
): Promise<StoreResult> {
  let clock = Date.now();
  const backend = await createBackend({
    ...database,
    scryptCost: 2 ** 12,
    seed: true,
    now: () => clock,
    log: () => {},
  });
  try {
    const { url } = await backend.listen(0, '127.0.0.1');
    const began = performance.now();
    await fill(backend, clock);
    const fillS = (performance.now() - began) / 1000;
    const origin = url;
    const json = { Origin: origin, 'Content-Type': 'application/json' };
    const signIn = async (email: string, password: string, code?: string) => {
      const reply = await request(
        url,
        'POST',
        '/staff/api/session',
        json,
        JSON.stringify({ email, password, code }),
      );
      if (reply.status !== 200) throw new Error(`sign-in: ${reply.status} ${reply.text}`);
      return String(reply.headers['set-cookie']![0]).split(';')[0];
    };
    const agentCookie = await signIn('agent@kevra.test', defaults.demoAgentPassword);
    const get = async (target: string) => {
      const start = performance.now();
      const reply = await request(url, 'GET', `/staff/api${target}`, { Origin: origin, Cookie: agentCookie });
      const took = performance.now() - start;
      if (reply.status !== 200) throw new Error(`${target}: ${reply.status} ${reply.text}`);
      return took;
    };
    const enc = (value: unknown) => encodeURIComponent(JSON.stringify(value));
    const sorts = ['nom', 'prenom', 'email', 'matricule', 'step', 'stepAt', 'createdAt'];
    const pageTarget = (i: number) => {
      const start = Math.floor(Math.random() * (STUDENTS - 25));
      const sort = [pick(sorts, i), i % 2 ? 'ASC' : 'DESC'];
      return `/students?sort=${enc(sort)}&range=${enc([start, start + 24])}&filter=${enc({})}`;
    };
    const searchTarget = (i: number) => {
      const n = Math.floor(Math.random() * STUDENTS);
      const terms = [
        pick(NOMS, n).toLowerCase(),
        `etudiant${n}@`,
        `KEV-2026-${String(n).padStart(6, '0')}`,
        `CE-2026-${String(n).padStart(7, '0')}`,
        `${pick(PRENOMS, n)} ${pick(NOMS, n + 3)}`,
        'kone',
      ];
      const filter: Record<string, unknown> = { q: pick(terms, i) };
      if (i % 3 === 0) filter.step = pick(STEPS, n);
      return `/students?sort=${enc(['nom', 'ASC'])}&range=${enc([0, 24])}&filter=${enc(filter)}`;
    };
    for (let i = 0; i < 20; i++) await get(i % 2 ? pageTarget(i) : searchTarget(i));
    const pages: number[] = [];
    const searches: number[] = [];
    for (let i = 0; i < REQUESTS; i++) {
      pages.push(await get(pageTarget(i)));
      searches.push(await get(searchTarget(i)));
    }

    clock += 60_000;
    const adminCookie = await signIn(
      'admin@kevra.test',
      defaults.demoAdminPassword,
      await generate({ secret: defaults.demoAdminTotpSecret, epoch: Math.floor(clock / 1000) }),
    );
    const csv = [
      'nom,prenom,email,contact,agence,matricule,etablissement,carte',
      ...Array.from({ length: IMPORT_ROWS }, (_, i) => {
        const s = student(STUDENTS + i);
        return [s.nom, s.prenom, s.email, s.contact, s.agence, s.matricule, s.etablissement, s.carte].join(
          ',',
        );
      }),
    ].join('\n');
    const upload = async (dryRun: boolean) => {
      const start = performance.now();
      const reply = await request(
        url,
        'POST',
        `/staff/api/students/import${dryRun ? '?dryRun=1' : ''}`,
        { Origin: origin, Cookie: adminCookie, 'Content-Type': 'text/csv' },
        csv,
      );
      if (reply.status !== 200) throw new Error(`import: ${reply.status} ${reply.text.slice(0, 300)}`);
      return (performance.now() - start) / 1000;
    };
    const previewS = await upload(true);
    const importS = await upload(false);
    return {
      store: label,
      fillS,
      page: percentiles(pages),
      search: percentiles(searches),
      previewS,
      importS,
    };
  } finally {
    await backend.close();
  }
}

async function main() {
  const results: StoreResult[] = [];
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kevra-console-bench-'));
  try {
    console.log(`Filling SQLite with ${STUDENTS} students …`);
    results.push(await measure('SQLite', { databasePath: path.join(folder, 'bench.sqlite') }));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
  const cluster = await startCluster({ durable: true });
  try {
    console.log(`Filling PostgreSQL with ${STUDENTS} students …`);
    results.push(await measure('PostgreSQL', { databaseUrl: cluster.url }));
  } finally {
    cluster.destroy();
  }
  agent.destroy();
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(`\nConsole at ${STUDENTS} students, ${REQUESTS} requests of each kind, one client:`);
  console.log(
    [
      'store',
      'fill',
      'list page p50/p95/p99',
      'search p50/p95/p99',
      `import ${IMPORT_ROWS}: preview, import`,
    ].join(' | '),
  );
  for (const r of results)
    console.log(
      [
        r.store,
        `${r.fillS.toFixed(1)} s`,
        `${ms(r.page.p50)} / ${ms(r.page.p95)} / ${ms(r.page.p99)}`,
        `${ms(r.search.p50)} / ${ms(r.search.p95)} / ${ms(r.search.p99)}`,
        `${r.previewS.toFixed(2)} s, ${r.importS.toFixed(2)} s`,
      ].join(' | '),
    );
  console.log('Targets: p99 under 100 ms for a page and a search; an import under 60 s.');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
