// Stems: cache file write/read speed and size on music-like material, separation overhead outside
// the model, the test convolution model's run time per segment by thread count, and a whole job
// through the worker process.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { deflateThreads, StemsWorker } from "../lib/stems-client";
import {
  loadModel,
  type Runtime,
  readStems,
  SEGMENT,
  SR,
  type Session,
  STORED,
  StemsBodyStream,
  separate,
  type Stems,
  writeStems,
  writeStemsBody,
} from "../lib/stems";
import { poolSize, StemsPool, sharedFloats } from "../lib/stems-pool";
import { convModel, GAINS, gainModel, writeModel } from "../test/unit/stems/support/models";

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

/** Wraps a session so the time inside the model can be taken out of the total. */
function timed(session: Session): { session: Session; ms: () => number } {
  let ms = 0;
  const s = new Proxy(session, {
    get(target, key) {
      if (key !== "run") return Reflect.get(target, key);
      return async (...args: Parameters<Session["run"]>) => {
        const t0 = performance.now();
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

async function overhead(): Promise<void> {
  const minutes = 6;
  const { left, right } = music(minutes * 60);
  const model = writeModel(join(dir, "gain.onnx"), gainModel(GAINS));
  const session = await loadModel(ort, model, 1);
  const pool = new StemsPool(poolSize());
  pool.start();
  console.log(`separation overhead outside the model, ${minutes}-minute track:`);
  const files: Buffer[] = [];
  // The worker receives the track into shared memory, so its threads can read it.
  const sl = sharedFloats(left.length);
  sl.set(left);
  const sr = sharedFloats(right.length);
  sr.set(right);
  for (const p of [undefined, pool]) {
    let sep = Number.POSITIVE_INFINITY;
    let write = Number.POSITIVE_INFINITY;
    const out = join(dir, p ? "2p.veqo" : "2.veqo");
    for (let k = 0; k < 2; k++) {
      const t = timed(session);
      const t0 = performance.now();
      // As the worker does it: "other" is not stored, so it is not built, and on the threads the
      // file's body is compressed while the model runs.
      let body: StemsBodyStream | null = null;
      const stems = await separate(
        ort,
        t.session,
        p ? sl : left,
        p ? sr : right,
        undefined,
        undefined,
        STORED,
        p,
        (st, upTo) => {
          if (!p) return;
          body ??= new StemsBodyStream(
            p,
            STORED.flatMap((k) => st[k]),
            left.length,
          );
          body.advance(upTo);
        },
      );
      const t1 = performance.now();
      if (body) await writeStemsBody(out, left.length, await (body as StemsBodyStream).finish());
      else await writeStems(out, stems);
      sep = Math.min(sep, t1 - t0 - t.ms());
      write = Math.min(write, performance.now() - t1);
    }
    files.push(readFileSync(out));
    console.log(p ? `  on ${p.size} threads, the file compressed while the model runs:` : "  on one thread:");
    console.log(`    normalise + overlap-add + scaling  ${fmt(sep, 0)} ms`);
    console.log(`    writing the stems file             ${fmt(write, 0)} ms`);
    console.log(`    total                              ${fmt(sep + write, 0)} ms (target ≤ 1000 ms)`);
  }
  console.log(`  the two files are ${files[0].equals(files[1]) ? "identical" : "DIFFERENT"}`);
  await pool.close();
  await session.release();
  // For scale: one multiply-add pass over a channel of the track, in memory already touched. The
  // work above is about twenty such passes (mean and deviation, normalising, overlap-add of six
  // channels, quantising six), plus first touches of the memory it fills.
  const a = left.slice();
  const b = right.slice();
  const pass = await best(3, async () => {
    for (let i = 0; i < a.length; i++) b[i] += a[i] * 0.5;
  });
  console.log(`  (one multiply-add pass over ${fmt(a.length / 1e6, 1)} M samples here: ${fmt(pass, 0)} ms)`);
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
  const threads = Math.max(1, Math.min(6, availableParallelism() - 2));
  console.log(`whole job through the worker, ${minutes}-minute track, conv model, ${threads} threads:`);
  for (const pool of [false, true]) {
    const worker = new StemsWorker({ threads: pool });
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
      `  ${pool ? "thread pool" : "one thread "}  ${fmt(ms / 1000, 1)} s (${fmt((minutes * 60) / (ms / 1000), 0)}× real time), ${progress} progress messages, file ${fmt(size / MB, 1)} MB, peak memory ${peak ? fmt(Number(peak) / 1024, 0) : "?"} MB`,
    );
  }
}

const only = process.env.STEMS_BENCH_ONLY;
try {
  if (only === "overhead") {
    await overhead();
    process.exit(0);
  }
  await cacheFile();
  await overhead();
  await threads();
  await workerJob();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
