// The separation model on a thread of its own: the same stems to the bit as on the calling
// thread, for both model forms over several segments; that thread left free while the model runs;
// and its failures.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  loadModel,
  MODEL_ORDER,
  meanStd,
  type Runtime,
  SEGMENT,
  STRIDE,
  segmentCount,
} from "../../../lib/stems/model-contract";
import { separate, separateToFile } from "../../../lib/stems/separate";
import { ModelThread } from "../../../lib/stems/model-thread";
import { convModel, GAINS, gainModel, spectralModel, writeModel } from "./support/models";

const ort = createRequire(import.meta.url)("onnxruntime-node") as Runtime;
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvo-model-thread-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Tones and a slow drift, different in each channel; three segments and a short fourth. */
function track(): [Float32Array, Float32Array] {
  const n = 3 * STRIDE + 100_000;
  const left = Float32Array.from(
    { length: n },
    (_, i) => 0.3 * Math.sin(i * 0.013) + 0.2 * Math.sin(i * 0.71 + 1) + 0.1 * Math.sin(i * 0.0004),
  );
  const right = Float32Array.from({ length: n }, (_, i) => 0.25 * Math.sin(i * 0.017 + 1) + 0.2 * Math.sin(i * 0.53));
  return [left, right];
}

const bits = (x: Float32Array) => Buffer.from(x.buffer, x.byteOffset, x.byteLength);

// The transform is exact inside a segment; a few frames from each end it is not (the top bin is
// dropped), and there the segment weights make it count for little.
const EDGE = 3 * 1024;

describe("the separation model on a thread of its own", () => {
  const forms = [
    // Each segment's drums a ramp over it: a segment fed the wrong samples or added at the wrong place shows.
    ["single-input", () => gainModel(GAINS, { ramp: [0.5, -0.2, 0.1, 0.3] })],
    // All of every stem from the spectral branch: a segment given another segment's spectrogram shows.
    ["two-input", () => spectralModel([0, 0, 0, 0], GAINS)],
  ] as const;

  it.each(forms)(
    "separates the %s form to the same stems and file, to the bit, as on this thread",
    async (name, bytes) => {
      const path = writeModel(join(dir, `${name}.onnx`), bytes());
      const [left, right] = track();
      expect(segmentCount(left.length)).toBe(4);
      const here = await loadModel(ort, path, 2);
      const there = await ModelThread.load(path, 2);
      try {
        expect(there.form.kind).toBe(name === "two-input" ? "spectral" : "wave");
        const a = await separate(ort, here, left, right);
        const b = await separate(ort, there, left, right);
        for (const k of MODEL_ORDER)
          for (const c of [0, 1]) expect(bits(b[k][c]).equals(bits(a[k][c])), `${k} ${c}`).toBe(true);
        if (name === "two-input") {
          const { mean } = meanStd(left, right);
          MODEL_ORDER.forEach((k, j) => {
            for (const [c, x] of [left, right].entries()) {
              let worst = 0;
              for (let i = EDGE; i < x.length - EDGE; i++)
                worst = Math.max(worst, Math.abs(b[k][c][i]! - GAINS[j]! * (x[i]! - mean)));
              expect(worst, `${k} ${c}`).toBeLessThan(1e-3);
            }
          });
        }
        await separateToFile(ort, here, left, right, join(dir, `${name}-here.veqo`));
        const progress: number[] = [];
        await separateToFile(ort, there, left, right, join(dir, `${name}-there.veqo`), undefined, (p) =>
          progress.push(p),
        );
        expect(progress).toEqual([0.25, 0.5, 0.75, 1]);
        expect(readFileSync(join(dir, `${name}-there.veqo`)).equals(readFileSync(join(dir, `${name}-here.veqo`)))).toBe(
          true,
        );
        expect(there.modelMs).toBeGreaterThan(0);
      } finally {
        await here.release();
        await there.release();
      }
    },
    120_000,
  );

  it("leaves the calling thread free while the model runs", async () => {
    const path = writeModel(join(dir, "conv.onnx"), convModel(16, 9));
    const order: string[] = [];
    for (const model of [await loadModel(ort, path, 1), await ModelThread.load(path, 1)]) {
      const [left, right] = track();
      const running = separate(ort, model, left.subarray(0, SEGMENT), right.subarray(0, SEGMENT)).then(() =>
        order.push(`${"form" in model ? "thread" : "here"}: done`),
      );
      // Queued once the run has been asked for: on this thread it comes only after the run.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      const ticked = new Promise<void>((resolve) =>
        setImmediate(() => {
          order.push(`${"form" in model ? "thread" : "here"}: tick`);
          resolve();
        }),
      );
      await Promise.all([running, ticked]);
      await model.release();
    }
    expect(order).toEqual(["here: done", "here: tick", "thread: tick", "thread: done"]);
  });

  it("runs a run asked for during another right after it, unless stopped before it starts", async () => {
    const model = await ModelThread.load(writeModel(join(dir, "conv2.onnx"), convModel(16, 9)), 1);
    const sets = [0, 1, 2].map(() => ({
      inputs: [new Float32Array(2 * SEGMENT)],
      outputs: [new Float32Array(8 * SEGMENT)],
    }));
    for (const [k, set] of sets.entries()) set.inputs[0]!.fill(k + 1);
    try {
      const [a, b] = sets.slice(0, 2).map((set) => model.run(set.inputs, set.outputs));
      await expect(model.run(sets[2]!.inputs, sets[2]!.outputs)).rejects.toThrow(/too much to do/);
      const [ra, rb] = await Promise.all([a!, b!]);
      // Each run's buffers came back with its own result: the model's output follows its input.
      expect(ra.inputs[0]![0]).toBe(1);
      expect(rb.inputs[0]![0]).toBe(2);
      expect(rb.outputs[0]![SEGMENT >> 1]).not.toBe(ra.outputs[0]![SEGMENT >> 1]);
      const c = model.run(ra.inputs, ra.outputs);
      const d = model.run(rb.inputs, rb.outputs);
      // The one behind never starts; the first may have started (then it goes on) or not.
      model.stopQueued();
      const [sc, sd] = await Promise.allSettled([c, d]);
      expect(sd).toMatchObject({ status: "rejected", reason: { message: "cancelled" } });
      if (sc!.status === "rejected") expect(sc!.reason.message).toBe("cancelled");
      // Later runs are not affected.
      await expect(model.run(sets[2]!.inputs, sets[2]!.outputs)).resolves.toBeTruthy();
    } finally {
      await model.release();
    }
  });

  it("fails to load as the calling thread does; a separation that outlives its model fails", async () => {
    const broken = join(dir, "broken.onnx");
    writeFileSync(broken, "not a model");
    await expect(ModelThread.load(broken, 1)).rejects.toThrow(/^couldn't load the separation model: /);
    const wrong = writeModel(join(dir, "wrong.onnx"), gainModel(GAINS, { inputDims: [1, 2, 1000] }));
    await expect(ModelThread.load(wrong, 1)).rejects.toThrow(
      /^the model's input is 1 × 2 × 1000, expected 1 × 2 × 343980$/,
    );
    const model = await ModelThread.load(writeModel(join(dir, "conv1.onnx"), convModel(16, 9)), 1);
    const [left, right] = track();
    const running = separate(ort, model, left, right);
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    const failed = expect(running).rejects.toThrow(/^the separation model's thread stopped/);
    await model.release();
    await failed;
    expect(model.alive).toBe(false);
  });
});
