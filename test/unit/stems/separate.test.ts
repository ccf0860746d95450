/*
 * Checks how a track is cut into overlapping segments, run through a model and joined again, with
 * tiny models whose output can be worked out by hand. The track is shifted and scaled by its mono
 * mean and deviation, fed in segments of 343,980 samples that start 257,985 apart, weighted,
 * summed, divided by the sum of the weights and scaled back. The gain model shows which sample was
 * used, the ramp model which position in a segment, and `reference` checks both together in double
 * precision. Models are written to a folder that the outermost `beforeAll` must have made first.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  loadModel,
  MODEL_ORDER,
  meanStd,
  OVERLAP,
  progressGate,
  type Runtime,
  SEGMENT,
  STRIDE,
  type Session,
  segmentCount,
  segmentWeights,
  sessionOptions,
} from "../../../lib/stems/model-contract";
import { separate } from "../../../lib/stems/separate";
import { encodeModel } from "./support/onnx-writer";
import { GAINS, gainModel, rampAt, writeModel } from "./support/models";

const ort = createRequire(import.meta.url)("onnxruntime-node") as Runtime;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvo-separate-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A reproducible noisy stereo track of n samples with a DC offset. */
function track(n: number, seed = 1): [Float32Array, Float32Array] {
  let s = seed;
  // One generator feeds both channels, left then right for each sample, so a seed fixes the whole
  // track and the channels still differ. `Math.imul` and `>>> 0` keep the state a whole number
  // below 2^32; a draw lies from -0.4 to just under 0.4.
  const r = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32 - 0.5) * 0.8;
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    left[i] = 0.1 + r() + 0.3 * Math.sin(i * 0.003);
    right[i] = 0.1 + r() * 0.5;
  }
  return [left, right];
}

/**
 * An empty array gives 0. A NaN difference stays NaN through `Math.max`, so the comparisons below
 * fail on it instead of missing it.
 */
function maxDiff(a: ArrayLike<number>, b: (i: number) => number): number {
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b(i)));
  return m;
}

describe("mean and deviation of the mono mix", () => {
  // The mono mix is (left + right) / 2 and the deviation divides by n - 1: for 1 and 3 the mean is
  // 2 and the squares add up to 2, so 2 / 1 gives √2. One sample, none, or a deviation near zero
  // gives 1, because the track is later divided by it.
  it.each<[string, number[], number[], number, number]>([
    ["an empty track", [], [], 0, 1],
    ["one sample", [0.5], [0.1], 0.3, 1],
    ["two samples", [1, 3], [1, 3], 2, Math.SQRT2],
    ["silence", [0, 0, 0], [0, 0, 0], 0, 1],
    ["a constant (std below 1e-8)", [0.25, 0.25, 0.25], [0.25, 0.25, 0.25], 0.25, 1],
    ["opposite channels cancel", [1, -1, 1], [-1, 1, -1], 0, 1],
  ])("%s", (_, l, r, mean, std) => {
    const got = meanStd(Float32Array.from(l), Float32Array.from(r));
    expect(got.mean).toBeCloseTo(mean, 7);
    expect(got.std).toBeCloseTo(std, 7);
  });
});

describe("segments and weights", () => {
  it("rise linearly over the overlap, stay 1, fall linearly, and add up to 1 where segments overlap", () => {
    const w = segmentWeights();
    expect(w.length).toBe(SEGMENT);
    // The rise is (i + 1) / 85,996, so it starts just above 0. A weight of 0 at the track's first
    // sample, which one segment alone covers, would make the division by the sum of weights 0 / 0.
    expect(w[0]).toBeCloseTo(1 / 85996, 12);
    expect(w[SEGMENT - 1]).toBeCloseTo(1 / 85996, 12);
    expect(w[OVERLAP - 1]).toBeCloseTo(85995 / 85996, 7);
    expect(w[OVERLAP]).toBe(1);
    expect(w[STRIDE - 1]).toBe(1);
    expect(Math.min(...w.subarray(0, 100))).toBeGreaterThan(0);
    let worst = 0;
    // At j = 0 the falling weight is 85,995 / 85,996 and the rising one 1 / 85,996, together 1.
    // Each further step moves 1 / 85,996 from one to the other.
    for (let j = 0; j < OVERLAP; j++) worst = Math.max(worst, Math.abs(w[STRIDE + j] + w[j] - 1));
    expect(worst).toBeLessThan(1e-6);
  });

  // One run up to a full segment, even for an empty track, then one more for each stride begun.
  // Twenty minutes are 52,920,000 samples: 343,980 in the first run, and the other 52,576,020 take
  // 204 more.
  it.each([
    [0, 1],
    [1, 1],
    [OVERLAP, 1],
    [SEGMENT, 1],
    [SEGMENT + 1, 2],
    [SEGMENT + STRIDE, 2],
    [SEGMENT + STRIDE + 1, 3],
    [20 * 60 * 44100, 205],
  ])("a track of %i samples takes %i model runs", (n, count) => {
    expect(segmentCount(n)).toBe(count);
  });

  // Fractions are cut off, and 0, negative numbers and NaN become 1.
  it.each([
    [4, 4],
    [6, 6],
    [2.7, 2],
    [0, 1],
    [-3, 1],
    [Number.NaN, 1],
  ])("runtime settings for %s threads use %i inside operators", (t, intra) => {
    expect(sessionOptions(t)).toEqual({
      executionProviders: ["cpu"],
      graphOptimizationLevel: "disabled",
      enableCpuMemArena: false,
      enableMemPattern: false,
      intraOpNumThreads: intra,
      interOpNumThreads: 1,
    });
  });

  it("passes progress on in steps of at least 0.01, and always the end", () => {
    const sent: number[] = [];
    const gate = progressGate((p) => sent.push(p));
    // A step of 1 / 206 is about 0.0049, so two steps (0.0097) are still too few and three
    // (0.0146) pass: about a third of the calls come through.
    const count = 206;
    for (let s = 0; s < count; s++) gate((s + 1) / count);
    expect(sent.length).toBeLessThanOrEqual(100);
    expect(sent.at(-1)).toBe(1);
    // The last gap is left out, because the end goes through however close it is to the value
    // before.
    for (let k = 1; k < sent.length - 1; k++) expect(sent[k] - sent[k - 1]).toBeGreaterThanOrEqual(0.01 - 1e-9);
    const few: number[] = [];
    const g2 = progressGate((p) => few.push(p));
    for (let s = 0; s < 3; s++) g2((s + 1) / 3);
    expect(few).toEqual([1 / 3, 2 / 3, 1]);
  });
});

describe("separating with a gain model", () => {
  let gain: Session;
  let ramp: Session;
  beforeAll(async () => {
    gain = await loadModel(ort, writeModel(join(dir, "gain.onnx"), gainModel(GAINS)), 2);
    // No mix at all in the output: each segment's drums are a ramp over the segment.
    ramp = await loadModel(ort, writeModel(join(dir, "ramp.onnx"), gainModel([0, 0, 0, 0], { ramp: [1, 0, 0, 0] })), 2);
  });
  afterAll(async () => {
    await gain.release();
    await ramp.release();
  });

  it("gives each stem its gain of the mean-free track, adding up to it, over two segments", async () => {
    // One sample more than a segment: the shortest track that takes two runs.
    const n = SEGMENT + 1;
    const [left, right] = track(n);
    const { mean } = meanStd(left, right);
    const progress: number[] = [];
    const stems = await separate(ort, gain, left, right, (p) => progress.push(p));
    expect(progress).toEqual([0.5, 1]);
    MODEL_ORDER.forEach((k, j) => {
      expect(stems[k][0].length).toBe(n);
      // The model sees (x - mean) / std and its output is multiplied by std again, so the
      // deviation cancels out. The mean is not given back to the stems, which is why the sum below
      // adds it.
      expect(maxDiff(stems[k][0], (i) => GAINS[j] * (left[i] - mean))).toBeLessThan(1e-6);
      expect(maxDiff(stems[k][1], (i) => GAINS[j] * (right[i] - mean))).toBeLessThan(1e-6);
    });
    // The second segment starts a stride in and covers the last 85 996 samples: the final sample
    // is its position 85 995, and the one before it is shared with the first segment.
    const { std } = meanStd(left, right);
    const r = await separate(ort, ramp, left, right);
    expect(r.drums[0][n - 1]).toBeCloseTo(std * rampAt(85995), 6);
    // Position 85,994 has the rising weight (85,994 + 1) / 85,996; the first segment's last sample
    // has the remaining 1 / 85,996.
    const rise = 85995 / 85996;
    expect(r.drums[0][n - 2]).toBeCloseTo(std * ((1 - rise) * rampAt(SEGMENT - 1) + rise * rampAt(85994)), 6);
    for (const c of [0, 1]) {
      const x = c === 0 ? left : right;
      const sum = (i: number) => MODEL_ORDER.reduce((a, k) => a + stems[k][c][i], 0);
      expect(maxDiff(x, (i) => sum(i) + mean)).toBeLessThan(1e-6);
    }
  });

  it("crossfades linearly between neighbouring segments in their overlap", async () => {
    const n = SEGMENT + 10_000;
    const [left, right] = track(n, 5);
    const { std } = meanStd(left, right);
    const stems = await separate(ort, ramp, left, right);
    const drums = stems.drums[1];
    // Before the second segment: the first alone; after the first: the second alone.
    expect(maxDiff(drums.subarray(0, STRIDE), (i) => std * rampAt(i))).toBeLessThan(1e-5);
    // Sample SEGMENT + i of the track is position SEGMENT + i - STRIDE of the second segment, so
    // this stretch begins at its position 85,995, just past the overlap.
    expect(maxDiff(drums.subarray(SEGMENT), (i) => std * rampAt(SEGMENT + i - STRIDE))).toBeLessThan(1e-5);
    // In between: rising from the first segment's output to the second's in equal steps.
    let worst = 0;
    for (let j = 0; j < OVERLAP; j++) {
      const t = STRIDE + j;
      const rise = (j + 1) / (OVERLAP + 1);
      const want = std * ((1 - rise) * rampAt(t) + rise * rampAt(j));
      worst = Math.max(worst, Math.abs(drums[t] - want));
    }
    expect(worst).toBeLessThan(1e-5);
    expect(maxDiff(stems.vocals[0], () => 0)).toBe(0);
  });

  it("runs a track shorter than the overlap as one zero-padded segment, as long as the track", async () => {
    const [left, right] = track(1000, 9);
    // Both numbers come from the 1,000 real samples. Taken over the padded segment, its zeros
    // would change them.
    const { mean, std } = meanStd(left, right);
    const progress: number[] = [];
    const g = await separate(ort, gain, left, right, (p) => progress.push(p));
    expect(progress).toEqual([1]);
    expect(g.vocals[0].length).toBe(1000);
    expect(maxDiff(g.vocals[0], (i) => 0.4 * (left[i] - mean))).toBeLessThan(1e-6);
    // The first samples have no partner segment: their small weights must not skew them.
    const r = await separate(ort, ramp, left, right);
    expect(maxDiff(r.drums[0], (i) => std * rampAt(i))).toBeLessThan(1e-6);
  });

  it("treats a silent track with std 1: silence in, silence out, nothing divided by zero", async () => {
    const n = SEGMENT + 5;
    const silent = new Float32Array(n);
    const g = await separate(ort, gain, silent, silent);
    for (const k of MODEL_ORDER) expect(maxDiff(g[k][0], () => 0)).toBe(0);
    // Whatever the model adds comes out scaled by 1.
    const r = await separate(ort, ramp, silent, silent);
    // Only the first stride is compared, as after it the second segment's ramp mixes in.
    expect(maxDiff(r.drums[0].subarray(0, STRIDE), (i) => rampAt(i))).toBeLessThan(1e-6);
  });

  it.each([
    ["NaN", Number.NaN],
    ["an infinity", Number.POSITIVE_INFINITY],
    ["a negative infinity", Number.NEGATIVE_INFINITY],
  ])("separates a track with %s in it as if that sample were silence", async (_, bad) => {
    const n = SEGMENT + 7;
    const [left, right] = track(n, 3);
    // The clean track has zeros at the two places spoiled later. One lies in the first segment
    // alone, the other at position 85,995 of the second alone, so both runs meet a bad sample.
    left[1234] = 0;
    right[SEGMENT] = 0;
    const clean = await separate(ort, gain, left.slice(), right.slice());
    left[1234] = bad;
    right[SEGMENT] = bad;
    const spoiled = await separate(ort, gain, left, right);
    // An exact 0 covers the mean and deviation too: a NaN counted there would spread to whole
    // stems, not just to one sample.
    for (const k of MODEL_ORDER)
      for (const c of [0, 1])
        expect(
          maxDiff(spoiled[k][c], (i) => clean[k][c][i]),
          `${k} ${c}`,
        ).toBe(0);
  });

  it("stops with “cancelled” at a segment boundary", async () => {
    const [left, right] = track(SEGMENT + STRIDE + 1);
    await expect(separate(ort, gain, left, right, undefined, () => true)).rejects.toThrow("cancelled");
    const seen: number[] = [];
    let stop = false;
    // The stop is raised inside the first segment's progress call and ends the work before the
    // second of three segments reports, so 1 / 3 is the one value seen.
    const onProgress = (p: number) => {
      seen.push(p);
      stop = true;
    };
    await expect(separate(ort, gain, left, right, onProgress, () => stop)).rejects.toThrow("cancelled");
    expect(seen).toEqual([1 / 3]);
  });

  describe("matches the overlap-add formula, sample for sample", () => {
    // Every stem depends on both the mix and the position in its segment, so a sample taken from
    // the wrong segment, weighted wrongly or divided wrongly shows.
    const RAMPS = [0.5, -0.25, 1, 2];
    let both: Session;
    beforeAll(async () => {
      both = await loadModel(ort, writeModel(join(dir, "both.onnx"), gainModel(GAINS, { ramp: RAMPS })), 2);
    });
    afterAll(() => both.release());

    /** The formula in double precision: Σ w·y over the segments covering a sample, times std / Σ w. */
    function reference(left: Float32Array, right: Float32Array): Float64Array[] {
      const n = left.length;
      const { mean, std } = meanStd(left, right);
      const acc = Array.from({ length: 8 }, () => new Float64Array(n));
      const sum = new Float64Array(n);
      for (let s = 0; s < segmentCount(n); s++) {
        const start = s * STRIDE;
        // The last segment may reach past the end of the track; its padding is left out here.
        for (let i = 0; i < Math.min(SEGMENT, n - start); i++) {
          // The smallest of a flat 1, the rise and the fall: 1 / 85,996 at i = 0, 1 at i =
          // 100,000, and 1 / 85,996 again at the last position.
          const w = Math.min(1, (i + 1) / (OVERLAP + 1), (SEGMENT - i) / (OVERLAP + 1));
          sum[start + i] += w;
          // Rounded because the model works on float32. The gains are rounded as well: 0.4, for
          // one, has no exact binary form, and the error would eat into the tolerance.
          const xl = Math.fround((left[start + i] - mean) / std);
          const xr = Math.fround((right[start + i] - mean) / std);
          const ramp = rampAt(i);
          for (let j = 0; j < 4; j++) {
            acc[2 * j][start + i] += w * (Math.fround(GAINS[j]) * xl + Math.fround(RAMPS[j]) * ramp);
            acc[2 * j + 1][start + i] += w * (Math.fround(GAINS[j]) * xr + Math.fround(RAMPS[j]) * ramp);
          }
        }
      }
      // The divisor is above 0, as each sample lies in at least one segment and no weight is 0.
      // Where two segments overlap it is 1 but for rounding, so the division matters at the ends
      // of the track.
      for (const a of acc) for (let i = 0; i < n; i++) a[i] *= std / sum[i];
      return acc;
    }

    function worst(a: Float32Array, b: ArrayLike<number>): number {
      let m = 0;
      for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i]));
      return m;
    }

    // The lengths sit around the edges of the count. In the last case the fourth segment holds
    // 86,012 samples: 85,995 shared with the third and 17 of its own.
    it.each([
      ["shorter than the overlap", 1000],
      ["one segment", SEGMENT],
      ["two segments, the last one full", SEGMENT + STRIDE],
      ["three segments, the last one short", SEGMENT + STRIDE + 1],
      ["four segments", 3 * STRIDE + OVERLAP + 17],
    ])("%s (%i samples)", async (_, n) => {
      const [left, right] = track(n, n);
      const stems = await separate(ort, both, left, right);
      const want = reference(left, right);
      MODEL_ORDER.forEach((k, j) => {
        for (const c of [0, 1]) expect(worst(stems[k][c], want[2 * j + c]), `${k} ${c}`).toBeLessThan(2e-6);
      });
    });

    it("builds only the stems asked for, the same as when all four are built", async () => {
      const [left, right] = track(SEGMENT + STRIDE, 4);
      const all = await separate(ort, both, left, right);
      // The stem left out gets no key at all, and the others must still be read from their own
      // places in the model's output.
      const some = await separate(ort, both, left, right, undefined, undefined, ["vocals", "drums", "bass"]);
      expect(Object.keys(some).sort()).toEqual(["bass", "drums", "vocals"]);
      for (const k of ["vocals", "drums", "bass"] as const)
        for (const c of [0, 1]) expect(worst(some[k][c], all[k][c])).toBe(0);
    });
  });

  it("refuses channels of different lengths", async () => {
    await expect(separate(ort, gain, new Float32Array(10), new Float32Array(11))).rejects.toThrow(
      "the two channels differ in length",
    );
  });
});

describe("loading a model", () => {
  // Passes the mix through under whatever output shape is declared, so a case can break the
  // contract without a full stem model.
  const identity = (dims: number[]) =>
    encodeModel({
      inputs: [{ name: "mix", dims: [1, 2, SEGMENT] }],
      outputs: [{ name: "y", dims }],
      nodes: [{ op: "Identity", inputs: ["mix"], outputs: ["y"] }],
    });

  // The first and third models break the contract in their output too, yet the message names the
  // input: it is checked first.
  it.each<[string, () => Uint8Array, string]>([
    [
      "an input of the wrong length",
      () => gainModel(GAINS, { inputDims: [1, 2, 1000], outputDims: [1, 4, 2, 1000] }),
      "the model's input is 1 × 2 × 1000, expected 1 × 2 × 343980",
    ],
    [
      "an output of the wrong rank",
      () => identity([1, 2, SEGMENT]),
      "the model's output is 1 × 2 × 343980, expected 1 × 4 × 2 × 343980",
    ],
    [
      "an input of another element type",
      () =>
        encodeModel({
          inputs: [{ name: "mix", dims: [1, 2, SEGMENT], type: 11 }],
          outputs: [{ name: "y", dims: [1, 2, SEGMENT], type: 11 }],
          nodes: [{ op: "Identity", inputs: ["mix"], outputs: ["y"] }],
        }),
      "the model's input holds float64, expected float32",
    ],
  ])("fails clearly on %s", async (_, model, message) => {
    const path = writeModel(join(dir, "wrong.onnx"), model());
    await expect(loadModel(ort, path, 1)).rejects.toThrow(message);
  });

  it("accepts symbolic dimensions, which take the contract's sizes", async () => {
    // A dimension given by name has no number to compare, so it passes, while the fixed 2 and 4
    // match. The 2,000 samples still go in as one padded segment.
    const path = writeModel(
      join(dir, "dynamic.onnx"),
      gainModel(GAINS, { inputDims: ["batch", 2, "samples"], outputDims: ["batch", 4, 2, "samples"] }),
    );
    const session = await loadModel(ort, path, 1);
    const [left, right] = track(2000);
    const stems = await separate(ort, session, left, right);
    expect(stems.bass[0].length).toBe(2000);
    await session.release();
  });

  it("names the reason when the file is missing or not a model", async () => {
    // Only the start of the message is compared, since the rest depends on the cause.
    await expect(loadModel(ort, join(dir, "absent.onnx"), 1)).rejects.toThrow(/^couldn't load the separation model: /);
    const junk = writeModel(join(dir, "junk.onnx"), new TextEncoder().encode("not a model"));
    await expect(loadModel(ort, junk, 1)).rejects.toThrow(/^couldn't load the separation model: /);
  });
});
