// Stems: cache file write/read speed and size on music-like material, separation overhead outside
// the model, the test convolution model's run time per segment by thread count, and a whole job
// through the worker process.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { deflateThreads, StemsWorker, stemThreads } from "../lib/stems/worker-client";
import { readStems, writeStems, writeStemsBody } from "../lib/stems/cache-file";
import {
  loadModel,
  meanStd,
  type Runtime,
  type SegmentModel,
  SEGMENT,
  SR,
  type Session,
  type Stems,
} from "../lib/stems/model-contract";
import { separate, separateToFile } from "../lib/stems/separate";
import { HEADER_SIZE, STORED } from "../src/common/stems/format";
import { ModelThread } from "../lib/stems/model-thread";
import { resolveDataFolders } from "../main/data-folder";
import { MODEL, modelPath } from "../main/stems/model";
import { convModel, GAINS, gainModel, spectralModel, writeModel } from "../test/unit/stems/support/models";

// Compress with as many pool threads as the worker process gets. libuv reads the size once, when
// its pool starts, and loading this module has started it already: run again with it set.
const POOL = String(deflateThreads());
if (process.env.UV_THREADPOOL_SIZE !== POOL) {
  const again = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: "inherit",
    env: { ...process.env, UV_THREADPOOL_SIZE: POOL },
  });
  process.exit(again.status ?? 1);
}
const ort = createRequire(import.meta.url)("onnxruntime-node") as Runtime;
const dir = mkdtempSync(join(tmpdir(), "kelvo-stems-bench-"));
// Gone on every way out: the end, an early exit, a failure, Ctrl+C.
process.on("exit", () => rmSync(dir, { recursive: true, force: true }));
for (const [sig, n] of [
  ["SIGINT", 2],
  ["SIGTERM", 15],
  ["SIGHUP", 1],
] as const)
  process.on(sig, () => process.exit(128 + n));
const MB = 1024 * 1024;
const fmt = (x: number, d = 2) => x.toFixed(d);

/** Music-like stems at 120 BPM: a sung line with vibrato and rests, noise-burst drums, a sliding bass. */
function music(seconds: number): {
  stems: Pick<Stems, "vocals" | "drums" | "bass">;
  left: Float32Array;
  right: Float32Array;
} {
  const n = Math.round(seconds * SR);
  const ch = Array.from({ length: 6 }, () => new Float32Array(n));
  let seed = 12345;
  const beat = SR / 2;
  let pv = 0;
  let pb = 0;
  let lp = 0;
  for (let i = 0; i < n; i++) {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    const noise = seed / 2 ** 32 - 0.5;
    const t = i / SR;
    const bar = Math.floor(t / 2);
    const sing = (bar + Math.floor(t)) % 4 !== 3 ? 1 : 0;
    pv += (2 * Math.PI * (220 + 40 * (bar % 5)) * (1 + 0.01 * Math.sin(2 * Math.PI * 5 * t))) / SR;
    const v = sing * 0.35 * (Math.sin(pv) + 0.3 * Math.sin(2 * pv) + 0.1 * Math.sin(3 * pv));
    const sinceBeat = (i % beat) / SR;
    lp += 0.3 * (noise - lp);
    const d = 0.9 * Math.exp(-sinceBeat * 30) * (lp + 0.5 * Math.sin(2 * Math.PI * 60 * sinceBeat)) + 0.05 * noise;
    pb += (2 * Math.PI * (55 * (1 + (bar % 3) / 4))) / SR;
    const b = 0.5 * Math.sin(pb) * (0.6 + 0.4 * Math.exp(-sinceBeat * 6));
    ch[0][i] = v * 0.9;
    ch[1][i] = v;
    ch[2][i] = d;
    ch[3][i] = d * 0.95;
    ch[4][i] = b;
    ch[5][i] = b;
  }
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    left[i] = ch[0][i] + ch[2][i] + ch[4][i];
    right[i] = ch[1][i] + ch[3][i] + ch[5][i];
  }
  return { stems: { vocals: [ch[0], ch[1]], drums: [ch[2], ch[3]], bass: [ch[4], ch[5]] }, left, right };
}

/**
 * Wraps a session so the time inside the model can be taken out of the total. The runtime runs the
 * model synchronously in an immediate of its own, after whatever the caller does once it has asked:
 * an immediate queued just before it marks the run's real start, so the caller's own work in
 * between is not counted as the model's.
 */
function timed(session: Session): { session: Session; ms: () => number } {
  let ms = 0;
  const s = new Proxy(session, {
    get(target, key) {
      if (key !== "run") return Reflect.get(target, key);
      return async (...args: Parameters<Session["run"]>) => {
        let t0 = performance.now();
        setImmediate(() => {
          t0 = performance.now();
        });
        try {
          return await target.run(...args);
        } finally {
          ms += performance.now() - t0;
        }
      };
    },
  });
  return { session: s, ms: () => ms };
}

async function best<T>(runs: number, f: () => Promise<T>): Promise<number> {
  let t = Number.POSITIVE_INFINITY;
  for (let k = 0; k < runs; k++) {
    const t0 = performance.now();
    await f();
    t = Math.min(t, performance.now() - t0);
  }
  return t;
}

/** Processor time of one run, all threads (ms): wall time alone says little on a busy machine. */
async function cpuOf<T>(f: () => Promise<T>): Promise<number> {
  const c0 = process.cpuUsage();
  await f();
  const c = process.cpuUsage(c0);
  return (c.user + c.system) / 1000;
}

async function cacheFile(): Promise<void> {
  const minutes = 6;
  const { stems } = music(minutes * 60);
  const n = stems.vocals[0].length;
  const raw = 12 * n;
  const path = join(dir, "1.veqo");
  const write = await best(3, () => writeStems(path, stems));
  const writeCpu = await cpuOf(() => writeStems(path, stems));
  const bytes = readFileSync(path);
  const read = await best(3, () => readStems(bytes));
  const readCpu = await cpuOf(() => readStems(bytes));
  // The host reads stems on its only thread: how long can it be kept from other work?
  let last = performance.now();
  let stall = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  await readStems(bytes);
  clearInterval(tick);
  console.log(
    `load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} processors, ${process.env.UV_THREADPOOL_SIZE} compressing threads`,
  );
  console.log(`stems file, ${minutes}-minute music-like track (${fmt(raw / MB, 1)} MB of 16-bit samples):`);
  console.log(
    `  write  ${fmt(write, 0)} ms  (${fmt(raw / MB / (write / 1000), 0)} MB/s), processor time ${fmt(writeCpu, 0)} ms`,
  );
  console.log(
    `  read   ${fmt(read, 0)} ms  (${fmt(raw / MB / (read / 1000), 0)} MB/s), processor time ${fmt(readCpu, 0)} ms, longest stall of the thread ${fmt(stall, 0)} ms`,
  );
  console.log(`  size   ${fmt(bytes.length / MB, 1)} MB = ${fmt((100 * bytes.length) / raw, 1)} % of raw`);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** A whole job through a fresh worker process: its time and the worker's peak resident memory (MB). */
async function workerPeak(
  model: string,
  left: Float32Array,
  right: Float32Array,
): Promise<{ ms: number; peak: number }> {
  const worker = new StemsWorker();
  try {
    await worker.ready;
    const t0 = performance.now();
    await worker.separate({ id: 1, model, threads: 1, left, right, out: join(dir, "peak.veqo") });
    const ms = performance.now() - t0;
    const peak = Number(readFileSync(`/proc/${worker.pid}/status`, "utf8").match(/VmHWM:\s+(\d+)/)?.[1]) / 1024;
    return { ms, peak };
  } finally {
    worker.kill();
  }
}

async function overhead(): Promise<void> {
  const minutes = 6;
  const runs = 5;
  const { left, right } = music(minutes * 60);
  const n = left.length;
  const model = writeModel(join(dir, "gain.onnx"), gainModel(GAINS));
  const session = await loadModel(ort, model, 1);
  console.log(`separation overhead outside the model, ${minutes}-minute track, median of ${runs} runs:`);
  const plain = join(dir, "2.veqo");
  const streamed = join(dir, "2s.veqo");
  const st = {
    stats: [] as number[],
    separate: [] as number[],
    write: [] as number[],
    disk: [] as number[],
    total: [] as number[],
    model: [] as number[],
  };
  for (let k = 0; k < runs; k++) {
    // Stage by stage, each alone: what the streamed path below does in one pass.
    let t0 = performance.now();
    meanStd(left, right);
    st.stats.push(performance.now() - t0);
    let t = timed(session);
    t0 = performance.now();
    const stems = await separate(ort, t.session, left, right, undefined, undefined, STORED);
    st.separate.push(performance.now() - t0 - t.ms());
    // Each file is written anew, as the worker writes a track's stems file once: replacing one
    // costs the filesystem as much again in freeing the old one.
    rmSync(plain, { force: true });
    t0 = performance.now();
    await writeStems(plain, stems);
    st.write.push(performance.now() - t0);
    const body = readFileSync(plain).subarray(HEADER_SIZE);
    rmSync(join(dir, "2w.veqo"), { force: true });
    t0 = performance.now();
    await writeStemsBody(join(dir, "2w.veqo"), n, [body]);
    st.disk.push(performance.now() - t0);
    // The worker's path: the file built and compressed as the segments come out of the model.
    rmSync(streamed, { force: true });
    t = timed(session);
    t0 = performance.now();
    await separateToFile(ort, t.session, left, right, streamed);
    st.total.push(performance.now() - t0 - t.ms());
    st.model.push(t.ms());
  }
  const m = (xs: number[]) => fmt(median(xs), 0).padStart(5);
  console.log("  stage by stage, each on its own:");
  console.log(`    mean and deviation                         ${m(st.stats)} ms`);
  console.log(`    normalise + overlap-add + scaling (incl.)  ${m(st.separate)} ms   (separate, stems kept whole)`);
  console.log(`    quantise + compress + write                ${m(st.write)} ms   (writeStems of that result)`);
  console.log(`    of which writing the finished file         ${m(st.disk)} ms`);
  console.log("  the worker's path, the file built while separating (separateToFile):");
  console.log(`    total overhead outside the model           ${m(st.total)} ms   (target ≤ 1000 ms)`);
  console.log(`    (time in the model, 1 thread, gain model   ${m(st.model)} ms)`);
  const same = readFileSync(plain).equals(readFileSync(streamed));
  console.log(`  the streamed file and writeStems' file are ${same ? "identical" : "DIFFERENT"}`);
  // With a model that takes time on the host's threads, the compressing shares the processor with it.
  // As the worker runs it, on a thread of its own: the work around each run hides behind it.
  const conv = await ModelThread.load(writeModel(join(dir, "conv.onnx"), convModel(16, 9)), 6);
  const busy: number[] = [];
  const busyModel: number[] = [];
  for (let k = 0; k < runs; k++) {
    rmSync(streamed, { force: true });
    const before = conv.modelMs;
    const t0 = performance.now();
    await separateToFile(ort, conv, left, right, streamed);
    busy.push(performance.now() - t0 - (conv.modelMs - before));
    busyModel.push(conv.modelMs - before);
  }
  await conv.release();
  console.log(
    `    the same beside the test convolution model on 6 threads, on its own thread: ${m(busy)} ms  (model ${m(busyModel)} ms)`,
  );

  await session.release();

  console.log(`  peak memory of the worker process, one ${minutes}-minute job (gain model), median of 3:`);
  const jobs: { ms: number; peak: number }[] = [];
  for (let k = 0; k < 3; k++) jobs.push(await workerPeak(model, left, right));
  console.log(
    `    ${fmt(median(jobs.map((j) => j.peak)), 0)} MB  (whole job ${fmt(median(jobs.map((j) => j.ms)), 0)} ms, hand-over of the track included)`,
  );
}

/** The two-input form's transform around the model: its cost outside the model, 6 minutes. */
async function spectralOverhead(): Promise<void> {
  const minutes = 6;
  const { left, right } = music(minutes * 60);
  const half = GAINS.map((g) => g / 2);
  const session = await loadModel(ort, writeModel(join(dir, "two-input.onnx"), spectralModel(half, half)), 1);
  const out = join(dir, "4.veqo");
  const total: number[] = [];
  for (let k = 0; k < 3; k++) {
    rmSync(out, { force: true });
    const t = timed(session);
    const t0 = performance.now();
    await separateToFile(ort, t.session, left, right, out);
    total.push(performance.now() - t0 - t.ms());
  }
  await session.release();
  console.log(
    `two-input form (spectrogram in the worker), ${minutes}-minute track: overhead outside the model ${fmt(median(total), 0)} ms (median of 3)`,
  );
}

/**
 * The real model, when it is on this machine: the overhead outside its runs for a 6-minute track
 * (the job's wall time less the time inside the model's runs), then a 4-minute track through the
 * worker, its time and peak memory.
 */
async function realModel(): Promise<void> {
  const model = modelPath(resolveDataFolders().dataDir);
  if (!existsSync(model)) {
    console.log(`real model: skipped, no ${MODEL.file} (set DJ_STEMS_MODEL to the model file)`);
    return;
  }
  console.log(`load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} processors`);
  {
    const minutes = 6;
    const { left, right } = music(minutes * 60);
    // As the worker runs it: the model on a thread of its own, which times each run itself.
    const t0 = performance.now();
    const thread = await ModelThread.load(model, stemThreads());
    const load = performance.now() - t0;
    // When each run was asked for and answered, as the separation saw it: what comes before the
    // first and after the last is the part that nothing hides.
    const asked: number[] = [];
    const answered: number[] = [];
    const seen: SegmentModel = {
      form: thread.form,
      release: () => thread.release(),
      run: async (inputs, outputs) => {
        asked.push(performance.now());
        const r = await thread.run(inputs, outputs);
        answered.push(performance.now());
        return r;
      },
    };
    const t1 = performance.now();
    await separateToFile(ort, seen, left, right, join(dir, "6.veqo"));
    const t2 = performance.now();
    await thread.release();
    const wall = t2 - t1;
    const head = asked[0]! - t1;
    const tail = t2 - answered[answered.length - 1]!;
    const over = wall - thread.modelMs;
    console.log(
      `real model, ${minutes}-minute track, ${stemThreads()} threads: overhead outside the model ${fmt(over, 0)} ms (target ≤ 1000 ms): before the first run ${fmt(head, 0)} ms, between runs ${fmt(over - head - tail, 0)} ms, after the last ${fmt(tail, 0)} ms; job ${fmt(wall / 1000, 1)} s, in the model ${fmt(thread.modelMs / 1000, 1)} s (${asked.length} runs); loading the model ${fmt(load, 0)} ms`,
    );
  }
  const minutes = 4;
  const { left, right } = music(minutes * 60);
  const threads = stemThreads();
  const worker = new StemsWorker();
  try {
    await worker.ready;
    const t0 = performance.now();
    await worker.separate({ id: 1, model, threads, left, right, out: join(dir, "5.veqo") });
    const ms = performance.now() - t0;
    const peak = readFileSync(`/proc/${worker.pid}/status`, "utf8").match(/VmHWM:\s+(\d+)/)?.[1];
    console.log(
      `real model, ${minutes}-minute track, ${threads} threads: ${fmt(ms / 1000, 0)} s (${fmt((minutes * 60) / (ms / 1000), 2)}× real time), worker peak memory ${peak ? fmt(Number(peak) / 1024, 0) : "?"} MB`,
    );
  } finally {
    worker.kill();
  }
}

async function threads(): Promise<void> {
  const model = writeModel(join(dir, "conv.onnx"), convModel(16, 9));
  const left = Float32Array.from({ length: SEGMENT }, (_, i) => Math.sin(i * 0.01) * 0.5);
  const right = left.slice();
  console.log(`test convolution model (2→16→16→8 channels, kernel 9), one ${fmt(SEGMENT / SR, 1)} s segment:`);
  for (const t of [1, 2, 4, 6]) {
    const session = await loadModel(ort, model, t);
    await separate(ort, session, left, right); // warm-up
    const ms = await best(3, async () => {
      const s = timed(session);
      await separate(ort, s.session, left, right);
      return s.ms();
    });
    await session.release();
    console.log(
      `  ${t} thread${t > 1 ? "s" : " "}  ${fmt(ms, 0)} ms per segment  (${fmt(SEGMENT / SR / (ms / 1000), 0)}× real time)`,
    );
  }
}

async function workerJob(): Promise<void> {
  const minutes = 6;
  const { left, right } = music(minutes * 60);
  const model = writeModel(join(dir, "conv.onnx"), convModel(16, 9));
  const threads = stemThreads();
  console.log(`whole job through the worker, ${minutes}-minute track, conv model, ${threads} threads:`);
  {
    const worker = new StemsWorker();
    await worker.ready;
    let progress = 0;
    const t0 = performance.now();
    const size = await worker.separate(
      { id: 1, model, threads, left, right, out: join(dir, "3.veqo") },
      () => progress++,
    );
    const ms = performance.now() - t0;
    const peak = readFileSync(`/proc/${worker.pid}/status`, "utf8").match(/VmHWM:\s+(\d+)/)?.[1];
    worker.kill();
    console.log(
      `  ${fmt(ms / 1000, 1)} s (${fmt((minutes * 60) / (ms / 1000), 0)}× real time), ${progress} progress messages, file ${fmt(size / MB, 1)} MB, peak memory ${peak ? fmt(Number(peak) / 1024, 0) : "?"} MB`,
    );
  }
}

// `overhead` (as an argument or in STEMS_BENCH_ONLY) runs the overhead figures alone.
const only = process.argv[2] ?? process.env.STEMS_BENCH_ONLY;
if (only === "overhead") {
  await overhead();
  await spectralOverhead();
  process.exit(0);
}
if (only === "real") {
  await realModel();
  process.exit(0);
}
await cacheFile();
await overhead();
await spectralOverhead();
await threads();
await workerJob();
await realModel();
process.exit(0);
