/*
 * Holds the streaming path, which separates straight into a file, to the plain path, which
 * separates in memory and then writes. Both run on one session and get the same track, and their
 * files must match byte for byte. Further tests cancel a job midway, run two at once and pass
 * uneven channels, to show that jobs share no data and that a failed one leaves no file. The
 * session and folder are made once and serve all the tests.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readStems, writeStems } from "../../../lib/stems/cache-file";
import { loadModel, OVERLAP, type Runtime, SEGMENT, STRIDE, type Session } from "../../../lib/stems/model-contract";
import { separate, separateToFile } from "../../../lib/stems/separate";
import { STORED } from "../../../src/common/stems/format";
import { GAINS, gainModel, writeModel } from "./support/models";
import { loudTrack } from "./support/tracks";

const ort = createRequire(import.meta.url)("onnxruntime-node") as Runtime;

let dir: string;
let session: Session;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kelvo-stems-streamed-"));
  // Each stem depends on the mix and on the position in its segment, so a sample taken from the
  // wrong segment, block or channel shows; the ramps push the loud track past the ±2 clamp.
  session = await loadModel(ort, writeModel(join(dir, "both.onnx"), gainModel(GAINS, { ramp: [0.5, -0.25, 1, 2] })), 2);
});
afterAll(async () => {
  await session.release();
  rmSync(dir, { recursive: true, force: true });
});

/** A loud noisy stereo track with a DC offset and silent stretches. */
function track(n: number, seed: number): [Float32Array, Float32Array] {
  return loudTrack(n, seed, { spread: 5, period: 70_000, on: 60_000, rightOffset: 0.1 });
}

/** The file the plain path writes: `writeStems` of what `separate` gives. */
async function reference(left: Float32Array, right: Float32Array, name: string): Promise<Buffer> {
  const stems = await separate(ort, session, left, right, undefined, undefined, STORED);
  await writeStems(join(dir, name), stems);
  return readFileSync(join(dir, name));
}

describe("a stems file built while separating", () => {
  // The lengths sit just past a boundary: SEGMENT + STRIDE samples fill two segments, so one more
  // sample brings in a third. In the same way the 17 extra samples of the last case bring in the
  // seventh.
  it.each([
    ["an empty track", 0],
    ["shorter than the overlap", 1000],
    ["one segment", SEGMENT],
    ["three segments, the last one short", SEGMENT + STRIDE + 1],
    ["seven segments: two whole pieces of three and one of one", 6 * STRIDE + OVERLAP + 17],
  ])("is the same to the byte as writing the separated stems: %s (%i samples)", async (_, n) => {
    const [left, right] = track(n, n + 3);
    const want = await reference(left, right, `plain-${n}.veqo`);
    const path = join(dir, `streamed-${n}.veqo`);
    const progress: number[] = [];
    const size = await separateToFile(ort, session, left, right, path, 44100, (p) => progress.push(p));
    const got = readFileSync(path);
    expect(size).toBe(got.length);
    expect(got.equals(want)).toBe(true);
    // Holds for the empty track too: with no segment to run, the job must still report 1 at its
    // end.
    expect(progress.at(-1)).toBe(1);
    const data = await readStems(got);
    expect(data?.length).toBe(n);
    // Shows that the track really reached the clamp, so the equal bytes above cover clipped
    // samples as well. The two shortest tracks are left out.
    if (n > 1000) {
      const s = new Int16Array(data!.data.buffer);
      expect(s.includes(32767) || s.includes(-32768)).toBe(true);
    }
  });

  it("leaves nothing behind when cancelled midway, and the next job comes out whole", async () => {
    const n = 6 * STRIDE + OVERLAP + 17;
    const [left, right] = track(n, 11);
    // A folder of its own lets the test list everything the job leaves, temporary files included.
    const jobDir = mkdtempSync(join(dir, "cancel-"));
    const path = join(jobDir, "9.veqo");
    const seen: number[] = [];
    // The cancel test turns true once four progress values are in, so with seven segments the last
    // one seen is 4/7 and three segments never report.
    const run = separateToFile(
      ort,
      session,
      left,
      right,
      path,
      44100,
      (p) => seen.push(p),
      () => seen.length >= 4,
    );
    await expect(run).rejects.toThrow(/^cancelled$/);
    expect(seen).toEqual([1 / 7, 2 / 7, 3 / 7, 4 / 7]);
    expect(readdirSync(jobDir)).toEqual([]);
    // Pieces of the cancelled job were still being compressed: none of it may reach the next file.
    const [l2, r2] = track(n, 12);
    // Same session and same path as the cancelled job, so any leftover of it would show up in
    // these bytes.
    await separateToFile(ort, session, l2, r2, path);
    expect(readFileSync(path).equals(await reference(l2, r2, "after-cancel.veqo"))).toBe(true);
    expect(readdirSync(jobDir)).toEqual(["9.veqo"]);
  });

  it("keeps two jobs at once apart", async () => {
    const n = SEGMENT + 2 * STRIDE + 5;
    const [a, b] = [track(n, 21), track(n, 22)];
    // Both jobs start before either is awaited. The tracks have equal length but different seeds,
    // so a piece landing in the wrong file changes its bytes even where its size would fit.
    await Promise.all([
      separateToFile(ort, session, a[0], a[1], join(dir, "a.veqo")),
      separateToFile(ort, session, b[0], b[1], join(dir, "b.veqo")),
    ]);
    expect(readFileSync(join(dir, "a.veqo")).equals(await reference(a[0], a[1], "a-plain.veqo"))).toBe(true);
    expect(readFileSync(join(dir, "b.veqo")).equals(await reference(b[0], b[1], "b-plain.veqo"))).toBe(true);
  });

  it("refuses channels of different lengths and writes nothing", async () => {
    const path = join(dir, "uneven.veqo");
    await expect(separateToFile(ort, session, new Float32Array(10), new Float32Array(11), path)).rejects.toThrow(
      "the two channels differ in length",
    );
    // The folder also holds other tests' files, hence the filter; the prefix catches a partial
    // file named after the target as well.
    expect(readdirSync(dir).filter((f) => f.startsWith("uneven"))).toEqual([]);
  });
});
