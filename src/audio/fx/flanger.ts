// Flanger: a short delay swept as a triangle between 0.5 and 5 ms, fed back and mixed in: the
// comb it makes sweeps up and down (the jet).
import { FLANGER, FX_SMOOTH, type FxLevels, K_SR, K_SWEEP_INC } from "./levels";

/** The level glide, held here: an imported constant can cost a lookup on every frame. */
const SMOOTH = FX_SMOOTH;

/** Seconds of sound the buffer holds (beyond the longest sweep), plus frames for interpolation. */
const BUFFER_S = 0.02;
const BUFFER_PAD = 4;
const DELAY_MIN_S = 0.0005;
const DELAY_MAX_S = 0.005;
const FEEDBACK = 0.6;

// State slots.
const PHASE = 0;

export class Flanger {
  private readonly s = new Float64Array(1);
  bufL: Float32Array | null = null;
  bufR: Float32Array | null = null;
  private write = 0;

  get phase(): number {
    return this.s[PHASE]!;
  }

  /** The buffer, made before the flanger first runs (a command, not the render path). */
  ensure(sampleRate: number): void {
    if (this.bufL) return;
    const len = Math.ceil(BUFFER_S * sampleRate) + BUFFER_PAD;
    this.bufL = new Float32Array(len);
    this.bufR = new Float32Array(len);
    this.write = 0;
  }

  drop(): void {
    this.bufL = null;
    this.bufR = null;
  }

  /** Restarts the sweep at `phase` (0..1, its bottom by default). */
  restart(phase = 0): void {
    this.s[PHASE] = phase >= 0 && phase < 1 ? phase : 0;
  }

  run(L: Float32Array, R: Float32Array, n: number, lv: FxLevels): void {
    const bl = this.bufL;
    const br = this.bufR;
    if (bl === null || br === null) return;
    const k = lv.k;
    const sr = k[K_SR]!;
    const inc = k[K_SWEEP_INC]!;
    const want = lv.want[FLANGER]!;
    let g = lv.gain[FLANGER]!;
    const s = this.s;
    let phase = s[PHASE]!;
    const len = bl.length;
    let w = this.write;
    const stereo = R !== L;
    const dMin = DELAY_MIN_S * sr;
    const dSpan = (DELAY_MAX_S - DELAY_MIN_S) * sr;
    for (let i = 0; i < n; i++) {
      g += (want - g) * SMOOTH;
      const tri = phase < 0.5 ? phase * 2 : 2 - phase * 2;
      let at = w - (dMin + dSpan * tri);
      if (at < 0) at += len;
      const i0 = Math.floor(at);
      const fr = at - i0;
      const i1 = i0 + 1 === len ? 0 : i0 + 1;
      const xl = L[i]!;
      const dl = bl[i0]! + (bl[i1]! - bl[i0]!) * fr;
      bl[w] = xl + dl * FEEDBACK * g;
      L[i] = xl + dl * g;
      if (stereo) {
        const xr = R[i]!;
        const dr = br[i0]! + (br[i1]! - br[i0]!) * fr;
        br[w] = xr + dr * FEEDBACK * g;
        R[i] = xr + dr * g;
      }
      w = w + 1 === len ? 0 : w + 1;
      phase += inc;
      if (phase >= 1) phase -= Math.floor(phase);
    }
    this.write = w;
    s[PHASE] = phase;
    lv.gain[FLANGER] = g;
  }
}
