// Writes that arrive in one event-loop turn share one transaction and one commit. Each is answered
// after that commit, so an acknowledged write is on disk; the caller notifies watchers before the
// answers go out.

/** What became of one write of a group. */
export type Outcome<R> = { ok: true; value: R } | { ok: false; error: unknown };

interface Waiting<W, R> {
  work: W;
  resolve: (value: R) => void;
  reject: (error: unknown) => void;
}

export class GroupCommit<W, R> {
  private waiting: Waiting<W, R>[] = [];
  private scheduled = false;

  /** `commit` runs a whole group in one transaction and gives one outcome per write, in order. */
  constructor(private readonly commit: (works: W[]) => Outcome<R>[]) {}

  submit(work: W): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ work, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Commits what is waiting now (also called on close). */
  flush(): void {
    this.scheduled = false;
    const group = this.waiting;
    if (group.length === 0) return;
    this.waiting = [];
    let outcomes: Outcome<R>[];
    try {
      outcomes = this.commit(group.map((w) => w.work));
    } catch (error) {
      outcomes = group.map(() => ({ ok: false, error }));
    }
    group.forEach((w, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) w.resolve(outcome.value);
      else w.reject(outcome.error);
    });
  }
}
