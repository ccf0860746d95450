// The spectrogram around a separation model whose graph leaves it out: the two-input form takes
// the segment's samples and its short-time Fourier transform, and answers a waveform branch and
// a spectral branch; the stems are the waveform branch plus the inverse transform of the other.
// Centred transform, reflect padding, periodic Hann window, scaled by 1/√N each way.
import { type FramePairFft, framePairFft } from "../../src/analysis/fft-kernel";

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

/** x padded by reflection (the edge sample is not repeated) with `left` samples before it, into `out`. */
function reflectPad(x: Float32Array, left: number, out: Float32Array): void {
  const n = x.length;
  for (let i = 0; i < out.length; i++) {
    let j = i - left;
    // One reflection suffices: the pads are shorter than the signal.
    if (j < 0) j = -j;
    else if (j >= n) j = 2 * (n - 1) - j;
    out[i] = x[j]!;
  }
}

const envelopes = new Map<number, Float64Array>();

/** The squared window summed over `frames` frames a hop apart; made once per count (read only). */
function envelopeOf(frames: number, window: Float64Array): Float64Array {
  let e = envelopes.get(frames);
  if (e) return e;
  e = new Float64Array((frames - 1) * HOP + N_FFT);
  for (let t = 0; t < frames; t++) for (let i = 0; i < N_FFT; i++) e[t * HOP + i] += window[i]! ** 2;
  envelopes.set(frames, e);
  return e;
}

/**
 * The spectrogram of a segment: for the left and right channels, re and im of each of `BINS`
 * bins of each of `frameCount` frames, as [channel·2 + part][bin][frame]. The transforms run in
 * the WebAssembly twin of `fft`, which gives its values to the bit.
 */
export class Spectral {
  readonly frames: number;
  private readonly window = new Float64Array(N_FFT);
  private readonly k: FramePairFft;
  /** A channel padded for the network, then for centring. */
  private readonly padded: Float32Array;
  private readonly centred: [Float32Array, Float32Array];
  /** Overlap-add buffers of the inverse transform, and the window's squared envelope. */
  private readonly accL: Float64Array;
  private readonly accR: Float64Array;
  private readonly envelope: Float64Array;

  constructor(readonly segment: number) {
    this.frames = frameCount(segment);
    for (let i = 0; i < N_FFT; i++) this.window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N_FFT);
    const k = framePairFft(N_FFT, this.window);
    if (!k) throw new Error("WebAssembly with SIMD is not available to the stems transform");
    this.k = k;
    this.padded = new Float32Array(this.frames * HOP + 2 * PAD);
    this.centred = [0, 1].map(() => new Float32Array(this.padded.length + N_FFT)) as [Float32Array, Float32Array];
    // Frames of the inverse: the model's, two zero frames each side.
    const total = (this.frames + 4 - 1) * HOP + N_FFT;
    this.accL = new Float64Array(total);
    this.accR = new Float64Array(total);
    this.envelope = envelopeOf(this.frames + 4, this.window);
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
    const { frames, k, padded, centred } = this;
    [left, right].forEach((x, c) => {
      reflectPad(x, PAD, padded);
      reflectPad(padded, N_FFT / 2, centred[c]!);
    });
    const [pl, pr] = centred;
    const { re, im } = k;
    const half = 0.5 / Math.sqrt(N_FFT);
    const plane = BINS * frames;
    // Frames 2 … 2 + frames of the padded signal line up with the segment.
    for (let t = 0; t < frames; t++) {
      const from = (t + 2) * HOP;
      k.frameA.set(pl.subarray(from, from + N_FFT));
      k.frameB.set(pr.subarray(from, from + N_FFT));
      k.run();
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
   * [stem][channel·2 + part][bin][frame]) to the first `upTo` samples of `intoL` and `intoR`: one
   * complex transform of left + i·right gives both, as conj(fft(conj(x))). Frames that reach no
   * further than `upTo` are all that is transformed.
   */
  inverseAdd(bins: Float32Array, k: number, intoL: Float32Array, intoR: Float32Array, upTo = this.segment): void {
    const { frames, window, accL, accR, envelope } = this;
    const { inRe, inIm, re, im } = this.k;
    const plane = BINS * frames;
    const base = k * 4 * plane;
    const scale = Math.sqrt(N_FFT) / N_FFT;
    // Centring and the padding before the transform come off the front.
    const from = N_FFT / 2 + PAD;
    const end = Math.min(this.segment, upTo);
    const used = Math.min(frames, Math.ceil((from + end) / HOP) - 2);
    accL.fill(0);
    accR.fill(0);
    for (let t = 0; t < used; t++) {
      // The dropped Nyquist bin is 0; the imaginary part of the DC bin plays no part.
      inRe[0] = bins[base + t]!;
      inIm[0] = -bins[base + 2 * plane + t]!;
      inRe[BINS] = 0;
      inIm[BINS] = -0;
      for (let f = 1; f < BINS; f++) {
        const at = base + f * frames + t;
        const ar = bins[at]!;
        const ai = bins[at + plane]!;
        const br = bins[at + 2 * plane]!;
        const bi = bins[at + 3 * plane]!;
        inRe[f] = ar - bi;
        inIm[f] = -(ai + br);
        inRe[N_FFT - f] = ar + bi;
        inIm[N_FFT - f] = -(br - ai);
      }
      this.k.transform();
      const at = (t + 2) * HOP;
      for (let i = 0; i < N_FFT; i++) {
        const w = window[i]! * scale;
        accL[at + i] += re[i]! * w;
        accR[at + i] += -im[i]! * w;
      }
    }
    for (let i = 0; i < end; i++) {
      const e = envelope[from + i]!;
      if (e <= 1e-11) continue;
      intoL[i] += accL[from + i]! / e;
      intoR[i] += accR[from + i]! / e;
    }
  }
}
