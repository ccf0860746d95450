// Filter building blocks, the FFT and the three-band waveform of track analysis.
// Arrays are 32-bit floats; filter state and sums are doubles.
import type { Waveform } from "./types";

/** Band edges of the three-band split, Hz. */
export const BAND_LOW_HZ = 250;
export const BAND_HIGH_HZ = 2500;
/** Waveform columns per second of audio. */
export const WAVE_COLS_PER_SEC = 150;
/** Highest usable centre frequency as a fraction of the sample rate (just below Nyquist). */
const MAX_F0_RATIO = 0.499;
/** Loudest full-signal column value assumed for a silent track, so nothing divides by zero. */
const WAVE_MIN_MAX = 1e-9;

export type BiquadType = "lowpass" | "highpass" | "bandpass" | "peaking";

/** Biquad coefficients normalised so that a0 = 1. */
export interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

export interface Bands {
  low: Float32Array;
  mid: Float32Array;
  high: Float32Array;
}

/**
 * Audio EQ Cookbook coefficients. w0 = 2π·min(f0, 0.499·fs)/fs, α = sin(w0)/(2Q), A = 10^(gain/40);
 * "bandpass" is the constant 0 dB peak-gain form. Every coefficient is divided by a0.
 */
export function biquad(type: string, f0: number, q: number, fs: number, gainDb = 0): Biquad {
  const w0 = (2 * Math.PI * Math.min(f0, MAX_F0_RATIO * fs)) / fs;
  const cw = Math.cos(w0);
  const alpha = Math.sin(w0) / (2 * q);
  const A = 10 ** (gainDb / 40);
  let b0: number;
  let b1: number;
  let b2: number;
  let a0: number;
  let a1: number;
  let a2: number;
  switch (type) {
    case "lowpass":
      b0 = (1 - cw) / 2;
      b1 = 1 - cw;
      b2 = (1 - cw) / 2;
      a0 = 1 + alpha;
      a1 = -2 * cw;
      a2 = 1 - alpha;
      break;
    case "highpass":
      b0 = (1 + cw) / 2;
      b1 = -(1 + cw);
      b2 = (1 + cw) / 2;
      a0 = 1 + alpha;
      a1 = -2 * cw;
      a2 = 1 - alpha;
      break;
    case "bandpass":
      b0 = alpha;
      b1 = 0;
      b2 = -alpha;
      a0 = 1 + alpha;
      a1 = -2 * cw;
      a2 = 1 - alpha;
      break;
    case "peaking":
      b0 = 1 + alpha * A;
      b1 = -2 * cw;
      b2 = 1 - alpha * A;
      a0 = 1 + alpha / A;
      a1 = -2 * cw;
      a2 = 1 - alpha / A;
      break;
    default:
      throw new Error(`unknown biquad type ${type}`);
  }
  return { b0: b0 / a0, b1: b1 / a0, b2: b2 / a0, a1: a1 / a0, a2: a2 / a0 };
}

/**
 * One biquad over x in Direct Form I, all state starting at 0. Writes into `out` (which may be x
 * itself) or a new array of x's length, and returns it.
 */
export function filter(c: Biquad, x: Float32Array, out?: Float32Array): Float32Array {
  const n = x.length;
  const y = out ?? new Float32Array(n);
  const { b0, b1, b2, a1, a2 } = c;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < n; i++) {
    const xi = x[i]!;
    const yi = b0 * xi + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = xi;
    y2 = y1;
    y1 = yi;
    y[i] = yi;
  }
  return y;
}

/** 4th-order Linkwitz–Riley: the Butterworth biquad (Q = 1/√2) run twice in cascade. */
export function lr4(type: "lowpass" | "highpass", f0: number, fs: number, x: Float32Array): Float32Array {
  const out = new Float32Array(x.length);
  cascade2(biquad(type, f0, Math.SQRT1_2, fs), x, out);
  return out;
}

/**
 * The same biquad twice in cascade in one pass, exactly as two `filter` calls: the first section's
 * output is rounded to 32 bits where the second reads it, each keeps its own history in doubles.
 * Two sections in one loop overlap their feedback chains, which is most of a biquad's cost.
 */
export function cascade2(c: Biquad, x: Float32Array, out: Float32Array): void {
  const { b0, b1, b2, a1, a2 } = c;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  let r1 = 0;
  let r2 = 0;
  let z1 = 0;
  let z2 = 0;
  for (let i = 0, n = x.length; i < n; i++) {
    const xi = x[i]!;
    const y = b0 * xi + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    const r = Math.fround(y);
    const z = b0 * r + b1 * r1 + b2 * r2 - a1 * z1 - a2 * z2;
    x2 = x1;
    x1 = xi;
    y2 = y1;
    y1 = y;
    r2 = r1;
    r1 = r;
    z2 = z1;
    z1 = z;
    out[i] = z;
  }
}

/** Three independent biquads in one loop (inputs and outputs may be the same arrays). */
function three(
  c: Biquad,
  d: Biquad,
  e: Biquad,
  xc: Float32Array,
  xd: Float32Array,
  xe: Float32Array,
  yc: Float32Array,
  yd: Float32Array,
  ye: Float32Array,
): void {
  const cb0 = c.b0;
  const cb1 = c.b1;
  const cb2 = c.b2;
  const ca1 = c.a1;
  const ca2 = c.a2;
  const db0 = d.b0;
  const db1 = d.b1;
  const db2 = d.b2;
  const da1 = d.a1;
  const da2 = d.a2;
  const eb0 = e.b0;
  const eb1 = e.b1;
  const eb2 = e.b2;
  const ea1 = e.a1;
  const ea2 = e.a2;
  let cx1 = 0;
  let cx2 = 0;
  let cy1 = 0;
  let cy2 = 0;
  let dx1 = 0;
  let dx2 = 0;
  let dy1 = 0;
  let dy2 = 0;
  let ex1 = 0;
  let ex2 = 0;
  let ey1 = 0;
  let ey2 = 0;
  for (let i = 0, n = xc.length; i < n; i++) {
    const cx = xc[i]!;
    const dx = xd[i]!;
    const ex = xe[i]!;
    const cy = cb0 * cx + cb1 * cx1 + cb2 * cx2 - ca1 * cy1 - ca2 * cy2;
    const dy = db0 * dx + db1 * dx1 + db2 * dx2 - da1 * dy1 - da2 * dy2;
    const ey = eb0 * ex + eb1 * ex1 + eb2 * ex2 - ea1 * ey1 - ea2 * ey2;
    cx2 = cx1;
    cx1 = cx;
    cy2 = cy1;
    cy1 = cy;
    dx2 = dx1;
    dx1 = dx;
    dy2 = dy1;
    dy1 = dy;
    ex2 = ex1;
    ex1 = ex;
    ey2 = ey1;
    ey1 = ey;
    yc[i] = cy;
    yd[i] = dy;
    ye[i] = ey;
  }
}

/**
 * low = LR4 low-pass at 250 Hz, high = LR4 high-pass at 2500 Hz, mid = LR4 low-pass at 2500 Hz of
 * the LR4 high-pass at 250 Hz (filtered, not subtracted: the LR phase shift would leak bass).
 * The sections run three at a time; the result equals the separate `lr4` calls bit for bit.
 */
export function splitBands(x: Float32Array, fs: number): Bands {
  const n = x.length;
  const low = new Float32Array(n);
  const mid = new Float32Array(n);
  const high = new Float32Array(n);
  const L = biquad("lowpass", BAND_LOW_HZ, Math.SQRT1_2, fs);
  const H = biquad("highpass", BAND_LOW_HZ, Math.SQRT1_2, fs);
  const M = biquad("lowpass", BAND_HIGH_HZ, Math.SQRT1_2, fs);
  const T = biquad("highpass", BAND_HIGH_HZ, Math.SQRT1_2, fs);
  three(L, H, T, x, x, x, low, mid, high);
  three(L, H, T, low, mid, high, low, mid, high);
  cascade2(M, mid, mid);
  return { low, mid, high };
}

/**
 * In-place iterative radix-2 complex FFT, forward sign e^(−2πi·k·n/N), no scaling; N = the arrays'
 * length, a power of two. Bit reversal first, then butterfly stages of length 2, 4, …, N whose
 * twiddle advances by complex multiplication with (cos(−2π/len), sin(−2π/len)). The twiddle run
 * is the same for every block of a stage, so it is computed once per stage and length.
 */
export function fft(re: Float64Array | Float32Array, im: Float64Array | Float32Array): void {
  const n = re.length;
  if (im.length !== n) throw new Error("fft: re and im differ in length");
  if (n <= 1) return;
  if ((n & (n - 1)) !== 0) throw new Error("fft: length is not a power of two");
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      const tr = re[i]!;
      re[i] = re[j]!;
      re[j] = tr;
      const ti = im[i]!;
      im[i] = im[j]!;
      im[j] = ti;
    }
  }
  const tw = twiddles(n);
  for (let len = 2, stage = 0; len <= n; len <<= 1, stage++) {
    const half = len >> 1;
    const wr = tw[stage]!.re;
    const wi = tw[stage]!.im;
    for (let i = 0; i < n; i += len) {
      for (let j = 0; j < half; j++) {
        const a = i + j;
        const b = a + half;
        const cr = wr[j]!;
        const ci = wi[j]!;
        const xr = re[b]! * cr - im[b]! * ci;
        const xi = re[b]! * ci + im[b]! * cr;
        re[b] = re[a]! - xr;
        im[b] = im[a]! - xi;
        re[a] = re[a]! + xr;
        im[a] = im[a]! + xi;
      }
    }
  }
}

interface Twiddle {
  re: Float64Array;
  im: Float64Array;
}
const twiddleCache = new Map<number, Twiddle[]>();

function twiddles(n: number): Twiddle[] {
  let t = twiddleCache.get(n);
  if (t) return t;
  t = [];
  for (let len = 2; len <= n; len <<= 1) {
    const half = len >> 1;
    const ang = (-2 * Math.PI) / len;
    const sr = Math.cos(ang);
    const si = Math.sin(ang);
    const re = new Float64Array(half);
    const im = new Float64Array(half);
    let wr = 1;
    let wi = 0;
    for (let j = 0; j < half; j++) {
      re[j] = wr;
      im[j] = wi;
      const nr = wr * sr - wi * si;
      wi = wr * si + wi * sr;
      wr = nr;
    }
    t.push({ re, im });
  }
  twiddleCache.set(n, t);
  return t;
}

/**
 * The waveform: hop = fs/150 samples (fractional), columns = ceil(samples/hop); column c covers
 * floor(c·hop) .. min(samples, floor((c+1)·hop)) − 1. Each band's and the full signal's largest
 * absolute value per column, divided by the loudest full-signal column (at least 10⁻⁹), capped at 1.
 */
export function computeWaveform(x: Float32Array, fs: number, bands?: Bands): Waveform {
  const b = bands ?? splitBands(x, fs);
  const n = x.length;
  const hop = fs / WAVE_COLS_PER_SEC;
  const cols = n === 0 ? 0 : Math.ceil(n / hop);
  const low = new Float32Array(cols);
  const mid = new Float32Array(cols);
  const high = new Float32Array(cols);
  const peak = new Float32Array(cols);
  const bl = b.low;
  const bm = b.mid;
  const bh = b.high;
  let max = 0;
  // Column peaks are gathered in doubles and scaled once the loudest column is known.
  const pl = new Float64Array(cols);
  const pm = new Float64Array(cols);
  const ph = new Float64Array(cols);
  const pf = new Float64Array(cols);
  for (let c = 0; c < cols; c++) {
    const start = Math.floor(c * hop);
    const end = Math.min(n, Math.floor((c + 1) * hop));
    let ml = 0;
    let mm = 0;
    let mh = 0;
    let mf = 0;
    for (let i = start; i < end; i++) {
      const vl = Math.abs(bl[i]!);
      const vm = Math.abs(bm[i]!);
      const vh = Math.abs(bh[i]!);
      const vf = Math.abs(x[i]!);
      if (vl > ml) ml = vl;
      if (vm > mm) mm = vm;
      if (vh > mh) mh = vh;
      if (vf > mf) mf = vf;
    }
    pl[c] = ml;
    pm[c] = mm;
    ph[c] = mh;
    pf[c] = mf;
    if (mf > max) max = mf;
  }
  if (max < WAVE_MIN_MAX) max = WAVE_MIN_MAX;
  for (let c = 0; c < cols; c++) {
    low[c] = Math.min(1, pl[c]! / max);
    mid[c] = Math.min(1, pm[c]! / max);
    high[c] = Math.min(1, ph[c]! / max);
    peak[c] = Math.min(1, pf[c]! / max);
  }
  return { colsPerSec: WAVE_COLS_PER_SEC, low, mid, high, peak };
}
