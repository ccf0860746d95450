// The separation model's contract: the segment grid, normalising statistics, the session's
// inputs and outputs in both forms (waveform, and waveform with a spectral branch), loading.
import type * as Ort from "onnxruntime-node";
import { BINS, frameCount } from "./stft";

/** Sample rate of separation, Hz. */
export const SR = 44100;
/** Samples per model run (7.8 s). */
export const SEGMENT = 343980;
/** Distance between segment starts: three quarters of a segment. */
export const STRIDE = 257985;
/** Samples shared by neighbouring segments. */
export const OVERLAP = SEGMENT - STRIDE;
/** Order of the model's output stems. */
export const MODEL_ORDER = ["drums", "bass", "other", "vocals"] as const;
/** Smallest progress step worth a message. */
export const PROGRESS_STEP = 0.01;

export type StemName = (typeof MODEL_ORDER)[number];
export type Stereo = [Float32Array, Float32Array];
/** The separation result: a left and a right channel per stem, each as long as the track. */
export type Stems = Record<StemName, Stereo>;

/** The parts of the inference runtime that separation uses. */
export type Runtime = Pick<typeof Ort, "InferenceSession" | "Tensor">;
export type Session = Ort.InferenceSession;

/** Mean and sample standard deviation of the mono mix 0.5·(L + R); a std of 1e-8 or less is 1. */
export function meanStd(left: Float32Array, right: Float32Array): { mean: number; std: number } {
  return stats(left, right, false);
}

/**
 * `meanStd` of a track whose NaN and infinite samples are first set to 0 in place, as the analysis
 * does: one such sample would otherwise make the mean and deviation non-finite and spoil every
 * stem of the track. Both in one pass over the track, which takes a while for a long one.
 */
export function silencedMeanStd(left: Float32Array, right: Float32Array): { mean: number; std: number } {
  return stats(left, right, true);
}

function stats(left: Float32Array, right: Float32Array, silence: boolean): { mean: number; std: number } {
  const n = left.length;
  if (n === 0) return { mean: 0, std: 1 };
  let sum = 0;
  if (silence)
    for (let i = 0; i < n; i++) {
      let l = left[i];
      let r = right[i];
      // x − x is 0 for every finite x, NaN for NaN and the infinities.
      if (l - l !== 0) left[i] = l = 0;
      if (r - r !== 0) right[i] = r = 0;
      sum += 0.5 * (l + r);
    }
  else for (let i = 0; i < n; i++) sum += 0.5 * (left[i] + right[i]);
  const mean = sum / n;
  if (n < 2) return { mean, std: 1 };
  let sq = 0;
  for (let i = 0; i < n; i++) {
    const d = 0.5 * (left[i] + right[i]) - mean;
    sq += d * d;
  }
  const std = Math.sqrt(sq / (n - 1));
  return { mean, std: std > 1e-8 ? std : 1 };
}

let weights: Float32Array | null = null;

/** Overlap-add weights of one segment: a linear rise over `OVERLAP` samples, 1, a linear fall; never 0. */
export function segmentWeights(): Float32Array {
  if (weights) return weights;
  const w = new Float32Array(SEGMENT);
  for (let i = 0; i < SEGMENT; i++) w[i] = Math.min(1, (i + 1) / (OVERLAP + 1), (SEGMENT - i) / (OVERLAP + 1));
  weights = w;
  return w;
}

/** Number of model runs for a track of n samples; the last one ends at the track's end. */
export function segmentCount(n: number): number {
  return Math.max(1, Math.ceil(Math.max(0, n - OVERLAP) / STRIDE));
}

/**
 * Runtime settings. Graph optimisation stays off: constant folding takes the separation graph past
 * 6 GB while loading, where the unoptimised model needs about 350 MB.
 */
export function sessionOptions(threads: number): Ort.InferenceSession.SessionOptions {
  const t = Number.isFinite(threads) ? Math.trunc(threads) : 1;
  return {
    executionProviders: ["cpu"],
    graphOptimizationLevel: "disabled",
    enableCpuMemArena: false,
    enableMemPattern: false,
    intraOpNumThreads: Math.max(1, t),
    interOpNumThreads: 1,
  };
}

const INPUT_SHAPE = [1, 2, SEGMENT];
const OUTPUT_SHAPE = [1, 4, 2, SEGMENT];

function shapeText(shape: readonly (number | string)[]): string {
  return shape.join(" × ");
}

function checkValue(what: string, meta: Ort.InferenceSession.ValueMetadata | undefined, want: number[]): void {
  if (!meta) throw new Error(`the model has no ${what}`);
  if (!meta.isTensor) throw new Error(`the model's ${what} is not a tensor`);
  if (meta.type !== "float32") throw new Error(`the model's ${what} holds ${meta.type}, expected float32`);
  // A symbolic dimension takes whatever is fed; fixed ones must match the contract.
  const ok = meta.shape.length === want.length && meta.shape.every((d, i) => typeof d === "string" || d === want[i]);
  if (!ok) throw new Error(`the model's ${what} is ${shapeText(meta.shape)}, expected ${shapeText(want)}`);
}

const FRAMES = frameCount(SEGMENT);
const SPECTRUM_SHAPE = [1, 4, BINS, FRAMES];
const SPECTRUM_OUT_SHAPE = [1, 4, 4, BINS, FRAMES];

/**
 * The model's form, from its own metadata: "wave" takes the samples and answers the stems (the
 * transform inside the graph); "spectral" also takes the segment's spectrogram and answers a
 * spectral branch beside the waveform one. Inputs go by position, outputs by shape.
 */
export type ModelForm = { kind: "wave" } | { kind: "spectral"; wave: number; spectrum: number };

/** Checks the model against either contract; fails with a short reason. */
export function checkModel(session: Session): ModelForm {
  checkValue("input", session.inputMetadata[0], INPUT_SHAPE);
  if (session.inputMetadata.length < 2) {
    checkValue("output", session.outputMetadata[0], OUTPUT_SHAPE);
    return { kind: "wave" };
  }
  checkValue("second input", session.inputMetadata[1], SPECTRUM_SHAPE);
  const outs = session.outputMetadata;
  const spectrum = outs.findIndex((m) => m.isTensor && m.shape.length === 5);
  const wave = outs.findIndex((m) => m.isTensor && m.shape.length === 4);
  if (spectrum < 0 || wave < 0) throw new Error("the model's outputs are not a spectral and a waveform branch");
  checkValue("spectral output", outs[spectrum], SPECTRUM_OUT_SHAPE);
  checkValue("waveform output", outs[wave], OUTPUT_SHAPE);
  return { kind: "spectral", wave, spectrum };
}

/**
 * A loaded model as the segment loop runs it. A run's buffers (the inputs, and the outputs it
 * fills) are handed over and answered back: the same arrays from a model on this thread, or, from
 * one on a thread of its own, arrays over the same memory moved there and back. The inputs are
 * the segment (2 × `SEGMENT`, left then right) and, for the two-input form, its spectrogram; the
 * outputs the waveform branch (8 × `SEGMENT`, in `MODEL_ORDER`, each left then right) and the
 * spectral branch.
 */
export interface SegmentModel {
  readonly form: ModelForm;
  /** A second run may be asked for while one runs; it starts once that one is done. */
  run(inputs: Float32Array[], outputs: Float32Array[]): Promise<RunBuffers>;
  /** Where it can: runs asked for and not yet started fail with "cancelled". */
  stopQueued?(): void;
  release(): Promise<void>;
}

export interface RunBuffers {
  inputs: Float32Array[];
  outputs: Float32Array[];
}

/** A session on this thread as a `SegmentModel`: its runs block this thread while they last. */
export function sessionModel(ort: Runtime, session: Session): SegmentModel {
  const form = checkModel(session);
  const [inName, spectrumName] = session.inputNames;
  const names =
    form.kind === "wave"
      ? [session.outputNames[0]!]
      : [session.outputNames[form.wave]!, session.outputNames[form.spectrum]!];
  const shapes = [OUTPUT_SHAPE, SPECTRUM_OUT_SHAPE];
  const check = (y: Ort.Tensor | undefined, want: number) => {
    if (y?.type !== "float32" || y.data.length !== want)
      throw new Error(`the model's output is ${y ? shapeText(y.dims) : "missing"}, expected ${want} values`);
  };
  return {
    form,
    async run(inputs, outputs) {
      const feeds: Record<string, Ort.Tensor> = { [inName!]: new ort.Tensor("float32", inputs[0]!, INPUT_SHAPE) };
      if (form.kind === "spectral") feeds[spectrumName!] = new ort.Tensor("float32", inputs[1]!, SPECTRUM_SHAPE);
      // The model writes straight into the given outputs: no tensor of its own per segment.
      const fetches: Record<string, Ort.Tensor> = {};
      names.forEach((name, i) => {
        fetches[name] = new ort.Tensor("float32", outputs[i]!, shapes[i]);
      });
      const r = await session.run(feeds, fetches);
      names.forEach((name, i) => {
        check(r[name], outputs[i]!.length);
      });
      return { inputs, outputs };
    },
    release: () => session.release(),
  };
}

/** Loads a model file with `sessionOptions` and checks its contract; fails with a short reason. */
export async function loadModel(ort: Runtime, path: string, threads: number): Promise<Session> {
  let session: Session;
  try {
    session = await ort.InferenceSession.create(path, sessionOptions(threads));
  } catch (e) {
    throw new Error(`couldn't load the separation model: ${errorText(e)}`);
  }
  try {
    checkModel(session);
  } catch (e) {
    await session.release().catch(() => {});
    throw e;
  }
  return session;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// Lets queued messages (a cancel) in before the next stop test: `session.run` blocks the thread.
export const yieldToEvents = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Passes on progress only when it has grown by at least `PROGRESS_STEP`, and always 1. */
export function progressGate(send: (p: number) => void): (p: number) => void {
  let last = 0;
  return (p) => {
    if (p >= 1 || p - last >= PROGRESS_STEP - 1e-9) {
      last = p;
      send(Math.min(1, p));
    }
  };
}
