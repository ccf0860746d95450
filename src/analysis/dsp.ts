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
  const c = biquad(type, f0, Math.SQRT1_2, fs);
  const y = filter(c, x);
  return filter(c, y, y);
}

/**
 * low = LR4 low-pass at 250 Hz, high = LR4 high-pass at 2500 Hz, mid = LR4 low-pass at 2500 Hz of
 * the LR4 high-pass at 250 Hz (filtered, not subtracted: the LR phase shift would leak bass).
 * The eight sections run in one pass over x; each section's output is rounded to 32 bits exactly
 * as the separate `lr4` calls store it, so the result equals them bit for bit.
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
  const lb0 = L.b0;
  const lb1c = L.b1;
  const lb2c = L.b2;
  const la1c = L.a1;
  const la2c = L.a2;
  const hb0 = H.b0;
  const hb1c = H.b1;
  const hb2c = H.b2;
  const ha1c = H.a1;
  const ha2c = H.a2;
  const mb0 = M.b0;
  const mb1c = M.b1;
  const mb2c = M.b2;
  const ma1c = M.a1;
  const ma2c = M.a2;
  const tb0 = T.b0;
  const tb1c = T.b1;
  const tb2c = T.b2;
  const ta1c = T.a1;
  const ta2c = T.a2;
  // Per section: its own output history in doubles (as `filter` keeps it) and, where another
  // section follows, that output rounded to 32 bits (what the next `filter` call would read).
  let x1 = 0;
  let x2 = 0;
  let la1 = 0; // LP 250, first section
  let la2 = 0;
  let lar1 = 0;
  let lar2 = 0;
  let lb1 = 0; // LP 250, second section -> low
  let lb2 = 0;
  let ha1 = 0; // HP 250, first
  let ha2 = 0;
  let har1 = 0;
  let har2 = 0;
  let hb1 = 0; // HP 250, second
  let hb2 = 0;
  let hbr1 = 0;
  let hbr2 = 0;
  let ma1 = 0; // LP 2500 of the HP 250, first
  let ma2 = 0;
  let mar1 = 0;
  let mar2 = 0;
  let mb1 = 0; // second -> mid
  let mb2 = 0;
  let ta1 = 0; // HP 2500, first
  let ta2 = 0;
  let tar1 = 0;
  let tar2 = 0;
  let tb1 = 0; // second -> high
  let tb2 = 0;
  for (let i = 0; i < n; i++) {
    const xi = x[i]!;
    const la = lb0 * xi + lb1c * x1 + lb2c * x2 - la1c * la1 - la2c * la2;
    const lar = Math.fround(la);
    const lo = lb0 * lar + lb1c * lar1 + lb2c * lar2 - la1c * lb1 - la2c * lb2;
    const ha = hb0 * xi + hb1c * x1 + hb2c * x2 - ha1c * ha1 - ha2c * ha2;
    const har = Math.fround(ha);
    const hb = hb0 * har + hb1c * har1 + hb2c * har2 - ha1c * hb1 - ha2c * hb2;
    const hbr = Math.fround(hb);
    const ma = mb0 * hbr + mb1c * hbr1 + mb2c * hbr2 - ma1c * ma1 - ma2c * ma2;
    const mar = Math.fround(ma);
    const mo = mb0 * mar + mb1c * mar1 + mb2c * mar2 - ma1c * mb1 - ma2c * mb2;
    const ta = tb0 * xi + tb1c * x1 + tb2c * x2 - ta1c * ta1 - ta2c * ta2;
    const tar = Math.fround(ta);
    const to = tb0 * tar + tb1c * tar1 + tb2c * tar2 - ta1c * tb1 - ta2c * tb2;
    x2 = x1;
    x1 = xi;
    la2 = la1;
    la1 = la;
    lar2 = lar1;
    lar1 = lar;
    lb2 = lb1;
    lb1 = lo;
    ha2 = ha1;
    ha1 = ha;
    har2 = har1;
    har1 = har;
    hb2 = hb1;
    hb1 = hb;
    hbr2 = hbr1;
    hbr1 = hbr;
    ma2 = ma1;
    ma1 = ma;
    mar2 = mar1;
    mar1 = mar;
    mb2 = mb1;
    mb1 = mo;
    ta2 = ta1;
    ta1 = ta;
    tar2 = tar1;
    tar1 = tar;
    tb2 = tb1;
    tb1 = to;
    low[i] = lo;
    mid[i] = mo;
    high[i] = to;
  }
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
