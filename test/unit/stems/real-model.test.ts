// The real four-stem model, when it is on this machine (DJ_STEMS_MODEL, or the models folder of
// the data folder): a mix of known sources must come apart into them. Skipped, and says so, when
// the model is absent; the separation tests above use the project's own small models.
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { stemThreads } from "../../../lib/stems/worker-client";
import { checkModel, loadModel, type Runtime, SR } from "../../../lib/stems/model-contract";
import { separate } from "../../../lib/stems/separate";
import { ModelThread } from "../../../lib/stems/model-thread";
import { realModel, realModelSkipped } from "./support/real-model";

const ort = createRequire(import.meta.url)("onnxruntime-node") as Runtime;

const found = realModel();
if (!found) console.log(realModelSkipped("real-model tests"));

/** Known sources, 30 s at 44.1 kHz: a kick-and-hat pattern, a bass line, a held chord. */
export function knownSources(seconds = 30): { drums: Float32Array; bass: Float32Array; other: Float32Array } {
  const n = seconds * SR;
  const drums = new Float32Array(n);
  const bass = new Float32Array(n);
  const other = new Float32Array(n);
  const beat = Math.round(SR / 2);
  let s = 1;
  for (let i = 0; i < n; i++) {
    const t = i % beat;
    const kick =
      t < 6000
        ? Math.sin(2 * Math.PI * (60 * (t / SR) + 40 * (1 - Math.exp(-t / 800)) * 0.02)) * Math.exp(-t / 2500)
        : 0;
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    const h = (i + beat / 2) % beat;
    const hat = h < 2500 ? (s / 2 ** 32 - 0.5) * Math.exp(-h / 400) : 0;
    drums[i] = 0.6 * kick + 0.5 * hat;
    const note = [55, 55, 65.4, 73.4][Math.floor(i / (2 * beat)) % 4]!;
    bass[i] = 0.35 * Math.sin((2 * Math.PI * note * i) / SR) * (0.6 + 0.4 * Math.exp(-(i % beat) / 8000));
    other[i] =
      0.12 *
      (Math.sin((2 * Math.PI * 440 * i) / SR) +
        Math.sin((2 * Math.PI * 554.4 * i) / SR) +
        Math.sin((2 * Math.PI * 659.3 * i) / SR));
  }
  return { drums, bass, other };
}

function correlation(a: Float32Array, b: Float32Array): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    ab += a[i]! * b[i]!;
    aa += a[i]! * a[i]!;
    bb += b[i]! * b[i]!;
  }
  return ab / Math.sqrt(aa * bb);
}

describe.skipIf(!found)("the real four-stem model", () => {
  it("separates a 12-second mix of known drums, bass and a chord into them", { timeout: 600_000 }, async () => {
    const session = await loadModel(ort, found!, 1);
    expect(checkModel(session).kind).toBe("spectral");
    await session.release();
    // As the worker runs it: on a thread of its own.
    const model = await ModelThread.load(found!, stemThreads());
    // Two segments of the model and the junction between them.
    const src = knownSources(12);
    const mix = src.drums.map((x, i) => x + src.bass[i]! + src.other[i]!);
    const stems = await separate(ort, model, mix, mix.slice());
    await model.release();
    const got = {
      drums: correlation(stems.drums[0], src.drums),
      bass: correlation(stems.bass[0], src.bass),
      other: correlation(stems.other[0], src.other),
    };
    console.log(`correlation with the sources: ${JSON.stringify(got)}`);
    expect(got.drums).toBeGreaterThanOrEqual(0.95);
    expect(got.bass).toBeGreaterThanOrEqual(0.95);
    expect(got.other).toBeGreaterThanOrEqual(0.95);
  });
});
