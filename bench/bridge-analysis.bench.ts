// Background analysis throughput: six-minute MP3s through the real analysis queue, analyzer
// process and ffmpeg, with no deck playing and with one playing (one job at a time), and the
// processor share the analyzer takes meanwhile (target while a deck plays: at most one core).
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { Library } from "../lib/library";
import { ANALYZE_AT_ONCE, AnalysisQueue } from "../main/analysis-queue";
import { AnalyzerHost } from "../main/analyzer-host";
import { ROOT } from "../test/e2e/support/host";
import { clickTrack } from "../test/unit/bridge/audio-fixtures";

// Fifty take about four and a half minutes here; BENCH_TRACKS=50 runs the full set.
const TRACKS = Number(process.env.BENCH_TRACKS ?? 12);
const SECONDS = 6 * 60;
const TICKS = 100; // USER_HZ

const root = mkdtempSync(join(tmpdir(), "bench-analysis-"));
const music = join(root, "music");
mkdirSync(music);
const wav = join(root, "src.wav");
clickTrack(wav, { bpm: 126, seconds: SECONDS, channels: 2 });
const mp3 = join(root, "src.mp3");
execFileSync("ffmpeg", ["-v", "error", "-y", "-i", wav, "-c:a", "libmp3lame", "-b:a", "192k", mp3]);
for (let i = 0; i < TRACKS; i++) copyFileSync(mp3, join(music, `track ${String(i).padStart(3, "0")}.mp3`));

/** utime + stime, and cutime + cstime (waited-for children: the ffmpeg decoders), in ticks. */
function stat(path: string): { own: number; children: number } {
  const f = readFileSync(path, "utf8");
  const after = f.slice(f.lastIndexOf(")") + 2).split(" ");
  // Fields 14–17 of the stat line: utime, stime, cutime, cstime.
  return { own: Number(after[11]) + Number(after[12]), children: Number(after[13]) + Number(after[14]) };
}

function tryStat(path: string): { own: number; children: number } | null {
  try {
    return stat(path);
  } catch {
    return null; // gone meanwhile
  }
}

interface Snapshot {
  /** Ticks per thread of the analyzer. */
  threads: Map<number, number>;
  /** Ticks of its finished children, and of those still running. */
  reaped: number;
  running: number;
}

function snapshot(pid: number): Snapshot {
  const threads = new Map<number, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    const s = tryStat(`/proc/${pid}/task/${tid}/stat`);
    if (s) threads.set(Number(tid), s.own);
  }
  // Finished children first: one that ends in between is missed once rather than counted twice.
  const reaped = stat(`/proc/${pid}/stat`).children;
  let running = 0;
  let kids = "";
  try {
    kids = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8");
  } catch {}
  for (const kid of kids.split(" ").filter(Boolean)) running += tryStat(`/proc/${kid}/stat`)?.own ?? 0;
  return { threads, reaped, running };
}

const total = (s: Snapshot) => [...s.threads.values()].reduce((a, b) => a + b, 0) + s.reaped + s.running;

/**
 * Where the analyzer's processor time went: ffmpeg, its main thread (reading ffmpeg's output,
 * mixing), the analysis thread (the busiest other thread) and the rest (V8's and libuv's helpers).
 */
function breakdown(pid: number, a: Snapshot, b: Snapshot, wall: number): string {
  const delta = (tid: number) => (b.threads.get(tid) ?? 0) - (a.threads.get(tid) ?? 0);
  const others = [...b.threads.keys()].filter((t) => t !== pid).map(delta);
  const analysis = Math.max(0, ...others);
  const helpers = others.reduce((s, x) => s + x, 0) - analysis;
  const ffmpeg = b.reaped + b.running - a.reaped - a.running;
  const f = (ticks: number) => (ticks / TICKS / wall).toFixed(2);
  return `ffmpeg ${f(ffmpeg)}, main thread ${f(delta(pid))}, analysis thread ${f(analysis)}, helpers ${f(helpers)}`;
}

const lib = new Library(join(root, "data"));
const added = await lib.addFolder(music);
if (added.error !== null) throw new Error(added.error);
await added.scan;

let done: () => void = () => {};
let queue: AnalysisQueue;
const analyzer = new AnalyzerHost({
  script: join(ROOT, "dist", "host", "analyzer.js"),
  onReady: () => queue.onReady(),
  onDone: (id, r) => queue.onDone(id, r),
  onFail: (id, m) => queue.onFail(id, m),
  onDecoded: (n, l, r) => queue.onDecoded(n, l, r),
  onDecodeFailed: (n, m) => queue.onDecodeFailed(n, m),
  onCrash: () => queue.onCrash(),
});
queue = new AnalysisQueue({
  library: () => lib,
  analyzer: () => analyzer,
  progress: (p) => {
    if (p.current.length === 0 && lib.stats().pending === 0) done();
  },
});
lib.on("stats", (s) => queue.onStats(s));

/** Share of the time in 250 ms windows in which the analyzer and ffmpeg used more than one core. */
const WINDOW_MS = 250;

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
}

async function run(live: boolean): Promise<void> {
  for (const t of lib.tracks()) lib.reanalyze(t.id);
  queue.setPlaying(live);
  const finished = new Promise<void>((r) => (done = r));
  const pid = analyzer.pid!;
  const s0 = snapshot(pid);
  const t0 = performance.now();
  const windows: number[] = [];
  let last = { s: s0, t: t0 };
  const sampler = setInterval(() => {
    const s = snapshot(pid);
    const t = performance.now();
    windows.push((total(s) - total(last.s)) / TICKS / ((t - last.t) / 1000));
    last = { s, t };
  }, WINDOW_MS);
  queue.pump();
  await finished;
  clearInterval(sampler);
  const s1 = snapshot(pid);
  const wall = (performance.now() - t0) / 1000;
  const cores = (total(s1) - total(s0)) / TICKS / wall;
  const failed = lib.tracks().filter((t) => t.error).length;
  const over = windows.filter((c) => c > 1.05).length / Math.max(1, windows.length);
  process.stdout.write(
    `${live ? "a deck playing (1 at once)" : `no deck playing (${ANALYZE_AT_ONCE} at once)`}: ` +
      `${TRACKS} tracks in ${wall.toFixed(1)} s = ${((TRACKS / wall) * 60).toFixed(1)} tracks/min, ` +
      `${((TRACKS * SECONDS) / wall).toFixed(0)}× real time; analyzer used ${cores.toFixed(2)} cores` +
      `${live ? ` (target ≤ 1: ${cores <= 1.05 ? "ok" : "ABOVE TARGET"})` : ""}` +
      `${failed ? `; ${failed} failed` : ""}\n` +
      `  ${breakdown(pid, s0, s1, wall)}; above one core in ${(over * 100).toFixed(0)}% of ${WINDOW_MS} ms windows ` +
      `(median ${quantile(windows, 0.5).toFixed(2)}, 95th percentile ${quantile(windows, 0.95).toFixed(2)}; ` +
      `every thread counted in 10 ms ticks)\n`,
  );
}

try {
  analyzer.start();
  await new Promise<void>((r) => {
    const t = setInterval(() => {
      if (analyzer.ready) {
        clearInterval(t);
        r();
      }
    }, 10);
  });
  process.stdout.write(`${availableParallelism()} logical CPUs; ${TRACKS} six-minute 192 kb/s MP3s\n`);
  await run(false);
  await run(true);
} finally {
  queue.dispose();
  await analyzer.stop();
  lib.close();
  rmSync(root, { recursive: true, force: true });
}
