/// <reference path="./worklet-globals.d.ts" />
// Stereo-linked look-ahead brick-wall limiter on the master. The output is the input delayed by L
// frames times a gain that is the L-frame mean of a release follower of the sliding minimum (over
// 2L+1 frames) of the gain each frame needs: every term of that mean is at most the gain the
// delayed frame needs, so the output never passes the ceiling, and the gain curve has no corners.
import type { LimiterCommand, LimiterReport } from "../common/deck-report";

export const LOOKAHEAD_S = 0.0015;
export const RELEASE_S = 0.12;
export const DEFAULT_CEILING = 10 ** (-0.3 / 20);
export const LIMITER_REPORT_EVERY = 2048;
const MIN_LOOKAHEAD = 8;
// Slots of `LimiterProcessor.st`.
const N = 0;
const SUM = 1;
const REL = 2;
const MIN_GAIN = 3;
const CEILING = 4;
const REL_COEF = 5;
const SLOTS = 6;

export function lookaheadFrames(sampleRate: number): number {
  return Math.max(MIN_LOOKAHEAD, Math.round(LOOKAHEAD_S * sampleRate));
}

export class LimiterProcessor {
  readonly L: number;
  readonly W: number;
  readonly ceiling: number;
  enabled: boolean;
  private readonly dl: Float32Array;
  private readonly dr: Float32Array;
  private wi = 0;
  // Monotonic queue of (needed gain, frame number) for the sliding minimum; W + 1 slots in a ring.
  private readonly qv: Float64Array;
  private readonly qn: Float64Array;
  private readonly mask: number;
  private head = 0;
  private tail = 0;
  private readonly avg: Float64Array;
  private ai = 0;
  // The running frame number n, the moving sum, the release follower, the smallest gain since
  // the last report, and the ceiling and release coefficient the frame loop reads. Kept in a typed
  // array: V8 then reads them into unboxed locals, where plain fields made the frame loop allocate
  // a number box on every frame.
  private readonly st = new Float64Array(SLOTS);
  private frames = 0;
  private warming = false;
  private silence = new Float32Array(128);
  /** The one report message, refilled each time (the port copies it as it is posted). */
  private readonly msg: LimiterReport = { type: "reduction", reductionDb: Number.NaN };

  constructor(
    readonly sampleRate: number,
    options: { ceiling?: number; enabled?: boolean } = {},
    private readonly post: (msg: LimiterReport) => void = () => {},
  ) {
    const c = options.ceiling;
    this.ceiling = typeof c === "number" && c > 0 && Number.isFinite(c) ? c : DEFAULT_CEILING;
    this.enabled = options.enabled !== false;
    this.L = lookaheadFrames(sampleRate);
    this.W = 2 * this.L + 1;
    this.dl = new Float32Array(this.L);
    this.dr = new Float32Array(this.L);
    // At least W + 1 slots, rounded up to a power of two so ring indices wrap with a mask.
    let slots = 1;
    while (slots < this.W + 1) slots *= 2;
    this.mask = slots - 1;
    this.qv = new Float64Array(slots);
    this.qn = new Float64Array(slots);
    this.avg = new Float64Array(this.L).fill(1);
    this.st[SUM] = this.L;
    this.st[REL] = 1;
    this.st[MIN_GAIN] = 1;
    this.st[REL_COEF] = 1 - Math.exp(-1 / (RELEASE_S * sampleRate));
    this.st[CEILING] = this.ceiling;
    if (!warmedUp) {
      // The first limiter in the thread warms itself, silently, then starts afresh: its own post
      // is then the only call target V8 has seen there.
      warmedUp = true;
      this.warming = true;
      warmUp(this);
      this.warming = false;
      this.enabled = options.enabled !== false;
    }
    this.start();
  }

  /** The detector, delay line and report back to their starting state. */
  private start(): void {
    this.dl.fill(0);
    this.dr.fill(0);
    this.qv.fill(0);
    this.qn.fill(0);
    this.avg.fill(1);
    this.head = 0;
    this.tail = 0;
    this.ai = 0;
    this.wi = 0;
    this.frames = 0;
    this.st[N] = 0;
    this.st[SUM] = this.L;
    this.st[REL] = 1;
    this.st[MIN_GAIN] = 1;
    this.st[CEILING] = this.ceiling;
  }

  command(msg: LimiterCommand): void {
    if (msg && typeof msg.enabled === "boolean") this.enabled = msg.enabled;
  }

  /** One block: `inL`/`inR` may be absent (silence) or the same array (a one-channel input). */
  process(inL: Float32Array | undefined, inR: Float32Array | undefined, outL: Float32Array, outR: Float32Array): void {
    const n = outL.length;
    // A missing input reads as a block of silence (grown only when a longer block first arrives).
    if (!inL && this.silence.length < n) this.silence = new Float32Array(n);
    const left = inL ?? this.silence;
    const right = inR ?? left;
    const mask = this.mask;
    const dl = this.dl;
    const dr = this.dr;
    const qv = this.qv;
    const qn = this.qn;
    const avg = this.avg;
    const L = this.L;
    const W = this.W;
    const enabled = this.enabled;
    const invL = 1 / L;
    const st = this.st;
    const ceiling = st[CEILING]!;
    const relCoef = st[REL_COEF]!;
    // The running state in locals for the frame loop, written back after it.
    let head = this.head;
    let tail = this.tail;
    let frame = st[N]!;
    let rel = st[REL]!;
    let sum = st[SUM]!;
    let ai = this.ai;
    let wi = this.wi;
    let minGain = st[MIN_GAIN]!;
    for (let k = 0; k < n; k++) {
      let xl = left[k]!;
      let xr = right[k]!;
      // A non-finite sample would reach the device and the recording as NaN: it counts as silence.
      if (xl - xl !== 0) xl = 0;
      if (xr - xr !== 0) xr = 0;
      const al = xl < 0 ? -xl : xl;
      const ar = xr < 0 ? -xr : xr;
      const peak = Math.max(al, ar);
      const need = peak > ceiling ? ceiling / peak : 1;

      while (tail !== head && qv[(tail - 1) & mask]! >= need) tail = (tail - 1) & mask;
      qv[tail] = need;
      qn[tail] = frame;
      tail = (tail + 1) & mask;
      const oldest = frame - W;
      while (qn[head]! <= oldest) head = (head + 1) & mask;
      const held = qv[head]!;
      frame++;

      if (held < rel) rel = held;
      else rel += (held - rel) * relCoef;

      sum += rel - avg[ai]!;
      avg[ai] = rel;
      if (++ai === L) {
        ai = 0;
        let s = avg[0]!;
        for (let i = 1; i < L; i++) s += avg[i]!;
        sum = s;
      }

      // sum / L, capped at 1 (a fully recovered sum gives exactly 1).
      const g = enabled && sum < L ? sum * invL : 1;
      outL[k] = dl[wi]! * g;
      outR[k] = dr[wi]! * g;
      dl[wi] = xl;
      dr[wi] = xr;
      wi = wi + 1 === L ? 0 : wi + 1;
      if (g < minGain) minGain = g;
    }
    this.head = head;
    this.tail = tail;
    st[N] = frame;
    st[REL] = rel;
    st[SUM] = sum;
    this.ai = ai;
    this.wi = wi;
    this.frames += n;
    if (this.frames >= LIMITER_REPORT_EVERY) {
      this.frames = 0;
      const db = -20 * Math.log10(minGain);
      minGain = 1;
      this.msg.reductionDb = Math.max(db, 0);
      if (!this.warming) this.post(this.msg);
    }
    st[MIN_GAIN] = minGain;
  }
}

let warmedUp = false;

/**
 * Takes a limiter down every path once (no input, one channel, a longer block, switched
 * off, peaks over the ceiling and the release, non-finite samples) before the first real block,
 * so the code V8 optimises has seen them all: a branch first taken later would throw it away,
 * and until it is compiled again every number is boxed. Once per thread.
 */
function warmUp(lim: LimiterProcessor): void {
  const n = 128;
  const a = new Float32Array(n);
  const b = new Float32Array(n);
  const outL = new Float32Array(n);
  const outR = new Float32Array(n);
  const long = new Float32Array(2 * n);
  for (let block = 0; block < 40; block++) {
    for (let k = 0; k < n; k++) {
      const loud = block % 8 < 3 ? 3 : 0.2;
      a[k] = loud * Math.sin((block * n + k) * 0.05);
      b[k] = -a[k]! * 0.5;
    }
    if (block === 5) a[7] = Number.NaN;
    if (block === 20) lim.command({ enabled: false });
    if (block === 24) lim.command({ enabled: true });
    if (block % 10 === 9) lim.process(undefined, undefined, long, long);
    else if (block % 5 === 4) lim.process(a, undefined, outL, outL);
    else lim.process(a, b, outL, outR);
  }
}

if (typeof AudioWorkletProcessor === "function") {
  class LimiterNode extends AudioWorkletProcessor {
    private readonly core: LimiterProcessor;
    constructor(options?: { processorOptions?: { ceiling?: number; enabled?: boolean } }) {
      super();
      this.core = new LimiterProcessor(sampleRate, options?.processorOptions ?? {}, (m) => this.port.postMessage(m));
      this.port.onmessage = (e) => this.core.command(e.data as LimiterCommand);
    }
    process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
      const input = inputs[0];
      const out = outputs[0];
      if (out?.[0]) this.core.process(input?.[0], input?.[1], out[0], out[1] ?? out[0]);
      return true;
    }
  }
  registerProcessor("limiter", LimiterNode);
}
