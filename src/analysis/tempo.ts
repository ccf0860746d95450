// Tempo and beat grid: onset envelopes of the three bands, an autocorrelation with a comb over
// multiples of the lag, a phase-histogram fine search, the 3-against-2 and half/double tests, the
// whole-number snap and the beat phase from the kick-and-snare envelope.
import { type Bands, grown } from "./dsp";
import type { BlockKernels } from "./types";
import { ACF_GROUP, FOLD_BINS, type TempoKernel, tempoKernel } from "./tempo-kernel";

/** The tempo range the estimate is folded into: BPM_MIN ≤ BPM < BPM_MAX (before the snap). */
export const BPM_MIN = 78;
export const BPM_MAX = 180;
/** Seconds added to the beat offset for the delay from the attack frame to the audible transient. */
export const ONSET_LATENCY_S = 0.0;
/** Bins of the phase histogram. */
export const HIST_BINS = 64;
/** Envelope frames per second aimed at (hop = fs / 172 samples). */
const ENV_RATE = 172;
/** Weights of the low, mid and high bands in the onset envelopes. */
const W_LOW = 1.0;
const W_MID = 0.8;
const W_HIGH = 0.6;
/** Scale inside the log energy ln(1 + 1000·e/hop). */
const LOG_SCALE = 1000;
/** Half-width of the detrend window, seconds (a moving average of about 0.4 s). */
const DETREND_HALF_S = 0.2;
/** Shortest track with a tempo estimate, seconds. */
const MIN_TEMPO_S = 8;
/** Lag bounds of the autocorrelation table, as tempi. */
const ACF_BPM_HI = 240;
const ACF_BPM_LO = 40;
/** The three fine-search passes: half-range and step, relative to the period. */
const FINE_PASSES: ReadonlyArray<readonly [number, number]> = [
  [20, 0.001],
  [15, 0.0001],
  [15, 0.00001],
];
/** A 2/3 or 3/2 period must score this much better to replace the best. */
const THREE_TWO_MARGIN = 1.05;
/** Above this balance of on-beat and half-beat hits the slow tempo doubles. */
const HALF_DOUBLE_RATIO = 0.52;
/** Whole-number snap: largest BPM difference, largest drift over the track, vector-strength share. */
const SNAP_MAX_DIFF = 0.03;
const SNAP_MAX_DRIFT_S = 0.01;
const SNAP_VS_SHARE = 0.999;
/** confidence = (score − CONF_BASE) / CONF_SPAN, clamped to 0..1. */
const CONF_BASE = 1.2;
const CONF_SPAN = 3;

export interface OnsetEnvelopes {
  /** All three bands. */
  env: Float32Array;
  /** Low and mid only: kick and snare. */
  envLM: Float32Array;
  fps: number;
  hop: number;
}

export interface FoldResult {
  hist: Float64Array;
  score: number;
  peak: number;
}

export interface TempoResult {
  bpm: number;
  offset: number;
  confidence: number;
  /**
   * How far the best fold stands above what onsets at random phases give: (score − 1)·√N, N the
   * envelope's effective number of onsets (Σv)²/Σv². A flat histogram scores 1, and chance lifts
   * it by about 1/√N, so this stays near 12–15 for any length of noise, pads or drones, while the
   * confidence of such material falls only as the track grows longer.
   */
  significance: number;
}

export interface TempoOptions {
  min?: number;
  max?: number;
  envLM?: Float32Array;
}

/**
 * hop = max(1, round(fs/172)), frames = floor(samples/hop), fps = fs/hop. Per band and frame
 * l = ln(1 + 1000·Σx²/hop); the band's value is the rise of l over the previous frame (0 when it
 * falls and at frame 0). env = 1.0·low + 0.8·mid + 0.6·high and envLM = 1.0·low + 0.8·mid, each
 * detrended.
 */
export function onsetEnvelope(x: Float32Array, fs: number, bands: Bands): OnsetEnvelopes {
  const o = new OnsetBuilder(x.length, fs);
  o.add(bands.low, bands.mid, bands.high, x.length);
  return o.finish();
}

/** `onsetEnvelope` fed block by block with the bands of consecutive samples, then `finish`. */
export class OnsetBuilder {
  readonly hop: number;
  readonly fps: number;
  private env: Float32Array;
  private envLM: Float32Array;
  private f = 0;
  private inFrame = 0;
  private el = 0;
  private em = 0;
  private eh = 0;
  private pl = 0;
  private pm = 0;
  private ph = 0;

  /** `expected` samples only size the first arrays: the envelopes grow with what is fed. */
  constructor(expected: number, fs: number) {
    this.hop = Math.max(1, Math.round(fs / ENV_RATE));
    const frames = Math.max(0, Math.floor(expected / this.hop));
    this.fps = fs / this.hop;
    this.env = new Float32Array(frames);
    this.envLM = new Float32Array(frames);
  }

  /** The bands' next `len` samples; with `kernels`, the bands are the filter bank's block and its kernel sums. */
  add(low: Float32Array, mid: Float32Array, high: Float32Array, len: number, kernels?: BlockKernels | null): void {
    const hop = this.hop;
    const frames = Math.floor((this.inFrame + len) / hop);
    if (this.f + frames > this.env.length) {
      this.env = grown(this.env, this.f + frames, this.f);
      this.envLM = grown(this.envLM, this.f + frames, this.f);
    }
    let i = 0;
    while (i < len) {
      const take = Math.min(hop - this.inFrame, len - i);
      let el = this.el;
      let em = this.em;
      let eh = this.eh;
      if (kernels) {
        const r = kernels.result64;
        r[0] = el;
        r[1] = em;
        r[2] = eh;
        kernels.energy(i, i + take);
        el = r[0]!;
        em = r[1]!;
        eh = r[2]!;
        i += take;
      } else
        for (const end = i + take; i < end; i++) {
          const a = low[i]!;
          const b = mid[i]!;
          const c = high[i]!;
          el += a * a;
          em += b * b;
          eh += c * c;
        }
      this.inFrame += take;
      if (this.inFrame < hop) {
        this.el = el;
        this.em = em;
        this.eh = eh;
        break;
      }
      this.frame(el, em, eh);
      this.inFrame = 0;
      this.el = 0;
      this.em = 0;
      this.eh = 0;
    }
  }

  private frame(el: number, em: number, eh: number): void {
    const f = this.f++;
    const hop = this.hop;
    const ll = Math.log(1 + (LOG_SCALE * el) / hop);
    const lm = Math.log(1 + (LOG_SCALE * em) / hop);
    const lh = Math.log(1 + (LOG_SCALE * eh) / hop);
    const dl = f > 0 && ll - this.pl > 0 ? ll - this.pl : 0;
    const dm = f > 0 && lm - this.pm > 0 ? lm - this.pm : 0;
    const dh = f > 0 && lh - this.ph > 0 ? lh - this.ph : 0;
    this.pl = ll;
    this.pm = lm;
    this.ph = lh;
    this.env[f] = W_LOW * dl + W_MID * dm + W_HIGH * dh;
    this.envLM[f] = W_LOW * dl + W_MID * dm;
  }

  finish(): OnsetEnvelopes {
    // Whole frames only: a last frame the track cuts short is left out.
    const env = this.env.subarray(0, this.f);
    const envLM = this.envLM.subarray(0, this.f);
    return { env: detrend(env, this.fps), envLM: detrend(envLM, this.fps), fps: this.fps, hop: this.hop };
  }
}

/**
 * Each value minus the mean over frames f − w .. f + w (cut at the ends), w = max(1, round(0.2·fps)),
 * negative results set to 0.
 */
export function detrend(e: Float32Array, fps: number): Float32Array {
  const n = e.length;
  const w = Math.max(1, Math.round(DETREND_HALF_S * fps));
  const out = new Float32Array(n);
  // Window sums are re-added from scratch each frame would cost O(n·w); a running sum instead.
  // Its rounding residue would outlive the values it came from, so a window without a non-zero
  // value sums to exactly 0: silence after music stays 0 instead of a trail of 10⁻¹⁶ "onsets".
  let sum = 0;
  let nonZero = 0;
  let lo = 0;
  let hi = -1;
  for (let f = 0; f < n; f++) {
    const wantHi = Math.min(n - 1, f + w);
    while (hi < wantHi) {
      const v = e[++hi]!;
      sum += v;
      if (v !== 0) nonZero++;
    }
    const wantLo = Math.max(0, f - w);
    while (lo < wantLo) {
      const v = e[lo++]!;
      sum -= v;
      if (v !== 0) nonZero--;
    }
    if (nonZero === 0) sum = 0;
    const v = e[f]! - sum / (hi - lo + 1);
    out[f] = Math.max(v, 0);
  }
  return out;
}

/** The non-zero values of an envelope and their frame numbers, which is all a fold reads. */
interface Sparse {
  idx: Int32Array;
  val: Float64Array;
}

function sparse(e: Float32Array): Sparse {
  let k = 0;
  for (let i = 0; i < e.length; i++) if (e[i] !== 0) k++;
  const idx = new Int32Array(k);
  const val = new Float64Array(k);
  k = 0;
  for (let i = 0; i < e.length; i++) {
    const v = e[i]!;
    if (v !== 0) {
      idx[k] = i;
      val[k++] = v;
    }
  }
  return { idx, val };
}

/**
 * Phase histogram at period P (frames, fractional): value v at frame n has phase
 * ph = (n mod P)·bins/P, shared linearly between bins floor(ph) and the next (circular). The
 * smoothed histogram 0.5·h[i−1] + h[i] + 0.5·h[i+1] gives `peak` (its first largest bin) and
 * `score` = that value / (2·mean bin), 0 when the histogram is empty.
 */
export function fold(e: Float32Array, period: number, bins = HIST_BINS): FoldResult {
  return foldSparse(sparse(e), period, bins);
}

/** Frames below this get the fast exact remainder (over three hours at 172 frames per second). */
const FAST_REMAINDER_MAX = 2 ** 21;

/**
 * n ↦ n mod P, the floating-point remainder (as `%`), for whole n ≥ 0. With P split into two
 * halves of 26 bits (Ph + Pl = P), k·Ph and k·Pl are exact for k < 2²¹, and so is
 * n − k·Ph − k·Pl when k = floor(n/P), since the remainder it then equals is representable. k comes
 * from a multiplication by 1/P and can be one off; a result below 0 or at least P says so, and the
 * remainder is computed again with the right k. The same result as `%` without its library call
 * and its division per value.
 */
export function remainderOf(period: number): (n: number) => number {
  if (!(period >= 1 && period < 2 ** 40)) return (n) => n % period;
  const t = 134217729 * period; // 2²⁷ + 1
  const hi = t - (t - period);
  const lo = period - hi;
  const inv = 1 / period;
  return (n) => {
    if (n >= FAST_REMAINDER_MAX) return n % period;
    let k = Math.floor(n * inv);
    let r = n - k * hi - k * lo;
    if (r < 0) {
      k--;
      r = n - k * hi - k * lo;
    } else if (r >= period) {
      k++;
      r = n - k * hi - k * lo;
    }
    return r;
  };
}

function foldSparse(s: Sparse, period: number, bins: number, kernel: TempoKernel | null = null): FoldResult {
  const native = kernel && bins === FOLD_BINS ? kernel.fold(period) : null;
  return foldScore(native ? new Float64Array(native) : plainFold(s, period, bins), bins);
}

function plainFold(s: Sparse, period: number, bins: number): Float64Array {
  const hist = new Float64Array(bins);
  const { idx, val } = s;
  const rem = remainderOf(period);
  for (let k = 0; k < idx.length; k++) {
    const v = val[k]!;
    const r = rem(idx[k]!);
    // Multiplied before dividing, so a phase lands in the bin its exact value names: a premultiplied
    // bins/P carries its own rounding error into every phase.
    const ph = (r * bins) / period;
    let b = Math.floor(ph);
    const fr = ph - b;
    // (n mod P)·bins/P can round up to exactly `bins`.
    if (b >= bins) b -= bins;
    hist[b] += v * (1 - fr);
    hist[b + 1 === bins ? 0 : b + 1] += v * fr;
  }
  return hist;
}

function foldScore(hist: Float64Array, bins: number): FoldResult {
  let sum = 0;
  for (let i = 0; i < bins; i++) sum += hist[i]!;
  const mean = sum / bins;
  let peak = 0;
  let best = -1;
  for (let i = 0; i < bins; i++) {
    const sm = 0.5 * hist[(i + bins - 1) % bins]! + hist[i]! + 0.5 * hist[(i + 1) % bins]!;
    if (sm > best) {
      best = sm;
      peak = i;
    }
  }
  return { hist, score: mean === 0 ? 0 : best / (2 * mean), peak };
}

/** |Σ v·e^(iωn)| / Σ v over the non-zero values, ω = 2π/P; 0 when there are none. */
export function vectorStrength(e: Float32Array, period: number): number {
  return vectorStrengthSparse(sparse(e), period);
}

function vectorStrengthSparse(s: Sparse, period: number): number {
  const w = (2 * Math.PI) / period;
  let c = 0;
  let si = 0;
  let total = 0;
  for (let k = 0; k < s.idx.length; k++) {
    const v = s.val[k]!;
    const a = w * s.idx[k]!;
    c += v * Math.cos(a);
    si += v * Math.sin(a);
    total += v;
  }
  return total === 0 ? 0 : Math.hypot(c, si) / total;
}

/**
 * The autocorrelation table of step 2: 4·lagMax + 2 entries (lagMax = ceil(60·fps/40)); entry l for
 * l = floor(60·fps/240) .. min(size − 1, n − 1) is Σ env[i]·env[i + l] / (n − l), the rest 0.
 */
export function autocorrelate(
  env: Float32Array,
  fps: number,
  nonZero: Sparse = sparse(env),
  /** false sums every lag in plain code even where WebAssembly is there (to compare the two). */
  native = true,
): Float64Array {
  return acfTable(env, fps, nonZero, native ? tempoKernel(env, nonZero.idx, nonZero.val) : null);
}

function acfTable(env: Float32Array, fps: number, nonZero: Sparse, kernel: TempoKernel | null): Float64Array {
  const n = env.length;
  const lagMin = Math.floor((60 * fps) / ACF_BPM_HI);
  const lagMax = Math.ceil((60 * fps) / ACF_BPM_LO);
  const size = 4 * lagMax + 2;
  const acf = new Float64Array(size);
  const lastLag = Math.min(size - 1, n - 1);
  // Only the non-zero values can add to a sum (most of a rectified envelope is 0): the same terms
  // in the same order, so the same sums, in about half the time.
  const { idx, val } = nonZero;
  // Four lags at a time: four independent sums, each still adding its terms in order.
  const counts = new Int32Array(size);
  let count = idx.length;
  for (let l = lagMin; l <= lastLag; l++) {
    while (count > 0 && idx[count - 1]! >= n - l) count--;
    counts[l] = count;
  }
  let l = lagMin;
  if (kernel) {
    for (; l + ACF_GROUP - 1 <= lastLag; l += ACF_GROUP) {
      const sums = kernel.sums(l, counts[l + ACF_GROUP - 1]!);
      for (let i = 0; i < ACF_GROUP; i++) {
        // The shorter lags have a few more terms at the end.
        let s = sums[i]!;
        for (let q = counts[l + ACF_GROUP - 1]!; q < counts[l + i]!; q++) s += val[q]! * env[idx[q]! + l + i]!;
        acf[l + i] = s / (n - l - i);
      }
    }
  }
  for (; l + 3 <= lastLag; l += 4) {
    const c3 = counts[l + 3]!;
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    for (let q = 0; q < c3; q++) {
      const v = val[q]!;
      const j = idx[q]! + l;
      s0 += v * env[j]!;
      s1 += v * env[j + 1]!;
      s2 += v * env[j + 2]!;
      s3 += v * env[j + 3]!;
    }
    // The shorter lags have a few more terms at the end.
    for (let q = c3; q < counts[l + 2]!; q++) s2 += val[q]! * env[idx[q]! + l + 2]!;
    for (let q = c3; q < counts[l + 1]!; q++) s1 += val[q]! * env[idx[q]! + l + 1]!;
    for (let q = c3; q < counts[l]!; q++) s0 += val[q]! * env[idx[q]! + l]!;
    acf[l] = s0 / (n - l);
    acf[l + 1] = s1 / (n - l - 1);
    acf[l + 2] = s2 / (n - l - 2);
    acf[l + 3] = s3 / (n - l - 3);
  }
  for (; l <= lastLag; l++) {
    let s0 = 0;
    for (let q = 0; q < counts[l]!; q++) s0 += val[q]! * env[idx[q]! + l]!;
    acf[l] = s0 / (n - l);
  }
  return acf;
}

/**
 * The tempo estimate:
 * 1. under 8 s of frames: none;
 * 2. autocorrelation table of 4·lagMax + 2 entries for lags lagMin..lagMax·4+1 (tempi 240..40);
 * 3. comb score acf(l) + ½acf(2l) + ¼acf(4l) + ¼acf(l/2);
 * 4. best integer lag for max..min BPM, refined by a parabola;
 * 5. fine search of the fold score in three passes (±2 %, ±0.15 %, ±0.015 %);
 * 6. 2/3 and 3/2 of the period when they score 5 % better;
 * 7. BPM folded into min ≤ BPM < max;
 * 8. half or double by how evenly kick and snare land on and between the slow beats;
 * 9. whole-number snap when the drift is inaudible or the beats line up as well;
 * 10. beat phase from the kick-and-snare fold at the final period;
 * 11. confidence from the best fold score.
 */
export function estimateTempo(env: Float32Array, fps: number, options: TempoOptions = {}): TempoResult {
  const min = options.min ?? BPM_MIN;
  const max = options.max ?? BPM_MAX;
  const envLM = options.envLM ?? env;
  const n = env.length;
  if (n < MIN_TEMPO_S * fps) return { bpm: 0, offset: 0, confidence: 0, significance: 0 };

  // 2. Autocorrelation.
  const sEnv = sparse(env);
  const kernel = tempoKernel(env, sEnv.idx, sEnv.val);
  const acf = acfTable(env, fps, sEnv, kernel);
  const size = acf.length;
  const acfAt = (t: number): number => {
    const lo = Math.floor(t);
    if (lo === t) return lo >= 0 && lo < size ? acf[lo]! : 0;
    if (lo < 0 || lo + 1 >= size) return 0;
    return acf[lo]! + (t - lo) * (acf[lo + 1]! - acf[lo]!);
  };
  // 3. Comb score.
  const comb = (l: number): number => acfAt(l) + 0.5 * acfAt(2 * l) + 0.25 * acfAt(4 * l) + 0.25 * acfAt(l / 2);

  // 4. Best lag and parabolic refinement.
  const lo = Math.floor((60 * fps) / max);
  const hi = Math.ceil((60 * fps) / min);
  let best = lo;
  let bestComb = Number.NEGATIVE_INFINITY;
  for (let l = lo; l <= hi; l++) {
    const c = comb(l);
    if (c > bestComb) {
      bestComb = c;
      best = l;
    }
  }
  const y0 = comb(best - 1);
  const y1 = comb(best);
  const y2 = comb(best + 1);
  const den = y0 - 2 * y1 + y2;
  let P = den === 0 ? best : best + (0.5 * (y0 - y2)) / den;
  // A flat or rising neighbourhood at the range's edge can throw the vertex anywhere.
  if (!Number.isFinite(P) || P <= 0) P = best;

  // 5. Fine search.
  let bestScore = foldSparse(sEnv, P, HIST_BINS, kernel).score;
  for (const [half, step] of FINE_PASSES) {
    const centre = P;
    for (let k = -half; k <= half; k++) {
      const cand = centre * (1 + k * step);
      const sc = foldSparse(sEnv, cand, HIST_BINS, kernel).score;
      if (sc > bestScore) {
        bestScore = sc;
        P = cand;
      }
    }
  }

  // 6. Three against two.
  for (const f of [2 / 3, 3 / 2]) {
    const sc = foldSparse(sEnv, P * f, HIST_BINS, kernel).score;
    if (sc > THREE_TWO_MARGIN * bestScore) {
      P *= f;
      bestScore = sc;
    }
  }

  // 7. Into range.
  let bpm = (60 * fps) / P;
  while (bpm < min) bpm *= 2;
  while (bpm >= max) bpm /= 2;

  // 8. Half or double, by the kick-and-snare envelope.
  const sLM = envLM === env ? sEnv : sparse(envLM);
  const slow = 2 * bpm < max ? bpm : bpm / 2;
  if (min <= slow && 2 * slow < max) {
    const h = foldSparse(sLM, (60 * fps) / slow, HIST_BINS).hist;
    const around = (c: number): number => {
      let m = 0;
      for (let d = -2; d <= 2; d++) {
        const v = h[(c + d + HIST_BINS) % HIST_BINS]!;
        if (v > m) m = v;
      }
      return m;
    };
    let bi = 0;
    let bv = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < HIST_BINS / 2; i++) {
      const v = around(i) + around(i + HIST_BINS / 2);
      if (v > bv) {
        bv = v;
        bi = i;
      }
    }
    const p = around(bi);
    const q = around(bi + HIST_BINS / 2);
    const top = Math.max(p, q);
    const ratio = Math.min(p, q) / (top === 0 ? 1 : top);
    bpm = ratio > HALF_DOUBLE_RATIO ? 2 * slow : slow;
  }

  // 9. Whole-number snap.
  const whole = Math.floor(bpm + 0.5);
  if (bpm !== whole && Math.abs(bpm - whole) < SNAP_MAX_DIFF) {
    const drift = (Math.abs(bpm - whole) / bpm) * (n / fps);
    if (
      drift < SNAP_MAX_DRIFT_S ||
      vectorStrengthSparse(sEnv, (60 * fps) / whole) >= SNAP_VS_SHARE * vectorStrengthSparse(sEnv, (60 * fps) / bpm)
    ) {
      bpm = whole;
    }
  }

  // 10. Beat phase.
  const beat = 60 / bpm;
  const fl = foldSparse(sLM, (60 * fps) / bpm, HIST_BINS);
  const k = fl.peak;
  const hm = fl.hist[(k + HIST_BINS - 1) % HIST_BINS]!;
  const h0 = fl.hist[k]!;
  const hp = fl.hist[(k + 1) % HIST_BINS]!;
  const d2 = hm - 2 * h0 + hp;
  const kf = d2 === 0 ? k : k + (0.5 * (hm - hp)) / d2;
  let offset = (kf / HIST_BINS) * beat + ONSET_LATENCY_S;
  offset = ((offset % beat) + beat) % beat;
  // A tiny negative remainder plus one beat can round to exactly one beat.
  if (offset >= beat) offset -= beat;

  // 11. Confidence.
  const confidence = Math.min(1, Math.max(0, (bestScore - CONF_BASE) / CONF_SPAN));
  let sum = 0;
  let squares = 0;
  for (let q = 0; q < sEnv.val.length; q++) {
    const v = sEnv.val[q]!;
    sum += v;
    squares += v * v;
  }
  const significance = squares > 0 ? Math.max(0, bestScore - 1) * (sum / Math.sqrt(squares)) : 0;
  return { bpm, offset, confidence, significance };
}
