// The segment loop of separation, one segment wide: overlapping segments of the normalised track
// through the model, each weighted and added up in a workspace of the WebAssembly kernels' memory.
import { STORED_COUNT } from "../../src/common/stems/format";
import { type WasmKernels, wasmKernels } from "./kernels";
import {
  OVERLAP,
  type RunBuffers,
  type Runtime,
  type Session,
  SEGMENT,
  type SegmentModel,
  STRIDE,
  segmentCount,
  segmentWeights,
  sessionModel,
  silencedMeanStd,
  yieldToEvents,
} from "./model-contract";
import { Spectral } from "./stft";

/** How often a separation looks for a stop while the model runs (ms). */
const STOP_POLL_MS = 50;
/** Channels of a stems file: each stored stem left then right. */
export const CHANNELS = 2 * STORED_COUNT;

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

const F32 = 4;
/** Slots of quantised pieces: while the pool compresses some, the next ones are filled. */
export const SLOTS = 3;
/**
 * Segments' worth of samples in one piece of a stems file's body. Fewer, longer pieces cost less
 * to set up (each is a deflate stream of its own); shorter ones leave less to compress at the end.
 */
export const PIECE_SEGMENTS = 3;
/** Bytes of a piece of one plane and channel, at most: the last piece runs to the track's end. */
export const PIECE_BYTES = PIECE_SEGMENTS * STRIDE + OVERLAP;

/**
 * The memory of the segment loop, in the WebAssembly kernels' memory: the weights, a segment's
 * input as it is normalised, the model's output channels as they are added up, the overlap-add of
 * up to eight channels one segment wide, and slots for the byte planes of a block of six channels.
 */
export class Workspace {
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
export async function withWorkspace<T>(f: (space: Workspace) => Promise<T>): Promise<T> {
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
export async function overlapAdd(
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
