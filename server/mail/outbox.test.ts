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
