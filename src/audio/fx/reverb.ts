// Reverb: the classic eight parallel damped combs and four all-passes in series per channel, the
// right channel's lines a little longer for width. The bass is kept out of the tail.
import { FX_SMOOTH, type FxLevels, K_FADE, K_SR, REVERB } from "./levels";

/** The level glide, held here: an imported constant can cost a lookup on every frame. */
const SMOOTH = FX_SMOOTH;

/** Comb and all-pass lengths in frames at 44 100 Hz. */
export const COMB_LEN = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617] as const;
export const ALLPASS_LEN = [556, 441, 341, 225] as const;
/** Frames added to every right-channel length. */
export const REV_SPREAD = 23;
const TUNED_AT = 44_100;
const MIN_LEN = 8;
const ROOM = 0.7;
/** Room added at full level: 0.7 to 0.97. */
const ROOM_PER_LEVEL = 0.27;
const DAMP = 0.35;
const ALLPASS_FEEDBACK = 0.5;
const HIGH_PASS_HZ = 180;
const INPUT_SCALE = 0.015;
const OUTPUT_SCALE = 3;

/** Frames the reverb works through at a time (its scratch rows are this long). */
const CHUNK = 128;
const COMBS = COMB_LEN.length;
const LINES = COMBS + ALLPASS_LEN.length;

export class Reverb {
  /** Every line of both channels, end to end: left combs, left all-passes, then the right's. */
  buf: Float32Array | null = null;
  private readonly start = new Int32Array(2 * LINES);
  private readonly len = new Int32Array(2 * LINES);
  private readonly at = new Int32Array(2 * LINES);
  /** Each comb's damping state, then each channel's high-pass state. */
  private readonly s = new Float64Array(2 * COMBS + 2);
  /** Scratch rows of a chunk: the send and output levels, the input to the lines, their sum. */
  private readonly sends = new Float64Array(CHUNK);
  private readonly outs = new Float64Array(CHUNK);
  private readonly input = new Float64Array(CHUNK);
  private readonly sum = new Float64Array(CHUNK);

  /** The lines, made before the reverb first runs (a command, not the render path). */
  ensure(sampleRate: number): void {
    if (this.buf) return;
    let total = 0;
    for (let c = 0; c < 2; c++) {
      for (let j = 0; j < LINES; j++) {
        const base = j < COMBS ? COMB_LEN[j]! : ALLPASS_LEN[j - COMBS]!;
        const n = Math.max(MIN_LEN, Math.round((base * sampleRate) / TUNED_AT)) + (c === 1 ? REV_SPREAD : 0);
        this.start[c * LINES + j] = total;
        this.len[c * LINES + j] = n;
        total += n;
      }
    }
    this.buf = new Float32Array(total);
    this.at.fill(0);
    this.s.fill(0);
  }

  drop(): void {
    this.buf = null;
  }

  run(L: Float32Array, R: Float32Array, n: number, lv: FxLevels): void {
    for (let from = 0; from < n; from += CHUNK) this.chunk(L, R, from, n - from < CHUNK ? n - from : CHUNK, lv);
  }

  /**
   * Frames from..from+m, line by line rather than frame by frame: each comb and all-pass then
   * runs its own tight loop, its place and state in locals.
   */
  private chunk(L: Float32Array, R: Float32Array, from: number, m: number, lv: FxLevels): void {
    const buf = this.buf;
    if (buf === null) return;
    const want = lv.want[REVERB]!;
    const on = lv.on[REVERB]!;
    let g = lv.gain[REVERB]!;
    let o = lv.out[REVERB]!;
    const glideOut = on || lv.k[K_FADE] === 1;
    const outTo = on ? want : 0;
    const room = ROOM + ROOM_PER_LEVEL * (on ? want : o);
    const hp = 1 - Math.exp((-2 * Math.PI * HIGH_PASS_HZ) / lv.k[K_SR]!);
    const sends = this.sends;
    const outs = this.outs;
    for (let i = 0; i < m; i++) {
      g += (want - g) * SMOOTH;
      if (glideOut) o += (outTo - o) * SMOOTH;
      sends[i] = g;
      outs[i] = o * OUTPUT_SCALE;
    }
    lv.gain[REVERB] = g;
    lv.out[REVERB] = o;
    const input = this.input;
    const sum = this.sum;
    const s = this.s;
    const channels = R !== L ? 2 : 1;
    for (let c = 0; c < channels; c++) {
      const x = c === 0 ? L : R;
      // The send, high-passed so the bass stays out of the tail.
      let lp = s[2 * COMBS + c]!;
      for (let i = 0; i < m; i++) {
        const v = x[from + i]! * sends[i]!;
        lp += (v - lp) * hp;
        input[i] = (v - lp) * INPUT_SCALE;
        sum[i] = 0;
      }
      s[2 * COMBS + c] = lp;
      // The combs two at a time: half the passes over the sum.
      for (let j = 0; j < COMBS; j += 2) {
        const q = c * LINES + j;
        const a0 = this.start[q]!;
        const aLen = this.len[q]!;
        let ap = this.at[q]!;
        const b0 = this.start[q + 1]!;
        const bLen = this.len[q + 1]!;
        let bp = this.at[q + 1]!;
        let ad = s[c * COMBS + j]!;
        let bd = s[c * COMBS + j + 1]!;
        for (let i = 0; i < m; i++) {
          const ya = buf[a0 + ap]!;
          const yb = buf[b0 + bp]!;
          sum[i] = sum[i]! + ya + yb;
          ad = ya * (1 - DAMP) + ad * DAMP;
          bd = yb * (1 - DAMP) + bd * DAMP;
          const x0 = input[i]!;
          buf[a0 + ap] = x0 + ad * room;
          buf[b0 + bp] = x0 + bd * room;
          ap = ap + 1 === aLen ? 0 : ap + 1;
          bp = bp + 1 === bLen ? 0 : bp + 1;
        }
        s[c * COMBS + j] = ad;
        s[c * COMBS + j + 1] = bd;
        this.at[q] = ap;
        this.at[q + 1] = bp;
      }
      for (let j = COMBS; j < LINES; j++) {
        const q = c * LINES + j;
        const start = this.start[q]!;
        const len = this.len[q]!;
        let p = this.at[q]!;
        for (let i = 0; i < m; i++) {
          const stored = buf[start + p]!;
          const v = sum[i]!;
          buf[start + p] = v + stored * ALLPASS_FEEDBACK;
          sum[i] = stored - v;
          p = p + 1 === len ? 0 : p + 1;
        }
        this.at[q] = p;
      }
      for (let i = 0; i < m; i++) x[from + i] = x[from + i]! + sum[i]! * outs[i]!;
    }
  }
}
