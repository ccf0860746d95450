/*
 * Checks the signal-processing building blocks against independent references: the biquad
 * coefficients against their transfer function, the band splitter against separate filter passes,
 * the FFT against a direct sum and the waveform against signals with known peaks. Where two routes
 * must agree exactly the comparison is bit for bit; where theory gives the figure a tolerance is
 * used. Peaks of filtered tones are taken after the first part of the signal, so that the filters'
 * start-up does not count.
 */
import { describe, expect, it } from "vitest";
import { type Biquad, biquad, computeWaveform, fft, filter, lr4, splitBands } from "../../../src/analysis/dsp";
import { FS, noise, tones } from "./signals";

/** |H(e^{jw})| of a biquad at f Hz. */
function gainAt(c: Biquad, f: number, fs: number): number {
  const w = (2 * Math.PI * f) / fs;
  // With z⁻¹ = e^{−jw}, a polynomial a + b·z⁻¹ + d·z⁻² has this real part and the negative sines
  // below as its imaginary part. The constant term is real, so `im` does not take it.
  const re = (a: number, b: number, d: number) => a + b * Math.cos(w) + d * Math.cos(2 * w);
  const im = (b: number, d: number) => -b * Math.sin(w) - d * Math.sin(2 * w);
  const nr = re(c.b0, c.b1, c.b2);
  const ni = im(c.b1, c.b2);
  // The denominator's leading coefficient is 1: the biquad holds coefficients already divided by
  // a0.
  const dr = re(1, c.a1, c.a2);
  const di = im(c.a1, c.a2);
  return Math.hypot(nr, ni) / Math.hypot(dr, di);
}

const db = (g: number) => 20 * Math.log10(g);

describe("biquad", () => {
  it.each([
    ["lowpass", 0, 0],
    ["lowpass", 1000, db(Math.SQRT1_2)],
    ["highpass", 1000, db(Math.SQRT1_2)],
    ["highpass", 22000, 0],
    ["bandpass", 1000, 0],
    ["peaking", 1000, 6],
    ["peaking", 10, 0],
  ])("%s at 1 kHz, Q 1/√2, +6 dB: %f Hz gives %f dB", (type, f, want) => {
    // The 6 dB is passed to each type, but only the peaking rows expect to see it. At the corner a
    // low-pass or high-pass has a gain equal to its Q, here 1/√2 or −3.01 dB. The 0 Hz rows are
    // measured a hair above DC.
    const c = biquad(type, 1000, Math.SQRT1_2, 48000, 6);
    expect(db(gainAt(c, f || 1e-9, 48000))).toBeCloseTo(want, 2);
  });

  it("computes a centre above 0.499·fs at 0.499·fs", () => {
    // 30 kHz lies above the Nyquist frequency of 22 050 Hz, so the centre becomes 22 005.9 Hz. The
    // second check shows that the limit does make a difference, and that it does not sit at 20
    // kHz.
    expect(biquad("lowpass", 30000, 0.7, 44100)).toEqual(biquad("lowpass", 0.499 * 44100, 0.7, 44100));
    expect(biquad("lowpass", 30000, 0.7, 44100)).not.toEqual(biquad("lowpass", 20000, 0.7, 44100));
  });

  it("names a type it does not know", () => {
    expect(() => biquad("notch", 100, 1, FS)).toThrow("unknown biquad type notch");
  });
});

describe("filter and lr4", () => {
  it("runs Direct Form I from zero state, in place or into a new array", () => {
    const c = biquad("lowpass", 500, 0.9, FS);
    // A single 1 followed by zeros, so the output is the impulse response and its first values can
    // be written out from the coefficients.
    const x = Float32Array.from({ length: 64 }, (_, i) => (i === 0 ? 1 : 0));
    const y = filter(c, x);
    // The impulse response of y[n] = b0 x[n] + b1 x[n-1] + b2 x[n-2] − a1 y[n-1] − a2 y[n-2].
    // The state is kept in doubles: y[1] uses the unrounded y[0].
    expect(y[0]).toBe(Math.fround(c.b0));
    expect(y[1]).toBe(Math.fround(c.b1 - c.a1 * c.b0));
    expect(y[2]).toBe(Math.fround(c.b2 - c.a2 * c.b0 - c.a1 * (c.b1 - c.a1 * c.b0)));
    const copy = new Float32Array(x);
    // Input and output may be the same array: each input sample has to be read before its slot is
    // overwritten, or the result would differ from `y`.
    expect(filter(c, copy, copy)).toBe(copy);
    expect(copy).toEqual(y);
  });

  it("is −6 dB at the crossover and sums to a flat magnitude (Linkwitz–Riley)", () => {
    const f0 = 1000;
    const x = tones([f0], 1, FS, 1);
    const lo = lr4("lowpass", f0, FS, x);
    const hi = lr4("highpass", f0, FS, x);
    // The first half second is skipped, because the filters start from zero state and need time to
    // settle on the tone.
    const peak = (a: Float32Array) => a.subarray(FS / 2).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(db(peak(lo))).toBeCloseTo(-6.02, 1);
    expect(db(peak(hi))).toBeCloseTo(-6.02, 1);
    // Each branch is two Butterworth passes of −3.01 dB, hence −6.02 dB or half the amplitude. The
    // two outputs are in phase at the crossover, so 0.5 + 0.5 gives 1, or 0 dB.
    const sum = lo.map((v, i) => v + hi[i]!);
    expect(db(peak(sum))).toBeCloseTo(0, 1);
  });
});

describe("splitBands", () => {
  it("equals the Butterworth biquads run one `filter` pass at a time, bit for bit", () => {
    const r = noise(3);
    const x = Float32Array.from({ length: 20001 }, () => r());
    // The reference for one crossover branch: the same Q 1/√2 section run twice, each pass
    // rounding its output to single precision.
    const twice = (type: string, f0: number, v: Float32Array) => {
      const c = biquad(type, f0, Math.SQRT1_2, FS);
      return filter(c, filter(c, v));
    };
    const b = splitBands(x, FS);
    expect(b.low).toEqual(twice("lowpass", 250, x));
    expect(b.high).toEqual(twice("highpass", 2500, x));
    // High-pass first, then low-pass. In exact arithmetic the order would not matter, but rounding
    // between the passes makes it count for a bit-exact match.
    expect(b.mid).toEqual(twice("lowpass", 2500, twice("highpass", 250, x)));
    expect(lr4("highpass", 250, FS, x)).toEqual(twice("highpass", 250, x));
  });

  it("keeps bass out of the mid band", () => {
    const b = splitBands(tones([60], 2, FS, 1), FS);
    const peak = (a: Float32Array) => a.subarray(FS).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak(b.low)).toBeGreaterThan(0.95);
    // LR4 high-pass at 250 Hz: about −49 dB at 60 Hz. A subtracted mid band would hold far more.
    expect(db(peak(b.mid))).toBeLessThan(-45);
  });
});

describe("fft", () => {
  it("keeps the identities of the transform", () => {
    const n = 16;
    const re = new Float64Array(n);
    const im = new Float64Array(n);
    // An impulse at index 0 has a spectrum of ones. The check on `im` uses ===, which accepts a
    // zero of either sign.
    re[0] = 1;
    fft(re, im);
    expect([...re]).toEqual(new Array(n).fill(1));
    expect([...im].every((v) => v === 0)).toBe(true);

    // A constant puts its whole sum, 16 × 1, into bin 0; the other bins cancel to within rounding.
    re.fill(1);
    im.fill(0);
    fft(re, im);
    expect(re[0]).toBe(n);
    for (let k = 1; k < n; k++) {
      expect(Math.abs(re[k]!)).toBeLessThan(1e-12);
      expect(Math.abs(im[k]!)).toBeLessThan(1e-12);
    }
  });

  it("matches the direct sum with the forward sign", () => {
    const n = 256;
    const r = noise(11);
    const xr = Float64Array.from({ length: n }, () => r());
    const xi = Float64Array.from({ length: n }, () => r());
    // `fft` works in place, so it gets copies and the originals remain for the direct sum.
    const re = new Float64Array(xr);
    const im = new Float64Array(xi);
    fft(re, im);
    // The input is complex, so the upper bins do not mirror the lower ones and 200 and 255 are
    // checks in their own right. Bin 128 is the n/2 point.
    for (const k of [0, 1, 5, 127, 128, 200, 255]) {
      let sr = 0;
      let si = 0;
      for (let t = 0; t < n; t++) {
        // The minus sign fixes the forward convention; with a plus, bin k would hold what belongs
        // in bin n − k.
        const a = (-2 * Math.PI * k * t) / n;
        sr += xr[t]! * Math.cos(a) - xi[t]! * Math.sin(a);
        si += xr[t]! * Math.sin(a) + xi[t]! * Math.cos(a);
      }
      expect(re[k]).toBeCloseTo(sr, 9);
      expect(im[k]).toBeCloseTo(si, 9);
    }
  });

  it("refuses a length that is not a power of two", () => {
    expect(() => fft(new Float64Array(12), new Float64Array(12))).toThrow(/power of two/);
  });
});

describe("computeWaveform", () => {
  it("gives 150 columns per second, the last one covering what is left", () => {
    expect(computeWaveform(new Float32Array(FS), FS).low.length).toBe(150);
    const x = new Float32Array(FS + 1);
    x[FS] = 0.5; // the final sample alone in column 150
    x[100] = 0.25;
    const w = computeWaveform(x, FS);
    expect(w.colsPerSec).toBe(150);
    expect(w.low.length).toBe(151);
    // Columns are scaled by the loudest one: 0.5 becomes 1 and 0.25 becomes 0.5. The zero in
    // column 149 shows that the extra sample did not spill into its neighbour.
    expect(w.peak[150]).toBe(1);
    expect(w.peak[0]).toBe(0.5);
    expect(w.peak[149]).toBe(0);
  });

  it("is all zeros for silence", () => {
    const w = computeWaveform(new Float32Array(FS * 2), FS);
    // With no loudest column to divide by, the scaling must still give zeros; a NaN from 0/0 would
    // fail the === test.
    for (const a of [w.low, w.mid, w.high, w.peak]) expect(a.every((v) => v === 0)).toBe(true);
  });

  it.each([
    [80, "low"],
    [900, "mid"],
    [9000, "high"],
  ] as const)("puts a %i Hz tone in the %s band", (f, band) => {
    const w = computeWaveform(tones([f], 1, FS, 0.8), FS);
    // Column 75 of 150 lies half a second in, well clear of the filters' start-up.
    const mid = (a: Float32Array) => a[75]!;
    const others = (["low", "mid", "high"] as const).filter((b) => b !== band);
    expect(mid(w[band])).toBeGreaterThan(0.8);
    for (const o of others) expect(mid(w[o])).toBeLessThan(0.3);
  });

  it("caps a band whose peak exceeds the loudest full-signal column", () => {
    // A square wave's low-passed fundamental overshoots the square itself by up to 4/π.
    const x = Float32Array.from({ length: FS }, (_, i) => (Math.floor(i / 441) % 2 ? 0.5 : -0.5));
    const w = computeWaveform(x, FS);
    // Bands are scaled by the full signal's loudest column, not by their own, so this one would
    // pass 1 without the cap. At 44 100 Hz the half-period of 441 samples makes a 50 Hz square,
    // whose fundamental lies well below the 250 Hz crossover.
    expect(Math.max(...w.low)).toBe(1);
    expect(w.low.every((v) => v <= 1)).toBe(true);
  });
});
