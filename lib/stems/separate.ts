// Stem separation: a track through the model into its four stems, or straight into its stems
// cache file, the file's body built as the separation goes.
import { STORED } from "../../src/common/stems/format";
import { BodyWriter, writeStemsBody } from "./cache-file";
import {
  MODEL_ORDER,
  type Runtime,
  SR,
  type Session,
  type SegmentModel,
  type StemName,
  type Stems,
} from "./model-contract";
import { overlapAdd, withWorkspace } from "./overlap-add";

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
