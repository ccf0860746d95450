// Tiny separation models that honour the model contract (1 × 2 × SEGMENT in, 1 × 4 × 2 × SEGMENT
// out), written with the test encoder. No model file is ever downloaded.
import { writeFileSync } from "node:fs";
import { SEGMENT } from "../../../../lib/stems/model-contract";
import { type Dim, encodeModel, FLOAT, INT64, type Node, type Tensor } from "./onnx-writer";

export interface GainModelOptions {
  /** Per-stem weights (drums, bass, other, vocals) of a ramp 0…1 across the segment, added to the output. */
  ramp?: readonly number[];
  inputDims?: Dim[];
  outputDims?: Dim[];
}

/** stem k = mix × gains[k] (+ ramp[k] × i / SEGMENT): linear, so separation results can be predicted exactly. */
export function gainModel(gains: readonly number[], opts: GainModelOptions = {}): Uint8Array {
  const nodes: Node[] = [
    { op: "Reshape", inputs: ["mix", "shape4"], outputs: ["mix4"] },
    { op: "Mul", inputs: ["mix4", "gains"], outputs: opts.ramp ? ["scaled"] : ["stems"] },
  ];
  const initializers: Tensor[] = [
    { name: "shape4", dims: [4], type: INT64, values: [1, 1, 2, -1] },
    { name: "gains", dims: [1, 4, 1, 1], type: FLOAT, values: gains },
  ];
  if (opts.ramp) {
    const ramp = new Float32Array(SEGMENT);
    for (let i = 0; i < SEGMENT; i++) ramp[i] = i / SEGMENT;
    initializers.push(
      { name: "ramp", dims: [1, 1, 1, SEGMENT], type: FLOAT, values: ramp },
      { name: "rampGains", dims: [1, 4, 1, 1], type: FLOAT, values: opts.ramp },
    );
    nodes.push(
      { op: "Mul", inputs: ["ramp", "rampGains"], outputs: ["ramps"] },
      { op: "Add", inputs: ["scaled", "ramps"], outputs: ["stems"] },
    );
  }
  return encodeModel({
    inputs: [{ name: "mix", dims: opts.inputDims ?? [1, 2, SEGMENT] }],
    outputs: [{ name: "stems", dims: opts.outputDims ?? [1, 4, 2, SEGMENT] }],
    nodes,
    initializers,
  });
}

/** The ramp a gain model with `ramp` adds at segment position i (as float32, like the model). */
export function rampAt(i: number): number {
  return Math.fround(i / SEGMENT);
}

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296 - 0.5;
  };
}

/**
 * Three 1-D convolutions (2 → width → width → 8 channels, kernel `kernel`) reshaped to the stems:
 * real arithmetic per sample, so inference takes measurable time and uses the intra-op threads.
 */
export function convModel(width = 8, kernel = 9, seed = 7): Uint8Array {
  const rnd = random(seed);
  const weights = (out: number, inp: number) => {
    const v = new Float32Array(out * inp * kernel);
    const scale = 2 / Math.sqrt(inp * kernel);
    for (let i = 0; i < v.length; i++) v[i] = rnd() * scale;
    return v;
  };
  const pad = (kernel - 1) >> 1;
  const conv = (x: string, w: string, y: string): Node => ({
    op: "Conv",
    inputs: [x, w],
    outputs: [y],
    attrs: [
      { name: "kernel_shape", ints: [kernel] },
      { name: "pads", ints: [pad, pad] },
    ],
  });
  return encodeModel({
    inputs: [{ name: "mix", dims: [1, 2, SEGMENT] }],
    outputs: [{ name: "stems", dims: [1, 4, 2, SEGMENT] }],
    nodes: [
      conv("mix", "w1", "h1"),
      { op: "Relu", inputs: ["h1"], outputs: ["r1"] },
      conv("r1", "w2", "h2"),
      { op: "Relu", inputs: ["h2"], outputs: ["r2"] },
      conv("r2", "w3", "h3"),
      { op: "Reshape", inputs: ["h3", "shape4"], outputs: ["stems"] },
    ],
    initializers: [
      { name: "w1", dims: [width, 2, kernel], type: FLOAT, values: weights(width, 2) },
      { name: "w2", dims: [width, width, kernel], type: FLOAT, values: weights(width, width) },
      { name: "w3", dims: [8, width, kernel], type: FLOAT, values: weights(8, width) },
      { name: "shape4", dims: [4], type: INT64, values: [1, 4, 2, SEGMENT] },
    ],
  });
}

export function writeModel(path: string, bytes: Uint8Array): string {
  writeFileSync(path, bytes);
  return path;
}

/** drums, bass, other, vocals: they sum to 1, so the four stems add up to the (mean-free) mix. */
export const GAINS = [0.1, 0.2, 0.3, 0.4] as const;

/**
 * The two-input form: (samples, spectrogram) in, (spectral branch, waveform branch) out. Stem k's
 * spectral branch is spectrumGains[k] × the spectrogram and its waveform branch waveGains[k] × the
 * samples, so after the inverse transform stem k is (waveGains[k] + spectrumGains[k]) × the mix.
 */
export function spectralModel(waveGains: readonly number[], spectrumGains: readonly number[]): Uint8Array {
  const frames = Math.ceil(SEGMENT / 1024);
  return encodeModel({
    inputs: [
      { name: "input", dims: [1, 2, SEGMENT] },
      { name: "spectrum", dims: [1, 4, 2048, frames] },
    ],
    outputs: [
      { name: "spectrumOut", dims: [1, 4, 4, 2048, frames] },
      { name: "waveOut", dims: [1, 4, 2, SEGMENT] },
    ],
    nodes: [
      { op: "Reshape", inputs: ["spectrum", "shape5"], outputs: ["spectrum5"] },
      { op: "Mul", inputs: ["spectrum5", "spectrumGains"], outputs: ["spectrumOut"] },
      { op: "Reshape", inputs: ["input", "shape4"], outputs: ["mix4"] },
      { op: "Mul", inputs: ["mix4", "waveGains"], outputs: ["waveOut"] },
    ],
    initializers: [
      { name: "shape5", dims: [5], type: INT64, values: [1, 1, 4, 2048, frames] },
      { name: "spectrumGains", dims: [1, 4, 1, 1, 1], type: FLOAT, values: spectrumGains },
      { name: "shape4", dims: [4], type: INT64, values: [1, 1, 2, -1] },
      { name: "waveGains", dims: [1, 4, 1, 1], type: FLOAT, values: waveGains },
    ],
  });
}
