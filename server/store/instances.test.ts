/** @jest-environment node */
// Several instances of the backend on one database, as behind a load balancer: every limit is
// counted once for all of them, and what one writes the others read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BackendOptions } from '../http/server';
import { DEMO_FAQ, DEMO_STUDENTS } from './seed';
import { defaults, limits } from '../settings';
import {
  countingHasher,
  freshDatabase,
  idOf,
  startTestBackend,
  testStore,
  type TestBackend,
} from '../test/context';

const awa = DEMO_STUDENTS[0];
let folder: string;
let instances: TestBackend[];
let counted: ReturnType<typeof countingHasher>[];

/** The database every instance of a test opens: a file on SQLite, a schema on PostgreSQL. */
async function sharedDatabase(): Promise<Pick<BackendOptions, 'databasePath' | 'databaseUrl'>> {
  return testStore === 'sqlite' ? { databasePath: path.join(folder, 'kevra.sqlite') } : freshDatabase();
}

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kevra-instances-'));
  const database = await sharedDatabase();
  counted = [countingHasher(), countingHasher()];
  const first = await startTestBackend({ ...database, hasher: counted[0].hasher });
  // One clock for both, as the machines of one site share the time.
  const second = await startTestBackend({
    ...database,
    hasher: counted[1].hasher,
    now: () => first.clock.now,
  });
  instances = [first, second];
});
afterEach(async () => {
  for (const instance of instances) await instance.backend.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('two instances on one database', () => {
  it('check no more than 5 of 40 parallel guesses split across both, and both then refuse', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => instances[i % 2].signIn(awa.email, `guess${i}`)),
    );
    expect(answers.map((a) => [a.status, a.text])).toEqual(answers.map(() => [200, 'failure']));
    expect(counted[0].checks() + counted[1].checks()).toBe(limits.failedSignInsPerClient);
    for (const instance of instances)
      expect((await instance.signIn(awa.email, defaults.demoPassword)).text).toBe('failure');
    // The student's own address is not locked by the stranger's guesses on either instance.
    for (const instance of instances)
      expect(
        JSON.parse((await instance.signIn(awa.email, defaults.demoPassword, '127.0.0.2')).text),
      ).toMatchObject({
        email_etu: awa.email,
      });
  });

  it('take 60 votes a minute from one address, over both together', async () => {
    const statuses = await Promise.all(
      Array.from({ length: 130 }, (_, i) =>
        instances[i % 2].postForm(i % 3 ? '/include/like.php' : '/include/negatif.php', 'question_id=4'),
      ),
    );
    expect(statuses.filter((r) => r.status === 200)).toHaveLength(limits.votesPerAddress);
    expect(statuses.filter((r) => r.status === 429)).toHaveLength(130 - limits.votesPerAddress);
    for (const instance of instances) {
      const question = (await instance.backend.admin.votes()).find((v) => v.id_faq === '4')!;
      expect(question.likes + question.dislikes).toBe(limits.votesPerAddress);
    }
    instances[0].clock.advance(limits.votesPerAddressWindowMs);
    expect((await instances[1].postForm('/include/like.php', 'question_id=4')).status).toBe(200);
  });

  it('mail at most 3 reset tokens per e-mail and client an hour, asked of both in parallel', async () => {
    const asked = await Promise.all(
      Array.from({ length: 10 }, (_, i) => instances[i % 2].askReset(awa.email)),
    );
    expect(asked.every((response) => response.status === 200)).toBe(true);
    // Each mail is logged as it goes; the outbox keeps only the newest, whose token still works.
    const mailed = instances.flatMap((i) => i.logs).filter((line) => line.includes(` to ${awa.email}:`));
    expect(mailed).toHaveLength(limits.resetMailsPerClient);
    expect(await instances[0].backend.admin.outbox()).toHaveLength(1);
  });

  it('read what the other wrote: steps, notifications, reset tokens, new passwords', async () => {
    const [a, b] = instances;
    await a.backend.admin.setStep(awa.email, 'Reception');
    await a.backend.admin.addNotification(awa.email, 'Carte arrivée à l’agence', '13/05', '10:00');
    const id = await idOf(b.backend, awa.email);
    expect(await b.getJson(`/include/test.php?userId=${id}`)).toEqual([
      'Reception',
      expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    ]);
    expect(((await b.getJson(`/include/notif.php?student_id=${id}`)) as unknown[])[0]).toEqual({
      libelle: 'Carte arrivée à l’agence',
      jour: '13/05',
      heure: '10:00',
    });

    await a.askReset(awa.email);
    const [mail] = await b.backend.admin.outbox();
    const token = /jeton de réinitialisation : ([A-Za-z0-9]+)/.exec(mail.text)![1];
    const reset = await b.resetPassword(token, 'nouveau-secret', awa.email);
    expect(reset.status).toBe(200);
    expect(JSON.parse((await a.signIn(awa.email, 'nouveau-secret')).text)).toMatchObject({
      email_etu: awa.email,
    });
    // The reset gave a new id: the old one is unknown to both.
    expect(await a.getJson(`/include/test.php?userId=${id}`)).toEqual([]);
  });
});

it('seeds a new database once when several instances start on it together', async () => {
  const database = await sharedDatabase();
  const started = await Promise.all(Array.from({ length: 3 }, () => startTestBackend({ ...database })));
  try {
    expect(await started[2].backend.admin.students()).toHaveLength(DEMO_STUDENTS.length);
    expect(await started[0].backend.admin.votes()).toHaveLength(DEMO_FAQ.length);
  } finally {
    for (const instance of started) await instance.backend.close();
  }
});
