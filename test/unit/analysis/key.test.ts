import { describe, expect, it } from "vitest";
import { biquad, fft, filter } from "../../../src/analysis/dsp";
import {
  camelot,
  chromaFromSignal,
  decimateForChroma,
  KK_MAJOR,
  KK_MINOR,
  keyFromChroma,
  keyName,
  pearson,
} from "../../../src/analysis/key";
import { chords, FS, noise, tones } from "./signals";

describe("key names and Camelot codes", () => {
  // pc, major name, major code, minor name, minor code
  const TABLE: [number, string, string, string, string][] = [
    [0, "C major", "8B", "C minor", "5A"],
    [1, "D♭ major", "3B", "C♯ minor", "12A"],
    [2, "D major", "10B", "D minor", "7A"],
    [3, "E♭ major", "5B", "E♭ minor", "2A"],
    [4, "E major", "12B", "E minor", "9A"],
    [5, "F major", "7B", "F minor", "4A"],
    [6, "F♯ major", "2B", "F♯ minor", "11A"],
    [7, "G major", "9B", "G minor", "6A"],
    [8, "A♭ major", "4B", "G♯ minor", "1A"],
    [9, "A major", "11B", "A minor", "8A"],
    [10, "B♭ major", "6B", "B♭ minor", "3A"],
    [11, "B major", "1B", "B minor", "10A"],
  ];
  it.each(TABLE)("pc %i: %s %s, %s %s", (pc, majName, majCode, minName, minCode) => {
    expect(keyName(pc, "major")).toBe(majName);
    expect(camelot(pc, "major")).toBe(majCode);
    expect(keyName(pc, "minor")).toBe(minName);
    expect(camelot(pc, "minor")).toBe(minCode);
  });
});

describe("keyFromChroma", () => {
  it("finds every key from its own rotated profile", () => {
    for (let pc = 0; pc < 12; pc++) {
      for (const mode of ["major", "minor"] as const) {
        const prof = mode === "major" ? KK_MAJOR : KK_MINOR;
        const chroma = Array.from({ length: 12 }, (_, i) => prof[(i - pc + 12) % 12]!);
        expect(keyFromChroma(chroma)).toEqual({ pc, mode, camelot: camelot(pc, mode), name: keyName(pc, mode) });
      }
    }
  });

  it("gives C major for a chroma without variance", () => {
    expect(keyFromChroma(new Array(12).fill(0))).toEqual({ pc: 0, mode: "major", camelot: "8B", name: "C major" });
    expect(keyFromChroma(new Array(12).fill(5)).camelot).toBe("8B");
  });

  it("correlates like Pearson, and 0 without variance", () => {
    const a = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
    expect(
      pearson(
        a,
        a.map((v) => 2 * v + 1),
      ),
    ).toBeCloseTo(1, 12);
    expect(
      pearson(
        a,
        a.map((v) => -v),
      ),
    ).toBeCloseTo(-1, 12);
    expect(pearson(a, new Array(12).fill(3))).toBe(0);
  });
});

describe("chromaFromSignal", () => {
  it.each([44100, 48000])("puts a 440 Hz tone at A (%i Hz)", (fs) => {
    const c = chromaFromSignal(tones([440], 5, fs), fs);
    const total = c.reduce((s, v) => s + v, 0);
    expect(c[9]! / total).toBeGreaterThan(0.9);
  });

  it("equals the chroma of one transform per frame", () => {
    // The reference: each Hann frame of the decimated signal through its own FFT.
    const x = chords(
      [
        [57, 61, 64],
        [50, 54, 57, 60],
      ],
      3,
      FS,
    ).map((v, i) => v + 0.01 * Math.sin(i * 0.37));
    const { z, sr } = decimateForChroma(x, FS);
    const N = 4096;
    const want = new Float64Array(12);
    const kMin = Math.ceil((60 * N) / sr);
    const kMax = Math.floor((2100 * N) / sr);
    let frames = 0;
    for (let s = 0; s + N <= z.length; s += 2048, frames++) {
      const re = new Float64Array(N);
      const im = new Float64Array(N);
      for (let i = 0; i < N; i++) re[i] = z[s + i]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N));
      fft(re, im);
      const mag = (k: number) => Math.hypot(re[k]!, im[k]!);
      for (let k = kMin; k <= kMax; k++) {
        if (mag(k) > mag(k - 1) && mag(k) >= mag(k + 1)) {
          const pc = ((Math.round(69 + 12 * Math.log2((k * sr) / N / 440)) % 12) + 12) % 12;
          want[pc] += Math.sqrt(mag(k));
        }
      }
    }
    expect(frames % 2).toBe(1); // an odd count: the last frame has no partner
    const got = chromaFromSignal(x, FS);
    for (let pc = 0; pc < 12; pc++) expect(got[pc]).toBeCloseTo(want[pc]!, 6);
  });

  it("is empty for silence and skips near-silent frames", () => {
    expect([...chromaFromSignal(new Float32Array(5 * FS), FS)]).toEqual(new Array(12).fill(0));
    // Noise at −100 dBFS: every frame is below the energy floor.
    const r = noise(5);
    const quiet = Float32Array.from({ length: 5 * FS }, () => 1e-5 * r());
    expect([...chromaFromSignal(quiet, FS)]).toEqual(new Array(12).fill(0));
  });

  it("decimates with two low-passes at 0.42·fs/d, every d-th sample", () => {
    const r = noise(9);
    const x = Float32Array.from({ length: 10001 }, () => r());
    for (const [fs, d] of [
      [44100, 4],
      [48000, 4],
      [96000, 9],
    ]) {
      const { z, sr } = decimateForChroma(x, fs);
      const c = biquad("lowpass", (0.42 * fs) / d, Math.SQRT1_2, fs);
      const y = filter(c, filter(c, x));
      expect(sr).toBe(fs / d);
      expect(z.length).toBe(Math.floor(x.length / d));
      expect(z).toEqual(Float32Array.from({ length: z.length }, (_, j) => y[j * d]!));
    }
    expect(decimateForChroma(x, 11025).z).toBe(x);
  });

  it.each<[string, number[][], string, string]>([
    [
      "C – F – G – C",
      [
        [60, 64, 67],
        [65, 69, 72],
        [67, 71, 74],
        [60, 64, 67],
      ],
      "C major",
      "8B",
    ],
    [
      "Am – Dm – E – Am",
      [
        [57, 60, 64],
        [62, 65, 69],
        [64, 68, 71],
        [57, 60, 64],
      ],
      "A minor",
      "8A",
    ],
    [
      "F♯m – Bm – C♯ – F♯m",
      [
        [54, 57, 61],
        [59, 62, 66],
        [61, 65, 68],
        [54, 57, 61],
      ],
      "F♯ minor",
      "11A",
    ],
    [
      "D♭ – G♭ – A♭ – D♭",
      [
        [61, 65, 68],
        [66, 70, 73],
        [68, 72, 75],
        [61, 65, 68],
      ],
      "D♭ major",
      "3B",
    ],
    [
      "E♭m – A♭m – B♭ – E♭m",
      [
        [63, 66, 70],
        [68, 71, 75],
        [70, 74, 77],
        [63, 66, 70],
      ],
      "E♭ minor",
      "2A",
    ],
  ])("names the key of %s as %s (%s)", (_, prog, name, code) => {
    for (const fs of [44100, 48000]) {
      const k = keyFromChroma(chromaFromSignal(chords(prog, 2, fs), fs));
      expect(k.name).toBe(name);
      expect(k.camelot).toBe(code);
    }
  });
});
