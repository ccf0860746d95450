/*
 * Drives real stems worker processes through StemsWorker and checks what they answer and what they
 * leave on disk, then checks the thread counts chosen for various processor counts. Small models
 * written once into a shared temporary folder stand in for a full one: gain models make the output
 * predictable, and a slower convolution gives time to interrupt a job. A job goes from a generated
 * stereo track through separate() to a file, while the worker's replies collect in a log. Workers
 * are registered as they start and killed after the test, and the folder goes last.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { deflateThreads, StemsWorker, stemThreads, type WorkerReply } from "../../../lib/stems/worker-client";
import { readStems } from "../../../lib/stems/cache-file";
import { meanStd, SEGMENT, STRIDE } from "../../../lib/stems/model-contract";
import { SAMPLES_PER_MESSAGE } from "../../../lib/stems/worker-messages";
import { STEM_SCALE } from "../../../src/common/stems/format";
import { convModel, GAINS, gainModel, writeModel } from "./support/models";

/**
 * Set in beforeAll and shared by the models and the jobs' output. Output files are named after
 * their job id, so tests need distinct ids to keep from seeing each other's files.
 */
let dir: string;
let gain: string;
let gain2: string;
let conv: string;
let wrong: string;
const workers: StemsWorker[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvo-stems-worker-"));
  gain = writeModel(join(dir, "gain.onnx"), gainModel(GAINS));
  // Differs from the first gain model in its path as well as its gains, so a job can switch models
  // without changing the thread count.
  gain2 = writeModel(join(dir, "gain2.onnx"), gainModel([0.25, 0.25, 0.25, 0.25]));
  // Wide enough that one segment takes a noticeable time, so a job can be caught in the middle.
  conv = writeModel(join(dir, "conv.onnx"), convModel(24, 9));
  // A valid model whose input is 1000 samples long, so it gets past loading and is refused for its
  // shape.
  wrong = writeModel(
    join(dir, "wrong.onnx"),
    gainModel(GAINS, { inputDims: [1, 2, 1000], outputDims: [1, 4, 2, 1000] }),
  );
});
// Runs after a failed test too, so no process is left behind. splice(0) empties the list as it
// hands the workers over, and the next test starts with none registered.
afterEach(() => {
  for (const w of workers.splice(0)) w.kill();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The worker is registered before the wait, so it is killed even if it never becomes ready. The
 * log also listens from before then. Without idleMs the option is left out altogether, which keeps
 * the worker's own default.
 */
async function start(idleMs?: number): Promise<{ worker: StemsWorker; log: WorkerReply[] }> {
  const worker = new StemsWorker(idleMs === undefined ? {} : { idleMs });
  workers.push(worker);
  const log: WorkerReply[] = [];
  worker.onMessage((m) => log.push(m));
  await worker.ready;
  return { worker, log };
}

/**
 * The channels differ in frequency, level and phase, and only the left has an added offset, so
 * swapped channels give wrong samples.
 */
function track(n: number): [Float32Array, Float32Array] {
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    left[i] = 0.6 * Math.sin(i * 0.0131) + 0.05;
    right[i] = 0.5 * Math.sin(i * 0.0077 + 1);
  }
  return [left, right];
}

/**
 * Sees only messages that arrive after the call, so earlier ones must be looked up in the log.
 * Returning undefined from `pick` means keep waiting; any other value, even false or 0, settles
 * the promise. The listener is removed on both outcomes.
 */
function until<T>(worker: StemsWorker, pick: (m: WorkerReply) => T | undefined, ms = 10_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error("no such message in time"));
    }, ms);
    const off = worker.onMessage((m) => {
      const v = pick(m);
      if (v === undefined) return;
      clearTimeout(timer);
      off();
      resolve(v);
    });
  });
}

const models = (log: WorkerReply[]) =>
  log.flatMap((m) => (m.t === "model" ? [`${m.state} ${m.path === gain ? "gain" : "other"}/${m.threads}`] : []));

describe("the stems worker process", () => {
  it("separates a track handed over in pieces and writes its stems file, with sparse progress", async () => {
    const { worker, log } = await start();
    // More than one hand-over message per channel, and several segments.
    const n = SAMPLES_PER_MESSAGE + 17;
    const [left, right] = track(n);
    // Nothing here creates the "stems" folder, so the job has to. The listing below then also
    // shows that no temporary file stayed beside the result.
    const out = join(dir, "stems", "1.veqo");
    const progress: number[] = [];
    const size = await worker.separate({ id: 1, model: gain, threads: 2, left, right, out }, (p) => progress.push(p));

    const bytes = readFileSync(out);
    expect(size).toBe(bytes.length);
    expect(readdirSync(join(dir, "stems"))).toEqual(["1.veqo"]);
    const data = (await readStems(bytes))!;
    expect(data).toMatchObject({ sampleRate: 44100, length: n, count: 3 });
    // Samples lie channel after channel, n apiece, so sample i of channel c is at c * n + i. Three
    // stereo stems make six channels: channel 5 is the right side (1) of the third stem (2 * 2 +
    // 1).
    const s = new Int16Array(data.data.buffer);
    // The mean is taken over both channels together and is expected to be gone from the output.
    // The deviation isn't needed: a pure gain scales with it, so dividing before the model and
    // multiplying after cancel out.
    const { mean } = meanStd(left, right);
    // Vocals (gain 0.4) left and right, bass (0.2) right: each sample where it belongs.
    const expectAt = (c: number, x: Float32Array, g: number) => {
      let worst = 0;
      for (let i = 0; i < n; i += 997) worst = Math.max(worst, Math.abs(s[c * n + i] / STEM_SCALE - g * (x[i] - mean)));
      return worst;
    };
    expect(expectAt(0, left, 0.4)).toBeLessThan(1e-4);
    expect(expectAt(1, right, 0.4)).toBeLessThan(1e-4);
    expect(expectAt(5, right, 0.2)).toBeLessThan(1e-4);

    expect(progress.length).toBeGreaterThan(1);
    expect(progress.length).toBeLessThanOrEqual(100);
    expect(progress.at(-1)).toBe(1);
    // Sorting must change nothing, so progress may repeat a value but not go back.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(log.some((m) => m.t === "error")).toBe(false);
  });

  it.skipIf(process.platform !== "linux")("runs every one of its threads below normal priority", async () => {
    const { worker } = await start();
    const [left, right] = track(SEGMENT);
    await worker.separate({ id: 2, model: conv, threads: 4, left, right, out: join(dir, "2.veqo") });
    const tids = readdirSync(`/proc/${worker.pid}/task`);
    // The runtime's operator threads exist by now, beside Node's own.
    expect(tids.length).toBeGreaterThanOrEqual(4 + 4);
    for (const tid of tids) {
      const stat = readFileSync(`/proc/${worker.pid}/task/${tid}/stat`, "utf8");
      // The thread name sits in brackets and may itself contain spaces or brackets, so splitting
      // starts after the last ")". The first piece is then field 3 of the stat line, and index 16
      // is field 19, the nice value.
      const nice = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[16]);
      expect(nice, `thread ${tid}`).toBeGreaterThanOrEqual(10);
    }
  });

  it("keeps one model loaded for the same file and thread count, reloads for another, releases it when idle", async () => {
    const { worker, log } = await start(1500);
    const [left, right] = track(5000);
    const job = (id: number, model: string, threads: number) =>
      worker.separate({ id, model, threads, left, right, out: join(dir, `${id}.veqo`) });
    await job(10, gain, 2);
    await job(11, gain, 2);
    await job(12, gain, 3);
    await job(13, gain2, 3);
    // The second job adds no line because file and thread count match the first. Each change
    // releases the old model before loading the next, so two are not held at once.
    expect(models(log)).toEqual([
      "loaded gain/2",
      "released gain/2",
      "loaded gain/3",
      "released gain/3",
      "loaded other/3",
    ]);
    // Idle: released once, then loaded again by the next job.
    await until(worker, (m) => (m.t === "model" && m.state === "released" ? true : undefined), 5000);
    await job(14, gain2, 3);
    expect(models(log).slice(5)).toEqual(["released other/3", "loaded other/3"]);
  });

  it("refuses a job whose cancel arrived first, before its first segment, and then serves the next", async () => {
    const { worker, log } = await start();
    const [left, right] = track(SEGMENT + 1);
    const out = join(dir, "20.veqo");
    worker.cancel(20);
    // The anchored pattern requires the message to be exactly this word, with no prefix or detail.
    await expect(worker.separate({ id: 20, model: gain, threads: 1, left, right, out })).rejects.toThrow(/^cancelled$/);
    expect(log.filter((m) => m.t === "progress")).toEqual([]);
    expect(existsSync(out)).toBe(false);
    // The cancel is used up: the same track separates when asked again.
    await expect(worker.separate({ id: 20, model: gain, threads: 1, left, right, out })).resolves.toBeGreaterThan(32);
  });

  it("forgets a cancel for a job that never came once another job arrives", async () => {
    const { worker } = await start();
    const [left, right] = track(3000);
    // Cancelled while the host was still decoding it, and then its decode failed: never sent.
    worker.cancel(22);
    // Job 23's arrival has to drop the leftover cancel for 22; otherwise the next call would be
    // rejected as cancelled.
    await worker.separate({ id: 23, model: gain, threads: 1, left, right, out: join(dir, "23.veqo") });
    await expect(
      worker.separate({ id: 22, model: gain, threads: 1, left, right, out: join(dir, "22.veqo") }),
    ).resolves.toBeGreaterThan(32);
  });

  it("stops a running job at the next segment when cancelled, leaving no file", async () => {
    const { worker } = await start();
    // The first segment covers SEGMENT samples and each further STRIDE adds one more: 1 + 8 = 9.
    const [left, right] = track(SEGMENT + 8 * STRIDE);
    const out = join(dir, "21.veqo");
    const progress: number[] = [];
    // Cancelling from the first progress report guarantees that the job is already running, unlike
    // a cancel sent beforehand.
    const running = worker.separate({ id: 21, model: conv, threads: 2, left, right, out }, (p) => {
      progress.push(p);
      if (progress.length === 1) worker.cancel(21);
    });
    await expect(running).rejects.toThrow(/^cancelled$/);
    // Nine segments; the stop comes at the first boundary the cancel reaches (exactly which one
    // depends on how quickly this process answers the progress under load).
    expect(progress.length).toBeLessThan(9);
    // Matching on the prefix also catches a partial file with another ending.
    expect(readdirSync(dir).filter((f) => f.startsWith("21."))).toEqual([]);
  });

  it("refuses a second job handed over before the first has answered, and still finishes the first", async () => {
    const { worker } = await start();
    // Several hand-over messages, so the second job's header lands while the first is arriving.
    const [left, right] = track(3 * SAMPLES_PER_MESSAGE);
    const first = worker.separate({ id: 60, model: gain, threads: 1, left, right, out: join(dir, "60.veqo") });
    // Not awaiting the first job is essential: both are handed over in the same turn, so they
    // overlap.
    const second = worker.separate({ id: 61, model: gain, threads: 1, left, right, out: join(dir, "61.veqo") });
    await expect(second).rejects.toThrow(/^another separation is running$/);
    expect(await first).toBe(readFileSync(join(dir, "60.veqo")).length);
    expect(existsSync(join(dir, "61.veqo"))).toBe(false);
  });

  it("answers every failure as a message and stays up for the next job", async () => {
    const { worker } = await start();
    const pid = worker.pid;
    const [left, right] = track(3000);
    // A plain file used as a parent folder makes writing the output fail, after the separation's
    // model has loaded normally.
    const notADir = join(dir, "plain-file");
    writeFileSync(notADir, "x");
    const cases: [string, string, RegExp][] = [
      [join(dir, "absent.onnx"), join(dir, "30.veqo"), /^couldn't load the separation model: /],
      [wrong, join(dir, "31.veqo"), /^the model's input is 1 × 2 × 1000, expected 1 × 2 × 343980$/],
      [gain, join(notADir, "32.veqo"), /ENOTDIR|EEXIST/],
    ];
    let id = 30;
    for (const [model, out, message] of cases) {
      await expect(worker.separate({ id: id++, model, threads: 1, left, right, out })).rejects.toThrow(message);
      expect(existsSync(out)).toBe(false);
    }
    expect(worker.alive).toBe(true);
    // The same pid shows that the process survived the three failures and was not replaced by a
    // new one.
    expect(worker.pid).toBe(pid);
    const size = await worker.separate({ id: 33, model: gain, threads: 1, left, right, out: join(dir, "33.veqo") });
    expect(size).toBe(readFileSync(join(dir, "33.veqo")).length);
  });

  it("leaves the host unharmed when killed mid-job; a new worker serves the next job", async () => {
    const { worker } = await start();
    const [left, right] = track(SEGMENT + 8 * STRIDE);
    const out = join(dir, "stems-kill", "40.veqo");
    // Created up front so that the listing after the kill finds a folder, however early the worker
    // died.
    mkdirSync(join(dir, "stems-kill"));
    let exited: [number | null, string | null] | null = null;
    worker.onExit((code, signal) => (exited = [code, signal]));
    const running = worker.separate({ id: 40, model: conv, threads: 2, left, right, out }, () => worker.kill());
    await expect(running).rejects.toThrow("the stems worker stopped unexpectedly");
    // A process ended by a signal has no exit code, hence the null.
    expect(exited).toEqual([null, "SIGKILL"]);
    expect(worker.alive).toBe(false);
    expect(readdirSync(join(dir, "stems-kill"))).toEqual([]);

    const next = await start();
    const [l2, r2] = track(4000);
    await expect(
      next.worker.separate({ id: 40, model: gain, threads: 1, left: l2, right: r2, out }),
    ).resolves.toBeGreaterThan(32);
    expect(readdirSync(join(dir, "stems-kill"))).toEqual(["40.veqo"]);
  });

  it("reports a worker that cannot start instead of waiting for it", async () => {
    const worker = new StemsWorker({ script: join(dir, "no-such-worker.js") });
    // Registered by hand because start() would reject while waiting for readiness and never return
    // the worker.
    workers.push(worker);
    await expect(worker.ready).rejects.toThrow("the stems worker stopped before it was ready");
    const [left, right] = track(100);
    await expect(
      worker.separate({ id: 50, model: gain, threads: 1, left, right, out: join(dir, "50.veqo") }),
    ).rejects.toThrow("the stems worker stopped unexpectedly");
  });

  it("leaves when its host goes away", async () => {
    const { worker } = await start();
    const gone = new Promise<number | null>((resolve) => worker.onExit((code) => resolve(code)));
    // Closes only the message channel and sends no signal, so the exit code 0 below means that the
    // worker ended by itself.
    worker.child.disconnect();
    expect(await gone).toBe(0);
  });
});

describe("the worker's thread budget", () => {
  // With 12 processors, 6 + 4 fills exactly the 10 left after setting two aside; with 32, 6 + 8
  // stays well below 30. With 4, the model's 2 threads already take all of 4 - 2, so the sum isn't
  // checked, and compression still gets one thread.
  it.each([
    [1, 1, 1],
    [4, 2, 1],
    [8, 6, 1],
    [12, 6, 4],
    [15, 6, 7],
    [32, 6, 8],
  ])("on %i logical processors: %i model threads, %i compressing", (cpus, model, compress) => {
    expect(stemThreads(cpus)).toBe(model);
    expect(deflateThreads(cpus)).toBe(compress);
    // Within all but two processors wherever the model leaves room.
    if (cpus - 2 > model) expect(model + compress).toBeLessThanOrEqual(cpus - 2);
  });
});
