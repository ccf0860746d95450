// The first release's chroma, kept to compare against: every Hann frame of the signal decimated to
// about 11 kHz, FFT magnitudes over 60 Hz..2.1 kHz, and each spectral peak adding the square root
// of its magnitude to the pitch class of its nearest note at A = 440 Hz.
import { fft } from "../../src/analysis/dsp";
import { decimateForChroma } from "../../src/analysis/key";

export function firstChroma(x: Float32Array, fs: number): Float64Array {
  const { z, sr } = decimateForChroma(x, fs);
  const N = 4096;
  const chroma = new Float64Array(12);
  const kMin = Math.ceil((60 * N) / sr);
  const kMax = Math.floor((2100 * N) / sr);
  const pc = (k: number) => ((Math.round(69 + 12 * Math.log2((k * sr) / N / 440)) % 12) + 12) % 12;
  const re = new Float64Array(N);
  const im = new Float64Array(N);
  const mag = new Float64Array(kMax + 2);
  for (let s = 0; s + N <= z.length; s += 2048) {
    let e = 0;
    for (let i = 0; i < N; i++) e += z[s + i]! * z[s + i]!;
    if (e < 1e-6) continue;
    for (let i = 0; i < N; i++) {
      re[i] = z[s + i]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N));
      im[i] = 0;
    }
    fft(re, im);
    for (let k = kMin - 1; k <= kMax + 1; k++) mag[k] = Math.hypot(re[k]!, im[k]!);
    for (let k = kMin; k <= kMax; k++) {
      if (mag[k]! > mag[k - 1]! && mag[k]! >= mag[k + 1]!) chroma[pc(k)] += Math.sqrt(mag[k]!);
    }
  }
  return chroma;
}
