/*
 * Feeds the same seeded samples to the filter bank, the frame-pair FFT and the tempo fold and to
 * their plain counterparts, then compares the results value by value. The filter bank is driven in
 * uneven blocks while its references come from one pass over the whole signal, so its filter state
 * must carry over from call to call. The waveform, onset and loudness builders read the bank's
 * output arrays, which is why each block goes through process before anything is added. The FFT
 * and tempo kernels are called directly, and must return null for lengths or periods they do not
 * take.
 */
import { describe, expect, it } from "vitest";
import { CASCADE_STATE, cascade2, cascadeBlock, fft, splitBands, WaveformBuilder } from "../../../src/analysis/dsp";
import { framePairFft } from "../../../src/analysis/fft-kernel";
import { BANK_BLOCK, FilterBank } from "../../../src/analysis/filter-bank";
import { chromaDecimation, chromaFromDecimated } from "../../../src/analysis/key";
import { kHighPass, kShelf, LoudnessMeter } from "../../../src/analysis/loudness";
import { fold, OnsetBuilder } from "../../../src/analysis/tempo";
import { tempoKernel } from "../../../src/analysis/tempo-kernel";
import { noise } from "./signals";

// The WebAssembly kernels must give the plain code's figures to the bit: a track analysed where
// they run and one analysed where they do not must get the same grid, key and waveform.

/** Music-like test material: a few tones, noise bursts and a near-silent stretch. */
function material(n: number, fs: number, seed = 3): Float32Array {
  const r = noise(seed);
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    // Time falls into slots of 1/8 s, and every third slot (0, 3, 6 and so on) carries noise; r()
    // advances only there. The last 0.15 s of each second is scaled down to 1e-4.
    const t = i / fs;
    const burst = Math.floor(t * 8) % 3 === 0 ? 0.4 * r() : 0;
    const quiet = t % 1 > 0.85 ? 1e-4 : 1;
    x[i] = quiet * (0.3 * Math.sin(2 * Math.PI * 55 * t) + 0.2 * Math.sin(2 * Math.PI * 1234.5 * t) + burst);
  }
  return x;
}

/** Block lengths that exercise the short-block path, the odd main-loop turn and full blocks. */
const LENGTHS = [1, 2, 3, 4, 5, 7, 1000, BANK_BLOCK, 333, BANK_BLOCK - 1];

/**
 * Cuts n samples into adjoining [start, length] pieces, going round LENGTHS and clipping the last
 * one to what is left. For n = 12 it yields [0,1], [1,2], [3,3], [6,4] and [10,2].
 */
function* blocks(n: number): Generator<[number, number]> {
  let from = 0;
  for (let k = 0; from < n; k++) {
    const len = Math.min(LENGTHS[k % LENGTHS.length]!, n - from);
    yield [from, len];
    from += len;
  }
}

/**
 * Object.is tells −0 from 0 and takes NaN as equal to NaN, where === does the opposite. expect
 * runs only on a mismatch, which spares an assertion per sample, and the index in the pair shows
 * where the arrays part.
 */
const sameBits = (a: ArrayLike<number>, b: ArrayLike<number>) => {
  expect(a.length).toBe(b.length);
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) expect([i, a[i]]).toEqual([i, b[i]]);
};

describe("filter bank", () => {
  it("runs as WebAssembly here", () => {
    // Guards the comparisons below: without the kernels they could pass by setting the plain code
    // against itself.
    expect(new FilterBank(44100).native).toBe(true);
    expect(new FilterBank(44100, false).native).toBe(false);
  });

  it.each([44100, 48000, 22050, 96000, 8000])(
    "gives the bands, the K-weighting of the mix and the side and the chroma low-pass of the separate passes at %i Hz",
    (fs) => {
      // One round of LENGTHS adds up to 2·BANK_BLOCK + 1354 samples, so this n takes the bank
      // through every length at least once.
      const n = 3 * BANK_BLOCK + 4321;
      const x = material(n, fs);
      const side = material(n, fs, 4);
      const bands = splitBands(x, fs);
      const kWeighted = (v: Float32Array) => {
        const out = new Float32Array(n);
        // The state starts at zero and the whole signal goes through in one call, so the reference
        // has no block boundaries.
        cascadeBlock(kShelf(fs), kHighPass(fs), new Float64Array(CASCADE_STATE), v, 0, out, n);
        return out;
      };
      const weighted = kWeighted(x);
      const sideWeighted = kWeighted(side);
      const smooth = new Float32Array(n);
      cascade2(chromaDecimation(fs).lowpass, x, smooth);
      // The plain bank is held to the same references as the native one. The third case leaves the
      // side out, which must not disturb the outputs of the mix.
      for (const [native, withSide] of [
        [true, true],
        [false, true],
        [true, false],
      ] as const) {
        const bank = new FilterBank(fs, native);
        const got = { low: new Float32Array(n), mid: new Float32Array(n), high: new Float32Array(n) };
        const w = new Float32Array(n);
        const s = new Float32Array(n);
        const sw = new Float32Array(n);
        for (const [from, len] of blocks(n)) {
          bank.process(x, from, len, withSide ? side : null);
          // Results sit at the front of the bank's arrays, valid up to len, so they are copied to
          // their place in the track before the next block.
          sw.set(bank.sideWeighted.subarray(0, len), from);
          got.low.set(bank.low.subarray(0, len), from);
          got.mid.set(bank.mid.subarray(0, len), from);
          got.high.set(bank.high.subarray(0, len), from);
          w.set(bank.weighted.subarray(0, len), from);
          s.set(bank.smooth.subarray(0, len), from);
        }
        sameBits(got.low, bands.low);
        sameBits(got.mid, bands.mid);
        sameBits(got.high, bands.high);
        sameBits(w, weighted);
        sameBits(s, smooth);
        if (withSide) sameBits(sw, sideWeighted);
      }
    },
  );

  it("refuses a block longer than it holds", () => {
    // The input itself is long enough, so only the bank's own capacity can make this throw.
    expect(() => new FilterBank(44100).process(new Float32Array(BANK_BLOCK + 1), 0, BANK_BLOCK + 1)).toThrow();
  });

  it("finds the waveform peaks, the onset energies and the block powers of the plain loops", () => {
    const fs = 48000;
    const n = 2 * BANK_BLOCK + 777;
    const x = material(n, fs, 9);
    const side = material(n, fs, 10);
    // Only `native` differs between the two runs; signals and block lengths are the same, so a
    // difference in the results comes from the kernels.
    const run = (native: boolean) => {
      const bank = new FilterBank(fs, native);
      const wave = new WaveformBuilder(n, fs);
      const onsets = new OnsetBuilder(n, fs);
      const meter = new LoudnessMeter(n, fs);
      const sideMeter = new LoudnessMeter(n, fs);
      for (const [from, len] of blocks(n)) {
        bank.process(x, from, len, side);
        wave.add(x, from, bank.low, bank.mid, bank.high, len, bank.kernels);
        onsets.add(bank.low, bank.mid, bank.high, len, bank.kernels);
        meter.add(bank.weighted, len, bank.kernels);
        sideMeter.add(bank.sideWeighted, len, bank.kernels, true);
      }
      return { wave: wave.finish(), onsets: onsets.finish(), lufs: meter.finish(sideMeter) };
    };
    const a = run(true);
    const b = run(false);
    for (const k of ["low", "mid", "high", "peak"] as const) sameBits(a.wave[k]!, b.wave[k]!);
    sameBits(a.onsets.env, b.onsets.env);
    sameBits(a.onsets.envLM, b.onsets.envLM);
    expect(Object.is(a.lufs, b.lufs)).toBe(true);
    // Two waveforms left at zero would also match, so this makes sure that real peaks were found.
    expect(a.wave.peak!.some((v) => v === 1)).toBe(true);
  });
});

describe("frame-pair FFT", () => {
  it("gives the spectrum of fft for two windowed frames, and for one with the other silent", () => {
    const N = 4096;
    const r = noise(5);
    // A Hann window: 0 at i = 0, rising to 1 at i = 2048.
    const win = new Float64Array(N).map((_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N));
    const k = framePairFft(N, win);
    expect(k).not.toBeNull();
    for (const second of [true, false]) {
      const a = new Float32Array(N).map(() => r());
      const b = second ? new Float32Array(N).map(() => r()) : new Float32Array(N);
      // Two real frames share one complex transform, the first as its real part and the second as
      // its imaginary part. The window is applied here for fft only; the kernel gets the raw
      // frames and windows them itself.
      const re = new Float64Array(N).map((_, i) => a[i]! * win[i]!);
      const im = new Float64Array(N).map((_, i) => (second ? b[i]! * win[i]! : 0));
      fft(re, im);
      k!.frameA.set(a);
      // The kernel is used twice, so the silent frame has to be written too, or the second frame
      // of the first round would still be there.
      k!.frameB.set(b);
      k!.run();
      sameBits(k!.re, re);
      sameBits(k!.im, im);
    }
  });

  it.each([4, 8, 64])("agrees with fft at length %i", (N) => {
    const r = noise(N);
    // Random weights have no symmetry, so a window value applied to the wrong sample shows.
    const win = new Float64Array(N).map(() => 0.5 + 0.5 * r());
    const k = framePairFft(N, win)!;
    const a = new Float32Array(N).map(() => r());
    const b = new Float32Array(N).map(() => r());
    const re = new Float64Array(N).map((_, i) => a[i]! * win[i]!);
    const im = new Float64Array(N).map((_, i) => b[i]! * win[i]!);
    fft(re, im);
    k.frameA.set(a);
    k.frameB.set(b);
    k.run();
    sameBits(k.re, re);
    sameBits(k.im, im);
  });

  it.each([4, 64, 4096])("transforms any complex input as fft does, at length %i", (N) => {
    const r = noise(N + 1);
    // The window is all zeros on purpose: transform must work on inRe and inIm as they are, and
    // windowing them would give nothing but zeros.
    const k = framePairFft(N, new Float64Array(N))!;
    // Values with more precision than a float holds, and zeros of either sign.
    const re = new Float64Array(N).map((_, i) => (i % 7 === 3 ? -0 : r() / 3));
    const im = new Float64Array(N).map((_, i) => (i % 5 === 1 ? 0 : r() * Math.PI));
    // Copied before fft runs, because fft overwrites re and im with the spectrum.
    k.inRe.set(re);
    k.inIm.set(im);
    fft(re, im);
    k.transform();
    sameBits(k.re, re);
    sameBits(k.im, im);
  });

  it.each([11025, 12000, 8000])("leaves the chroma of the plain code at %i Hz", (sr) => {
    // An odd number of frames loud enough to count, so the last transform holds one frame.
    const z = material(25 * 2048 + 4096, sr, 4);
    // The signal holds 55296 samples, or 13 whole frames of 4096. The silence covers samples 12288
    // to 20479, exactly frames 3 and 4, which leaves 11.
    z.fill(0, 6 * 2048, 10 * 2048);
    const a = chromaFromDecimated(z, sr, true);
    sameBits(a, chromaFromDecimated(z, sr, false));
    expect(a.every((v) => v > 0)).toBe(true);
  });

  it("is not offered for lengths it cannot do", () => {
    // 2 is a power of two but too short, and 100 is not a power of two.
    expect(framePairFft(2, new Float64Array(2))).toBeNull();
    expect(framePairFft(100, new Float64Array(100))).toBeNull();
  });
});

describe("tempo kernel", () => {
  it("folds the envelope into the bins of the plain fold at every kind of period", () => {
    const r = noise(21);
    const n = 40_000;
    const e = new Float32Array(n);
    for (let i = 0; i < n; i++) if (r() > 0.3) e[i] = (r() + 1) * 2;
    // A non-zero last sample makes the fold run to the very end of the envelope.
    e[n - 1] = 1;
    const idx: number[] = [];
    const val: number[] = [];
    // The kernel takes the non-zero samples as a list in rising order of index. Values are read
    // back from e, so they carry the same float rounding that the plain fold sees.
    e.forEach((v, i) => {
      if (v !== 0) {
        idx.push(i);
        val.push(v);
      }
    });
    const k = tempoKernel(e, Int32Array.from(idx), Float64Array.from(val))!;
    expect(k).not.toBeNull();
    // Whole periods, where (n mod P)·64/P lands on bin edges, fractional ones near the tempo range,
    // the shortest the kernel takes (and the next double above it) and a long one.
    const periods = [1, 1 + 2 ** -52, 1.5, 3, 12, 64, 81, 86.1328125, 100.00001, 132.5, 4099.7];
    for (let t = 0; t < 30; t++) periods.push(57 + (r() + 1) * 38);
    // With P = 64, sample 70 lands at 6, right on an edge; with P = 1.5, sample 2 lands at
    // 0.5·64/1.5 = 21.33, between two edges.
    for (const P of periods) sameBits(k.fold(P)!, fold(e, P).hist);
    expect(k.fold(0.5)).toBeNull();
  });
});
