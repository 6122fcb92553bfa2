/** @jest-environment node */
import { openStore, type Store } from '../store/db';
import type { Mail } from './mailer';
import { createOutbox } from './outbox';
import { limits } from '../settings';
import { freshDatabase } from '../test/context';

const MINUTE = 60_000;
let store: Store;
let clock: number;
const now = () => clock;

beforeEach(async () => {
  clock = Date.UTC(2026, 4, 12, 9, 30);
  store = await openStore({ ...(await freshDatabase()), now });
});
afterEach(() => store.close());

const mail: Mail = { to: 'awa.kone@kevra.test', subject: 'KEVRA : essai', text: 'Votre jeton : Ab12Cd34' };

/** An outbox whose mailer records what it is handed. */
function outboxWithMailer() {
  const sent: Mail[] = [];
  const outbox = createOutbox(
    store.db,
    now,
    () => {},
    async (m) => void sent.push(m),
  );
  return { outbox, sent };
}

/** Writes a mail as an instance does, and returns its send without calling it: the instance stops there. */
async function recordedOnly(outbox = createOutbox(store.db, now, () => {})) {
  return store.write([], (q) => outbox.post(q, mail, clock + limits.resetTokenLifetimeMs));
}

describe('mails an instance recorded and never sent', () => {
  it('are sent once by a later prune pass, whichever instances run it', async () => {
    await recordedOnly();
    const [a, b] = [outboxWithMailer(), outboxWithMailer()];
    // Its own instance may still be about to send it: not yet.
    await Promise.all([a.outbox.prune(), b.outbox.prune()]);
    expect([...a.sent, ...b.sent]).toEqual([]);
    clock += limits.orphanMailAfterMs;
    await Promise.all([a.outbox.prune(), b.outbox.prune()]);
    await Promise.all([a.outbox.settled(), b.outbox.settled()]);
    expect([...a.sent, ...b.sent]).toEqual([mail]);
    expect(await store.db.selectFrom('outbox').selectAll().execute()).toEqual([]);
  });

  it('are not sent again while their own instance is sending them, only once its claim is stale', async () => {
    let finish!: () => void;
    const slow = createOutbox(
      store.db,
      now,
      () => {},
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    const send = await recordedOnly(slow);
    send();
    while (!finish) await new Promise((resolve) => setTimeout(resolve, 5));
    const other = outboxWithMailer();
    clock += 2 * MINUTE;
    await other.outbox.prune();
    expect(other.sent).toEqual([]);
    // The instance died mid-send: past every timeout, another takes it.
    clock += limits.staleMailClaimMs;
    await other.outbox.prune();
    await other.outbox.settled();
    expect(other.sent).toEqual([mail]);
    finish();
    await slow.settled();
  });

  it('stay in outbox-only mode for staff to read', async () => {
    await recordedOnly();
    clock += 2 * MINUTE;
    const outbox = createOutbox(store.db, now, () => {});
    await outbox.prune();
    expect(await store.db.selectFrom('outbox').select('body').execute()).toEqual([{ body: mail.text }]);
  });
});

describe('a mail the mail server refuses', () => {
  /** An outbox whose mailer fails until `working` is set, and records when it was asked. */
  function failingUntilFixed() {
    const tries: number[] = [];
    const sent: Mail[] = [];
    const lines: string[] = [];
    const state = { working: false };
    const outbox = createOutbox(
      store.db,
      now,
      (line) => lines.push(line),
      async (m) => {
        tries.push(clock);
        if (!state.working) throw new Error('connect ECONNREFUSED 127.0.0.1:587');
        sent.push(m);
      },
    );
    return { outbox, tries, sent, lines, state };
  }

  async function postAndSend(outbox: ReturnType<typeof createOutbox>, lifetimeMs: number) {
    const send = await store.write([], (q) => outbox.post(q, mail, clock + lifetimeMs));
    send();
    await outbox.settled();
  }

  /** Runs the minute's pass every minute for `minutes`. */
  async function minutesPass(outbox: ReturnType<typeof createOutbox>, minutes: number) {
    for (let i = 0; i < minutes; i++) {
      clock += MINUTE;
      await outbox.prune();
      await outbox.settled();
    }
  }

  it('is tried again after 1, 5 and 15 minutes while its token lasts, then left to expire', async () => {
    const start = clock;
    const { outbox, tries, lines } = failingUntilFixed();
    await postAndSend(outbox, 30 * MINUTE);
    await minutesPass(outbox, 30);
    expect(tries.map((at) => (at - start) / MINUTE)).toEqual([0, 1, 6, 21]);
    expect(lines.filter((line) => line.includes('could not be sent'))).toEqual([
      'Mail #1 could not be sent (attempt 1): connect ECONNREFUSED 127.0.0.1:587; next try in 1 min',
      'Mail #1 could not be sent (attempt 2): connect ECONNREFUSED 127.0.0.1:587; next try in 5 min',
      'Mail #1 could not be sent (attempt 3): connect ECONNREFUSED 127.0.0.1:587; next try in 15 min',
      'Mail #1 could not be sent (attempt 4): connect ECONNREFUSED 127.0.0.1:587; no further try: its token expires first',
    ]);
    // Expired with its token: gone.
    expect(await store.db.selectFrom('outbox').selectAll().execute()).toEqual([]);
  });

  it('keeps its failures and last error, and goes once the server takes it', async () => {
    const { outbox, sent, state } = failingUntilFixed();
    await postAndSend(outbox, limits.resetTokenLifetimeMs);
    await minutesPass(outbox, 1);
    expect(
      await store.db
        .selectFrom('outbox')
        .select(['attempts', 'error', 'next_attempt_at', 'sent_at'])
        .execute(),
    ).toEqual([
      {
        attempts: 2,
        error: 'connect ECONNREFUSED 127.0.0.1:587',
        next_attempt_at: clock + 5 * MINUTE,
        sent_at: null,
      },
    ]);
    state.working = true;
    await minutesPass(outbox, 5);
    expect(sent).toEqual([mail]);
    expect(await store.db.selectFrom('outbox').selectAll().execute()).toEqual([]);
  });

  it('is tried by one instance only when several run the pass', async () => {
    const a = failingUntilFixed();
    const b = failingUntilFixed();
    await postAndSend(a.outbox, limits.resetTokenLifetimeMs);
    a.state.working = b.state.working = true;
    clock += MINUTE;
    await Promise.all([a.outbox.prune(), b.outbox.prune()]);
    await Promise.all([a.outbox.settled(), b.outbox.settled()]);
    expect([...a.sent, ...b.sent]).toEqual([mail]);
  });

  it('goes back to the outbox when its instance stops while sending it, for any instance to send', async () => {
    let finish!: () => void;
    const stopping = createOutbox(
      store.db,
      now,
      () => {},
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    const send = await store.write([], (q) => stopping.post(q, mail, clock + limits.resetTokenLifetimeMs));
    send();
    while (!finish) await new Promise((resolve) => setTimeout(resolve, 5));
    await stopping.release();
    const other = outboxWithMailer();
    // At the next pass, not after the stale-claim wait.
    clock += MINUTE;
    await other.outbox.prune();
    await other.outbox.settled();
    expect(other.sent).toEqual([mail]);
    finish();
  });
});
