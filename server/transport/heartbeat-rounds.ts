/** What a heartbeat round needs of a connection. */
export interface Beatable {
  /** When the client was last heard from (Date.now()). */
  readonly lastHeard: number;
  beat(intervalMs: number): void;
  end(code: number, reason: string): void;
}

/** A socket silent for two intervals is closed with this code. */
export const CLOSE_SILENT = 4000;
/**
 * A round is spread over this share of the interval, a part at every tick: ten thousand sockets
 * beaten at once, and their answers coming back at once, would hold up every member's request for
 * a second. Each socket keeps its place in the round, so the beats it sees stay about one interval
 * apart (the app allows two).
 */
const SPREAD = 0.25;
const TICK_MS = 50;
/** At most this many beats, and about this long, in one turn of the event loop. */
const PER_TURN = 250;
const SLICE_MS = 2;
/** The longest a beat waits behind live deliveries. */
const DEFERRAL_MS = 1000;

interface Due<T> {
  readonly conn: T;
  /** Heard from before this (Date.now()), it is closed instead of beaten. */
  readonly silentSince: number;
  /** When it joined the queue (performance.now()). */
  readonly since: number;
}

/**
 * Beats every connection once per interval. One queue holds every beat that is due, and one runner
 * works through it a slice per turn: parts of a round held back behind live deliveries wait their
 * turn there, rather than all going out in the same turn once the deliveries are through.
 */
export class HeartbeatRounds<T extends Beatable> {
  private due: Due<T>[] = [];
  private head = 0;
  private scheduled = false;
  private stopped = false;
  private readonly round: ReturnType<typeof setInterval>;

  constructor(
    private readonly intervalMs: number,
    /** The connections open now; one closed since it was queued is skipped. */
    private readonly connections: ReadonlySet<T>,
    /** Whether live deliveries wait their turn: a heartbeat may come a little late, a new result should not. */
    private readonly deliveriesBusy: () => boolean,
  ) {
    this.round = setInterval(() => this.startRound(), intervalMs);
    this.round.unref();
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.round);
    this.due = [];
    this.head = 0;
  }

  private startRound(): void {
    const all = [...this.connections];
    const silentSince = Date.now() - 2 * this.intervalMs;
    const ticks = Math.max(1, Math.floor((this.intervalMs * SPREAD) / TICK_MS));
    const perTick = Math.ceil(all.length / ticks);
    let at = 0;
    const tick = () => {
      if (this.stopped) return;
      const since = performance.now();
      for (const end = Math.min(all.length, at + perTick); at < end; at++)
        this.due.push({ conn: all[at], silentSince, since });
      this.schedule();
      if (at < all.length) setTimeout(tick, TICK_MS).unref();
    };
    tick();
  }

  private schedule(): void {
    if (this.scheduled || this.head >= this.due.length) return;
    this.scheduled = true;
    setImmediate(() => this.run());
  }

  private run(): void {
    this.scheduled = false;
    if (this.stopped) return;
    const oldest = this.due[this.head];
    if (oldest && this.deliveriesBusy() && performance.now() - oldest.since < DEFERRAL_MS) {
      this.schedule();
      return;
    }
    const end = performance.now() + SLICE_MS;
    for (let beaten = 0; this.head < this.due.length && beaten < PER_TURN;) {
      const { conn, silentSince } = this.due[this.head++];
      if (!this.connections.has(conn)) continue;
      beaten++;
      if (conn.lastHeard < silentSince) conn.end(CLOSE_SILENT, 'No answer to the heartbeat');
      else conn.beat(this.intervalMs);
      if (performance.now() >= end) break;
    }
    if (this.head >= this.due.length) {
      this.due = [];
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.due.length) {
      this.due = this.due.slice(this.head);
      this.head = 0;
    }
    this.schedule();
  }
}
