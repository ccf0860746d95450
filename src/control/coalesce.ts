// A write asked for many times a second (a controller sweeping a knob whose value is kept in the
// settings record) done at most once per period: the first request writes at once, later ones
// within the period are folded into one write at its end, so the last value is always stored.

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class CoalescedWrite {
  private timer: unknown = null;
  private pending = false;

  constructor(
    private readonly write: () => void,
    readonly periodMs: number,
    private readonly timers: Timers = realTimers,
  ) {}

  request(): void {
    if (this.timer !== null) {
      this.pending = true;
      return;
    }
    this.write();
    this.timer = this.timers.setTimeout(() => this.periodEnded(), this.periodMs);
  }

  /** Writes what is pending now (the window is closing). */
  flush(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    if (this.pending) {
      this.pending = false;
      this.write();
    }
  }

  private periodEnded(): void {
    this.timer = null;
    if (!this.pending) return;
    this.pending = false;
    this.write();
    this.timer = this.timers.setTimeout(() => this.periodEnded(), this.periodMs);
  }
}
