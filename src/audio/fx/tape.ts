// The long stereo buffer that Echo and Delay read their repeats from, and its gliding read time:
// a change of time bends the pitch of the repeats, as on tape, rather than jumping.
import { FX_SMOOTH, type FxLevels, K_FADE, K_SR, K_TIME_S } from "./levels";

/** The level glide, held here: an imported constant can cost a lookup on every frame. */
const SMOOTH = FX_SMOOTH;

/** Seconds: the longest effect time and the length of the buffers (8 beats at 60 BPM). */
export const FX_MAX_DELAY_S = 8;
/** Per-frame glide coefficient of the delay time. */
export const FX_TIME_SMOOTH = 0.00008;
/** Frames beyond the longest time, for the interpolation. */
const PAD = 4;
/** The shortest read time, frames. */
const MIN_TIME = 8;

// State slots.
/** The gliding read time in frames; below 0 until the first block sets it to the wanted time. */
export const TIME = 0;
/** The time the read time glides toward this block, frames. */
export const WANTED = 1;

export class Tape {
  bufL: Float32Array | null = null;
  bufR: Float32Array | null = null;
  write = 0;
  readonly s = new Float64Array(2);

  /** The buffers, made before the effect first runs (a command, not the render path). */
  ensure(sampleRate: number): void {
    if (this.bufL) return;
    const len = Math.ceil(FX_MAX_DELAY_S * sampleRate) + PAD;
    this.bufL = new Float32Array(len);
    this.bufR = new Float32Array(len);
    this.write = 0;
    this.s[TIME] = -1;
  }

  drop(): void {
    this.bufL = null;
    this.bufR = null;
  }

  /** Works out the wanted read time of the block (`s[WANTED]`) from the effect time in `k`. */
  aim(k: Float64Array): void {
    const s = this.s;
    const max = (this.bufL?.length ?? PAD) - PAD;
    const t = k[K_TIME_S]! * k[K_SR]!;
    s[WANTED] = t < MIN_TIME ? MIN_TIME : t > max ? max : t;
    if (s[TIME]! < 0) s[TIME] = s[WANTED]!;
  }
}

/**
 * Effect i reading its repeats from `tape` over one block. Echo: each channel feeds itself.
 * Ping-pong (Delay): the mono sum goes into the left line and each line feeds the other. Off, the
 * send closes so nothing new goes in, while the output holds and the repeats ring on through the
 * feedback; it goes only in the trails' last moment.
 */
export function runTape(
  tape: Tape,
  L: Float32Array,
  R: Float32Array,
  n: number,
  lv: FxLevels,
  i: number,
  feedback: number,
  feedbackPerOut: number,
  pingPong: boolean,
): void {
  const bl = tape.bufL;
  const br = tape.bufR;
  if (bl === null || br === null) return;
  tape.aim(lv.k);
  const s = tape.s;
  const wanted = s[WANTED]!;
  let time = s[TIME]!;
  const want = lv.want[i]!;
  let g = lv.gain[i]!;
  let o = lv.out[i]!;
  const on = lv.on[i]!;
  const glideOut = on || lv.k[K_FADE] === 1;
  const outTo = on ? want : 0;
  const len = bl.length;
  let w = tape.write;
  const stereo = R !== L;
  for (let f = 0; f < n; f++) {
    g += (want - g) * SMOOTH;
    if (glideOut) o += (outTo - o) * SMOOTH;
    time += (wanted - time) * FX_TIME_SMOOTH;
    let at = w - time;
    if (at < 0) at += len;
    const i0 = Math.floor(at);
    const fr = at - i0;
    const i1 = i0 + 1 === len ? 0 : i0 + 1;
    const fb = feedback + feedbackPerOut * o;
    const xl = L[f]!;
    const xr = R[f]!;
    const dl = bl[i0]! + (bl[i1]! - bl[i0]!) * fr;
    const dr = br[i0]! + (br[i1]! - br[i0]!) * fr;
    if (pingPong) {
      bl[w] = (stereo ? (xl + xr) * 0.5 : xl) * g + dr * fb;
      br[w] = dl * fb;
    } else {
      bl[w] = xl * g + dl * fb;
      br[w] = xr * g + dr * fb;
    }
    if (stereo) {
      L[f] = xl + dl * o;
      R[f] = xr + dr * o;
    } else L[f] = xl + (pingPong ? (dl + dr) * 0.5 : dl) * o;
    w = w + 1 === len ? 0 : w + 1;
  }
  tape.write = w;
  s[TIME] = time;
  lv.gain[i] = g;
  lv.out[i] = o;
}
