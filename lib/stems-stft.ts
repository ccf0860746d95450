// The spectrogram around a separation model whose graph leaves it out: the two-input form takes
// the segment's samples and its short-time Fourier transform, and answers a waveform branch and
// a spectral branch; the stems are the waveform branch plus the inverse transform of the other.
// Centred transform, reflect padding, periodic Hann window, scaled by 1/√N each way.
import { fft } from "../src/analysis/dsp";

/** Transform size and hop, samples. */
export const N_FFT = 4096;
export const HOP = 1024;
/** Bins kept (the Nyquist bin is dropped) and frames per segment of `SEGMENT` samples. */
export const BINS = N_FFT / 2;
/** Padding on each side before the transform, as the network was trained with. */
const PAD = (HOP / 2) * 3;

export function frameCount(segment: number): number {
  return Math.ceil(segment / HOP);
}

/** The inverse of `fft` without its 1/N: conj(fft(conj(x))), in place. */
function ifft(re: Float64Array, im: Float64Array): void {
  for (let i = 0; i < im.length; i++) im[i] = -im[i]!;
  fft(re, im);
  for (let i = 0; i < im.length; i++) im[i] = -im[i]!;
}

/** x padded by reflection (the edge sample is not repeated) with `left` and `right` samples. */
function reflectPad(x: Float32Array | Float64Array, left: number, right: number): Float64Array {
  const n = x.length;
  const out = new Float64Array(n + left + right);
  for (let i = 0; i < out.length; i++) {
    let j = i - left;
    // One reflection suffices: the pads are shorter than the signal.
    if (j < 0) j = -j;
    else if (j >= n) j = 2 * (n - 1) - j;
    out[i] = x[j]!;
  }
  return out;
}

/**
 * The spectrogram of a segment: for the left and right channels, re and im of each of `BINS`
 * bins of each of `frameCount` frames, as [channel·2 + part][bin][frame].
 */
export class Spectral {
  readonly frames: number;
  private readonly window = new Float64Array(N_FFT);
  private readonly re = new Float64Array(N_FFT);
  private readonly im = new Float64Array(N_FFT);
  /** Overlap-add buffers of the inverse transform, and the window's squared envelope. */
  private readonly accL: Float64Array;
  private readonly accR: Float64Array;
  private readonly envelope: Float64Array;

  constructor(readonly segment: number) {
    this.frames = frameCount(segment);
    for (let i = 0; i < N_FFT; i++) this.window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N_FFT);
    // Frames of the inverse: the model's, two zero frames each side.
    const total = (this.frames + 4 - 1) * HOP + N_FFT;
    this.accL = new Float64Array(total);
    this.accR = new Float64Array(total);
    this.envelope = new Float64Array(total);
    for (let t = 0; t < this.frames + 4; t++)
      for (let i = 0; i < N_FFT; i++) this.envelope[t * HOP + i] += this.window[i]! ** 2;
  }

  /** Size of one segment's spectrogram in floats (4 × `BINS` × frames). */
  get size(): number {
    return 4 * BINS * this.frames;
  }

  /**
   * The spectrogram of a segment's two channels (`segment` samples each) into `out`. Both go
   * through one complex transform, as left + i·right, and are told apart by symmetry.
   */
  forward(left: Float32Array, right: Float32Array, out: Float32Array): void {
    const { frames, re, im, window } = this;
    const le = frames * HOP;
    const pl = reflectPad(reflectPad(left, PAD, PAD + le - left.length), N_FFT / 2, N_FFT / 2);
    const pr = reflectPad(reflectPad(right, PAD, PAD + le - right.length), N_FFT / 2, N_FFT / 2);
    const half = 0.5 / Math.sqrt(N_FFT);
    const plane = BINS * frames;
    // Frames 2 … 2 + frames of the padded signal line up with the segment.
    for (let t = 0; t < frames; t++) {
      const from = (t + 2) * HOP;
      for (let i = 0; i < N_FFT; i++) {
        re[i] = pl[from + i]! * window[i]!;
        im[i] = pr[from + i]! * window[i]!;
      }
      fft(re, im);
      for (let f = 0; f < BINS; f++) {
        const g = f === 0 ? 0 : N_FFT - f;
        const at = f * frames + t;
        out[at] = (re[f]! + re[g]!) * half;
        out[plane + at] = (im[f]! - im[g]!) * half;
        out[2 * plane + at] = (im[f]! + im[g]!) * half;
        out[3 * plane + at] = (re[g]! - re[f]!) * half;
      }
    }
  }

  /**
   * Adds the inverse transform of stem k's two channels of the spectral branch (`bins` holds
   * [stem][channel·2 + part][bin][frame]) to `intoL` and `intoR`: one complex transform of
   * left + i·right gives both.
   */
  inverseAdd(bins: Float32Array, k: number, intoL: Float32Array, intoR: Float32Array): void {
    const { frames, re, im, window, accL, accR, envelope } = this;
    const plane = BINS * frames;
    const base = k * 4 * plane;
    const scale = Math.sqrt(N_FFT) / N_FFT;
    accL.fill(0);
    accR.fill(0);
    for (let t = 0; t < frames; t++) {
      // The dropped Nyquist bin is 0; the imaginary part of the DC bin plays no part.
      re[0] = bins[base + t]!;
      im[0] = bins[base + 2 * plane + t]!;
      re[BINS] = 0;
      im[BINS] = 0;
      for (let f = 1; f < BINS; f++) {
        const at = base + f * frames + t;
        const ar = bins[at]!;
        const ai = bins[at + plane]!;
        const br = bins[at + 2 * plane]!;
        const bi = bins[at + 3 * plane]!;
        re[f] = ar - bi;
        im[f] = ai + br;
        re[N_FFT - f] = ar + bi;
        im[N_FFT - f] = br - ai;
      }
      ifft(re, im);
      const at = (t + 2) * HOP;
      for (let i = 0; i < N_FFT; i++) {
        const w = window[i]! * scale;
        accL[at + i] += re[i]! * w;
        accR[at + i] += im[i]! * w;
      }
    }
    // Centring and the padding before the transform come off the front.
    const from = N_FFT / 2 + PAD;
    for (let i = 0; i < this.segment; i++) {
      const e = envelope[from + i]!;
      if (e <= 1e-11) continue;
      intoL[i] += accL[from + i]! / e;
      intoR[i] += accR[from + i]! / e;
    }
  }
}
