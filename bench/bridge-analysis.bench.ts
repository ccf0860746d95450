// Background analysis throughput: six-minute MP3s through the real analysis queue, analyzer
// process and ffmpeg, with no deck playing and with one playing (one job at a time), and the
// processor share the analyzer takes meanwhile (target while a deck plays: at most one core).
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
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

/** CPU seconds of a process, its threads and its waited-for children (the ffmpeg decoders). */
function cpuSeconds(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, "utf8");
  const after = f.slice(f.lastIndexOf(")") + 2).split(" ");
  // Fields 14–17 of the stat line: utime, stime, cutime, cstime.
  return (Number(after[11]) + Number(after[12]) + Number(after[13]) + Number(after[14])) / TICKS;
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

async function run(live: boolean): Promise<void> {
  for (const t of lib.tracks()) lib.reanalyze(t.id);
  queue.setPlaying(live);
  const finished = new Promise<void>((r) => (done = r));
  const cpu0 = cpuSeconds(analyzer.pid!);
  const t0 = performance.now();
  queue.pump();
  await finished;
  const wall = (performance.now() - t0) / 1000;
  const cores = (cpuSeconds(analyzer.pid!) - cpu0) / wall;
  const failed = lib.tracks().filter((t) => t.error).length;
  process.stdout.write(
    `${live ? "a deck playing (1 at once)" : `no deck playing (${ANALYZE_AT_ONCE} at once)`}: ` +
      `${TRACKS} tracks in ${wall.toFixed(1)} s = ${((TRACKS / wall) * 60).toFixed(1)} tracks/min, ` +
      `${((TRACKS * SECONDS) / wall).toFixed(0)}× real time; analyzer used ${cores.toFixed(2)} cores` +
      `${live ? ` (target ≤ 1: ${cores <= 1.05 ? "ok" : "ABOVE TARGET"})` : ""}` +
      `${failed ? `; ${failed} failed` : ""}\n`,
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
