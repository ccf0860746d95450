// Reverb: the classic eight parallel damped combs and four all-passes in series per channel, the
// right channel's lines a little longer for width. The bass is kept out of the tail.
import { FX_SMOOTH, type FxLevels, K_FADE, K_SR, REVERB } from "./levels";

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
    const start = this.start;
    const lens = this.len;
    const at = this.at;
    const s = this.s;
    const channels = R !== L ? 2 : 1;
    for (let i = 0; i < n; i++) {
      g += (want - g) * FX_SMOOTH;
      if (glideOut) o += (outTo - o) * FX_SMOOTH;
      for (let c = 0; c < channels; c++) {
        const x = c === 0 ? L[i]! : R[i]!;
        const send = x * g;
        const lpAt = 2 * COMBS + c;
        const lp = s[lpAt]! + (send - s[lpAt]!) * hp;
        s[lpAt] = lp;
        const input = (send - lp) * INPUT_SCALE;
        const line0 = c * LINES;
        let sum = 0;
        for (let j = 0; j < COMBS; j++) {
          const q = line0 + j;
          const p = start[q]! + at[q]!;
          const y = buf[p]!;
          sum += y;
          const damped = y * (1 - DAMP) + s[c * COMBS + j]! * DAMP;
          s[c * COMBS + j] = damped;
          buf[p] = input + damped * room;
          at[q] = at[q]! + 1 === lens[q]! ? 0 : at[q]! + 1;
        }
        for (let j = COMBS; j < LINES; j++) {
          const q = line0 + j;
          const p = start[q]! + at[q]!;
          const stored = buf[p]!;
          buf[p] = sum + stored * ALLPASS_FEEDBACK;
          sum = stored - sum;
          at[q] = at[q]! + 1 === lens[q]! ? 0 : at[q]! + 1;
        }
        const y = x + sum * o * OUTPUT_SCALE;
        if (c === 0) L[i] = y;
        else R[i] = y;
      }
    }
    lv.gain[REVERB] = g;
    lv.out[REVERB] = o;
  }
}
