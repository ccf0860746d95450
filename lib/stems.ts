// Stem separation (the model contract, segmenting, normalising and overlap-add) and the stems
// cache file "{track id}.veqo", which stores vocals, drums and bass losslessly as 16-bit audio.
import { type FileHandle, mkdir, open, rename, unlink } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { dirname } from "node:path";
import { createDeflateRaw, createInflateRaw, constants as zc } from "node:zlib";
import type * as Ort from "onnxruntime-node";
import type { StemsData } from "../src/common/stems-types";
import { deflateChunk, type WasmKernels, wasmKernels } from "./stems-kernels";
import { BINS, frameCount, Spectral } from "./stems-stft";

export type { StemsData } from "../src/common/stems-types";

// ---- Separation ----------------------------------------------------------------------------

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
function silencedMeanStd(left: Float32Array, right: Float32Array): { mean: number; std: number } {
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

function segmentModel(ort: Runtime, model: Session | SegmentModel): SegmentModel {
  return "form" in model ? model : sessionModel(ort, model);
}

/**
 * Model runs on two sets of buffers, so that one segment runs through the model while the
 * segments either side of it are prepared and completed: `prepare(b, input)` puts a normalised
 * segment (2 × `SEGMENT`, left then right) into set b, with its spectrogram for the two-input
 * form; `start(b)` runs the model on set b; `finish(b, len)` then answers set b's waveform output
 * with the stems of `channels` complete in its first `len` samples (for the two-input form, the
 * inverse transform of the spectral branch added in).
 */
function segmentRuns(
  model: SegmentModel,
  channels: readonly number[],
): {
  model: SegmentModel;
  prepare(b: number, input: Float32Array): void;
  start(b: number): Promise<void>;
  finish(b: number, len: number): Float32Array;
} {
  const spectral = model.form.kind === "spectral" ? new Spectral(SEGMENT) : null;
  const sets: RunBuffers[] = [0, 1].map(() => ({
    inputs: [new Float32Array(2 * SEGMENT), ...(spectral ? [new Float32Array(spectral.size)] : [])],
    outputs: [new Float32Array(8 * SEGMENT), ...(spectral ? [new Float32Array(4 * spectral.size)] : [])],
  }));
  // Channels come in pairs, each stem left then right.
  const stems = [...new Set(channels.map((c) => c >> 1))];
  return {
    model,
    prepare(b, input) {
      const [samples, spectrum] = sets[b]!.inputs;
      samples!.set(input);
      spectral?.forward(samples!.subarray(0, SEGMENT), samples!.subarray(SEGMENT), spectrum!);
    },
    async start(b) {
      sets[b] = await model.run(sets[b]!.inputs, sets[b]!.outputs);
    },
    finish(b, len) {
      const [wave, spectrum] = sets[b]!.outputs;
      if (spectral)
        for (const k of stems) {
          const at = 2 * k * SEGMENT;
          spectral.inverseAdd(
            spectrum!,
            k,
            wave!.subarray(at, at + SEGMENT),
            wave!.subarray(at + SEGMENT, at + 2 * SEGMENT),
            len,
          );
        }
      return wave!;
    },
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

/** How often a separation looks for a stop while the model runs (ms). */
const STOP_POLL_MS = 50;

// Lets queued messages (a cancel) in before the next stop test: `session.run` blocks the thread.
const yieldToEvents = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Splits a track into the four stems: overlapping segments of the normalised track through the
 * model, weighted overlap-add, then scaled back by std (the mean is not added back). NaN and
 * infinite samples of the track are set to 0 in place, before the statistics.
 * Fails with "cancelled" at a segment boundary once `stop` says so. `only` names the stems to
 * build (all four unless given): the others are not kept, which saves their memory and time.
 */
export async function separate<K extends StemName = StemName>(
  ort: Runtime,
  session: Session | SegmentModel,
  left: Float32Array,
  right: Float32Array,
  onProgress: (p: number) => void = () => {},
  stop: () => boolean = () => false,
  only: readonly K[] = MODEL_ORDER as readonly StemName[] as readonly K[],
  onFinal?: (stems: Pick<Stems, K>, upTo: number) => void,
): Promise<Pick<Stems, K>> {
  if (left.length !== right.length) throw new Error("the two channels differ in length");
  const n = left.length;
  const stems = {} as Pick<Stems, K>;
  for (const k of only) stems[k] = [new Float32Array(n), new Float32Array(n)];
  const outs = modelChannels(only).map((c) => stems[MODEL_ORDER[c >> 1] as K][c & 1]);
  await withWorkspace((space) =>
    overlapAdd(
      ort,
      session,
      left,
      right,
      space,
      modelChannels(only),
      (from, len) => {
        outs.forEach((out, j) => {
          out.set(space.floats(space.acc[j], len), from);
        });
        onFinal?.(stems, from + len);
      },
      onProgress,
      stop,
    ),
  );
  return stems;
}

/** The model's output channels of the given stems, each stem left then right, in their order. */
function modelChannels(stems: readonly StemName[]): number[] {
  return stems.flatMap((k) => {
    const j = MODEL_ORDER.indexOf(k);
    return [2 * j, 2 * j + 1];
  });
}

/**
 * Separates a track and writes its stems cache file, the file's body built as the separation
 * goes: each segment's final samples are quantised and handed to libuv's pool to be compressed while the
 * next segment runs through the model, and only vocals, drums and bass are ever built, one
 * segment wide. The file is the same to the byte as `writeStems` of `separate`'s result, and like
 * it appears under its name whole or not at all; a cancelled or failed job leaves no file.
 * Answers the file's size.
 */
export async function separateToFile(
  ort: Runtime,
  session: Session | SegmentModel,
  left: Float32Array,
  right: Float32Array,
  path: string,
  sampleRate = SR,
  onProgress: (p: number) => void = () => {},
  stop: () => boolean = () => false,
): Promise<number> {
  const n = left.length;
  if (n > 0xffffffff) throw new Error("the track is too long for a stems file");
  const body = await withWorkspace(async (space) => {
    const writer = new BodyWriter(space, n);
    try {
      await overlapAdd(
        ort,
        session,
        left,
        right,
        space,
        modelChannels(STORED),
        (_, len) => writer.put(space.acc, len),
        onProgress,
        stop,
      );
      return await writer.finish();
    } finally {
      // The workspace is not handed on while the pool still reads it.
      await writer.settle();
    }
  });
  return writeStemsBody(path, n, body, sampleRate);
}

// ---- Overlap-add one segment wide ------------------------------------------------------------

const F32 = 4;
/** Slots of quantised pieces: while the pool compresses some, the next ones are filled. */
const SLOTS = 3;
/**
 * Segments' worth of samples in one piece of a stems file's body. Fewer, longer pieces cost less
 * to set up (each is a deflate stream of its own); shorter ones leave less to compress at the end.
 */
const PIECE_SEGMENTS = 3;
/** Bytes of a piece of one plane and channel, at most: the last piece runs to the track's end. */
const PIECE_BYTES = PIECE_SEGMENTS * STRIDE + OVERLAP;

/**
 * The memory of the segment loop, in the WebAssembly kernels' memory: the weights, a segment's
 * input as it is normalised, the model's output channels as they are added up, the overlap-add of
 * up to eight channels one segment wide, and slots for the byte planes of a block of six channels.
 */
class Workspace {
  readonly k: WasmKernels;
  readonly ws = 0;
  readonly input = SEGMENT * F32;
  readonly output = 3 * SEGMENT * F32;
  readonly acc = Array.from({ length: 8 }, (_, j) => (11 + j) * SEGMENT * F32);
  /** `segmentWeights` */
  readonly w = 19 * SEGMENT * F32;
  private readonly slots = 20 * SEGMENT * F32;

  constructor() {
    this.k = wasmKernels(this.slots + SLOTS * 2 * CHANNELS * PIECE_BYTES);
    this.floats(this.w, SEGMENT).set(segmentWeights());
  }

  floats(at: number, len: number): Float32Array {
    return new Float32Array(this.k.memory.buffer, at, len);
  }

  bytes(at: number, len: number): Uint8Array {
    return new Uint8Array(this.k.memory.buffer, at, len);
  }

  /** Plane p (0 low bytes, 1 high bytes) of channel c in a slot: room for a piece. */
  plane(slot: number, p: number, c: number): number {
    return this.slots + ((slot * 2 + p) * CHANNELS + c) * PIECE_BYTES;
  }
}

let spareWorkspace: Workspace | null = null;

/** Lets the kept workspace go, as the worker does with its model when it has been idle. */
export function releaseWorkspace(): void {
  spareWorkspace = null;
}

/** Runs `f` on a workspace of its own; one is kept for the next job (about 60 MB). */
async function withWorkspace<T>(f: (space: Workspace) => Promise<T>): Promise<T> {
  const space = spareWorkspace ?? new Workspace();
  spareWorkspace = null;
  try {
    return await f(space);
  } finally {
    spareWorkspace = space;
  }
}

/**
 * The segment loop of `separate` on a workspace: for each segment, the model's `channels` are
 * added up in the workspace's `acc` (channel j of the list in acc j), and the samples that are
 * final once it is in (up to the next segment's start, or the track's end) are handed to `sink`
 * as [from, from + len) of the track at the start of each acc. Non-finite samples of the track
 * are silenced in place first.
 */
async function overlapAdd(
  ort: Runtime,
  session: Session | SegmentModel,
  left: Float32Array,
  right: Float32Array,
  space: Workspace,
  channels: readonly number[],
  sink: (from: number, len: number) => void | Promise<void>,
  onProgress: (p: number) => void,
  stop: () => boolean,
): Promise<void> {
  if (left.length !== right.length) throw new Error("the two channels differ in length");
  const n = left.length;
  const { mean, std } = silencedMeanStd(left, right);
  const k = space.k;
  // std is folded into the weights (w·std, as (w − 0)·std); where two segments overlap their
  // weights add up to exactly 1, so only samples one segment covers alone with a weight below 1
  // are divided by it.
  space.floats(space.ws, SEGMENT).set(space.floats(space.w, SEGMENT));
  k.norm(space.ws, SEGMENT, 0, std);
  const input = space.floats(space.input, 2 * SEGMENT);
  const inR = input.subarray(SEGMENT);
  const runs = segmentRuns(segmentModel(ort, session), channels);
  const acc = channels.map((_, j) => space.floats(space.acc[j], SEGMENT));
  const count = segmentCount(n);
  const last = (count - 1) * STRIDE;
  const inv = 1 / std;

  /** Segment s, normalised and zero-padded, into the model's buffers b. */
  const prepare = (s: number, b: number): void => {
    const start = s * STRIDE;
    const len = Math.min(SEGMENT, n - start);
    input.set(left.subarray(start, start + len));
    inR.set(right.subarray(start, start + len));
    k.norm(space.input, len, mean, inv);
    k.norm(space.input + SEGMENT * F32, len, mean, inv);
    // Only a short last segment leaves anything to pad.
    if (len < SEGMENT) {
      input.fill(0, len, SEGMENT);
      inR.fill(0, len);
    }
    runs.prepare(b, input);
  };

  /** Segment s's stems, out of buffers b, into the overlap-add; its final samples to `sink`. */
  const complete = async (s: number, b: number): Promise<void> => {
    const start = s * STRIDE;
    const len = Math.min(SEGMENT, n - start);
    const wave = runs.finish(b, len);
    // The previous segment reached `OVERLAP` samples into this one (moved to the start of acc);
    // past them nothing has been written yet, so those samples are stored rather than added.
    // (Every segment after the first is longer than `OVERLAP`.)
    const shared = s === 0 ? 0 : OVERLAP;
    channels.forEach((c, j) => {
      const from = space.output + c * SEGMENT * F32;
      space.floats(from, len).set(wave.subarray(c * SEGMENT, c * SEGMENT + len));
      k.add(space.acc[j], from, space.ws, shared);
      k.store(space.acc[j] + shared * F32, from + shared * F32, space.ws + shared * F32, len - shared);
    });
    // Samples one segment covers alone with a weight below 1 are divided by it once that segment
    // is in: nothing else ever adds to them.
    if (s === 0) for (const out of space.acc.slice(0, channels.length)) k.div(out, space.w, Math.min(n, OVERLAP));
    const from = Math.max(last + STRIDE, OVERLAP) - start;
    if (s === count - 1 && from < len)
      for (const out of space.acc.slice(0, channels.length)) k.div(out + from * F32, space.w + from * F32, len - from);
    const end = s === count - 1 ? n : start + STRIDE;
    await sink(start, end - start);
    if (s < count - 1) for (const out of acc) out.copyWithin(0, STRIDE, SEGMENT);
    onProgress((s + 1) / count);
  };

  // While segment s runs through the model, segment s − 1 is completed and segment s + 1
  // prepared and asked for: with the model on a thread of its own, all the work around it hides
  // behind it, and the thread goes on to the next run without waiting for this one. A stop seen
  // meanwhile keeps the run asked for from starting, where the model allows.
  const model = runs.model;
  const poll = setInterval(() => {
    if (stop()) model.stopQueued?.();
  }, STOP_POLL_MS);
  try {
    await yieldToEvents();
    if (stop()) throw new Error("cancelled");
    prepare(0, 0);
    // Each run's failure is taken where it is awaited; until then it is not left unhandled.
    let running = runs.start(0);
    running.catch(() => {});
    for (let s = 0; s < count; s++) {
      let next: Promise<void> | null = null;
      try {
        if (s > 0) await complete(s - 1, (s - 1) & 1);
        if (s + 1 < count) {
          prepare(s + 1, (s + 1) & 1);
          await yieldToEvents();
          if (!stop()) {
            next = runs.start((s + 1) & 1);
            next.catch(() => {});
          }
        }
        await running;
      } catch (e) {
        // The model still writes into those buffers until its runs end.
        await running.catch(() => {});
        await next?.catch(() => {});
        throw e;
      }
      if (s + 1 < count && !next) throw new Error("cancelled");
      running = next!;
    }
  } finally {
    clearInterval(poll);
  }
  await complete(count - 1, (count - 1) & 1);
}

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

// ---- The stems cache file ------------------------------------------------------------------

export const MAGIC = "VEQO";
export const VERSION = 2;
export const HEADER_SIZE = 32;
/** Stored stems, each left then right. */
export const STORED = ["vocals", "drums", "bass"] as const;
export const STORED_COUNT = STORED.length;
export { SCALE } from "./stems-kernels";
const CHANNELS = 2 * STORED_COUNT;
// Bodies are deflated on the libuv pool in independent pieces joined into one raw stream (each
// piece but the last ends with a sync flush), so a long track is written in a fraction of the
// time. `pack` cuts its planes into pieces of this size; a stems file's pieces are segments'
// worth of one plane and channel (`bodyPieces`).
const DEFLATE_PIECE = 4 << 20;
const MAX_BYTES = 2 ** 32;
/** Deflate expands a byte to at most 1032 (a 2-bit code for each 258-byte match). */
const MAX_INFLATE_RATIO = 1032;
const INFLATE_CHUNK = 1 << 20;
/** Values quantised between two looks at the compressing pool. */
const FILL_BLOCK = 1 << 20;
/** Samples undone between two turns of the event loop (a few tens of milliseconds). */
const UNDO_BLOCK = 1 << 20;
// Decoded samples are written as 16-bit values in place when the machine's order is the file's.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export interface StemsHeader {
  version: number;
  sampleRate: number;
  length: number;
  count: number;
  /** Body bytes (version 2; for version 1 the raw size). */
  bodyLength: number;
}

/**
 * Fills values [from, to) (counted over the channels in order) of both byte planes: low bytes at
 * [0, total), high bytes at [total, 2·total) of the per-channel differences, wrapped to 16 bits.
 */
type PlaneFiller = (planes: Uint8Array, from: number, to: number) => void;

/** Differences of one channel's 16-bit values, continued across calls by `prev`. */
function differences(n: number, value: (c: number, i: number) => number): PlaneFiller {
  let prev = 0;
  return (planes, from, to) => {
    const total = planes.length >> 1;
    for (let j = from; j < to; j++) {
      if (j % n === 0) prev = 0;
      const v = value((j / n) | 0, j % n);
      const d = v - prev;
      prev = v;
      planes[j] = d;
      planes[total + j] = d >> 8;
    }
  };
}

/**
 * One piece of the raw deflate stream at level 1, compressed on the libuv pool in one pass into a
 * buffer it cannot fill (`deflateChunk`), so the piece is the same as the threads make of the same
 * bytes; its parts, slices of that buffer one after the other, are taken as one view rather than
 * joined by a copy. A piece with much room to spare is copied into a buffer of its own size, as the
 * pieces are held until the file is written.
 */
function deflatePiece(bytes: Uint8Array, last: boolean): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const z = createDeflateRaw({
      level: 1,
      chunkSize: Math.max(4096, deflateChunk(bytes.length)),
      finishFlush: last ? zc.Z_FINISH : zc.Z_SYNC_FLUSH,
    });
    const parts: Buffer[] = [];
    z.on("data", (part: Buffer) => parts.push(part));
    z.on("error", reject);
    z.on("end", () => resolve(joined(parts)));
    z.end(bytes);
  });
}

function joined(parts: Buffer[]): Uint8Array {
  const len = parts.reduce((a, p) => a + p.length, 0);
  const first = parts[0];
  let at = first ? first.byteOffset : 0;
  const adjacent = parts.every((p) => {
    const ok = p.buffer === first.buffer && p.byteOffset === at;
    at += p.length;
    return ok;
  });
  const view = adjacent && first ? new Uint8Array(first.buffer, first.byteOffset, len) : Buffer.concat(parts, len);
  return view.buffer.byteLength - len > (len >> 2) + 4096 ? new Uint8Array(view) : view;
}

/** The samples each segment of the separation makes final: a stride each, the last to the track's end. */
function segmentBlocks(n: number): [number, number][] {
  const count = segmentCount(n);
  return Array.from({ length: count }, (_, b) => [b * STRIDE, b === count - 1 ? n : (b + 1) * STRIDE]);
}

/**
 * The samples of each piece a body is compressed in: `PIECE_SEGMENTS` segments' blocks each. The
 * body is those pieces for each byte plane (low, then high) and each channel in order, so every
 * piece can be compressed as soon as its segments are in.
 */
function bodyPieces(n: number): [number, number][] {
  const blocks = segmentBlocks(n);
  const out: [number, number][] = [];
  for (let b = 0; b < blocks.length; b += PIECE_SEGMENTS)
    out.push([blocks[b][0], blocks[Math.min(blocks.length, b + PIECE_SEGMENTS) - 1][1]]);
  return out;
}

/**
 * Builds the version 2 body segment block by block: each block of the six channels is quantised
 * into the workspace's slots (the WebAssembly kernel), and once a piece's blocks are all in, its
 * twelve parts (two planes, six channels) go to the libuv pool to be compressed while the caller
 * goes on. A slot is filled again only once its pieces are compressed, so at most `SLOTS` pieces
 * wait in memory.
 */
class BodyWriter {
  private readonly blocks: [number, number][];
  private readonly spans: [number, number][];
  private readonly pieces: Uint8Array[];
  private readonly prev = new Int32Array(CHANNELS);
  private readonly busy = new Int32Array(SLOTS);
  private next = 0;
  private running = 0;
  private failure: unknown = null;
  private waiters: (() => void)[] = [];

  constructor(
    private readonly space: Workspace,
    n: number,
  ) {
    this.blocks = segmentBlocks(n);
    this.spans = bodyPieces(n);
    this.pieces = new Array(2 * CHANNELS * this.spans.length);
  }

  private wait(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private wakeAll(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** The next block, its six channels at `src` (workspace addresses), `len` samples each. */
  async put(src: readonly number[], len: number): Promise<void> {
    const b = this.next;
    const block = this.blocks[b];
    if (!block || block[1] - block[0] !== len) throw new Error("the stems file's blocks are out of step");
    const g = Math.floor(b / PIECE_SEGMENTS);
    const slot = g % SLOTS;
    if (b % PIECE_SEGMENTS === 0) while (this.busy[slot] > 0 && !this.failure) await this.wait();
    if (this.failure) throw this.failure;
    const { space } = this;
    const [from, to] = this.spans[g];
    const at = block[0] - from;
    for (let c = 0; c < CHANNELS; c++)
      this.prev[c] = space.k.quant(
        src[c],
        space.plane(slot, 0, c) + at,
        space.plane(slot, 1, c) + at,
        len,
        this.prev[c],
      );
    this.next++;
    if (block[1] !== to) return;
    const count = this.spans.length;
    for (let p = 0; p < 2; p++)
      for (let c = 0; c < CHANNELS; c++) {
        const k = (p * CHANNELS + c) * count + g;
        this.busy[slot]++;
        this.running++;
        deflatePiece(space.bytes(space.plane(slot, p, c), to - from), k === this.pieces.length - 1).then(
          (piece) => {
            this.pieces[k] = piece;
            this.busy[slot]--;
            this.running--;
            this.wakeAll();
          },
          (e) => {
            this.failure ??= e;
            this.busy[slot]--;
            this.running--;
            this.wakeAll();
          },
        );
      }
  }

  /** The body's pieces in order, once every block is in and compressed. */
  async finish(): Promise<Uint8Array[]> {
    if (this.next !== this.blocks.length) throw new Error("the stems file's blocks are out of step");
    await this.settle();
    if (this.failure) throw this.failure;
    return this.pieces;
  }

  /** Waits until the pool has let go of every slot (also after a failure or a cancel). */
  async settle(): Promise<void> {
    while (this.running > 0) await this.wait();
  }
}

/** Threads of the pool that runs zlib (libuv reads UV_THREADPOOL_SIZE once; 4 by default). */
function poolThreads(): number {
  const t = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(t) && t > 0 ? Math.min(t, availableParallelism()) : 4;
}

/**
 * Builds the byte planes of `total` values and compresses them as consecutive pieces of one raw
 * deflate stream at level 1. Each piece is independent and all but the last end with a sync
 * flush, so the pool compresses finished pieces while the planes are still being filled.
 */
async function compressedPlanes(total: number, fill: PlaneFiller): Promise<Uint8Array[]> {
  const planes = new Uint8Array(2 * total);
  const size = planes.length;
  const count = Math.max(1, Math.ceil(size / DEFLATE_PIECE));
  const out: Uint8Array[] = new Array(count);
  const waiting = new Set(Array.from({ length: count }, (_, k) => k));
  const limit = poolThreads();
  let filled = 0;
  let running = 0;
  let failure: unknown = null;
  let wake: (() => void) | null = null;

  const complete = (a: number, b: number) => filled === total || b <= filled || (a >= total && b <= total + filled);
  const pump = () => {
    for (const k of waiting) {
      if (running >= limit) return;
      const a = k * DEFLATE_PIECE;
      const b = Math.min(size, a + DEFLATE_PIECE);
      if (!complete(a, b)) continue;
      waiting.delete(k);
      running++;
      deflatePiece(planes.subarray(a, b), k === count - 1).then(
        (piece) => {
          out[k] = piece;
          running--;
          pump();
          wake?.();
        },
        (e) => {
          failure ??= e;
          running--;
          wake?.();
        },
      );
    }
  };

  while (filled < total) {
    const to = Math.min(total, filled + FILL_BLOCK);
    fill(planes, filled, to);
    filled = to;
    pump();
    await yieldToEvents();
    if (failure) throw failure;
  }
  pump();
  while (waiting.size > 0 || running > 0) {
    if (failure) throw failure;
    await new Promise<void>((resolve) => (wake = resolve));
    wake = null;
  }
  if (failure) throw failure;
  return out;
}

/** Compresses `channels` planar 16-bit channels of n samples into a version 2 body. */
export async function pack(samples: Int16Array, channels: number, n: number): Promise<Buffer> {
  if (samples.length !== channels * n) throw new Error("the samples do not fill the channels");
  const body = await compressedPlanes(
    channels * n,
    differences(n, (c, i) => samples[c * n + i]),
  );
  return Buffer.concat(body);
}

/**
 * Inflates a raw deflate stream straight into a buffer of exactly `want` bytes, piece by piece (no
 * whole-output copy on the thread), giving up as soon as it would grow past that: a damaged or
 * hostile body cannot inflate beyond what the header promised.
 */
function inflateExactly(body: Uint8Array, want: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const out = new Uint8Array(want);
    let got = 0;
    let failed = false;
    const fail = () => {
      if (failed) return;
      failed = true;
      z.destroy();
      reject(new Error("damaged stems file"));
    };
    const z = createInflateRaw({ chunkSize: INFLATE_CHUNK });
    z.on("data", (chunk: Buffer) => {
      if (failed) return;
      if (got + chunk.length > want) return fail();
      out.set(chunk, got);
      got += chunk.length;
    });
    z.on("error", fail);
    z.on("end", () => (got === want ? resolve(out) : fail()));
    z.end(body);
  });
}

/**
 * Undoes `pack`: 2·channels·n bytes of signed 16-bit little-endian samples.
 * Fails with "damaged stems file" when the body does not inflate to exactly 2·channels·n bytes.
 */
export async function unpack(body: Uint8Array, channels: number, n: number): Promise<Uint8Array> {
  const total = channels * n;
  const want = 2 * total;
  // A header that promises more than its body could ever inflate to is damaged, and nothing of
  // the promised size is allocated for it.
  if (want > MAX_BYTES || want > body.length * MAX_INFLATE_RATIO + 1024) throw new Error("damaged stems file");
  const planes = await inflateExactly(body, want);
  const out = new Uint8Array(want);
  const values = LITTLE_ENDIAN ? new Uint16Array(out.buffer) : null;
  for (let c = 0; c < channels; c++) {
    const lo = planes.subarray(c * n, c * n + n);
    const hi = planes.subarray(total + c * n, total + c * n + n);
    let v = 0;
    // In blocks, letting other work in between: the host reads stems on its only thread.
    for (let from = 0; from < n; from += UNDO_BLOCK) {
      if (from > 0) await yieldToEvents();
      const to = Math.min(n, from + UNDO_BLOCK);
      if (values) {
        const o = values.subarray(c * n, c * n + n);
        for (let i = from; i < to; i++) o[i] = v = (v + (lo[i] | (hi[i] << 8))) & 0xffff;
      } else {
        const base = 2 * c * n;
        for (let i = from; i < to; i++) {
          v = (v + (lo[i] | (hi[i] << 8))) & 0xffff;
          out[base + 2 * i] = v & 0xff;
          out[base + 2 * i + 1] = v >>> 8;
        }
      }
    }
  }
  return out;
}

/** Writes `path` + ".part" and renames it into place; answers the file's size in bytes. */
async function writeAtomically(path: string, header: Uint8Array, body: Uint8Array[]): Promise<number> {
  await mkdir(dirname(path), { recursive: true }).catch((e) => Promise.reject(diskError(e)));
  const part = path + ".part";
  let file: FileHandle;
  try {
    file = await open(part, "w");
  } catch (e) {
    throw diskError(e);
  }
  try {
    await writeAll(file, [header, ...body]);
    // A failed close may mean the data never reached the disk: that file must not be put in place.
    await file.close();
  } catch (e) {
    await file.close().catch(() => {});
    await unlink(part).catch(() => {});
    throw diskError(e);
  }
  try {
    await rename(part, path);
  } catch (e) {
    await unlink(part).catch(() => {});
    throw diskError(e);
  }
  return header.length + byteLength(body);
}

export const DISK_FULL = "the disk is full, so the stems file could not be written";

/** A full disk (or quota) said in words; other errors as they are. */
function diskError(e: unknown): unknown {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT" ? new Error(DISK_FULL) : e;
}

/**
 * Writes every piece, going on after a short write: a disk that fills midway takes what fits,
 * and the next write then fails with the reason.
 */
async function writeAll(file: FileHandle, pieces: Uint8Array[]): Promise<void> {
  let rest = pieces.filter((p) => p.length > 0);
  while (rest.length > 0) {
    const { bytesWritten } = await file.writev(rest);
    if (bytesWritten <= 0) throw new Error("the stems file was not written whole");
    let done = bytesWritten;
    while (done > 0 && rest.length > 0) {
      const first = rest[0]!;
      if (done >= first.length) {
        done -= first.length;
        rest = rest.slice(1);
      } else {
        rest = [first.subarray(done), ...rest.slice(1)];
        done = 0;
      }
    }
  }
}

function byteLength(pieces: Uint8Array[]): number {
  return pieces.reduce((a, p) => a + p.length, 0);
}

function header(version: number, sampleRate: number, n: number, bodyLength: number): Buffer {
  const h = Buffer.alloc(HEADER_SIZE);
  h.write(MAGIC, 0, "latin1");
  h.writeUInt32LE(version, 4);
  h.writeUInt32LE(sampleRate, 8);
  h.writeUInt32LE(n, 12);
  h.writeUInt32LE(STORED_COUNT, 16);
  h.writeUInt32LE(bodyLength, 20);
  return h;
}

/**
 * Writes the stems cache file (version 2) from a separation result: vocals, drums and bass; the
 * "other" stem is not stored. Answers the file's size (32 + body length).
 */
export async function writeStems(
  path: string,
  stems: Pick<Stems, "vocals" | "drums" | "bass">,
  sampleRate = SR,
): Promise<number> {
  const channels = STORED.flatMap((k) => stems[k]);
  const n = channels[0].length;
  if (channels.some((c) => c.length !== n)) throw new Error("the stems differ in length");
  if (n > 0xffffffff) throw new Error("the track is too long for a stems file");
  const body = await withWorkspace(async (space) => {
    const writer = new BodyWriter(space, n);
    try {
      for (const [from, to] of segmentBlocks(n)) {
        channels.forEach((x, c) => {
          space.floats(space.acc[c], to - from).set(x.subarray(from, to));
        });
        await writer.put(space.acc, to - from);
      }
      return await writer.finish();
    } finally {
      await writer.settle();
    }
  });
  return writeStemsBody(path, n, body, sampleRate);
}

/** Writes a stems file (version 2) around a body already compressed; answers the file's size. */
export async function writeStemsBody(path: string, n: number, body: Uint8Array[], sampleRate = SR): Promise<number> {
  const bodyLength = byteLength(body);
  if (bodyLength > 0xffffffff) throw new Error("the track is too long for a stems file");
  return writeAtomically(path, header(VERSION, sampleRate, n, bodyLength), body);
}

/** The header of a stems file this version can read, or null. */
export function readStemsHeader(bytes: Uint8Array): StemsHeader | null {
  if (bytes.length < HEADER_SIZE) return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, HEADER_SIZE);
  for (let i = 0; i < 4; i++) if (bytes[i] !== MAGIC.charCodeAt(i)) return null;
  const version = v.getUint32(4, true);
  const sampleRate = v.getUint32(8, true);
  const length = v.getUint32(12, true);
  const count = v.getUint32(16, true);
  if (count !== STORED_COUNT) return null;
  if (version === 1) {
    const raw = length * 2 * 2 * STORED_COUNT;
    if (bytes.length !== HEADER_SIZE + raw) return null;
    return { version, sampleRate, length, count, bodyLength: raw };
  }
  if (version === 2) {
    const bodyLength = v.getUint32(20, true);
    if (bytes.length !== HEADER_SIZE + bodyLength) return null;
    return { version, sampleRate, length, count, bodyLength };
  }
  return null;
}

/**
 * Reads a whole stems file: null when the header is not readable; fails with "damaged stems file"
 * when a version 2 body does not inflate to 12·n bytes.
 */
export async function readStems(bytes: Uint8Array): Promise<StemsData | null> {
  const h = readStemsHeader(bytes);
  if (!h) return null;
  const body = bytes.subarray(HEADER_SIZE);
  // Always a buffer of its own, exactly as long as the samples, so it can be handed on (moved) whole.
  const data = h.version === 1 ? new Uint8Array(body) : await unpack(body, CHANNELS, h.length);
  return { sampleRate: h.sampleRate, length: h.length, count: h.count, data };
}

// ---- Messages between the host and the stems worker ----------------------------------------

/** Samples per channel in one hand-over message: the track never travels as one huge message. */
export const SAMPLES_PER_MESSAGE = 1 << 20;

export type WorkerRequest =
  /** A separation job; its samples follow in `samples` messages, then `run`. */
  | { t: "job"; id: number; model: string; threads: number; length: number; out: string }
  | { t: "samples"; id: number; channel: 0 | 1; offset: number; data: Float32Array }
  | { t: "run"; id: number }
  | { t: "cancel"; id: number }
  /** Load a model file and say whether it fits a contract (the DJ chose it). */
  | { t: "check"; model: string; threads: number };

export type WorkerReply =
  | { t: "ready"; pid: number }
  | { t: "progress"; id: number; p: number }
  | { t: "done"; id: number; size: number }
  /** `model` when the model file itself could not be loaded or does not fit the contract. */
  | { t: "error"; id: number; message: string; model?: true }
  | { t: "checked"; model: string; ok: boolean; message: string }
  /** The loaded model changed (informational: the queue may ignore it). */
  | { t: "model"; state: "loaded" | "released"; path: string; threads: number };
