// The spectrogram around a separation model whose graph leaves it out: the two-input form takes
// the segment's samples and its short-time Fourier transform, and answers a waveform branch and
// a spectral branch; the stems are the waveform branch plus the inverse transform of the other.
// Centred transform, reflect padding, periodic Hann window, scaled by 1/√N each way.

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

/** An in-place radix-2 complex FFT of size `N_FFT` (sign −1 forward, +1 inverse, unscaled). */
class Fft {
  private readonly cos = new Float64Array(N_FFT / 2);
  private readonly sin = new Float64Array(N_FFT / 2);
  private readonly rev = new Uint32Array(N_FFT);

  constructor() {
    for (let i = 0; i < N_FFT / 2; i++) {
      this.cos[i] = Math.cos((2 * Math.PI * i) / N_FFT);
      this.sin[i] = Math.sin((2 * Math.PI * i) / N_FFT);
    }
    const bits = Math.log2(N_FFT);
    for (let i = 0; i < N_FFT; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      this.rev[i] = r;
    }
  }

  run(re: Float64Array, im: Float64Array, sign: 1 | -1): void {
    const { rev, cos, sin } = this;
    for (let i = 0; i < N_FFT; i++) {
      const j = rev[i]!;
      if (j > i) {
        let t = re[i]!;
        re[i] = re[j]!;
        re[j] = t;
        t = im[i]!;
        im[i] = im[j]!;
        im[j] = t;
      }
    }
    for (let size = 2; size <= N_FFT; size <<= 1) {
      const half = size >> 1;
      const step = N_FFT / size;
      for (let start = 0; start < N_FFT; start += size) {
        for (let k = 0; k < half; k++) {
          const wr = cos[k * step]!;
          const wi = sign * sin[k * step]!;
          const a = start + k;
          const b = a + half;
          const xr = re[b]! * wr - im[b]! * wi;
          const xi = re[b]! * wi + im[b]! * wr;
          re[b] = re[a]! - xr;
          im[b] = im[a]! - xi;
          re[a] = re[a]! + xr;
          im[a] = im[a]! + xi;
        }
      }
    }
  }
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
  private readonly fft = new Fft();
  private readonly window = new Float64Array(N_FFT);
  private readonly re = new Float64Array(N_FFT);
  private readonly im = new Float64Array(N_FFT);
  /** Overlap-add buffers of the inverse transform, and the window's squared envelope. */
  private readonly acc: Float64Array;
  private readonly envelope: Float64Array;

  constructor(readonly segment: number) {
    this.frames = frameCount(segment);
    for (let i = 0; i < N_FFT; i++) this.window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N_FFT);
    // Frames of the inverse: the model's, two zero frames each side.
    const total = (this.frames + 4 - 1) * HOP + N_FFT;
    this.acc = new Float64Array(total);
    this.envelope = new Float64Array(total);
    for (let t = 0; t < this.frames + 4; t++)
      for (let i = 0; i < N_FFT; i++) this.envelope[t * HOP + i] += this.window[i]! ** 2;
  }

  /** Size of one segment's spectrogram in floats (4 × `BINS` × frames). */
  get size(): number {
    return 4 * BINS * this.frames;
  }

  /** The spectrogram of one channel (`segment` samples) into planes 2c and 2c + 1 of `out`. */
  forward(x: Float32Array, c: number, out: Float32Array): void {
    const { frames, re, im, window } = this;
    const le = frames * HOP;
    const padded = reflectPad(reflectPad(x, PAD, PAD + le - x.length), N_FFT / 2, N_FFT / 2);
    const scale = 1 / Math.sqrt(N_FFT);
    const reBase = 2 * c * BINS * frames;
    const imBase = reBase + BINS * frames;
    // Frames 2 … 2 + frames of the padded signal line up with the segment.
    for (let t = 0; t < frames; t++) {
      const from = (t + 2) * HOP;
      for (let i = 0; i < N_FFT; i++) {
        re[i] = padded[from + i]! * window[i]!;
        im[i] = 0;
      }
      this.fft.run(re, im, -1);
      for (let f = 0; f < BINS; f++) {
        out[reBase + f * frames + t] = re[f]! * scale;
        out[imBase + f * frames + t] = im[f]! * scale;
      }
    }
  }

  /**
   * Adds the inverse transform of one stem channel of the spectral branch to `into` (`segment`
   * samples). `spec` holds [stem][channel·2 + part][bin][frame]; `k` is the stem, `c` the channel.
   */
  inverseAdd(spec: Float32Array, k: number, c: number, into: Float32Array): void {
    const { frames, re, im, window, acc, envelope } = this;
    const plane = BINS * frames;
    const reBase = (k * 4 + 2 * c) * plane;
    const imBase = reBase + plane;
    const scale = Math.sqrt(N_FFT) / N_FFT;
    acc.fill(0);
    for (let t = 0; t < frames; t++) {
      for (let f = 0; f < BINS; f++) {
        re[f] = spec[reBase + f * frames + t]!;
        im[f] = spec[imBase + f * frames + t]!;
      }
      // The dropped Nyquist bin is 0; the rest mirrors the kept half.
      re[BINS] = 0;
      im[BINS] = 0;
      im[0] = 0;
      for (let f = 1; f < BINS; f++) {
        re[N_FFT - f] = re[f]!;
        im[N_FFT - f] = -im[f]!;
      }
      this.fft.run(re, im, 1);
      const at = (t + 2) * HOP;
      for (let i = 0; i < N_FFT; i++) acc[at + i] += re[i]! * scale * window[i]!;
    }
    // Centring and the padding before the transform come off the front.
    const from = N_FFT / 2 + PAD;
    for (let i = 0; i < this.segment; i++) {
      const e = envelope[from + i]!;
      into[i] += e > 1e-11 ? acc[from + i]! / e : 0;
    }
  }
}
