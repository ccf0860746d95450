/*
 * Runs the same separation with and without a pool of threads and requires equal results to the
 * byte, in memory and in the written file. The reference comes from `separate` and `writeStems`
 * called without a pool; the other run passes a StemsPool to the same functions. A further test
 * gives a StemsWorker a thread script that dies once, and checks that the failure reaches the
 * caller as a message and that the process goes on. The model, its session and the temporary
 * folder are made once and shared by the tests, so output names must differ.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  loadModel,
  OVERLAP,
  type Runtime,
  readStems,
  SEGMENT,
  STORED,
  STRIDE,
  type Session,
  separate,
  writeStems,
} from "../../../lib/stems";
import { StemsWorker } from "../../../lib/stems-client";
import { StemsPool, sharedFloats } from "../../../lib/stems-pool";
import { tsxApi } from "../../../lib/threads";
import { GAINS, gainModel, writeModel } from "./support/models";
import { loudTrack } from "./support/tracks";

const ort = createRequire(import.meta.url)("onnxruntime-node") as Runtime;

let dir: string;
let model: string;
let session: Session;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kelvo-stems-threads-"));
  // Each stem depends on the mix and on the position in its segment, so a sample added from the
  // wrong segment, range or channel shows; the ramps push the loud track past the ±2 clamp.
  model = writeModel(join(dir, "both.onnx"), gainModel(GAINS, { ramp: [0.5, -0.25, 1, 2] }));
  session = await loadModel(ort, model, 2);
});
afterAll(async () => {
  // The session goes before the folder that holds its model file.
  await session.release();
  rmSync(dir, { recursive: true, force: true });
});

/** A loud noisy stereo track with a DC offset and silent stretches. */
function track(n: number, seed: number): [Float32Array, Float32Array] {
  // The last 5,000 samples of every 50,000 are silent, so the 1,000-sample case has no silence.
  // Before normalising, the left channel can range from about -6.8 to 7.2 and the right from -2.8
  // to 3.2.
  return loudTrack(n, seed, { spread: 6, period: 50_000, on: 45_000, rightOffset: 0.2 });
}

describe("the per-sample work on threads", () => {
  // With a shared track the threads normalise it too; with a private one only overlap-add and
  // the file run on them.
  it.each([
    ["shorter than the overlap", 1000, 3, true],
    ["one segment", SEGMENT, 4, false],
    ["four segments, the last one short", 3 * STRIDE + OVERLAP + 17, 3, false],
    ["four segments, the last one short", 3 * STRIDE + OVERLAP + 17, 8, true],
  ])(
    "gives the same stems and the same file to the byte as one thread: %s (%i samples, %i threads, shared track: %s)",
    async (_, n, size, shared) => {
      const [left, right] = track(n, n + size);
      const pool = new StemsPool(size);
      // Copies a channel into memory that other threads can read directly; an ordinary
      // Float32Array can't be shared without a copy.
      const share = (x: Float32Array) => {
        const y = sharedFloats(x.length);
        y.set(x);
        return y;
      };
      try {
        // The reference: no pool is passed, so the work stays on this thread. It reads the private
        // arrays even in the shared cases, so both runs start from equal samples.
        const here = await separate(ort, session, left, right, undefined, undefined, STORED);
        const progress: number[] = [];
        const [l, r] = shared ? [share(left), share(right)] : [left, right];
        const there = await separate(ort, session, l, r, (p) => progress.push(p), undefined, STORED, pool);
        expect(progress.at(-1)).toBe(1);
        for (const k of STORED)
          for (const c of [0, 1]) {
            expect(there[k][c].buffer).toBeInstanceOf(SharedArrayBuffer);
            // Buffer.from on an array buffer is a view, not a copy. Comparing bytes is stricter
            // than comparing numbers: 0 and -0 would count as different.
            expect(Buffer.from(there[k][c].buffer).equals(Buffer.from(here[k][c].buffer)), `${k} ${c}`).toBe(true);
          }
        const a = join(dir, `one-${n}-${size}.veqo`);
        const b = join(dir, `pool-${n}-${size}.veqo`);
        const sizeA = await writeStems(a, here);
        // The rate is written out here only to reach the pool argument. The call above leaves it
        // to the default, so equal files also need that default to be 44100.
        const sizeB = await writeStems(b, there, 44100, pool);
        expect(sizeB).toBe(sizeA);
        const bytes = readFileSync(b);
        expect(bytes.equals(readFileSync(a))).toBe(true);
        // Some samples really were clamped, so the comparison covers the limits too.
        const s = new Int16Array((await readStems(bytes))!.data.buffer);
        expect(s.includes(32767) || s.includes(-32768)).toBe(true);
      } finally {
        // Closed even when an expectation fails, so a failed case doesn't leave its threads to the
        // next one.
        await pool.close();
      }
    },
  );

  it("stops at a segment boundary when cancelled, as on one thread", async () => {
    // Three segments: the first covers SEGMENT samples and each further STRIDE adds one.
    const [left, right] = track(SEGMENT + 2 * STRIDE, 3);
    const pool = new StemsPool(2);
    try {
      const seen: number[] = [];
      const run = separate(
        ort,
        session,
        left,
        right,
        (p) => seen.push(p),
        () => seen.length > 0,
        STORED,
        pool,
      );
      await expect(run).rejects.toThrow(/^cancelled$/);
      // The cancel check turns true once one progress value is in, so the first segment completes,
      // 1 of 3, and the second never reports.
      expect(seen).toEqual([1 / 3]);
    } finally {
      await pool.close();
    }
  });
});

describe("a stems worker whose thread dies", () => {
  it("fails that job with a clear message, stays up and serves the next job", async () => {
    // The real thread, except that it dies on its first task the first time it is started.
    const mark = join(dir, "died-once");
    const dying = join(dir, "dying-thread.mjs");
    const tsx = tsxApi();
    const entry = pathToFileURL(join(__dirname, "../../../lib/stems-thread.entry.ts")).href;
    // Without the mark file the thread waits for one message, leaves the mark and exits with code
    // 3; with it, it loads the real thread code. The mark is on disk because a replacement thread
    // starts with fresh memory. JSON.stringify makes the paths valid string literals, backslashes
    // included.
    writeFileSync(
      dying,
      `import { existsSync, writeFileSync } from "node:fs";
       import { parentPort } from "node:worker_threads";
       const mark = ${JSON.stringify(mark)};
       if (!existsSync(mark)) {
         parentPort.once("message", () => { writeFileSync(mark, ""); process.exit(3); });
       } else {
         const t = await import(${JSON.stringify(tsx)});
         t.register();
         await import(${JSON.stringify(entry)});
       }`,
    );
    const worker = new StemsWorker({ threads: true, threadScript: dying });
    try {
      await worker.ready;
      const pid = worker.pid;
      const [left, right] = track(SEGMENT + STRIDE, 7);
      const out = join(dir, "dies.veqo");
      // The 3 is the code given to process.exit in the script above. Inside a worker thread that
      // call ends the thread, not the process.
      await expect(worker.separate({ id: 1, model, threads: 1, left, right, out })).rejects.toThrow(
        /^a separation thread stopped \(exit code 3\)$/,
      );
      expect(existsSync(out)).toBe(false);
      expect(worker.alive).toBe(true);
      // The same process id shows that the worker process survived, rather than being started
      // again.
      expect(worker.pid).toBe(pid);
      // The dead thread is replaced: the same track now separates, as it would on one thread.
      const size = await worker.separate({ id: 2, model, threads: 1, left, right, out });
      const here = await separate(ort, session, left, right, undefined, undefined, STORED);
      const ref = join(dir, "dies-ref.veqo");
      expect(size).toBe(await writeStems(ref, here));
      expect(readFileSync(out).equals(readFileSync(ref))).toBe(true);
    } finally {
      worker.kill();
    }
  });
});
