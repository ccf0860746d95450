/*
 * Checks the forward and inverse transforms on one segment of made-up tones, then runs a one-input
 * and a two-input model through the same separation and demands the same stems from both. The
 * first two tests need only arrays; the last writes its models into a temporary folder made before
 * the tests and removed after them. Sample comparisons skip EDGE samples at both ends, where the
 * transform can't give the input back exactly.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkModel, loadModel, MODEL_ORDER, meanStd, type Runtime, SEGMENT } from "../../../lib/stems/model-contract";
import { separate } from "../../../lib/stems/separate";
import { BINS, frameCount, Spectral } from "../../../lib/stems/stft";
import { GAINS, gainModel, spectralModel, writeModel } from "./support/models";

const ort = createRequire(import.meta.url)("onnxruntime-node") as Runtime;
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvo-stems-stft-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Tones well below the top bin, which the transform drops. */
function tones(n: number, seed: number): Float32Array {
  return Float32Array.from(
    { length: n },
    (_, i) => 0.3 * Math.sin(i * 0.002 * seed) + 0.2 * Math.sin(i * 0.31 + seed) + 0.1 * Math.sin(i * 1.7),
  );
}

// The network's transform drops the top bin and the frames that reach past the segment, so only
// a segment's inside, a few frames from each end, comes back exactly; the segment weights make
// the ends count for little.
const EDGE = 3 * 1024;

describe("the spectrogram around a two-input model", () => {
  it("has the model's shape, and its inverse gives a segment's inside back", () => {
    const sp = new Spectral(SEGMENT);
    expect(sp.frames).toBe(336);
    expect(sp.size).toBe(4 * BINS * frameCount(SEGMENT));
    const x = tones(SEGMENT, 3);
    const y = tones(SEGMENT, 7);
    const spectrum = new Float32Array(sp.size);
    sp.forward(x, y, spectrum);
    // As stem 2 of a spectral branch.
    const branch = new Float32Array(4 * sp.size);
    // A branch holds four spectrograms back to back, so stem 2 starts at 2 × sp.size; the other
    // three stay zero.
    branch.set(spectrum, 2 * sp.size);
    // Starts at 0.5 because inverseAdd must add to what the buffer holds: an inverse that
    // overwrote it would be off by 0.5 in the loop below.
    const backL = new Float32Array(SEGMENT).fill(0.5);
    const backR = new Float32Array(SEGMENT);
    sp.inverseAdd(branch, 2, backL, backR);
    let worst = 0;
    for (let i = EDGE; i < SEGMENT - EDGE; i++) {
      worst = Math.max(worst, Math.abs(backL[i]! - 0.5 - x[i]!));
      worst = Math.max(worst, Math.abs(backR[i]! - y[i]!));
    }
    expect(worst).toBeLessThan(1e-5);
  });

  it("scales the transform by 1/√N: a full-scale sine's bin holds √N/4 of it", () => {
    const sp = new Spectral(SEGMENT);
    const bin = 100;
    const x = Float32Array.from({ length: SEGMENT }, (_, i) => Math.cos((2 * Math.PI * bin * i) / 4096));
    const spectrum = new Float32Array(sp.size);
    sp.forward(x, new Float32Array(SEGMENT), spectrum);
    const t = 100;
    // Frames run innermost, so bin 100 at frame 100 is value 100 × 336 + 100 = 33700; its
    // imaginary part lies BINS × frames values further on.
    const re = spectrum[bin * sp.frames + t]!;
    const im = spectrum[BINS * sp.frames + bin * sp.frames + t]!;
    // Σ w·cos·e^{−iωn} = N/4 for the periodic Hann window, times 1/√N.
    expect(Math.hypot(re, im)).toBeCloseTo(64 / 4, 3);
  });

  it("tells the two forms apart by their metadata, and separates through both to the same stems", async () => {
    const wave = await loadModel(ort, writeModel(join(dir, "wave.onnx"), gainModel(GAINS)), 2);
    // Half of each stem's gain in each branch.
    const half = GAINS.map((g) => g / 2);
    const spectrum = await loadModel(ort, writeModel(join(dir, "spectral.onnx"), spectralModel(half, half)), 2);
    expect(checkModel(wave)).toEqual({ kind: "wave" });
    // The numbers are output positions: spectralModel lists spectrumOut first and waveOut second.
    expect(checkModel(spectrum)).toEqual({ kind: "spectral", wave: 1, spectrum: 0 });
    const n = SEGMENT;
    const left = tones(n, 5);
    const right = tones(n, 9);
    // The stems come out without the mix's mean, so the expected sample is gain × (x − mean), not
    // gain × x.
    const { mean } = meanStd(left, right);
    const a = await separate(ort, wave, left, right);
    const b = await separate(ort, spectrum, left, right);
    for (const [j, k] of MODEL_ORDER.entries())
      for (const c of [0, 1]) {
        const x = c === 0 ? left : right;
        let worst = 0;
        for (let i = EDGE; i < n - EDGE; i++) {
          // j picks the stem's gain and k its entry in the result. For drums the two branches give
          // 0.05 + 0.05 = 0.1 of the mix.
          worst = Math.max(worst, Math.abs(b[k][c][i]! - GAINS[j]! * (x[i]! - mean)));
          worst = Math.max(worst, Math.abs(b[k][c][i]! - a[k][c][i]!));
        }
        expect(worst, `${k} ${c}`).toBeLessThan(1e-5);
        expect(b[k][c].length).toBe(n);
      }
    await wave.release();
    await spectrum.release();
  });
});
