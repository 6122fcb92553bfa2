/**
 * Who gets the hash threads. A sign-in's hash is the one costly thing a stranger can make the server
 * do, and a queue served first come first served lets a flood from many addresses push every student
 * out. Here each client (an IPv4 address or an IPv6 /64) has a lane; the next free thread goes to the
 * waiting lane that has asked for the fewest sign-ins lately, and when the queue is full a newcomer
 * takes the place of the newest waiter of the lane that has asked for the most. Known devices (a cookie
 * from an earlier sign-in) have room of their own and go first.
 */

export interface AdmissionLimits {
  /** Hashes at once: one per hash thread. */
  threads: number;
  /** Sign-ins from unknown clients that may wait for a thread, from everyone. */
  waiting: number;
  /** Of them, from one client. */
  waitingPerClient: number;
  /** Sign-ins from known devices that may wait, besides: a flood of strangers cannot fill it. */
  waitingKnown: number;
  /** How fast a lane's past work is forgotten: it counts half after this long. */
  halfLifeMs: number;
}

export interface Lane {
  /** The client: its address key, or for a known device the e-mail its cookie names. */
  key: string;
  known: boolean;
}

export interface Ticket {
  /** True when the hash may start; false when the place went to another client's sign-in. */
  readonly turn: Promise<boolean>;
  /** Gives the place back: once the hash is done, or when the sign-in goes no further. */
  leave(): void;
}

export interface AdmissionStats {
  running: number;
  waiting: number;
  waitingKnown: number;
  /** Sign-ins refused so far for want of a place, and places given up to a newcomer. */
  refused: number;
  pushedOut: number;
  /** Clients whose recent work is remembered. */
  clients: number;
}

export interface HashAdmission {
  /** A place for the lane's next hash, or undefined when there is none (answer 503 at once). */
  enter(lane: Lane): Ticket | undefined;
  /** Whether `enter` would give the lane a place now (changing nothing). */
  canEnter(lane: Lane): boolean;
  stats(): AdmissionStats;
}

interface Waiter {
  lane: LaneState;
  /** Arrival order: of lanes with as little work, the longest waiting goes first. */
  seq: number;
  resolve(started: boolean): void;
  state: 'waiting' | 'running' | 'gone';
}

interface LaneState {
  key: string;
  known: boolean;
  queue: Waiter[];
  /** Sign-ins this lane asked for, decayed: `work` as of `at`. */
  work: number;
  at: number;
}

const MAX_LANES = 10_000;

export function createHashAdmission(limits: AdmissionLimits, now: () => number): HashAdmission {
  const lanes = new Map<string, LaneState>();
  /** The lanes with a sign-in waiting: the only ones a choice looks at. */
  const waitingLanes = new Set<LaneState>();
  let running = 0;
  let waitingUnknown = 0;
  let waitingKnown = 0;
  let refused = 0;
  let pushedOut = 0;
  let arrivals = 0;
  let sweptAt = now();

  const workOf = (lane: LaneState, at: number) => lane.work * 0.5 ** ((at - lane.at) / limits.halfLifeMs);

  /** A lane with nothing waiting and its past work forgotten is dropped: the map stays small. */
  function tidy(lane: LaneState, at: number): void {
    if (lane.queue.length === 0 && workOf(lane, at) < 0.01) lanes.delete(lane.key);
  }

  /**
   * Forgets the lanes with nothing waiting whose work has faded, now and then; past `MAX_LANES` idle
   * lanes go oldest first whatever their work, so that a flood from ever new addresses costs bounded
   * memory (it then only makes those addresses look new, which they are).
   */
  function sweep(at: number): void {
    if (lanes.size > MAX_LANES) {
      // Map order is insertion order: the first idle lanes are the oldest.
      for (const lane of lanes.values()) {
        if (lanes.size <= MAX_LANES * 0.9) break;
        if (lane.queue.length === 0) lanes.delete(lane.key);
      }
    }
    if (at - sweptAt < limits.halfLifeMs / 4) return;
    sweptAt = at;
    for (const lane of lanes.values()) tidy(lane, at);
  }

  const laneId = ({ key, known }: Lane) => `${known ? 'known' : 'client'} ${key}`;

  function laneFor(wanted: Lane): LaneState {
    const id = laneId(wanted);
    const { known } = wanted;
    let lane = lanes.get(id);
    if (!lane) {
      lane = { key: id, known, queue: [], work: 0, at: now() };
      lanes.set(id, lane);
    }
    return lane;
  }

  function remove(waiter: Waiter): void {
    const { queue } = waiter.lane;
    queue.splice(queue.indexOf(waiter), 1);
    if (queue.length === 0) waitingLanes.delete(waiter.lane);
    if (waiter.lane.known) waitingKnown--;
    else waitingUnknown--;
  }

  /**
   * Counts a sign-in the lane asked for, given a place or not: a client that keeps asking weighs more
   * than one that asks once, however many addresses the first spreads its asking over.
   */
  function asked(lane: LaneState, at: number): void {
    lane.work = workOf(lane, at) + 1;
    lane.at = at;
  }

  /** The waiting lane that has asked the least lately, known devices first. */
  function nextLane(at: number): LaneState | undefined {
    let best: LaneState | undefined;
    let bestWork = Infinity;
    for (const lane of waitingLanes) {
      if (best && best.known && !lane.known) continue;
      const work = workOf(lane, at);
      const better =
        !best ||
        (lane.known && !best.known) ||
        work < bestWork ||
        (work === bestWork && lane.queue[0].seq < best.queue[0].seq);
      if (better) {
        best = lane;
        bestWork = work;
      }
    }
    return best;
  }

  function dispatch(): void {
    const at = now();
    while (running < limits.threads) {
      const lane = nextLane(at);
      if (!lane) return;
      const waiter = lane.queue[0];
      remove(waiter);
      waiter.state = 'running';
      running++;
      waiter.resolve(true);
    }
  }

  /**
   * Makes room for a newcomer of `lane` in a full queue: the newest waiter of the unknown lane with
   * the most work lately (past and waiting) goes, if that lane has had more than the newcomer's.
   */
  function pushOutFor(lane: LaneState, at: number): boolean {
    const heaviest = heaviestFor(lane, at);
    if (!heaviest) return false;
    const victim = heaviest.queue[heaviest.queue.length - 1];
    remove(victim);
    victim.state = 'gone';
    victim.resolve(false);
    pushedOut++;
    tidy(heaviest, at);
    return true;
  }

  const canPushOutFor = (lane: LaneState, at: number) => heaviestFor(lane, at) !== undefined;

  /** The unknown lane with the most work lately (past and waiting), if it has had more than `lane`'s. */
  function heaviestFor(lane: LaneState, at: number): LaneState | undefined {
    const weight = (l: LaneState) => workOf(l, at) + l.queue.length;
    let heaviest: LaneState | undefined;
    for (const other of waitingLanes)
      if (!other.known && (!heaviest || weight(other) > weight(heaviest))) heaviest = other;
    // Heavier than the newcomer's lane will be once it has asked and joined, so that equals do not push
    // each other out in turn.
    if (!heaviest || heaviest === lane || weight(heaviest) <= weight(lane) + 2) return undefined;
    return heaviest;
  }

  /** Room for one more of `lane`: a free thread, a free place, or (if `pushOut`) one pushed out. */
  function hasRoom(lane: LaneState, at: number, pushOut: boolean): boolean {
    if (running < limits.threads && waitingUnknown + waitingKnown === 0) return true;
    if (lane.known) return waitingKnown < limits.waitingKnown && lane.queue.length < 1;
    if (lane.queue.length >= limits.waitingPerClient) return false;
    if (waitingUnknown < limits.waiting) return true;
    return pushOut ? pushOutFor(lane, at) : canPushOutFor(lane, at);
  }

  return {
    canEnter(wanted) {
      const at = now();
      sweep(at);
      const lane = laneFor(wanted);
      if (hasRoom(lane, at, false)) return true;
      // Refused here, it does not come to `enter`: counted as asked all the same.
      asked(lane, at);
      refused++;
      return false;
    },
    enter(wanted) {
      const at = now();
      sweep(at);
      const lane = laneFor(wanted);
      const room = hasRoom(lane, at, true);
      asked(lane, at);
      if (!room) {
        refused++;
        return undefined;
      }
      let resolve!: (started: boolean) => void;
      const turn = new Promise<boolean>((r) => (resolve = r));
      const waiter: Waiter = { lane, seq: arrivals++, resolve, state: 'waiting' };
      lane.queue.push(waiter);
      waitingLanes.add(lane);
      if (lane.known) waitingKnown++;
      else waitingUnknown++;
      dispatch();
      return {
        turn,
        leave() {
          if (waiter.state === 'waiting') {
            remove(waiter);
            resolve(false);
          } else if (waiter.state === 'running') {
            running--;
          }
          const was = waiter.state;
          waiter.state = 'gone';
          if (was !== 'gone') {
            tidy(lane, now());
            dispatch();
          }
        },
      };
    },
    stats: () => ({
      running,
      waiting: waitingUnknown,
      waitingKnown,
      refused,
      pushedOut,
      clients: lanes.size,
    }),
  };
}
