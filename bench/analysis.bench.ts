// Track analysis speed: analyzeTrack on 5- and 6-minute tracks at 44 100 Hz (median of 5, with
// where the time goes), the command-line analyser's throughput on 20 six-minute MP3 files, and the
// whole analysis on one thread beside a reference beat tracker (the Queen Mary tempo tracker, run by
// the Vamp example host) on the same files.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { analyzeTrack, BAND_BLOCK } from "../src/analysis/analyze";
import { WaveformBuilder } from "../src/analysis/dsp";
import { FilterBank } from "../src/analysis/filter-bank";
import { ChromaDecimator, chromaFromDecimated, keyFromChroma } from "../src/analysis/key";
import { LoudnessMeter } from "../src/analysis/loudness";
import { autocorrelate, estimateTempo, OnsetBuilder } from "../src/analysis/tempo";
import { drawnKit, liveBand } from "../test/unit/analysis/live-band";
import { chords, drums, wavBytes } from "../test/unit/analysis/signals";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const FS = 44100;
const RUNS = 5;
/**
 * The CSV row check in cliBench also relies on this: a run counts only if it lists exactly this
 * many files.
 */
const CLI_FILES = 20;

/** Music-like material: drums at 126 BPM over a four-chord loop, with a quieter breakdown. */
function track(seconds: number): Float32Array {
  const d = drums(126, seconds, { offset: 0.2 });
  const loop = chords(
    [
      [57, 60, 64],
      [53, 57, 60],
      [48, 52, 55],
      [55, 59, 62],
    ],
    4,
  );
  // The chord loop is shorter than the track, so the modulo below repeats it end to end under the
  // drums.
  const x = new Float32Array(d.length);
  for (let i = 0; i < x.length; i++) {
    const t = i / FS;
    // The last 24 s of each full two-minute stretch drop to 0.3. A 6-minute track is quiet at
    // 96–120, 216–240 and 336–360 s, while a 5-minute one ends before its third quiet part.
    const level = t % 120 > 96 ? 0.3 : 1;
    x[i] = level * (0.6 * d[i]! + loop[i % loop.length]!);
  }
  return x;
}

/**
 * Sorts a copy, so the caller can still print its runs in the order they happened. Five values
 * give index 2, the middle one; an even count gives the upper of the two middle values.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
/**
 * Times synchronous work only: a function returning a promise would be timed just up to that
 * return.
 */
const ms = (f: () => void) => {
  const t = performance.now();
  f();
  return performance.now() - t;
};

function analyseBench(minutes: number): void {
  const x = track(minutes * 60);
  const first = ms(() => analyzeTrack(x, FS)); // the first run also compiles
  const totals: number[] = [];
  // The first run was taken before this loop and is reported separately, so it never enters the
  // median.
  for (let r = 0; r < RUNS; r++) totals.push(ms(() => analyzeTrack(x, FS)));
  const t = median(totals) / 1000;
  process.stdout.write(
    `analyzeTrack, ${minutes}-minute mono track at 44 100 Hz: ${t.toFixed(3)} s median of ${RUNS} ` +
      `(${((minutes * 60) / t).toFixed(0)}× real time; runs ${totals.map((v) => (v / 1000).toFixed(3)).join(", ")} s; ` +
      `first run ${(first / 1000).toFixed(3)} s)\n`,
  );
}

function stagesBench(minutes: number): void {
  const x = track(minutes * 60);
  const n = x.length;
  const stages: Record<string, number[]> = {};
  const add = (k: string, v: number) => (stages[k] ??= []).push(v);
  // One round more than RUNS: round 0 warms the code up and is dropped before anything is
  // recorded, leaving five values per stage.
  for (let r = 0; r < RUNS + 1; r++) {
    // Block by block as analyzeTrack runs them: one filter pass feeding every consumer.
    const bank = new FilterBank(FS);
    // The builders gather state over a whole track, so each round needs a new set.
    const wave = new WaveformBuilder(n, FS);
    const onsets = new OnsetBuilder(n, FS);
    const meter = new LoudnessMeter(n, FS);
    const decimator = new ChromaDecimator(n, FS);
    let tBank = 0;
    let tWave = 0;
    let tEnv = 0;
    let tLoud = 0;
    let tDecim = 0;
    for (let from = 0; from < n; from += BAND_BLOCK) {
      // The last block may be shorter than BAND_BLOCK; k keeps every stage within the end of the
      // track.
      const k = Math.min(BAND_BLOCK, n - from);
      // Must come first in the block: the four consumers below read the bank's outputs, which hold
      // this block only until the next call.
      tBank += ms(() => bank.process(x, from, k));
      tWave += ms(() => wave.add(x, from, bank.low, bank.mid, bank.high, k, bank.kernels));
      tEnv += ms(() => onsets.add(bank.low, bank.mid, bank.high, k, bank.kernels));
      tLoud += ms(() => meter.add(bank.weighted, k, bank.kernels));
      tDecim += ms(() => decimator.add(bank.smooth, k));
    }
    tWave += ms(() => wave.finish());
    // The assignment happens inside a closure, where the type checker can't follow it, hence the
    // "!". ms runs the closure at once, so env is set before autocorrelate reads it.
    let env!: ReturnType<OnsetBuilder["finish"]>;
    tEnv += ms(() => (env = onsets.finish()));
    tLoud += ms(() => meter.finish());
    // Run on its own only to be timed; the result is thrown away. The same cost is later taken off
    // estimateTempo's time, so 30 ms in total with 12 ms here shows as 18 ms of fine search.
    const tAcf = ms(() => autocorrelate(env.env, env.fps));
    const tTempo = ms(() => estimateTempo(env.env, env.fps, { envLM: env.envLM }));
    let z!: { z: Float32Array; sr: number };
    tDecim += ms(() => (z = decimator.finish()));
    const tKey = ms(() => keyFromChroma(chromaFromDecimated(z.z, z.sr)));
    if (r === 0) continue;
    add(`all filters (${bank.native ? "WebAssembly" : "plain code"})`, tBank);
    add("waveform peaks", tWave);
    add("onset envelopes", tEnv);
    add("loudness blocks and gates", tLoud);
    add("chroma decimation", tDecim);
    add("autocorrelation", tAcf);
    add("fine search, tests, phase", tTempo - tAcf);
    add("chroma FFTs and key", tKey);
  }
  process.stdout.write(`where the time goes (${minutes}-minute track, median of ${RUNS}):\n`);
  // String keys come back in insertion order, so the rows print in the order the stages were
  // added.
  for (const [k, v] of Object.entries(stages)) {
    process.stdout.write(`  ${k.padEnd(34)} ${median(v).toFixed(0).padStart(5)} ms\n`);
  }
}

function cliBench(): void {
  const cli = join(ROOT, "dist", "host", "analyze-cli.js");
  if (!existsSync(cli)) {
    process.stdout.write("command-line analyser: not built (run through `npm run bench`)\n");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "kelvo-bench-"));
  try {
    const wav = join(dir, "src.wav");
    writeFileSync(wav, wavBytes([track(360)], FS));
    const mp3 = join(dir, "src.mp3");
    const enc = spawnSync("ffmpeg", ["-v", "error", "-y", "-i", wav, "-c:a", "libmp3lame", "-b:a", "256k", mp3]);
    // The status is null when ffmpeg could not be started at all, so comparing with 0 catches that
    // as well as a failed encode.
    if (enc.status !== 0) throw new Error(`ffmpeg could not make the MP3: ${enc.stderr}`);
    const folder = join(dir, "tracks");
    mkdirSync(folder);
    for (let i = 0; i < CLI_FILES; i++) copyFileSync(mp3, join(folder, `track-${String(i + 1).padStart(2, "0")}.mp3`));
    const cpus = availableParallelism();
    // The set removes repeats and the filter drops counts above the processor count: 16 processors
    // give 1, 4 and 8; 8 give 1, 4 and 7; 2 give just 1.
    const counts = [...new Set([1, 4, Math.min(8, Math.max(1, cpus - 1))])].filter((n) => n <= cpus);
    for (const threads of counts) {
      const t0 = performance.now();
      const r = spawnSync(process.execPath, [cli, "--csv", "--threads", String(threads), folder], { encoding: "utf8" });
      const s = (performance.now() - t0) / 1000;
      // One line is the CSV header, so 21 lines mean 20 tracks.
      const rows = r.stdout.trim().split("\n").length - 1;
      if (r.status !== 0 || rows !== CLI_FILES) throw new Error(`the analyser failed (exit ${r.status}):\n${r.stderr}`);
      // For example, 20 files in 30 s are 40 tracks per minute and 7200 s of audio, or 240× real
      // time.
      process.stdout.write(
        `command-line analyser, ${CLI_FILES} six-minute MP3 files, ${threads} thread${threads > 1 ? "s" : ""}: ` +
          `${s.toFixed(1)} s, ${((CLI_FILES / s) * 60).toFixed(1)} tracks per minute, ` +
          `${((CLI_FILES * 360) / s).toFixed(0)}× real time\n`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The reference tempo tracker: Debian's vamp-examples host with the QM plugins that ardour ships. */
const VAMP_HOST = "vamp-simple-host";
const QM_PLUGIN_DIRS = ["/usr/lib/ardour8/vamp", "/usr/lib/ardour7/vamp", "/usr/lib/ardour6/vamp", "/usr/lib/vamp"];
const QM_TEMPO = "libardourvampplugins:qm-tempotracker:tempo";

/**
 * Returns the plugin folder, or a string saying what to install; the caller tells them apart by
 * type and skips the comparison on a string.
 */
function findReference(): { dir: string } | string {
  // "command -v" is built into the shell, so it has to go through sh.
  if (spawnSync("sh", ["-c", `command -v ${VAMP_HOST}`]).status !== 0)
    return `${VAMP_HOST} is not installed (apt-get install vamp-examples)`;
  const dir = QM_PLUGIN_DIRS.find((d) => existsSync(join(d, "libardourvampplugins.so")));
  return dir ? { dir } : "the QM tempo tracker is not installed (apt-get install ardour, which ships it)";
}

/**
 * On the same MP3 files, each side on one thread: our command-line analyser in one process with one
 * analysis thread (start-up, decode, waveform, tempo and grid, key and loudness of every file), and
 * the reference tempo tracker run once per file (its own start-up and decode included).
 */
function referenceBench(): void {
  const ref = findReference();
  if (typeof ref === "string") {
    process.stdout.write(`analysis: reference tempo tracker skipped (${ref})\n`);
    return;
  }
  const cli = join(ROOT, "dist", "host", "analyze-cli.js");
  if (!existsSync(cli)) {
    process.stdout.write("analysis: reference comparison skipped (not built: run through `npm run bench`)\n");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "kelvo-bench-ref-"));
  try {
    const kit = drawnKit(FS);
    const songs: [string, Float32Array[]][] = [
      ["club", [track(360)]],
      ["rock", bandChannels(liveBand(kit, { bpm: 142, seconds: 240, fs: FS, seed: 2, band: 1 }))],
      ["metal", bandChannels(liveBand(kit, { bpm: 174, seconds: 240, fs: FS, seed: 3, band: 1.2, style: "metal" }))],
    ];
    const files: string[] = [];
    for (const [name, channels] of songs) {
      const wav = join(dir, `${name}.wav`);
      writeFileSync(wav, wavBytes(channels, FS));
      const mp3 = join(dir, `${name}.mp3`);
      const enc = spawnSync("ffmpeg", ["-v", "error", "-y", "-i", wav, "-c:a", "libmp3lame", "-b:a", "256k", mp3]);
      if (enc.status !== 0) throw new Error(`ffmpeg could not make the MP3: ${enc.stderr}`);
      rmSync(wav);
      files.push(mp3);
    }
    // Vamp hosts look for plugins in VAMP_PATH. The rest of the environment is kept so that the
    // host itself is still found through PATH.
    const env = { ...process.env, VAMP_PATH: ref.dir };
    let oursBest = Number.POSITIVE_INFINITY;
    let refBest = Number.POSITIVE_INFINITY;
    // Best of three rounds, alternating, so a busy moment on a shared machine weighs on neither side.
    for (let round = 0; round < 3; round++) {
      const t0 = performance.now();
      const r = spawnSync(process.execPath, [cli, "--csv", "--threads", "1", ...files], { encoding: "utf8" });
      const ours = (performance.now() - t0) / 1000;
      if (r.status !== 0) throw new Error(`the analyser failed (exit ${r.status}):\n${r.stderr}`);
      // Sums the separate per-file processes, so it compares with our single process over all the
      // files.
      let theirs = 0;
      for (const f of files) {
        const t1 = performance.now();
        const q = spawnSync(VAMP_HOST, [QM_TEMPO, f], { encoding: "utf8", env });
        theirs += (performance.now() - t1) / 1000;
        if (q.status !== 0) throw new Error(`the reference tempo tracker failed:\n${q.stderr}`);
      }
      // Each side keeps its own best, possibly from different rounds. With 8.4 s against 11.2 s
      // the ratio prints as 0.75; below 1 means ours was faster.
      oursBest = Math.min(oursBest, ours);
      refBest = Math.min(refBest, theirs);
    }
    process.stdout.write(
      `analysis: ours ${oursBest.toFixed(2)} s, reference tempo tracker ${refBest.toFixed(2)} s, ratio ${(oursBest / refBest).toFixed(2)} ` +
        `(${files.length} MP3 files of 4–6 minutes, one thread each, best of 3)\n`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Scales both channels by one gain, which keeps the stereo balance, so that the louder peak lands
 * at 0.9: a peak of 1.8 gives a gain of 0.5. The tiny starting peak avoids dividing by zero on
 * silence. R must be as long as L, since a missing sample would turn the peak, and with it the
 * whole output, into NaN.
 */
function bandChannels(p: { L: Float32Array; R: Float32Array }): Float32Array[] {
  let peak = 1e-9;
  for (let i = 0; i < p.L.length; i++) peak = Math.max(peak, Math.abs(p.L[i]!), Math.abs(p.R[i]!));
  const g = 0.9 / peak;
  return [p.L.map((v) => v * g), p.R.map((v) => v * g)];
}

process.stdout.write(`processors: ${availableParallelism()}\n`);
referenceBench();
if (!process.argv.includes("--reference-only")) {
  // Only this call's "first run" figure includes compiling analyzeTrack from cold; the 6-minute
  // bench reuses code already warmed here.
  analyseBench(5);
  analyseBench(6);
  stagesBench(6);
  cliBench();
}
