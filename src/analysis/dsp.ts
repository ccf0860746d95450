// Filter building blocks, the FFT and the three-band waveform of track analysis.
// Arrays are 32-bit floats; filter state and sums are doubles.
import type { BlockKernels, Waveform } from "./types";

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
  // a1·y1 comes last: it is the only term that waits for the previous sample.
  for (let i = 0; i < n; i++) {
    const xi = x[i]!;
    const yi = b0 * xi + b1 * x1 + b2 * x2 - a2 * y2 - a1 * y1;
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
 * One pass instead of two saves a trip through memory.
 */
export function cascade2(c: Biquad, x: Float32Array, out: Float32Array): void {
  cascadeBlock(c, c, new Float64Array(CASCADE_STATE), x, 0, out, x.length);
}

/** History of a `cascadeBlock`: x1, x2, y1, y2 of the first section, then of the second. */
export const CASCADE_STATE = 8;

/**
 * Biquad c then biquad e over src[from .. from + len) into dst[0 .. len), exactly as two `filter`
 * passes, continuing from the history in `st` and leaving it there for the next block. dst may be
 * src itself when from is 0.
 */
export function cascadeBlock(
  c: Biquad,
  e: Biquad,
  st: Float64Array,
  src: Float32Array,
  from: number,
  dst: Float32Array,
  len: number,
): void {
  const { b0, b1, b2, a1, a2 } = c;
  const { b0: e0, b1: e1, b2: e2, a1: ea1, a2: ea2 } = e;
  let x1 = st[0]!;
  let x2 = st[1]!;
  let y1 = st[2]!;
  let y2 = st[3]!;
  let r1 = st[4]!;
  let r2 = st[5]!;
  let z1 = st[6]!;
  let z2 = st[7]!;
  // Two samples per turn, so the histories swap roles instead of being copied along.
  let i = 0;
  for (; i + 1 < len; i += 2) {
    const xa = src[from + i]!;
    const ya = b0 * xa + b1 * x1 + b2 * x2 - a2 * y2 - a1 * y1;
    // What a stored pass would hand on: the first section's output as a 32-bit float.
    const ra = Math.fround(ya);
    const za = e0 * ra + e1 * r1 + e2 * r2 - ea2 * z2 - ea1 * z1;
    dst[i] = za;
    const xb = src[from + i + 1]!;
    const yb = b0 * xb + b1 * xa + b2 * x1 - a2 * y1 - a1 * ya;
    const rb = Math.fround(yb);
    const zb = e0 * rb + e1 * ra + e2 * r1 - ea2 * z1 - ea1 * za;
    dst[i + 1] = zb;
    x2 = xa;
    x1 = xb;
    y2 = ya;
    y1 = yb;
    r2 = ra;
    r1 = rb;
    z2 = za;
    z1 = zb;
  }
  if (i < len) {
    const xi = src[from + i]!;
    const y = b0 * xi + b1 * x1 + b2 * x2 - a2 * y2 - a1 * y1;
    const r = Math.fround(y);
    const z = e0 * r + e1 * r1 + e2 * r2 - ea2 * z2 - ea1 * z1;
    x2 = x1;
    x1 = xi;
    y2 = y1;
    y1 = y;
    r2 = r1;
    r1 = r;
    z2 = z1;
    z1 = z;
    dst[i] = z;
  }
  st[0] = x1;
  st[1] = x2;
  st[2] = y1;
  st[3] = y2;
  st[4] = r1;
  st[5] = r2;
  st[6] = z1;
  st[7] = z2;
}

/**
 * The three-band split, a block at a time: feed consecutive blocks of the same signal and
 * each comes back split exactly as `splitBands` splits the whole, so that a long track never needs
 * its three bands in memory at once.
 */
export class BandSplitter {
  private readonly lo: Biquad;
  private readonly hp: Biquad;
  private readonly lp: Biquad;
  private readonly hi: Biquad;
  private readonly st = [0, 1, 2, 3].map(() => new Float64Array(CASCADE_STATE));

  constructor(fs: number) {
    this.lo = biquad("lowpass", BAND_LOW_HZ, Math.SQRT1_2, fs);
    this.hp = biquad("highpass", BAND_LOW_HZ, Math.SQRT1_2, fs);
    this.lp = biquad("lowpass", BAND_HIGH_HZ, Math.SQRT1_2, fs);
    this.hi = biquad("highpass", BAND_HIGH_HZ, Math.SQRT1_2, fs);
  }

  /** Splits x[from .. from + len) into low, mid and high [0 .. len). */
  process(x: Float32Array, from: number, len: number, low: Float32Array, mid: Float32Array, high: Float32Array): void {
    const [a, b, c, d] = this.st as [Float64Array, Float64Array, Float64Array, Float64Array];
    cascadeBlock(this.lo, this.lo, a, x, from, low, len);
    cascadeBlock(this.hp, this.hp, b, x, from, mid, len);
    cascadeBlock(this.lp, this.lp, c, mid, 0, mid, len);
    cascadeBlock(this.hi, this.hi, d, x, from, high, len);
  }
}

/**
 * low = LR4 low-pass at 250 Hz, high = LR4 high-pass at 2500 Hz, mid = LR4 low-pass at 2500 Hz of
 * the LR4 high-pass at 250 Hz (filtered, not subtracted: the LR phase shift would leak bass).
 * Each LR4 runs as one fused pass; the result equals the separate `lr4` calls bit for bit.
 */
export function splitBands(x: Float32Array, fs: number): Bands {
  const n = x.length;
  const low = new Float32Array(n);
  const mid = new Float32Array(n);
  const high = new Float32Array(n);
  new BandSplitter(fs).process(x, 0, n, low, mid, high);
  return { low, mid, high };
}

/**
 * In-place iterative radix-2 complex FFT, forward sign e^(−2πi·k·n/N), no scaling; N = the arrays'
 * length, a power of two. Bit reversal first, then butterfly stages of length 2, 4, …, N whose
 * twiddle advances by complex multiplication with (cos(−2π/len), sin(−2π/len)). The permutation
 * and each stage's twiddle run (the same for every block of a stage) are computed once per length.
 */
export function fft(re: Float64Array | Float32Array, im: Float64Array | Float32Array): void {
  const n = re.length;
  if (im.length !== n) throw new Error("fft: re and im differ in length");
  if (n <= 1) return;
  if ((n & (n - 1)) !== 0) throw new Error("fft: length is not a power of two");
  const { rev, tw } = fftTables(n);
  for (let i = 1; i < n; i++) {
    const j = rev[i]!;
    if (i < j) {
      const tr = re[i]!;
      re[i] = re[j]!;
      re[j] = tr;
      const ti = im[i]!;
      im[i] = im[j]!;
      im[j] = ti;
    }
  }
  // Length 2: the twiddle is exactly 1, so each butterfly is a sum and a difference.
  for (let a = 0; a < n; a += 2) {
    const br = re[a + 1]!;
    const bi = im[a + 1]!;
    const ar = re[a]!;
    const ai = im[a]!;
    re[a + 1] = ar - br;
    im[a + 1] = ai - bi;
    re[a] = ar + br;
    im[a] = ai + bi;
  }
  for (let len = 4, stage = 1; len <= n; len <<= 1, stage++) {
    const half = len >> 1;
    const wr = tw[stage]!.re;
    const wi = tw[stage]!.im;
    if (half < SHORT_STAGE) {
      // Few butterflies per block: run each twiddle across all blocks instead, so the inner loop
      // is long. Every butterfly does the same arithmetic, so the result is the same.
      for (let j = 0; j < half; j++) {
        const cr = wr[j]!;
        const ci = wi[j]!;
        for (let a = j; a < n; a += len) {
          const b = a + half;
          const br = re[b]!;
          const bi = im[b]!;
          const xr = br * cr - bi * ci;
          const xi = br * ci + bi * cr;
          const ar = re[a]!;
          const ai = im[a]!;
          re[b] = ar - xr;
          im[b] = ai - xi;
          re[a] = ar + xr;
          im[a] = ai + xi;
        }
      }
      continue;
    }
    for (let i = 0; i < n; i += len) {
      for (let j = 0; j < half; j++) {
        const a = i + j;
        const b = a + half;
        const cr = wr[j]!;
        const ci = wi[j]!;
        const br = re[b]!;
        const bi = im[b]!;
        const xr = br * cr - bi * ci;
        const xi = br * ci + bi * cr;
        const ar = re[a]!;
        const ai = im[a]!;
        re[b] = ar - xr;
        im[b] = ai - xi;
        re[a] = ar + xr;
        im[a] = ai + xi;
      }
    }
  }
}

/** Stages with fewer butterflies per block than this loop over the blocks innermost. */
const SHORT_STAGE = 16;

interface Twiddle {
  re: Float64Array;
  im: Float64Array;
}
interface FftTables {
  /** Bit-reversed index of each index. */
  rev: Int32Array;
  /** Per stage (length 2, 4, …, N): the twiddle run of one block. */
  tw: Twiddle[];
}
const tableCache = new Map<number, FftTables>();

export function fftTables(n: number): FftTables {
  let t = tableCache.get(n);
  if (t) return t;
  const rev = new Int32Array(n);
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    rev[i] = j;
  }
  const tw: Twiddle[] = [];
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
    tw.push({ re, im });
  }
  t = { rev, tw };
  tableCache.set(n, t);
  return t;
}

/**
 * The waveform: hop = fs/150 samples (fractional), columns = ceil(samples/hop); column c covers
 * floor(c·hop) .. min(samples, floor((c+1)·hop)) − 1. Each band's and the full signal's largest
 * absolute value per column, divided by the loudest full-signal column (at least 10⁻⁹), capped at 1.
 */
export function computeWaveform(x: Float32Array, fs: number, bands?: Bands): Waveform {
  const b = bands ?? splitBands(x, fs);
  const w = new WaveformBuilder(x.length, fs);
  w.add(x, 0, b.low, b.mid, b.high, x.length);
  return w.finish();
}

/**
 * A larger copy of `a` keeping its first `used` values, with room for at least `need`: grows by
 * half again, so that arrays filled without knowing their length up front are copied rarely.
 */
export function grown<T extends Float32Array | Float64Array>(a: T, need: number, used: number): T {
  if (need <= a.length) return a;
  const b = new (a.constructor as new (n: number) => T)(Math.max(need, Math.ceil(a.length * 1.5), 1024));
  b.set(a.subarray(0, used));
  return b;
}

/**
 * `computeWaveform` fed block by block: the signal and its bands, in order, then `finish`. The
 * length need not be known up front: `expected` samples only size the first arrays.
 */
export class WaveformBuilder {
  private readonly hop: number;
  // Column peaks in doubles, scaled once the loudest column is known.
  private pl: Float64Array;
  private pm: Float64Array;
  private ph: Float64Array;
  private pf: Float64Array;
  private col = 0;
  private pos = 0;

  constructor(expected: number, fs: number) {
    this.hop = fs / WAVE_COLS_PER_SEC;
    const cols = expected > 0 ? Math.ceil(expected / this.hop) : 0;
    this.pl = new Float64Array(cols);
    this.pm = new Float64Array(cols);
    this.ph = new Float64Array(cols);
    this.pf = new Float64Array(cols);
  }

  /**
   * The next `len` samples: x[xFrom ..] and the bands' [0 .. len). With `kernels`, the bands and x
   * are the block the filter bank holds and its kernel finds the peaks.
   */
  add(
    x: Float32Array,
    xFrom: number,
    low: Float32Array,
    mid: Float32Array,
    high: Float32Array,
    len: number,
    kernels?: BlockKernels | null,
  ): void {
    const stop = this.pos + len;
    const base = this.pos;
    // Every column this block reaches, the last perhaps only in part.
    const last = Math.ceil(stop / this.hop);
    if (last > this.pl.length) {
      const c = this.col + 1;
      this.pl = grown(this.pl, last, c);
      this.pm = grown(this.pm, last, c);
      this.ph = grown(this.ph, last, c);
      this.pf = grown(this.pf, last, c);
    }
    while (this.pos < stop) {
      const c = this.col;
      const end = Math.floor((c + 1) * this.hop);
      const segEnd = Math.min(end, stop);
      let ml = this.pl[c]!;
      let mm = this.pm[c]!;
      let mh = this.ph[c]!;
      let mf = this.pf[c]!;
      if (kernels) {
        kernels.peaks(this.pos - base, segEnd - base);
        const r = kernels.result32;
        if (r[0]! > ml) ml = r[0]!;
        if (r[1]! > mm) mm = r[1]!;
        if (r[2]! > mh) mh = r[2]!;
        if (r[3]! > mf) mf = r[3]!;
      } else
        for (let i = this.pos - base; i < segEnd - base; i++) {
          const vl = Math.abs(low[i]!);
          const vm = Math.abs(mid[i]!);
          const vh = Math.abs(high[i]!);
          const vf = Math.abs(x[xFrom + i]!);
          if (vl > ml) ml = vl;
          if (vm > mm) mm = vm;
          if (vh > mh) mh = vh;
          if (vf > mf) mf = vf;
        }
      this.pl[c] = ml;
      this.pm[c] = mm;
      this.ph[c] = mh;
      this.pf[c] = mf;
      this.pos = segEnd;
      if (segEnd === end) this.col++;
    }
  }

  finish(): Waveform {
    // ceil(samples/hop) columns: the last may be cut short by the end of the track.
    const cols = this.pos === 0 ? 0 : Math.ceil(this.pos / this.hop);
    let max = 0;
    for (let c = 0; c < cols; c++) if (this.pf[c]! > max) max = this.pf[c]!;
    if (max < WAVE_MIN_MAX) max = WAVE_MIN_MAX;
    const scaled = (p: Float64Array) => {
      const out = new Float32Array(cols);
      for (let c = 0; c < cols; c++) out[c] = Math.min(1, p[c]! / max);
      return out;
    };
    return {
      colsPerSec: WAVE_COLS_PER_SEC,
      low: scaled(this.pl),
      mid: scaled(this.pm),
      high: scaled(this.ph),
      peak: scaled(this.pf),
    };
  }
}
