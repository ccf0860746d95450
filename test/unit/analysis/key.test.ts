/*
 * Renders chords, noise and a drawn band, reduces them to a chroma of twelve pitch classes and
 * checks the key named from it. Index 0 of a chroma is C, and a MIDI note belongs to index note
 * mod 12. Names, codes and profile matching are tested first on hand-made chromas, then the path
 * from signal to key through chromaFromSignal and keyFromChroma. decimateForChroma is also tested
 * alone, and its output serves to predict how many frames the chroma counts.
 */
import { describe, expect, it } from "vitest";
import { biquad, filter } from "../../../src/analysis/dsp";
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
import { drawnKit, liveBand } from "./live-band";
import { chords, FS, midiHz, noise, tones } from "./signals";

/**
 * MIDI notes: 48, 52 and 55 are 0, 4 and 7 mod 12, that is C, E and G.
 */
const C_MAJ = [48, 52, 55];
/** Every semitone of the octave from middle C. */
const CHROMATIC = Array.from({ length: 12 }, (_, i) => midiHz(60 + i));

/**
 * The seed is fixed, so every call gives the same noise from its start.
 */
function whiteNoise(seconds: number): Float32Array {
  const r = noise(3);
  return Float32Array.from({ length: seconds * FS }, () => 0.3 * r());
}
/**
 * Together with C_MAJ and G_MAJ this covers the seven notes of C major and no others.
 */
const F_MAJ = [53, 57, 60];
const G_MAJ = [55, 59, 62];

/** Chords (2 s each) of tones with three harmonics, a 5 Hz ±15-cent vibrato, all `cents` off pitch. */
function vibrato(prog: number[][], cents: number): Float32Array {
  const per = 2 * FS;
  const x = new Float32Array(per * prog.length);
  prog.forEach((notes, c) => {
    for (const m of notes) {
      for (let h = 1; h <= 3; h++) {
        let ph = 0;
        for (let i = 0; i < per; i++) {
          // In cents. With `cents` at 45 it swings between 30 and 60, so it crosses the 50-cent
          // line between two semitones.
          const dev = cents + 15 * Math.sin((2 * Math.PI * 5 * i) / FS);
          // The pitch changes from sample to sample, so the phase is summed step by step;
          // sin(2π·f·t) with a moving f would bend the pitch further and further as t grows.
          ph += (2 * Math.PI * h * midiHz(m + dev / 100)) / FS;
          x[c * per + i]! += (0.1 / h) * Math.sin(ph);
        }
      }
    }
  });
  return x;
}

/** Chords of saw-like tones (harmonics at 1/h up to 5 kHz), each `each` seconds at its own gain. */
function bright(prog: number[][], each: number, gains: number[] = []): Float32Array {
  const per = Math.round(each * FS);
  const x = new Float32Array(per * prog.length);
  prog.forEach((notes, c) => {
    for (const m of notes) {
      const f = midiHz(m);
      // For notes below 625 Hz the limit of eight harmonics comes first: 220 Hz stops at 1760 Hz.
      for (let h = 1; h <= 8 && f * h < 5000; h++) {
        const w = (2 * Math.PI * f * h) / FS;
        // A chord without an entry in `gains` plays at 1, while an explicit 0 stays silent.
        const a = (0.1 * (gains[c] ?? 1)) / h;
        for (let i = 0; i < per; i++) x[c * per + i]! += a * Math.sin(w * i);
      }
    }
  });
  return x;
}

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
  // One pitch class can be spelled differently in the two modes, as D♭ major and C♯ minor. In the
  // codes a fifth up adds one to the number, wrapping from 12 to 1 (C is 8B, G 9B), and a relative
  // minor shares its major's number (A minor is 8A).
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
        // Rotates the profile so that its tonic lands on pc: for pc = 2, i = 2 reads entry 0 and i
        // = 0 reads entry 10. The + 12 is needed because % keeps the sign of a negative number.
        const chroma = Array.from({ length: 12 }, (_, i) => prof[(i - pc + 12) % 12]!);
        expect(keyFromChroma(chroma)).toEqual({ pc, mode, camelot: camelot(pc, mode), name: keyName(pc, mode) });
      }
    }
  });

  // Each case is a function, so its signal is rendered inside its own test and not while the table
  // is built.
  it.each<[string, () => ArrayLike<number>]>([
    ["silence", () => new Array(12).fill(0)],
    ["an even chroma", () => new Array(12).fill(5)],
    ["white noise", () => chromaFromSignal(whiteNoise(20), FS)],
    ["a twelve-tone cluster", () => chromaFromSignal(tones(CHROMATIC, 20), FS)],
  ])("gives no key for %s", (_, make) => {
    expect(keyFromChroma(make())).toBeNull();
  });

  it("still names a key for distorted power chords over drums, the most even music measured", () => {
    // The guitars play root, fifth and octave without a third, so little in the chords tells major
    // from minor. The test asks only for some key, which keeps the rule behind the null results
    // above from growing too strict.
    const p = liveBand(drawnKit(FS), { bpm: 140, seconds: 16, fs: FS, band: 1 });
    const k = keyFromChroma(chromaFromSignal(p.L, FS));
    expect(k).not.toBeNull();
  });

  it("correlates like Pearson, and 0 without variance", () => {
    const a = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
    // A scale and an offset must not change the correlation, and a sign flip must turn it to −1.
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
    // A constant array has no variance, and the plain formula would divide 0 by 0 and give NaN.
    expect(pearson(a, new Array(12).fill(3))).toBe(0);
  });
});

describe("chromaFromSignal", () => {
  it.each([44100, 48000])("puts a 440 Hz tone at A (%i Hz)", (fs) => {
    const c = chromaFromSignal(tones([440], 5, fs), fs);
    const total = c.reduce((s, v) => s + v, 0);
    // 440 Hz is MIDI note 69, and 69 mod 12 = 9.
    expect(c[9]! / total).toBeGreaterThan(0.9);
  });

  it("adds exactly 1 for every sounding frame, the unpaired last one too", () => {
    // Frames of 4096 one after another at 11 025 Hz; a silent stretch drops frames from the count.
    const x = chords([[57, 61, 64]], 4, FS);
    x.fill(0, Math.round(1.2 * FS), Math.round(2.2 * FS));
    const { z } = decimateForChroma(x, FS);
    let sounding = 0;
    // Counts frames as the chroma should: whole frames only, without overlap, and only those whose
    // summed squares reach 1e-6.
    for (let s = 0; s + 4096 <= z.length; s += 4096) {
      let e = 0;
      for (let i = 0; i < 4096; i++) e += z[s + i]! * z[s + i]!;
      if (e >= 1e-6) sounding++;
    }
    // Guards the set-up: with an even count no frame would be left without a partner.
    expect(sounding % 2).toBe(1);
    const sum = chromaFromSignal(x, FS).reduce((s, v) => s + v, 0);
    expect(sum).toBeCloseTo(sounding, 9);
  });

  it("lets every sounding frame count alike, however loud", () => {
    // A loud held G major chord, then a quiet C major cadence four times as long.
    const x = bright([G_MAJ, C_MAJ, F_MAJ, C_MAJ, G_MAJ, C_MAJ], 1.5, [10, 1, 1, 1, 1, 1]);
    // A gain of 10 means 100 times the power, so a chroma weighted by power would be nearly all G
    // major.
    expect(keyFromChroma(chromaFromSignal(x, FS))?.name).toBe("C major");
  });

  it.each<[string, number[][]]>([
    ["C – Dm – G – C", [C_MAJ, [50, 53, 57], G_MAJ, C_MAJ]],
    ["C – Am – C – Am", [C_MAJ, [57, 60, 64], C_MAJ, [57, 60, 64]]],
  ])("does not take the twelfths of bright tones for a key a fifth up (%s)", (_, prog) => {
    // The third harmonic lies about 19 semitones up, seven pitch classes above its note, so a
    // bright C chord also sounds G, B and D.
    expect(keyFromChroma(chromaFromSignal(bright(prog, 2), FS))?.name).toBe("C major");
  });

  it.each([-45, 45])("finds the notes of a master tuned %i cents off 440 Hz", (cents) => {
    // Sung-like tones with a ±15-cent vibrato: tuned off, part of every note strays past the
    // half-way point to its neighbour unless the notes are measured from the track's own tuning.
    const prog = [
      [57, 60, 64],
      [62, 65, 69],
      [64, 68, 71],
      [57, 60, 64],
    ];
    const inTune = chromaFromSignal(vibrato(prog, 0), FS);
    const off = chromaFromSignal(vibrato(prog, cents), FS);
    expect(keyFromChroma(off)?.name).toBe("A minor");
    // Stricter than the name: the whole chroma must keep its shape, not just its best key.
    expect(pearson(off, inTune)).toBeGreaterThan(0.99);
  });

  it("is empty for silence and skips near-silent frames", () => {
    // Spread into a plain array, because toEqual does not take a typed array as equal to one.
    expect([...chromaFromSignal(new Float32Array(5 * FS), FS)]).toEqual(new Array(12).fill(0));
    // Noise at −100 dBFS: every frame is below the energy floor.
    const r = noise(5);
    // For noise within ±1, a frame sums to at most about 4096·1e-10 ≈ 4.1e-7, under the floor of
    // 1e-6.
    const quiet = Float32Array.from({ length: 5 * FS }, () => 1e-5 * r());
    expect([...chromaFromSignal(quiet, FS)]).toEqual(new Array(12).fill(0));
  });

  it("decimates with two low-passes at 0.42·fs/d, every d-th sample", () => {
    const r = noise(9);
    // The length divides by neither 4 nor 9, so the rounding down shows: 10001 samples give 2500
    // and 1111.
    const x = Float32Array.from({ length: 10001 }, () => r());
    for (const [fs, d] of [
      [44100, 4],
      [48000, 4],
      [96000, 9],
    ]) {
      const { z, sr } = decimateForChroma(x, fs);
      // The cutoff stays below half the new rate, which limits aliasing: for 44100 Hz it is 4630.5
      // Hz against 5512.5 Hz.
      const c = biquad("lowpass", (0.42 * fs) / d, Math.SQRT1_2, fs);
      const y = filter(c, filter(c, x));
      expect(sr).toBe(fs / d);
      expect(z.length).toBe(Math.floor(x.length / d));
      expect(z).toEqual(Float32Array.from({ length: z.length }, (_, j) => y[j * d]!));
    }
    // At 11025 Hz there is nothing to drop and the input array itself comes back, so writing to z
    // would change x.
    expect(decimateForChroma(x, 11025).z).toBe(x);
  });

  // The minor progressions use a major chord on the fifth degree. In A minor the E chord brings G♯
  // (68 mod 12 = 8), a note outside the relative C major.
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
    // Both rates are decimated by 4, to 11025 and 12000 Hz, so the same note falls on different
    // FFT bins and must still reach the same pitch class.
    for (const fs of [44100, 48000]) {
      const k = keyFromChroma(chromaFromSignal(chords(prog, 2, fs), fs));
      expect(k?.name).toBe(name);
      expect(k?.camelot).toBe(code);
    }
  });
});
