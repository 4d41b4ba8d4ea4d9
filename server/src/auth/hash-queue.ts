/** Refused at once because the caller's lane already holds as many waiting jobs as it may. */
export class LaneFullError extends Error {}

interface Lane {
  jobs: (() => void)[];
}

/**
 * Runs few jobs at once and serves the waiting ones round-robin by lane (a client address), so a
 * burst from one lane waits behind itself instead of in front of everyone else. Each lane may hold
 * a bounded number of waiting jobs; beyond that a job is refused at once.
 */
export class FairQueue {
  private running = 0;
  // Lanes with waiting jobs, in turn order; a lane leaves when it has none.
  private lanes = new Map<string, Lane>();
  /** Jobs started so far (for tests and metrics). */
  started = 0;

  constructor(
    private readonly parallel: number,
    private readonly maxWaitingPerLane: number,
  ) {}

  /** Jobs running now. */
  get active(): number {
    return this.running;
  }

  /** Jobs waiting in `lane`. */
  waiting(lane: string): number {
    return this.lanes.get(lane)?.jobs.length ?? 0;
  }

  /**
   * Runs `job` in its turn. A job that has to wait is told so through `onQueued`, with a function
   * that gives how many jobs would start before it now (0 once it started).
   */
  async run<T>(
    lane: string,
    job: () => Promise<T>,
    maxWaiting = this.maxWaitingPerLane,
    onQueued?: (ahead: () => number) => void,
  ): Promise<T> {
    if (this.running >= this.parallel || this.lanes.size > 0) {
      let l = this.lanes.get(lane);
      if ((l?.jobs.length ?? 0) >= maxWaiting) throw new LaneFullError();
      if (!l) this.lanes.set(lane, (l = { jobs: [] }));
      const lane_ = l;
      let wake!: () => void;
      const started = new Promise<void>((r) => (wake = r));
      lane_.jobs.push(wake);
      onQueued?.(() => this.ahead(lane, lane_, wake));
      await started;
    } else this.running++;
    this.started++;
    try {
      return await job();
    } finally {
      this.next();
    }
  }

  /** Jobs that start before `wake` in the round-robin, as the lanes stand now. */
  private ahead(key: string, lane: Lane, wake: () => void): number {
    const i = lane.jobs.indexOf(wake);
    if (i < 0 || this.lanes.get(key) !== lane) return 0;
    let n = i;
    let before = true;
    for (const [k, other] of this.lanes) {
      if (k === key) before = false;
      else n += Math.min(other.jobs.length, before ? i + 1 : i);
    }
    return n;
  }

  /** Hands the freed slot to the first job of the next lane in turn. */
  private next(): void {
    const first = this.lanes.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [key, lane] = first.value;
    const wake = lane.jobs.shift()!;
    // The lane goes to the back of the turn order, or leaves when it has nothing more.
    this.lanes.delete(key);
    if (lane.jobs.length > 0) this.lanes.set(key, lane);
    wake();
  }
}
