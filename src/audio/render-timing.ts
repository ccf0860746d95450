// Render time per block, measured inside the audio thread only while a benchmark asks for it.
// The worklet scope has no high-resolution clock of its own: the asker hands over a shared
// Float64Array that one of its threads keeps at `performance.now()`. Off, it costs one branch.

/** Enough for five minutes and more of 128-frame blocks at 48 kHz (then it wraps). */
export const TIMING_BLOCKS = 1 << 17;

/** Shares of a block's real time: the median, the 99th percentile and the largest. */
export interface RenderFigures {
  blocks: number;
  p50: number;
  p99: number;
  max: number;
}

export class RenderTimer {
  private readonly shares: Float32Array;
  private clock: Float64Array | null = null;
  private count = 0;
  private t0 = 0;

  constructor(capacity = TIMING_BLOCKS) {
    this.shares = new Float32Array(capacity);
  }

  /** Starts measuring against a clock in milliseconds, from nothing recorded. */
  start(clock: Float64Array): void {
    this.clock = clock;
    this.count = 0;
  }

  /** Stops measuring and hands back what was recorded, oldest first (a copy, off the render path). */
  stop(): Float32Array {
    this.clock = null;
    const cap = this.shares.length;
    const n = this.count;
    this.count = 0;
    if (n <= cap) return this.shares.slice(0, n);
    const from = n % cap;
    const out = new Float32Array(cap);
    out.set(this.shares.subarray(from));
    out.set(this.shares.subarray(0, from), cap - from);
    return out;
  }

  begin(): void {
    if (this.clock) this.t0 = this.clock[0]!;
  }

  /** Records the block just rendered, `frames` long at `rate`, as a share of its real time. */
  end(frames: number, rate: number): void {
    const c = this.clock;
    if (!c) return;
    this.shares[this.count % this.shares.length] = ((c[0]! - this.t0) * rate) / (1000 * frames);
    this.count++;
  }
}

/** The figures of recorded shares (sorts a copy). */
export function renderFigures(shares: ArrayLike<number>): RenderFigures {
  const s = Float32Array.from(shares).sort();
  const at = (q: number) => (s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : 0);
  return { blocks: s.length, p50: at(0.5), p99: at(0.99), max: s.length ? s[s.length - 1]! : 0 };
}

/** Sent to the deck processor: a clock to start measuring, null to stop and get the shares. */
export interface RenderTimingCommand {
  type: "renderTiming";
  clock: Float64Array | null;
}
