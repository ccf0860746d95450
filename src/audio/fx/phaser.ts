// Phaser: six first-order all-pass stages per channel whose corner sweeps from 200 Hz to 2 kHz,
// fed back a little and mixed with the dry sound, so notches sweep through it.
import { FX_SMOOTH, type FxLevels, K_SWEEP_INC, PHASER } from "./levels";

/** The level glide, held here: an imported constant can cost a lookup on every frame. */
const SMOOTH = FX_SMOOTH;

export const PHASER_STAGES = 6;
const F_LOW = 200;
/** The sweep spans this many decades above `F_LOW`. */
const DECADES = 1;
const F_MIN = 20;
const F_MAX_SHARE = 0.45;
const FEEDBACK = 0.45;
const FEEDBACK_CLAMP = 4;
/**
 * The mix: dry + g·(1 + feedback)·wet, which cancels fully at the notches, scaled by
 * 1 / (1 + g·(LEVEL_1 + LEVEL_2·g)) so that broadband material (pink noise) keeps its level
 * within a few tenths of a dB at every depth; adding the stages' output at unity made the deck up
 * to 8 dB louder.
 */
const LEVEL_1 = 0.3;
const LEVEL_2 = 1.2;
/** Entries of the coefficient table over one sweep (linear interpolation between them). */
const TABLE = 2048;

// State slots: per channel the last input and output of every stage, then the fed-back output.
const CH = 2 * PHASER_STAGES + 1;
const FB = 2 * PHASER_STAGES;
const PHASE = 2 * CH;

/**
 * The all-pass coefficient over one sweep, phase 0..1: lfo = 0.5 − 0.5 cos 2πφ, corner
 * f = 200 × 10^lfo Hz within 20 Hz..0.45 × rate, a = (t − 1) / (t + 1) with t = tan(πf / rate),
 * which puts each stage's −90° point at f for y = a·x + x₋₁ − a·y₋₁ (the opposite sign puts it
 * at Nyquist minus f, and the sweep is then inaudible).
 * Worked out once per deck, so a frame costs a table lookup instead of three transcendentals.
 */
function coefficients(sampleRate: number): Float64Array {
  const a = new Float64Array(TABLE + 2);
  const fMax = F_MAX_SHARE * sampleRate;
  for (let j = 0; j <= TABLE + 1; j++) {
    const lfo = 0.5 - 0.5 * Math.cos((2 * Math.PI * j) / TABLE);
    let f = F_LOW * 10 ** (DECADES * lfo);
    f = Math.min(Math.max(f, F_MIN), fMax);
    const t = Math.tan((Math.PI * f) / sampleRate);
    a[j] = (t - 1) / (t + 1);
  }
  return a;
}

export class Phaser {
  private readonly s = new Float64Array(2 * CH + 1);
  private readonly coef: Float64Array;

  constructor(sampleRate: number) {
    this.coef = coefficients(sampleRate);
  }

  get phase(): number {
    return this.s[PHASE]!;
  }

  run(L: Float32Array, R: Float32Array, n: number, lv: FxLevels): void {
    const inc = lv.k[K_SWEEP_INC]!;
    const coef = this.coef;
    const want = lv.want[PHASER]!;
    let g = lv.gain[PHASER]!;
    const s = this.s;
    let phase = s[PHASE]!;
    const stereo = R !== L;
    for (let i = 0; i < n; i++) {
      g += (want - g) * SMOOTH;
      const x = phase * TABLE;
      const j = Math.floor(x);
      const a = coef[j]! + (coef[j + 1]! - coef[j]!) * (x - j);
      const dryG = 1 / (1 + g * (LEVEL_1 + LEVEL_2 * g));
      const wetG = dryG * g * (1 + FEEDBACK * g);
      for (let c = 0; c < (stereo ? 2 : 1); c++) {
        const o = c * CH;
        const x = c === 0 ? L[i]! : R[i]!;
        let fb = s[o + FB]!;
        fb = fb < -FEEDBACK_CLAMP ? -FEEDBACK_CLAMP : fb > FEEDBACK_CLAMP ? FEEDBACK_CLAMP : fb;
        let y = x + FEEDBACK * g * fb;
        for (let st = 0; st < PHASER_STAGES; st++) {
          const j = o + 2 * st;
          const out = a * y + s[j]! - a * s[j + 1]!;
          s[j] = y;
          s[j + 1] = out;
          y = out;
        }
        s[o + FB] = y;
        const v = x * dryG + y * wetG;
        if (c === 0) L[i] = v;
        else R[i] = v;
      }
      phase += inc;
      if (phase >= 1) phase -= Math.floor(phase);
    }
    s[PHASE] = phase;
    lv.gain[PHASER] = g;
  }

  /** Restarts the sweep at `phase` (0..1, its bottom by default). */
  restart(phase = 0): void {
    this.s[PHASE] = phase >= 0 && phase < 1 ? phase : 0;
  }

  /** Forgets what the stages remember (the sweep phase stays). */
  clear(): void {
    const phase = this.s[PHASE]!;
    this.s.fill(0);
    this.s[PHASE] = phase;
  }
}
