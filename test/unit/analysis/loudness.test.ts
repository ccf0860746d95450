/*
 * Checks the loudness measurement, and the gain derived from it, against fixed reference figures
 * and against ffmpeg's meter run on the same signal. Synthetic signals go to the measurement as
 * arrays, while the meter reads them from WAV files written into one shared temporary folder.
 * Stereo signals are handed over as mid and side, either computed here or decoded from the written
 * file, and some also pass through the whole track analysis. Most comparisons allow 0.1 LU.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { analyzeTrack } from "../../../src/analysis/analyze";
import { gainForLoudness, kHighPass, kShelf, loudness } from "../../../src/analysis/loudness";
import { decodeMono44 } from "../../../lib/ffmpeg";
import { chords, drums, FS, noise, wavBytes } from "./signals";
import { ebur128 } from "./ebur128";

/**
 * Created when the module loads, so the folder exists before any test writes to it; the files in
 * it stay until the last test has finished.
 */
const dir = mkdtempSync(join(tmpdir(), "kelvo-loudness-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Integrated loudness by ffmpeg's own BS.1770 meter, of the signal as identical L and R. */
function meter(x: Float32Array, fs: number): number {
  // Both channels count towards the meter's sum, so it reads 3.01 LU above one channel alone. A
  // one-channel measurement has to include the same allowance to agree.
  return ebur128(writeWav([x, x], fs));
}

function writeWav(channels: Float32Array[], fs: number): string {
  const file = join(dir, `m${Math.random().toString(36).slice(2)}.wav`);
  writeFileSync(file, wavBytes(channels, fs));
  return file;
}

/** ½(L + R) and ½(L − R). */
function midSide(L: Float32Array, R: Float32Array): [Float32Array, Float32Array] {
  // The pair loses nothing: L = m + s and R = m − s, hence L² + R² = 2(m² + s²). With sound on the
  // left only, m = s = L/2 and the sum is again L². The loops assume R is as long as L.
  const m = new Float32Array(L.length);
  const s = new Float32Array(L.length);
  for (let i = 0; i < L.length; i++) {
    m[i] = 0.5 * (L[i]! + R[i]!);
    s[i] = 0.5 * (L[i]! - R[i]!);
  }
  return [m, s];
}

/** 1 kHz sine sections: [dBFS peak level, seconds]. */
function sineSections(parts: [number, number][], fs: number, f = 1000): Float32Array {
  // Rounds section by section, exactly as the loop below does. Rounding the summed duration
  // instead could leave the array a sample longer or shorter than what gets written.
  const total = parts.reduce((s, [, d]) => s + Math.round(d * fs), 0);
  const x = new Float32Array(total);
  let i = 0;
  for (const [db, d] of parts) {
    const a = 10 ** (db / 20);
    const n = Math.round(d * fs);
    // i runs on across sections while k counts within one, so the sine keeps its phase at a
    // boundary and only its level steps.
    for (let k = 0; k < n; k++, i++) x[i] = a * Math.sin((2 * Math.PI * f * i) / fs);
  }
  return x;
}

describe("loudness", () => {
  it("uses the BS.1770 K-weighting coefficients at 48 kHz", () => {
    const s = kShelf(48000);
    expect(s.b0).toBeCloseTo(1.53512485958697, 10);
    expect(s.b1).toBeCloseTo(-2.69169618940638, 10);
    expect(s.b2).toBeCloseTo(1.19839281085285, 10);
    expect(s.a1).toBeCloseTo(-1.69065929318241, 10);
    expect(s.a2).toBeCloseTo(0.73248077421585, 10);
    const h = kHighPass(48000);
    // These are whole numbers, so they are compared exactly; the other coefficients are compared
    // to ten decimals.
    expect([h.b0, h.b1, h.b2]).toEqual([1, -2, 1]);
    expect(h.a1).toBeCloseTo(-1.99004745483398, 10);
    expect(h.a2).toBeCloseTo(0.99007225036621, 10);
  });

  it("measures a full-scale 997 Hz sine at about 0 LUFS (one channel's −3.01 plus the mono allowance)", () => {
    for (const fs of [44100, 48000]) expect(loudness(sineSections([[0, 5]], fs, 997), fs)).toBeCloseTo(0, 1);
  });

  it("gives −70 for silence and for less than one 400 ms block", () => {
    expect(loudness(new Float32Array(10 * FS), FS)).toBe(-70);
    // 0.39 s is 17199 samples at 44.1 kHz, short of the 17640 in a 400 ms block. The next line has
    // exactly one block and so gets a real reading.
    expect(loudness(sineSections([[-10, 0.39]], FS), FS)).toBe(-70);
    expect(loudness(sineSections([[-10, 0.4]], FS), FS)).toBeCloseTo(-10, 0);
  });

  it("gates out silence and passages 10 LU below the rest", () => {
    const alone = loudness(sineSections([[-20, 10]], FS), FS);
    expect(alone).toBeCloseTo(-20, 1);
    // Without the gates, 30 s of silence would pull 10 s of tone down by 6 dB; only the few
    // blocks that straddle the end still count.
    const withSilence = sineSections(
      [
        [-20, 10],
        [-200, 30],
      ],
      FS,
    );
    expect(Math.abs(loudness(withSilence, FS) - alone)).toBeLessThan(0.1);
    // −40 lies above the −70 floor, so only the relative gate can remove it. The ungated mean of
    // the two halves is about −23, which puts the gate near −33 and drops the quiet half; counting
    // it would lower the result by 3 dB.
    const withQuiet = sineSections(
      [
        [-20, 10],
        [-40, 10],
      ],
      FS,
    );
    expect(Math.abs(loudness(withQuiet, FS) - alone)).toBeLessThan(0.2);
    expect(Math.abs(loudness(withQuiet, FS) - meter(withQuiet, FS))).toBeLessThanOrEqual(0.1);
  });

  it.each<[string, [number, number][], number]>([
    ["EBU 3341 case 1", [[-23, 20]], -23],
    ["EBU 3341 case 2", [[-33, 20]], -33],
    [
      "EBU 3341 case 3",
      [
        [-36, 10],
        [-23, 60],
        [-36, 10],
      ],
      -23,
    ],
    [
      "EBU 3341 case 4",
      [
        [-72, 10],
        [-36, 10],
        [-23, 60],
        [-36, 10],
        [-72, 10],
      ],
      -23,
    ],
    [
      "EBU 3341 case 5",
      [
        [-26, 20],
        [-20, 20.1],
        [-26, 20],
      ],
      -23,
    ],
  ])("agrees with the published level and ffmpeg's meter: %s", (_, parts, published) => {
    const fs = 48000;
    // Case 3 needs the relative gate: its ungated mean is about −24.2, so the −36 sections fall
    // below −34.2 and −23 remains. In case 5 nothing is gated, and 20.1 s at −20 with 40 s at −26
    // average to −23.
    const x = sineSections(parts, fs);
    const ours = loudness(x, fs);
    expect(Math.abs(ours - published)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(ours - meter(x, fs))).toBeLessThanOrEqual(0.1);
  });

  it.each([44100, 48000])("agrees with ffmpeg's meter on music-like material at %i Hz", (fs) => {
    const beat = drums(124, 24, { fs, pad: true });
    // Four chords of 6 s match the 24 s of drums, so both arrays can be read with the same index.
    const harm = chords(
      [
        [57, 60, 64],
        [53, 57, 60],
        [55, 59, 62],
        [52, 56, 59],
      ],
      6,
      fs,
    );
    const r = noise(4);
    const x = new Float32Array(beat.length);
    for (let i = 0; i < x.length; i++) {
      const t = i / fs;
      // A quiet breakdown from 8 to 14 s, noise risers, the rest full.
      const level = t >= 8 && t < 14 ? 0.08 : 1;
      // The noise swells from nothing to full every 6 s. The breakdown's factor of 0.08 is about
      // −22 dB, which brings the relative gate into play.
      x[i] = level * (0.7 * beat[i]! + 0.8 * harm[i]! + 0.05 * r() * ((t % 6) / 6));
    }
    expect(Math.abs(loudness(x, fs) - meter(x, fs))).toBeLessThanOrEqual(0.1);
  });
});

describe("loudness of two channels", () => {
  /** Wide-stereo music: drums panned left of centre, chords right, a bass line and noise in anti-phase. */
  function wideMusic(fs: number, seconds: number): [Float32Array, Float32Array] {
    const beat = drums(128, seconds, { fs, pad: true });
    const harm = chords(
      [
        [57, 60, 64],
        [53, 57, 60],
        [48, 52, 55],
      ],
      4,
      fs,
    );
    const r = noise(9);
    const L = new Float32Array(beat.length);
    const R = new Float32Array(beat.length);
    for (let i = 0; i < L.length; i++) {
      // One draw serves both channels with opposite signs, so the noise cancels in the mid and is
      // found only in the side. Two draws would give unrelated noise that leaks into both.
      const wide = 0.15 * r();
      // Three chords of 4 s last 12 s, less than the lengths asked for here, so the progression
      // repeats by the modulo.
      L[i] = 0.8 * beat[i]! + 0.2 * harm[i % harm.length]! + wide;
      R[i] = 0.3 * beat[i]! + 0.9 * harm[i % harm.length]! - wide;
    }
    return [L, R];
  }

  const tone = (seconds: number, fs: number, db: number) => sineSections([[db, seconds]], fs);
  // Rounds as the sine generator does, so a silent channel is as long as the tone beside it.
  const silence = (seconds: number, fs: number) => new Float32Array(Math.round(seconds * fs));
  const negate = (x: Float32Array) => x.map((v) => -v);

  // The mono mix measures a hard-panned track 3 dB low, anti-phase as silence and wide stereo 1–3 LU off.
  it.each<[string, (fs: number) => [Float32Array, Float32Array]]>([
    ["left only", (fs) => [tone(12, fs, -20), silence(12, fs)]],
    ["anti-phase", (fs) => [tone(12, fs, -20), negate(tone(12, fs, -20))]],
    ["left louder than right", (fs) => [tone(12, fs, -18), tone(12, fs, -30)]],
    ["wide-stereo music", (fs) => wideMusic(fs, 20)],
  ])("agrees with ffmpeg's meter within 0.1 LU: %s", (_, make) => {
    for (const fs of [44100, 48000]) {
      const [L, R] = make(fs);
      const reference = ebur128(writeWav([L, R], fs));
      // For the anti-phase pair the mid is all zeros, so the whole reading has to come from the
      // side.
      const [m, s] = midSide(L, R);
      expect(Math.abs(loudness(m, fs, s) - reference)).toBeLessThanOrEqual(0.1);
      expect(Math.abs(analyzeTrack(m, fs, s).lufs - reference)).toBeLessThanOrEqual(0.1);
    }
  });

  it("measures a one-channel file as that channel on both speakers", () => {
    const x = tone(10, FS, -20);
    expect(Math.abs(loudness(x, FS) - meter(x, FS))).toBeLessThanOrEqual(0.1);
  });

  it.each<[string, [number, number][]]>([
    ["1", [[-23, 20]]],
    [
      "3",
      [
        [-36, 10],
        [-23, 60],
        [-36, 10],
      ],
    ],
    [
      "5",
      [
        [-26, 20],
        [-20, 20.1],
        [-26, 20],
      ],
    ],
  ])("measures EBU 3341 case %s at −23 LUFS as a stereo file, decoded as the analyzer does", async (_, parts) => {
    const x = sineSections(parts, 48000);
    const file = writeWav([x, x], 48000);
    const d = await decodeMono44(file, { withSide: true });
    // With identical channels the side carries no signal, so the levels below could agree even if
    // it were missing; its presence is therefore checked on its own.
    expect(d.side).not.toBeNull();
    const ours = analyzeTrack(d.mono, d.sampleRate, d.side).lufs;
    expect(Math.abs(ours + 23)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(ours - ebur128(file))).toBeLessThanOrEqual(0.1);
  });

  it("decodes wide stereo into a mix and side that measure as ffmpeg measures the file", async () => {
    const file = writeWav(wideMusic(FS, 16), FS);
    const d = await decodeMono44(file, { withSide: true });
    const reference = ebur128(file);
    expect(Math.abs(analyzeTrack(d.mono, d.sampleRate, d.side).lufs - reference)).toBeLessThanOrEqual(0.1);
    // The mix alone is what the analysis measured before: well off on this material.
    expect(Math.abs(analyzeTrack(d.mono, d.sampleRate).lufs - reference)).toBeGreaterThan(0.5);
  });
});

describe("gain", () => {
  // The expected gain is −10 − LUFS, held within ±12 dB: −21.5 gives 11.5, −30 would give 20 and
  // is cut to 12, and 5 would give −15 and is cut to −12. The −70 reported for silence also ends
  // at 12.
  it.each([
    [-4, -6],
    [-10, 0],
    [-21.5, 11.5],
    [-30, 12],
    [-70, 12],
    [5, -12],
  ])("a track at %f LUFS gets %f dB", (lufs, gain) => {
    expect(gainForLoudness(lufs)).toBeCloseTo(gain, 12);
  });
});
