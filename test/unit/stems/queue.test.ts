/*
 * Puts the stem jobs queue to work on a real worker and a small gain model, and checks the order
 * of jobs, the states sent out, the files left on disk and the library's stems flag. A test asks
 * through `prepare`, waits with `until`, then compares the recorded events and the cancels the
 * worker was sent. `hold` comes before the `prepare` of the job it stops, so that this job is
 * still running when the next request arrives. Jobs, queue order and files belong to the test's
 * own rig, closed after it.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CLEAR_QUESTION, NOT_IN_LIBRARY, StemQueue, WORKER_STOPPED } from "../../../main/stems/queue";
import { decodeStereo44 } from "../../../lib/ffmpeg";
import { rebuildStems, STEM_SCALE } from "../../../src/common/stems/format";
import { chosenModel, DAMAGED } from "../../../main/stems/model";
import { GAINS, gainModel, writeModel } from "./support/models";
import { makeRig, type Rig } from "./support/queue-rig";

let dir: string;
let gain: string;
const rigs: Rig[] = [];
const MB = 1e6;
const GIB = 1024 ** 3;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvo-stem-queue-models-"));
  gain = writeModel(join(dir, "gain.onnx"), gainModel(GAINS));
});
afterEach(async () => {
  for (const r of rigs.splice(0)) await r.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// 24 s is four segments: a job held after its first (`hold`) and then cancelled still has a
// segment boundary to stop at.
async function rig(tracks = 3, seconds = 24): Promise<Rig> {
  const r = await makeRig({ model: gain, tracks, seconds });
  rigs.push(r);
  return r;
}

/**
 * Progress above 0 means a segment is done, so a job waited for with this has reached its hold.
 * The state alone would also match `separating 0`, before the first segment ends.
 */
const separating = (j: { state: string; p: number }) => j.state === "separating" && j.p > 0;
const ready = (j: { state: string }) => j.state === "ready";

describe("the stem jobs queue on the real worker", () => {
  it.each([
    {
      name: "an urgent request preempts an automatic job at its next segment, which then restarts from scratch ahead of the others",
      run: async (r: Rig) => {
        const [a, b, c] = r.ids;
        // Without the hold a fast run could finish before the urgent request comes, leaving
        // nothing to preempt. No `go` follows: the cancel is enough to let the job move on.
        r.hold(a);
        await r.queue.prepare(a, false);
        await r.queue.prepare(b, false);
        await r.queue.prepare(c, false);
        await r.until(a, separating);
        // Third in line: moved to the front, and the answer is the job as queued.
        expect(await r.queue.prepare(c, true)).toEqual({ state: "queued", p: 0, error: null });
        await r.until(b, ready);
        // The second `queued` is the preempted job back in line. It decodes again and starts from
        // 0, so nothing of its first run is reused.
        expect(r.states(a)).toEqual([
          "queued",
          "decoding",
          "separating 0",
          "separating >0",
          "queued",
          "decoding",
          "separating 0",
          "separating >0",
          "ready",
        ]);
        expect(r.states(c)).toEqual(["queued", "decoding", "separating 0", "separating >0", "ready"]);
        const order = r.events.flatMap((e) => (e.type === "job" && e.job.state === "ready" ? [e.id] : []));
        // With a running, b and c waited in that order. The urgent c goes first, and a returns
        // ahead of b, which had not started.
        expect(order).toEqual([c, a, b]);
        expect(r.workers[0].cancels).toEqual([a]);
      },
    },
    {
      name: "two urgent requests while an urgent job runs: the later waits at the front, the running one goes on",
      run: async (r: Rig) => {
        const [a, b, c] = r.ids;
        r.hold(a);
        await r.queue.prepare(a, true);
        await r.until(a, separating);
        await r.queue.prepare(b, true);
        await r.queue.prepare(c, true);
        r.go(a);
        await r.until(b, ready);
        const order = r.events.flatMap((e) => (e.type === "job" && e.job.state === "ready" ? [e.id] : []));
        // c was asked for last and stands in front of b. Both wait for a, which is urgent itself
        // and so is not cancelled.
        expect(order).toEqual([a, c, b]);
        expect(r.states(a)).toEqual(["queued", "decoding", "separating 0", "separating >0", "ready"]);
        expect(r.workers[0].cancels).toEqual([]);
      },
    },
    {
      name: "a track whose stems file exists answers ready without queuing anything",
      run: async (r: Rig) => {
        const [a, b] = r.ids;
        await r.queue.prepare(a, false);
        await r.until(a, ready);
        expect(r.library.track(a)?.stems).toBe(true);
        const before = r.events.length;
        // With the finished job dropped from the map, only the stems file is left to answer from.
        r.queue.jobs.clear();
        expect(await r.queue.prepare(a, true)).toEqual({ state: "ready", p: 1, error: null });
        expect(r.queue.queue).toEqual([]);
        expect(r.events.slice(before)).toEqual([{ type: "job", id: a, job: { state: "ready", p: 1, error: null } }]);
        // The same track's stems file gone: it is separated again.
        rmSync(r.queue.fileOf(a));
        expect((await r.queue.prepare(a, false)).state).toBe("queued");
        expect(await r.queue.prepare(b + 1000, false)).toEqual({ state: "error", p: 0, error: NOT_IN_LIBRARY });
        await r.until(a, ready);
      },
    },
    {
      name: "with the limit at 1 GiB a finished separation deletes the least recently used files, skipping the decks' and its own",
      run: async (r: Rig) => {
        const [a] = r.ids;
        expect(r.queue.setLimit(1)).toBe(true);
        const folder = r.queue.folder;
        mkdirSync(folder, { recursive: true });
        // Sparse files: 1.4 GB on paper, nothing on disk.
        const files: [number, number][] = [
          [901, 400],
          [902, 300],
          [903, 300],
          [904, 400],
        ];
        // The dates run from 1 to 4 January, so 901 is the least recently used and 904 the most:
        // the modification time stands for the last use.
        files.forEach(([id, mb], k) => {
          const p = join(folder, `${id}.veqo`);
          writeFileSync(p, "");
          truncateSync(p, mb * MB);
          const t = new Date(Date.UTC(2026, 0, 1 + k));
          utimesSync(p, t, t);
        });
        // 901 is the oldest but on a deck, so it must be passed over. The other two values are no
        // track ids and protect nothing, as the loss of 902 below shows.
        r.queue.inUse([901, "902x", null]);
        await r.queue.prepare(a, false);
        await r.until(a, ready);
        await r.queue.trim(a);
        const left = readdirSync(folder).sort();
        // The four files make 1,400 MB, and 1 GiB is about 1,073.7 MB. 901 is skipped; without 902
        // there are 1,100 MB, still too much; without 903 there are 800 MB plus the new file, so
        // 904 can stay.
        expect(left).toEqual([`${a}.veqo`, "901.veqo", "904.veqo"]);
        expect((await r.queue.usage()).bytes).toBeLessThanOrEqual(GIB);
      },
    },
    {
      name: "setLimit out of range changes nothing",
      run: async (r: Rig) => {
        // The call answers true for a refused value too, so only the limit itself tells: it stays
        // at 5 GiB. A number given as a string is refused as well.
        for (const gb of [0.5, 600, Number.NaN, Number.POSITIVE_INFINITY, "2", null]) {
          expect(r.queue.setLimit(gb)).toBe(true);
          expect(r.queue.limit).toBe(5 * GIB);
        }
        r.queue.setLimit(500);
        expect(r.queue.limit).toBe(500 * GIB);
      },
    },
    {
      name: "removing a folder cancels the running job and deletes the tracks' stems files; the job is not brought back",
      run: async (r: Rig) => {
        const [a, b] = r.ids;
        await r.queue.prepare(b, false);
        await r.until(b, ready);
        expect(existsSync(r.queue.fileOf(b))).toBe(true);
        r.hold(a);
        await r.queue.prepare(a, false);
        await r.until(a, separating);
        // a is held and sends no progress, so job events after this point could come only from the
        // removal.
        const before = r.events.length;
        expect(r.library.removeFolder(r.folderId)).toBe(true);
        expect(r.workers[0].cancels).toEqual([a]);
        // The cancel takes effect at a segment boundary, so the job stays current for a while
        // after `removeFolder` has returned.
        await expect.poll(() => r.queue.currentId, { timeout: 60_000 }).toBeNull();
        expect(r.events.slice(before).filter((e) => e.type === "job")).toEqual([]);
        expect(r.queue.jobs.size).toBe(0);
        await expect.poll(() => existsSync(r.queue.fileOf(b))).toBe(false);
        expect(existsSync(r.queue.fileOf(a))).toBe(false);
      },
    },
    {
      name: "a track forgotten or cancelled while it decodes never reaches the worker, which gets no cancel for it",
      run: async (r: Rig) => {
        const [a, b, c] = r.ids;
        // This first job makes sure a worker exists, so that `workers[0]` can be asked for its
        // cancels at the end.
        await r.queue.prepare(c, false);
        await r.until(c, ready);
        r.queue.jobs.clear();
        await r.queue.prepare(a, false);
        await r.queue.prepare(b, false);
        expect(r.queue.jobs.get(a)?.state).toBe("decoding");
        // Forgetting drops the job from the map without an event, and b moves up to decoding at
        // once, before a's decode has ended. Cancelling b keeps it in the map and sends
        // `cancelled`.
        r.queue.forget([a]);
        expect(r.queue.jobs.get(b)?.state).toBe("decoding");
        expect(r.queue.cancel(b)).toBe(true);
        expect(r.queue.jobs.get(b)?.state).toBe("cancelled");
        // Their decodes finish and are dropped: a job asked for after them runs through meanwhile.
        await r.decodes();
        // With c's earlier stems file still there, `prepare` would answer `ready` and no job would
        // run.
        rmSync(r.queue.fileOf(c));
        await r.queue.prepare(c, false);
        await r.until(c, ready);
        expect(r.states(a)).toEqual(["queued", "decoding"]);
        expect(r.states(b)).toEqual(["queued", "decoding", "cancelled"]);
        expect(r.queue.jobs.has(a)).toBe(false);
        expect(r.workers[0].cancels).toEqual([]);
        expect(existsSync(r.queue.fileOf(a)) || existsSync(r.queue.fileOf(b))).toBe(false);
      },
    },
    {
      name: "killing the worker gives the low-memory message; queued jobs wait; the next prepare starts a new worker",
      run: async (r: Rig) => {
        const [a, b, c] = r.ids;
        r.hold(a);
        await r.queue.prepare(a, false);
        await r.queue.prepare(b, false);
        await r.until(a, separating);
        r.workers[0].worker.kill();
        const failed = await r.until(a, (j) => j.state === "error");
        expect(failed.error).toBe(WORKER_STOPPED);
        expect(r.queue.jobs.get(b)?.state).toBe("queued");
        // The failure starts no new worker by itself; b stays queued until the next `prepare`.
        expect(r.workers).toHaveLength(1);
        await r.queue.prepare(c, false);
        await r.until(c, ready);
        expect(r.workers).toHaveLength(2);
        // b stood before c in the queue, so the new worker had finished it by the time c was
        // ready.
        expect(r.queue.jobs.get(b)?.state).toBe("ready");
      },
    },
  ])("$name", async ({ run }) => {
    await run(await rig());
  });
});

describe("the queue's other requests", () => {
  it("loads stored stems, marking them used; a damaged file is deleted and the flag cleared", async () => {
    const r = await rig(1, 3);
    const [a] = r.ids;
    expect(await r.queue.load(a)).toBeNull();
    await r.queue.prepare(a, false);
    await r.until(a, ready);
    const old = new Date(Date.UTC(2025, 0, 1));
    // Dated far back so that the new time set by `load` shows. Deleting the least recently used
    // files depends on that time.
    utimesSync(r.queue.fileOf(a), old, old);
    const data = await r.queue.load(a);
    expect(data).toMatchObject({ sampleRate: 44100, length: 3 * 44100, count: 3 });
    // Twelve bytes per sample: three stored stems, two channels, two bytes each. The fourth stem
    // is not stored.
    expect(data!.data.length).toBe(12 * 3 * 44100);
    // The mix is the separation's own decode: with the melody rebuilt from it, the four stems
    // add up to the track within half a step.
    const mix = new Float32Array(data!.mix.buffer, data!.mix.byteOffset, data!.mix.byteLength >> 2);
    // The reference is decoded afresh from the track. The mix holds the whole left channel, then
    // the whole right, 132,300 floats each.
    const want = await decodeStereo44(r.library.track(a)!.path);
    expect(mix.subarray(0, 3 * 44100)).toEqual(want.left);
    expect(mix.subarray(3 * 44100)).toEqual(want.right);
    const eight = rebuildStems(data!.data, data!.length, want.left, want.right);
    let worst = 0;
    for (const [c, x] of [want.left, want.right].entries())
      for (let i = 0; i < x.length; i++) {
        // The eight arrays are left and right pairs, one pair per stem, so channel c is at c, 2 +
        // c, 4 + c and 6 + c. Dividing by STEM_SCALE turns steps back into sample values.
        const sum = eight[c]![i]! + eight[2 + c]![i]! + eight[4 + c]![i]! + eight[6 + c]![i]!;
        worst = Math.max(worst, Math.abs(sum / STEM_SCALE - x[i]!));
      }
    expect(worst).toBeLessThanOrEqual(0.5 / STEM_SCALE + 1e-9);
    expect(statSync(r.queue.fileOf(a)).mtimeMs).toBeGreaterThan(old.getTime() + 1000);
    // 100 bytes are too few for these stems. `load` then answers null, as for a track that has
    // none; the file may go a little later, hence the poll.
    truncateSync(r.queue.fileOf(a), 100);
    expect(await r.queue.load(a)).toBeNull();
    expect(r.library.track(a)?.stems).toBe(false);
    await expect.poll(() => existsSync(r.queue.fileOf(a))).toBe(false);
  });

  it("deletes every stems file but the running job's only when the DJ confirms", async () => {
    const r = await rig(2, 3);
    const [a, b] = r.ids;
    await r.queue.prepare(a, false);
    await r.queue.prepare(b, false);
    await r.until(b, ready);
    writeFileSync(join(r.queue.folder, "notes.txt"), "kept");
    // 1 declines and 0 confirms. After declining, both stems files still count, and `notes.txt` is
    // not counted with them.
    r.answer = 1;
    expect(await r.queue.clear()).toBe(false);
    expect(r.asked).toEqual([CLEAR_QUESTION]);
    expect((await r.queue.usage()).count).toBe(2);
    r.answer = 0;
    expect(await r.queue.clear()).toBe(true);
    expect(readdirSync(r.queue.folder)).toEqual(["notes.txt"]);
    expect(r.library.track(a)?.stems).toBe(false);
    expect(r.queue.jobs.has(a)).toBe(false);
  });

  it("answers no-model without queuing when the model is absent or of another size", async () => {
    const r = await rig(1, 3);
    const q = r.queue;
    const [a] = r.ids;
    rmSync(r.model.path);
    expect(await q.prepare(a, true)).toEqual({ state: "no-model", p: 0, error: null });
    // The file exists but is one byte long. The wrong size alone makes it missing, without the
    // error text that a wrong digest gives.
    writeFileSync(r.model.path, "x");
    expect(r.model.check()).toEqual({ state: "missing", p: 0, error: null });
    expect(await q.prepare(a, false)).toEqual({ state: "no-model", p: 0, error: null });
    expect(q.queue).toEqual([]);
  });

  it("counts a model of the right size whose digest is wrong as missing, before any job uses it, until another file replaces it", async () => {
    const r = await rig(2, 3);
    const [a, b] = r.ids;
    const size = statSync(r.model.path).size;
    // Same size, other bytes: the size check passes and `prepare` queues the jobs. Only the digest
    // tells the file apart, and its result comes later, so the state is polled.
    writeFileSync(r.model.path, Buffer.alloc(size, 7));
    await r.queue.prepare(a, false);
    await r.queue.prepare(b, false);
    await expect.poll(() => r.model.check()).toEqual({ state: "missing", p: 0, error: DAMAGED });
    expect(r.events.some((e) => e.type === "model" && e.model.state === "missing")).toBe(true);
    expect([r.queue.jobs.get(a)?.state, r.queue.jobs.get(b)?.state]).toEqual(["queued", "queued"]);
    expect(r.workers).toEqual([]);
    // The real file back in place (a new version of it): ready again once checked, and the waiting jobs run.
    rmSync(r.model.path);
    writeFileSync(r.model.path, gainModel(GAINS));
    expect(r.model.check().state).toBe("ready");
    await r.until(a, ready);
    await r.until(b, ready);
  });

  it("takes a model file the DJ chooses once loading it works, whatever its size, and remembers it", async () => {
    const r = await rig(1, 3);
    const [a] = r.ids;
    rmSync(r.model.path);
    expect(await r.queue.useModelFile()).toEqual({ state: "missing", p: 0, error: null });
    const junk = join(r.dir, "junk.onnx");
    writeFileSync(junk, "not a model at all");
    r.choose = junk;
    await expect(r.queue.useModelFile()).rejects.toThrow(/^That file can't be used as the stems model: couldn't load/);
    expect(r.model.check().state).toBe("missing");
    // These gains differ from GAINS, so the bytes are not those of the rig's own model. What lets
    // the file in is that it loads.
    const mine = writeModel(join(r.dir, "mine.onnx"), gainModel([0.25, 0.25, 0.25, 0.25]));
    r.choose = mine;
    expect(await r.queue.useModelFile()).toEqual({ state: "ready", p: 1, error: null });
    expect(r.model.path).toBe(mine);
    expect(r.events.some((e) => e.type === "model" && e.model.state === "ready")).toBe(true);
    expect(chosenModel(join(r.dir, "data"))).toBe(mine);
    // The checking processes are gone; the job runs on the chosen model.
    await r.queue.prepare(a, false);
    await r.until(a, ready);
  });

  it("removes unfinished stems files left by a killed worker when it starts", () => {
    const folder = mkdtempSync(join(tmpdir(), "kelvo-stems-parts-"));
    try {
      for (const n of ["4.veqo.part", "5.veqo", "x.part"]) writeFileSync(join(folder, n), "x");
      // Only the folder is given, so the constructor must manage without the other options here.
      // The sweep has to be done when it returns, as the folder is read right after.
      new StemQueue({ folder } as ConstructorParameters<typeof StemQueue>[0]);
      expect(readdirSync(folder)).toEqual(["5.veqo"]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
