// Musical key: a chroma vector counted at spectral peaks, correlated against the Krumhansl–Kessler
// key profiles; named by display name and Camelot code.
import { type Biquad, biquad, CASCADE_STATE, cascadeBlock, fft, grown } from "./dsp";
import { type FramePairFft, framePairFft } from "./fft-kernel";
import type { KeyInfo, KeyMode } from "./types";

/** Krumhansl–Kessler weights for the scale degrees 0..11 above the tonic. */
export const KK_MAJOR: readonly number[] = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
export const KK_MINOR: readonly number[] = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];
/** Rate the signal is decimated to for chroma, about. */
const CHROMA_RATE = 11025;
/** Anti-alias low-pass before decimation, as a fraction of the decimated rate. */
const DECIMATE_CUTOFF = 0.42;
/** Chroma frames: length (a power of two) and hop. */
const FRAME_N = 4096;
const FRAME_HOP = 4096;
/** Samples filtered at a time while decimating. */
const DECIMATE_BLOCK = 1 << 16;
/** Frames quieter than this (sum of squares before the window) are skipped. */
const FRAME_MIN_ENERGY = 1e-6;
/** Frequency range of the spectral peaks counted, Hz. */
const CHROMA_LO_HZ = 60;
const CHROMA_HI_HZ = 4000;
/** Peaks more than 60 dB below a frame's loudest bin are left out: inaudible in the mix. */
const PEAK_FLOOR = 1e-3;
/**
 * Share of a note's magnitude taken as the third harmonic of the note 19 semitones below. Bright
 * timbres put a twelfth above every note, which otherwise pulls the key a fifth up.
 */
const THIRD_HARMONIC = 0.3;
const TWELFTH = 19;
/** Bins of the histogram of peak deviations from the nearest note, for the track's tuning. */
const TUNING_BINS = 100;
/** Pairs of frames, spread over the track, the tuning is read from (plenty for one figure). */
const TUNING_PAIRS = 100;
const SEMITONES_PER_LN = 12 / Math.LN2;
/** Notes counted, as MIDI numbers: the whole frequency range with room for its rounding. */
const NOTES = 128;

const MAJOR_NAMES = ["C", "D♭", "D", "E♭", "E", "F", "F♯", "G", "A♭", "A", "B♭", "B"] as const;
const MINOR_NAMES = ["C", "C♯", "D", "E♭", "E", "F", "F♯", "G", "G♯", "A", "B♭", "B"] as const;

const mod12 = (v: number): number => ((v % 12) + 12) % 12;

/** The Camelot code: the key itself or, for minor, its relative major; number ((major·7) mod 12 + 7) mod 12 + 1. */
export function camelot(pc: number, mode: KeyMode): string {
  const major = mode === "major" ? mod12(pc) : mod12(pc + 3);
  return `${((((major * 7) % 12) + 7) % 12) + 1}${mode === "major" ? "B" : "A"}`;
}

/** The display name: "D♭ major", "F♯ minor", … */
export function keyName(pc: number, mode: KeyMode): string {
  const names = mode === "major" ? MAJOR_NAMES : MINOR_NAMES;
  return `${names[mod12(pc)]} ${mode}`;
}

/** Pearson correlation of two equal-length vectors; 0 when either has no variance. */
export function pearson(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = a.length;
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += a[i]!;
    mb += b[i]!;
  }
  ma /= n;
  mb /= n;
  let cov = 0;
  let va = 0;
  let vb = 0;
  for (let i = 0; i < n; i++) {
    const da = a[i]! - ma;
    const db = b[i]! - mb;
    cov += da * db;
    va += da * da;
    vb += db * db;
  }
  if (va === 0 || vb === 0) return 0;
  return cov / Math.sqrt(va * vb);
}

/**
 * Chroma:
 * 1. decimate to about 11 kHz: d = max(1, round(fs/11025)); for d > 1 two Butterworth low-passes at
 *    0.42·fs/d, then every d-th sample;
 * 2. Hann-windowed frames of 4096 one after another (half the work of overlapping frames, and
 *    no worse a key) while a whole frame fits, skipping near-silent frames;
 * 3. the spectral peaks of each frame over 60 Hz..4 kHz (a bin louder than the one below and at
 *    least the one above, and within 60 dB of the frame's loudest), each at its interpolated
 *    frequency as a fractional MIDI pitch;
 * 4. the track's tuning: the mean deviation of the peaks from the nearest note at A = 440 Hz,
 *    so that a master a quarter-tone off still lands on its own notes;
 * 5. per frame, each peak's magnitude added to its note (nearest after the tuning), a share of the
 *    note a twelfth below taken off as its third harmonic, the square root of what remains added to
 *    the note's pitch class, and the frame's twelve values scaled to sum to 1 (every sounding frame
 *    counts alike, loud or quiet); the chroma is the sum over the frames.
 */
export function chromaFromSignal(x: Float32Array, fs: number): Float64Array {
  const { z, sr } = decimateForChroma(x, fs);
  return chromaFromDecimated(z, sr);
}

/**
 * The chroma of signal already decimated to about 11 kHz (steps 2 to 5 above). `native` false
 * keeps to plain code even where WebAssembly is there (to compare the two).
 */
export function chromaFromDecimated(z: Float32Array, sr: number, native = true): Float64Array {
  const spectra = new FrameSpectra(z, sr, native);
  return spectra.chroma(spectra.tuning());
}

/**
 * The magnitude spectra of the sounding frames, two frames per transform: the frames are real, so
 * the first goes in as the real part and the second as the imaginary part, and their spectra are
 * separated by the symmetry X₁[k] = (Z[k] + Z*[N−k]) / 2, X₂[k] = (Z[k] − Z*[N−k]) / 2i. The
 * transforms and the magnitudes run as WebAssembly where there is some (the same values).
 */
class FrameSpectra {
  private readonly frames: number[];
  private readonly kMin: number;
  private readonly kMax: number;
  private readonly win = new Float64Array(FRAME_N);
  private readonly kernel: FramePairFft | null;
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  private readonly magA: Float64Array;
  private readonly magB: Float64Array;
  /** Pitch (fractional MIDI note) of each bin's centre. */
  private readonly binPitch: Float64Array;
  /** One frame's peaks: pitch and magnitude. */
  private readonly pitch: Float64Array;
  private readonly mag: Float64Array;

  constructor(
    private readonly z: Float32Array,
    sr: number,
    native: boolean,
  ) {
    const N = FRAME_N;
    this.kMin = Math.max(1, Math.ceil((CHROMA_LO_HZ * N) / sr));
    this.kMax = Math.min(N / 2 - 1, Math.floor((CHROMA_HI_HZ * N) / sr));
    this.frames = this.kMax < this.kMin || z.length < N ? [] : soundingFrames(z);
    for (let i = 0; i < N; i++) this.win[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N);
    this.kernel = native && this.frames.length > 0 ? framePairFft(N, this.win) : null;
    this.re = this.kernel ? this.kernel.re : new Float64Array(N);
    this.im = this.kernel ? this.kernel.im : new Float64Array(N);
    this.magA = this.kernel ? this.kernel.magA : new Float64Array(N + 2);
    this.magB = this.kernel ? this.kernel.magB : new Float64Array(N + 2);
    this.binPitch = new Float64Array(Math.max(0, this.kMax + 1));
    for (let k = this.kMin; k <= this.kMax; k++) this.binPitch[k] = 69 + 12 * Math.log2((k * sr) / N / 440);
    // Peaks are at least two bins apart.
    const most = Math.max(0, Math.ceil((this.kMax - this.kMin + 1) / 2));
    this.pitch = new Float64Array(most);
    this.mag = new Float64Array(most);
  }

  /** Calls `frame` with the number of peaks of every sounding frame, or of every stride-th pair. */
  private eachFrame(stride: number, frame: (peaks: number) => void): void {
    const { z, frames, kernel, re, im, magA, magB, win, kMin, kMax } = this;
    const N = FRAME_N;
    const from = kMin - 1;
    const top = kMax + 1;
    for (let f = 0; f < frames.length; f += 2 * stride) {
      const a = frames[f]!;
      const b = f + 1 < frames.length ? frames[f + 1]! : -1;
      if (kernel) {
        kernel.frameA.set(z.subarray(a, a + N));
        if (b >= 0) kernel.frameB.set(z.subarray(b, b + N));
        else kernel.frameB.fill(0);
        kernel.run();
        kernel.magnitudes(from, top);
      } else {
        for (let i = 0; i < N; i++) {
          re[i] = z[a + i]! * win[i]!;
          im[i] = b >= 0 ? z[b + i]! * win[i]! : 0;
        }
        fft(re, im);
        for (let k = from; k <= top; k++) {
          const zr = re[k]!;
          const zi = im[k]!;
          const wr = re[N - k]!;
          const wi = im[N - k]!;
          magA[k] = 0.5 * Math.sqrt((zr + wr) * (zr + wr) + (zi - wi) * (zi - wi));
          magB[k] = 0.5 * Math.sqrt((zi + wi) * (zi + wi) + (zr - wr) * (zr - wr));
        }
      }
      frame(this.peaks(magA));
      if (b >= 0) frame(this.peaks(magB));
    }
  }

  /**
   * One frame's peaks into `pitch` and `mag`; returns their number. The offset d of a
   * Hann-windowed sinusoid from its peak bin k follows from the larger neighbour's ratio α to the
   * peak: (2α − 1)/(α + 1) bins, exact for a lone tone; at 2.7 Hz a bin, low notes need it to find
   * their semitone. The pitch is that of bin k plus 12·log2(1 + d/k), taken as its first two terms
   * (|d/k| ≤ 1/44, so within a thousandth of a semitone) to spare a logarithm per peak.
   */
  private peaks(mag: Float64Array): number {
    const { kMin, kMax, binPitch, pitch, mag: out } = this;
    let loudest = 0;
    for (let k = kMin; k <= kMax; k++) if (mag[k]! > loudest) loudest = mag[k]!;
    const floor = loudest * PEAK_FLOOR;
    let n = 0;
    for (let k = kMin; k <= kMax; k++) {
      const m = mag[k]!;
      const below = mag[k - 1]!;
      const above = mag[k + 1]!;
      if (!(m > below && m >= above && m >= floor)) continue;
      const d = above > below ? (2 * above - m) / (above + m) : -(2 * below - m) / (below + m);
      const r = d / k;
      pitch[n] = binPitch[k]! + SEMITONES_PER_LN * (r - 0.5 * r * r);
      out[n] = m;
      n++;
    }
    return n;
  }

  /**
   * The track's tuning in semitones (−0.5..0.5) from A = 440 Hz: the circular mean of the peaks'
   * deviations from their nearest notes, weighted by magnitude, over about TUNING_PAIRS pairs of
   * frames spread over the track (all of a short one), read from a histogram so that no peak
   * costs any trigonometry.
   */
  tuning(): number {
    const hist = new Float64Array(TUNING_BINS);
    const stride = Math.max(1, Math.floor(this.frames.length / 2 / TUNING_PAIRS));
    this.eachFrame(stride, (count) => {
      for (let i = 0; i < count; i++) {
        const v = this.pitch[i]!;
        const dev = v - Math.round(v) + 0.5; // 0..1
        hist[Math.min(TUNING_BINS - 1, Math.floor(dev * TUNING_BINS))] += this.mag[i]!;
      }
    });
    let c = 0;
    let s = 0;
    for (let b = 0; b < TUNING_BINS; b++) {
      const ang = 2 * Math.PI * ((b + 0.5) / TUNING_BINS - 0.5);
      c += hist[b]! * Math.cos(ang);
      s += hist[b]! * Math.sin(ang);
    }
    return c === 0 && s === 0 ? 0 : Math.atan2(s, c) / (2 * Math.PI);
  }

  /** Step 5: the notes of each frame, less their third harmonics, compressed and normalised per frame. */
  chroma(tune: number): Float64Array {
    const chroma = new Float64Array(12);
    const notes = new Float64Array(NOTES);
    const frame = new Float64Array(12);
    this.eachFrame(1, (count) => {
      if (count === 0) return;
      notes.fill(0);
      for (let i = 0; i < count; i++) {
        const n = Math.round(this.pitch[i]! - tune);
        if (n >= 0 && n < NOTES) notes[n] += this.mag[i]!;
      }
      frame.fill(0);
      let sum = 0;
      for (let n = 0; n < NOTES; n++) {
        const v = notes[n]! - (n >= TWELFTH ? THIRD_HARMONIC * notes[n - TWELFTH]! : 0);
        if (!(v > 0)) continue;
        const w = Math.sqrt(v);
        frame[n % 12] += w;
        sum += w;
      }
      if (sum > 0) for (let i = 0; i < 12; i++) chroma[i] += frame[i]! / sum;
    });
    return chroma;
  }
}

/** Starts of the frames whose sum of squares (before the window) reaches the energy floor. */
function soundingFrames(z: Float32Array): number[] {
  const N = FRAME_N;
  const frames: number[] = [];
  const starts = Math.floor((z.length - N) / FRAME_HOP) + 1;
  // Four frames' sums side by side, each adding its squares in order: four chains of additions
  // instead of one, so the processor need not wait on each sum.
  let f0 = 0;
  for (; f0 + 4 <= starts; f0 += 4) {
    const a = f0 * FRAME_HOP;
    let e0 = 0;
    let e1 = 0;
    let e2 = 0;
    let e3 = 0;
    for (let i = 0; i < N; i++) {
      const v0 = z[a + i]!;
      const v1 = z[a + FRAME_HOP + i]!;
      const v2 = z[a + 2 * FRAME_HOP + i]!;
      const v3 = z[a + 3 * FRAME_HOP + i]!;
      e0 += v0 * v0;
      e1 += v1 * v1;
      e2 += v2 * v2;
      e3 += v3 * v3;
    }
    if (e0 >= FRAME_MIN_ENERGY) frames.push(a);
    if (e1 >= FRAME_MIN_ENERGY) frames.push(a + FRAME_HOP);
    if (e2 >= FRAME_MIN_ENERGY) frames.push(a + 2 * FRAME_HOP);
    if (e3 >= FRAME_MIN_ENERGY) frames.push(a + 3 * FRAME_HOP);
  }
  for (; f0 < starts; f0++) {
    const start = f0 * FRAME_HOP;
    let e = 0;
    for (let i = 0; i < N; i++) {
      const v = z[start + i]!;
      e += v * v;
    }
    if (e >= FRAME_MIN_ENERGY) frames.push(start);
  }
  return frames;
}

/** The chroma's decimation factor d = max(1, round(fs/11025)) and its anti-alias low-pass at 0.42·fs/d. */
export function chromaDecimation(fs: number): { d: number; lowpass: Biquad } {
  const d = Math.max(1, Math.round(fs / CHROMA_RATE));
  return { d, lowpass: biquad("lowpass", (DECIMATE_CUTOFF * fs) / d, Math.SQRT1_2, fs) };
}

/**
 * Decimation to about 11 kHz: d = max(1, round(fs/11025)); for d > 1 the Butterworth low-pass at
 * 0.42·fs/d twice, then every d-th sample (floor(samples/d) of them). The two passes run fused, a
 * block at a time, exactly as two `filter` calls would. Returns the samples and their rate fs/d.
 */
export function decimateForChroma(x: Float32Array, fs: number): { z: Float32Array; sr: number } {
  const decimator = new ChromaDecimator(x.length, fs);
  if (decimator.d === 1) return { z: x, sr: fs };
  const { lowpass: c } = chromaDecimation(fs);
  const m = Math.floor(x.length / decimator.d) * decimator.d;
  const scratch = new Float32Array(Math.min(DECIMATE_BLOCK, m));
  const st = new Float64Array(CASCADE_STATE);
  for (let from = 0; from < m; from += DECIMATE_BLOCK) {
    const k = Math.min(DECIMATE_BLOCK, m - from);
    cascadeBlock(c, c, st, x, from, scratch, k);
    decimator.add(scratch, k);
  }
  return decimator.finish();
}

/**
 * `decimateForChroma` fed with the twice low-passed signal block by block (`chromaDecimation`'s
 * section), keeping every d-th sample; with d = 1 the signal itself is kept. The length need not be
 * known up front: `expected` samples only size the first array.
 */
export class ChromaDecimator {
  readonly d: number;
  private out: Float32Array;
  private pos = 0;
  private j = 0;

  constructor(
    expected: number,
    private readonly fs: number,
  ) {
    this.d = chromaDecimation(fs).d;
    this.out = new Float32Array(Math.max(0, Math.floor(expected / this.d)));
  }

  /**
   * The next `len` filtered samples, s[0 .. len); with d = 1 the signal itself is what is kept,
   * x[xFrom .. xFrom + len).
   */
  add(s: Float32Array, len: number, x?: Float32Array, xFrom = 0): void {
    const d = this.d;
    if (d === 1) {
      if (!x) throw new Error("the undecimated chroma needs the signal itself");
      this.out = grown(this.out, this.j + len, this.j);
      this.out.set(x.subarray(xFrom, xFrom + len), this.j);
      this.j += len;
      this.pos += len;
      return;
    }
    // The first kept sample of this block: the next multiple of d at or after pos.
    let q = (d - (this.pos % d)) % d;
    const need = this.j + Math.ceil((len - q) / d);
    if (need > this.out.length) this.out = grown(this.out, need, this.j);
    const out = this.out;
    let j = this.j;
    for (; q < len; q += d) out[j++] = s[q]!;
    this.j = j;
    this.pos += len;
  }

  /** floor(samples/d) of them: a kept sample in a last group the track cuts short is left out. */
  finish(): { z: Float32Array; sr: number } {
    const z = this.out.subarray(0, Math.min(this.j, Math.floor(this.pos / this.d)));
    return { z, sr: this.fs / this.d };
  }
}

/**
 * Below this spread of the chroma (standard deviation over mean) a track has no key. Silence has
 * none at all; noise, rain and a twelve-tone cluster measured 0.03–0.085; speech 0.13–0.16; the
 * flattest music, distorted power chords over drums, 0.17–0.24; chords and pads 1 and more.
 */
export const MIN_CHROMA_SPREAD = 0.1;

/** Standard deviation of the twelve values over their mean; 0 when they sum to 0. */
export function chromaSpread(chroma: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += chroma[i]!;
  const mean = sum / 12;
  if (!(mean > 0)) return 0;
  let v = 0;
  for (let i = 0; i < 12; i++) v += (chroma[i]! - mean) ** 2;
  return Math.sqrt(v / 12) / mean;
}

/**
 * No key when the chroma is too even to name one (silence, noise: `MIN_CHROMA_SPREAD`). Otherwise,
 * for each tonic 0..11 and each mode (major, then minor), Pearson r of the chroma against the
 * profile rotated to that tonic; the first highest wins.
 */
export function keyFromChroma(chroma: ArrayLike<number>): KeyInfo | null {
  if (chromaSpread(chroma) < MIN_CHROMA_SPREAD) return null;
  const rot = new Float64Array(12);
  let bestR = Number.NEGATIVE_INFINITY;
  let bestPc = 0;
  let bestMode: KeyMode = "major";
  for (let pc = 0; pc < 12; pc++) {
    for (const mode of ["major", "minor"] as const) {
      const prof = mode === "major" ? KK_MAJOR : KK_MINOR;
      for (let i = 0; i < 12; i++) rot[i] = prof[mod12(i - pc)]!;
      const r = pearson(chroma, rot);
      if (r > bestR) {
        bestR = r;
        bestPc = pc;
        bestMode = mode;
      }
    }
  }
  return { pc: bestPc, mode: bestMode, camelot: camelot(bestPc, bestMode), name: keyName(bestPc, bestMode) };
}
