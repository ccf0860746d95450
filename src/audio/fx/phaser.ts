// Phaser: six first-order all-pass stages per channel whose corner sweeps from 200 Hz to 2 kHz,
// fed back a little and mixed with the dry sound, so notches sweep through it.
import { FX_SMOOTH, type FxLevels, K_SR, K_SWEEP_INC, PHASER } from "./levels";

export const PHASER_STAGES = 6;
const F_LOW = 200;
/** The sweep spans this many decades above `F_LOW`. */
const DECADES = 1;
const F_MIN = 20;
const F_MAX_SHARE = 0.45;
const FEEDBACK = 0.45;
const FEEDBACK_CLAMP = 4;

// State slots: per channel the last input and output of every stage, then the fed-back output.
const CH = 2 * PHASER_STAGES + 1;
const FB = 2 * PHASER_STAGES;
const PHASE = 2 * CH;

export class Phaser {
  private readonly s = new Float64Array(2 * CH + 1);

  get phase(): number {
    return this.s[PHASE]!;
  }

  run(L: Float32Array, R: Float32Array, n: number, lv: FxLevels): void {
    const k = lv.k;
    const sr = k[K_SR]!;
    const inc = k[K_SWEEP_INC]!;
    const want = lv.want[PHASER]!;
    let g = lv.gain[PHASER]!;
    const s = this.s;
    let phase = s[PHASE]!;
    const stereo = R !== L;
    const fMax = F_MAX_SHARE * sr;
    for (let i = 0; i < n; i++) {
      g += (want - g) * FX_SMOOTH;
      const lfo = 0.5 - 0.5 * Math.cos(2 * Math.PI * phase);
      let f = F_LOW * 10 ** (DECADES * lfo);
      f = f < F_MIN ? F_MIN : f > fMax ? fMax : f;
      const t = Math.tan((Math.PI * f) / sr);
      const a = (1 - t) / (1 + t);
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
        if (c === 0) L[i] = x + y * g;
        else R[i] = x + y * g;
      }
      phase += inc;
      if (phase >= 1) phase -= Math.floor(phase);
    }
    s[PHASE] = phase;
    lv.gain[PHASER] = g;
  }

  /** Restarts the sweep from its bottom. */
  restart(): void {
    this.s[PHASE] = 0;
  }

  /** Forgets what the stages remember (the sweep phase stays). */
  clear(): void {
    const phase = this.s[PHASE]!;
    this.s.fill(0);
    this.s[PHASE] = phase;
  }
}
