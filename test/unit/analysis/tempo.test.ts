import { describe, expect, it } from "vitest";
import { splitBands } from "../../../src/analysis/dsp";
import {
  autocorrelate,
  detrend,
  estimateTempo,
  fold,
  onsetEnvelope,
  remainderOf,
  vectorStrength,
} from "../../../src/analysis/tempo";
import { type DrumOptions, drums, FS, noise } from "./signals";

const FPS = FS / 256;

function tempoOf(x: Float32Array, fs = FS) {
  const e = onsetEnvelope(x, fs, splitBands(x, fs));
  return estimateTempo(e.env, e.fps, { envLM: e.envLM });
}

/** Distance between two phases modulo one beat. */
function phaseError(a: number, b: number, beat: number): number {
  const d = Math.abs(a - b) % beat;
  return Math.min(d, beat - d);
}

/** An envelope of unit onsets at a tempo, each shared between the two frames around its exact time. */
function pulses(bpm: number, seconds: number, phase = 0.1): Float32Array {
  const e = new Float32Array(Math.floor(seconds * FPS));
  const period = (60 * FPS) / bpm;
  for (let t = phase * FPS; t < e.length - 1; t += period) {
    const f = Math.floor(t);
    e[f]! += 1 - (t - f);
    e[f + 1]! += t - f;
  }
  return e;
}

describe("onset envelope", () => {
  it("uses a hop of fs/172 and rises only at onsets", () => {
    for (const [fs, hop] of [
      [44100, 256],
      [48000, 279],
    ]) {
      const x = drums(120, 3, { fs, pattern: "kicks" });
      const e = onsetEnvelope(x, fs, splitBands(x, fs));
      expect(e.hop).toBe(hop);
      expect(e.fps).toBe(fs / hop);
      expect(e.env.length).toBe(Math.floor(x.length / hop));
      // Kicks every 0.5 s (the one at 0 s has no frame before it): the strongest frames lie at them.
      const top = [...e.envLM.keys()].sort((a, b) => e.envLM[b]! - e.envLM[a]!).slice(0, 5);
      for (const f of top) expect(phaseError(f / e.fps, 0, 0.5)).toBeLessThan(0.02);
      expect(e.env.every((v) => v >= 0)).toBe(true);
    }
  });

  it("detrends by the local mean and rectifies", () => {
    expect(detrend(new Float32Array(100).fill(3), FPS).every((v) => v === 0)).toBe(true);
    const e = new Float32Array(200);
    e[100] = 69;
    const d = detrend(e, FPS); // w = 34: a window of 69 frames around the spike
    expect(d[100]).toBeCloseTo(68, 5);
    expect(d[99]).toBe(0);
  });

  it("leaves silence after onsets exactly 0", () => {
    // Strong onsets among faint ones: a running window sum keeps a rounding residue after them.
    const r = noise(2);
    const e = new Float32Array(300);
    for (let i = 0; i < 200; i++) {
      const v = Math.max(0, r());
      e[i] = i % 8 === 0 ? 2 + v : v ** 6 * 1e-3;
    }
    const d = detrend(e, FPS);
    expect(d.subarray(200 + 35).every((v) => v === 0)).toBe(true);
  });
});

describe("fold and vector strength", () => {
  it("takes each phase's remainder exactly as the % operator does", () => {
    // Random frames, and the frames either side of every multiple of the period, where a quotient
    // taken from a rounded reciprocal is most often one off; then periods outside the fast range.
    const r = noise(11);
    let checked = 0;
    for (let t = 0; t < 200; t++) {
      const P = t < 100 ? 1 + (r() + 1) * 150 : Math.exp((r() + 1) * 6);
      const rem = remainderOf(P);
      const frames: number[] = [];
      for (let j = 0; j < 500; j++) frames.push(Math.floor(((r() + 1) / 2) * 2 ** 21));
      for (let m = 1; m < 2000 && m * P < 2 ** 21; m++)
        frames.push(Math.floor(m * P) - 1, Math.floor(m * P), Math.ceil(m * P));
      for (const n of frames) {
        if (n < 0) continue;
        checked++;
        if (!Object.is(rem(n), n % P)) expect([P, n, rem(n)]).toEqual([P, n, n % P]);
      }
    }
    expect(checked).toBeGreaterThan(100_000);
    for (const [P, n] of [
      [0.75, 1000],
      [80.25, 2 ** 22 + 3],
      [Number.NaN, 5],
    ])
      expect(Object.is(remainderOf(P!)(n!), n! % P!)).toBe(true);
  });

  it("puts periodic onsets in one phase bin", () => {
    const e = new Float32Array(1000);
    for (let n = 3; n < 1000; n += 12) e[n] = 1; // phase 3/12 of a period of 12 frames
    const f = fold(e, 12);
    expect(f.peak).toBe(16);
    expect(f.hist[16]).toBeCloseTo(84, 9);
    // All the mass in one bin: smoothed peak = total, mean = total / 64.
    expect(f.score).toBeCloseTo(32, 9);
    expect(vectorStrength(e, 12)).toBeCloseTo(1, 9);
    expect(vectorStrength(e, 12.5)).toBeLessThan(0.2);
  });

  it("splits a fractional phase between neighbouring bins", () => {
    const e = new Float32Array(10);
    e[1] = 2; // phase 1/8 of 8 frames → bin 8 exactly; at period 7.9, between bins 8 and 9
    expect(fold(e, 8).hist[8]).toBeCloseTo(2, 12);
    const h = fold(e, 7.9).hist;
    const ph = (1 * 64) / 7.9;
    expect(h[8]).toBeCloseTo(2 * (1 - (ph - 8)), 12);
    expect(h[9]).toBeCloseTo(2 * (ph - 8), 12);
  });

  it("bins a phase by (n mod P)·64/P as it stands", () => {
    // 2069 mod 105.9328 is 34/64 of the period: premultiplying by 64/P would give 33.99999999999999
    // and leak a sliver into bin 33.
    const e = new Float32Array(2100);
    e[2069] = 1;
    const h = fold(e, 105.9328).hist;
    expect(h[34]).toBe(1);
    expect(h[33]).toBe(0);
  });

  it("scores an empty envelope 0", () => {
    const e = new Float32Array(500);
    expect(fold(e, 40)).toMatchObject({ score: 0, peak: 0 });
    expect(vectorStrength(e, 40)).toBe(0);
  });
});

describe("autocorrelation", () => {
  // 600 frames: the table is longer than the envelope, so the last lags have few terms.
  it.each([
    [3000, true],
    [3000, false],
    [600, true],
  ])(
    "sums env[i]·env[i + l] / (n − l) for the lags of 240 down to 40 BPM, the rest 0 (%i frames, WebAssembly %s)",
    (n, native) => {
      const r = noise(2);
      const e = Float32Array.from({ length: n }, () => Math.max(0, r()));
      const acf = autocorrelate(e, FPS, undefined, native);
      expect(acf.length).toBe(4 * 259 + 2);
      for (let l = 0; l < acf.length; l++) {
        let s = 0;
        for (let i = 0; i < e.length - l; i++) s += e[i]! * e[i + l]!;
        expect(acf[l]).toBe(l < 43 || l >= n ? 0 : s / (e.length - l));
      }
    },
  );
});

describe("estimateTempo on drum patterns", () => {
  it.each<[number, number]>([
    [87.5, 0.2],
    [120, 0.05],
    [128, 0.3],
    [140, 0.11],
    [174, 0.07],
  ])("finds %f BPM and the first beat at %f s", (bpm, offset) => {
    const t = tempoOf(drums(bpm, 40, { offset, pad: true }));
    expect(Math.abs(t.bpm - bpm)).toBeLessThan(0.05);
    expect(phaseError(t.offset, offset, 60 / bpm)).toBeLessThan(0.01);
    expect(t.offset).toBeGreaterThanOrEqual(0);
    expect(t.offset).toBeLessThan(60 / t.bpm);
    expect(t.confidence).toBeGreaterThan(0.5);
  });

  it.each<[string, number, DrumOptions["pattern"], number]>([
    ["kicks only on the beats of 87 stay at 87", 87, "kicks", 87],
    ["kick and snare on and between the beats of 87 make 174", 87, "halves", 174],
    ["kicks at 174 are not halved", 174, "kicks", 174],
    ["200 is halved into range", 200, "kicks", 100],
  ])("%s", (_, bpm, pattern, want) => {
    expect(tempoOf(drums(bpm, 30, { pattern, offset: 0.1, pad: true })).bpm).toBeCloseTo(want, 1);
  });

  it("reports the offset modulo one beat", () => {
    // Beats from 2.0 s every 0.46875 s (128 BPM): the grid starts at 0.125 s.
    const x = new Float32Array(Math.round(2.0 * FS));
    const rest = drums(128, 28, { offset: 0, pad: true });
    const all = new Float32Array(x.length + rest.length);
    all.set(rest, x.length);
    const t = tempoOf(all);
    expect(t.bpm).toBe(128);
    expect(Math.abs(t.offset - 0.125)).toBeLessThan(0.005);
  });

  it("gives no tempo below 8 seconds", () => {
    expect(tempoOf(drums(120, 7.9))).toEqual({ bpm: 0, offset: 0, confidence: 0, significance: 0 });
    expect(tempoOf(drums(120, 8.1)).bpm).toBeCloseTo(120, 0);
  });

  it("gives a silent track the first lag of the range halved, with no confidence", () => {
    const t = tempoOf(new Float32Array(10 * FS));
    expect(t.bpm).toBeCloseTo((60 * FPS) / 57 / 2, 9);
    expect(t.bpm).toBeCloseTo(90.7, 1);
    expect(t.offset).toBe(0);
    expect(t.confidence).toBe(0);
  });
});

describe("whole-number snap", () => {
  it.each<[number, number, number, string]>([
    [127.99, 60, 128, "drifts 5 ms over a minute: snaps"],
    [179.98, 60, 180, "just below the range's top: may still snap up to 180"],
    [123.98, 240, 123.98, "drifts 39 ms over 4 minutes and lines up worse at 124: stays"],
    [123.977, 60, 124, "drifts over 10 ms in a minute, yet lines up as well at 124: snaps"],
    [179.99, 600, 179.99, "drifts 33 ms over 10 minutes and lines up worse at 180: stays"],
  ])("%f BPM over %i s gives %f (%s)", (bpm, seconds, want) => {
    const t = estimateTempo(pulses(bpm, seconds), FPS);
    if (Number.isInteger(want)) expect(t.bpm).toBe(want);
    else {
      expect(Number.isInteger(t.bpm)).toBe(false);
      expect(Math.abs(t.bpm - want)).toBeLessThan(0.005);
    }
  });
});
