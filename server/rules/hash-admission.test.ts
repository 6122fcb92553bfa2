/** @jest-environment node */
import { createHashAdmission, type AdmissionLimits, type Ticket } from './hash-admission';

const HALF_LIFE = 60_000;

function setUp(overrides: Partial<AdmissionLimits> = {}) {
  const clock = { now: 0 };
  const admission = createHashAdmission(
    { threads: 1, waiting: 4, waitingPerClient: 3, waitingKnown: 2, halfLifeMs: HALF_LIFE, ...overrides },
    () => clock.now,
  );
  /** Which tickets have been told to start (true) or pushed out (false), as they settle. */
  const outcomes = new Map<string, boolean>();
  const tickets = new Map<string, Ticket>();
  const enter = (name: string, key: string, known = false) => {
    const ticket = admission.enter({ key, known });
    if (ticket) {
      tickets.set(name, ticket);
      void ticket.turn.then((started) => outcomes.set(name, started));
    }
    return ticket;
  };
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const started = async () => {
    await settle();
    return [...outcomes].filter(([, ok]) => ok).map(([name]) => name);
  };
  const finish = async (name: string) => {
    tickets.get(name)!.leave();
    await settle();
  };
  return { admission, clock, enter, outcomes, started, finish, settle };
}

describe('hash admission', () => {
  it('runs as many hashes as there are threads, the next when one is done', async () => {
    const a = setUp({ threads: 2 });
    a.enter('first', '10.0.0.1');
    a.enter('second', '10.0.0.2');
    a.enter('third', '10.0.0.3');
    expect(await a.started()).toEqual(['first', 'second']);
    await a.finish('second');
    expect(await a.started()).toEqual(['first', 'second', 'third']);
    expect(a.admission.stats()).toMatchObject({ running: 2, waiting: 0 });
  });

  it('gives the next thread to the client that has asked the least, not to the first in line', async () => {
    const a = setUp({ waiting: 10 });
    a.enter('busy-1', '10.0.0.1');
    a.enter('busy-2', '10.0.0.1');
    a.enter('busy-3', '10.0.0.1');
    a.enter('student', '10.0.0.9');
    await a.finish('busy-1');
    expect(await a.started()).toEqual(['busy-1', 'student']);
  });

  it('lets a known device go ahead of every stranger waiting', async () => {
    const a = setUp({ waiting: 10, waitingPerClient: 10 });
    a.enter('running', '10.0.0.1');
    for (let i = 0; i < 4; i++) a.enter(`stranger-${i}`, `10.0.1.${i}`);
    a.enter('device', 'awa@kevra.test', true);
    await a.finish('running');
    expect(await a.started()).toEqual(['running', 'device']);
  });

  it('keeps room for known devices when strangers fill the queue, one waiting sign-in per device', async () => {
    const a = setUp();
    a.enter('running', '10.0.0.1');
    for (let i = 0; i < 4; i++) expect(a.enter(`stranger-${i}`, `10.0.1.${i}`)).toBeDefined();
    // A stranger who has asked as much as those waiting finds no place.
    expect(a.enter('late stranger', '10.0.1.0')).toBeUndefined();
    expect(a.enter('device', 'awa@kevra.test', true)).toBeDefined();
    expect(a.enter('same device again', 'awa@kevra.test', true)).toBeUndefined();
    expect(a.enter('other device', 'yao@kevra.test', true)).toBeDefined();
    expect(a.enter('third device', 'fatou@kevra.test', true)).toBeUndefined();
  });

  it('refuses a client past its own waiting sign-ins while the queue has room for others', async () => {
    const a = setUp({ waiting: 10 });
    a.enter('running', '10.0.0.1');
    for (let i = 0; i < 3; i++) expect(a.enter(`own-${i}`, '10.0.0.2')).toBeDefined();
    expect(a.enter('own-3', '10.0.0.2')).toBeUndefined();
    expect(a.enter('other', '10.0.0.3')).toBeDefined();
  });

  it('makes room in a full queue by pushing out the newest waiter of the client that asked the most', async () => {
    const a = setUp({ waitingPerClient: 4 });
    // One client has had hashes done and fills the queue.
    for (let i = 0; i < 3; i++) {
      a.enter(`done-${i}`, '10.0.0.1');
      await a.finish(`done-${i}`);
    }
    a.enter('running', '10.0.0.1');
    for (let i = 0; i < 4; i++) a.enter(`flood-${i}`, '10.0.0.1');
    expect(a.enter('student', '10.0.0.9')).toBeDefined();
    await a.settle();
    expect(a.outcomes.get('flood-3')).toBe(false);
    expect(a.admission.stats()).toMatchObject({ waiting: 4, pushedOut: 1 });
    await a.finish('running');
    expect(await a.started()).toContain('student');
  });

  it('refuses a newcomer whose client has asked as much as every one waiting, rather than trading places', async () => {
    const a = setUp({ waitingPerClient: 1 });
    a.enter('earlier', '10.0.2.1');
    await a.finish('earlier');
    a.enter('running', '10.0.0.1');
    for (let i = 0; i < 4; i++) a.enter(`flood-${i}`, `10.0.1.${i}`);
    expect(a.enter('newcomer', '10.0.2.1')).toBeUndefined();
    await a.settle();
    expect([...a.outcomes.values()].filter((ok) => !ok)).toEqual([]);
    expect(a.admission.stats()).toMatchObject({ waiting: 4, refused: 1, pushedOut: 0 });
    // Nor one that asks for its first: it then has asked as much as each of them.
    expect(a.enter('new', '10.0.3.1')).toBeUndefined();
    expect(a.admission.stats()).toMatchObject({ refused: 2, pushedOut: 0 });
  });

  it('forgets past asking over time: a client that asked long ago counts as new again', async () => {
    const a = setUp({ waitingPerClient: 4 });
    for (let i = 0; i < 3; i++) {
      a.enter(`old-${i}`, '10.0.0.1');
      await a.finish(`old-${i}`);
    }
    a.clock.now += 20 * HALF_LIFE;
    a.enter('running', '10.0.0.2');
    // Each of those waiting has asked twice lately.
    for (let i = 0; i < 4; i++) {
      a.enter(`before-${i}`, `10.0.1.${i}`);
      await a.finish(`before-${i}`);
    }
    for (let i = 0; i < 4; i++) a.enter(`waiting-${i}`, `10.0.1.${i}`);
    // Its three sign-ins long forgotten, it has asked less than those waiting.
    expect(a.enter('back', '10.0.0.1')).toBeDefined();
  });

  it('gives the place back when a waiting sign-in leaves, and a second leave changes nothing', async () => {
    const a = setUp({ threads: 1 });
    a.enter('running', '10.0.0.1');
    a.enter('gives up', '10.0.0.2');
    a.enter('next', '10.0.0.3');
    await a.finish('gives up');
    await a.finish('gives up');
    expect(a.admission.stats()).toMatchObject({ running: 1, waiting: 1 });
    await a.finish('running');
    await a.finish('running');
    expect(await a.started()).toEqual(['running', 'next']);
    expect(a.admission.stats()).toMatchObject({ running: 1, waiting: 0 });
  });

  it('keeps a bounded record of clients under a flood from ever new addresses', async () => {
    const a = setUp({ threads: 8, waiting: 8 });
    for (let i = 0; i < 30_000; i++) {
      const ticket = a.admission.enter({ key: `2001:db8:${i.toString(16)}::/64`, known: false });
      ticket?.leave();
    }
    expect(a.admission.stats().clients).toBeLessThanOrEqual(10_001);
  });
});
