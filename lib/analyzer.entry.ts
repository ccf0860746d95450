// The analyzer process: decodes library tracks with ffmpeg and analyses them on a worker thread of
// its own (decodes of two jobs may overlap; the thread analyses one track at a time, in the order
// the jobs reached it). It talks only to the host that started it, over the IPC channel.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startWorker } from "./threads";
import type { AnalysisResult } from "../src/analysis/types";
import { AnalysisClient } from "../src/analysis/worker-protocol";
import { type AnalyzerToHost, DECODE_PART, type HostToAnalyzer } from "./analyzer-protocol";
import {
  DECODE_RATE,
  DecodeError,
  decodeMono44,
  decodeMono44Runs,
  decodeStereo44,
  findFfmpeg,
  isAccessFault,
} from "./ffmpeg";
import { ERR_UNDECODABLE, ERR_UNREADABLE } from "../src/common/library-types";
import { logLine } from "./log";

const MAX_ANALYZE_SECONDS = 30 * 60;
const MAX_SEPARATION_SECONDS = 1200;
const TOO_LONG = "Longer than 30 minutes; not analyzed.";
const SEPARATION_TOO_LONG = "longer than 20 minutes";
const SEPARATION_UNDECODABLE = "the file could not be decoded";

if (!process.send) {
  process.stderr.write("the analyzer runs only as a child of the host\n");
  process.exit(2);
}

const send = (m: AnalyzerToHost): void => {
  process.send?.(m);
};

// The host went away: nothing is left to do.
process.on("disconnect", () => process.exit(0));
// Ctrl+C or a closed terminal reaches the whole process group; the host ends this process itself
// once it has put its own state in order.
process.on("SIGINT", () => {});
process.on("SIGHUP", () => {});

const here = dirname(fileURLToPath(import.meta.url));
const worker = startWorker(join(here, "analysis-thread.js"));
const client = new AnalysisClient((req, transfer) => worker.postMessage(req, transfer));
worker.on("message", (m) => client.receive(m));
// Without its analysis thread the process is of no use: end it, and the host starts a new one.
worker.on("error", (e) => {
  logLine(`analysis thread: ${e.message}`);
  process.exit(70);
});
worker.on("exit", () => process.exit(70));

// While a deck plays the host sends one job at a time, but jobs it sent before may still be here:
// then each waits until the one before is decoded and analysed, so ffmpeg never runs beside the
// analysis thread. Otherwise jobs start as they arrive (their decodes may overlap).
let live = false;
let active = 0;
const waiting: (() => void)[] = [];

function admitWaiting(): void {
  while (waiting.length > 0 && (!live || active === 0)) {
    active++;
    waiting.shift()!();
  }
}

function admit(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    admitWaiting();
  });
}

function release(): void {
  active--;
  admitWaiting();
}

async function job(id: number, path: string, what?: "refresh"): Promise<void> {
  await admit();
  try {
    await runJob(id, path, what);
  } finally {
    release();
  }
}

/**
 * Decodes and analyses one file. With no deck playing the analysis thread takes the samples as
 * they decode, so the track is done soon after ffmpeg is (and its samples are never all held at
 * once); while a deck plays the two run one after the other, as `job` explains.
 */
async function analyseFile(path: string, gentle: boolean): Promise<{ r: AnalysisResult; duration: number }> {
  const opts = { maxSeconds: MAX_ANALYZE_SECONDS, gentle, withSide: true };
  if (gentle) {
    const d = await decodeMono44(path, opts);
    return { r: await client.analyze(d.mono, d.sampleRate, d.side), duration: d.duration };
  }
  const stream = client.stream(DECODE_RATE);
  try {
    const d = await decodeMono44Runs(path, (mono, side) => stream.push(mono, side), opts);
    return { r: await stream.finish(), duration: d.duration };
  } catch (e) {
    stream.cancel();
    throw e;
  }
}

async function runJob(id: number, path: string, what?: "refresh"): Promise<void> {
  try {
    const { r, duration } = await analyseFile(path, live);
    if (duration > MAX_ANALYZE_SECONDS) return send({ t: "fail", id, message: TOO_LONG });
    const wf = r.waveform;
    const figures = {
      bpm: r.bpm,
      bpmConfidence: r.bpmConfidence,
      beatOffset: r.beatOffset,
      key: r.key ?? null,
      lufs: r.lufs,
      gainDb: r.gainDb,
      duration,
    };
    // A refresh stores none of the waveform: it is not sent.
    if (what === "refresh") return send({ t: "done", id, result: figures });
    send({
      t: "done",
      id,
      result: { ...figures, waveform: { colsPerSec: wf.colsPerSec, low: wf.low, mid: wf.mid, high: wf.high } },
    });
  } catch (e) {
    if (e instanceof DecodeError && e.code === "too-long") return send({ t: "fail", id, message: TOO_LONG });
    if (e instanceof DecodeError && e.code === "no-ffmpeg") return send({ t: "unavailable", message: e.message });
    logLine(`analyzer: ${path}: ${(e as Error).message}`);
    // A file out of reach says nothing about its content: the host leaves it pending.
    send({ t: "fail", id, message: isAccessFault(e) ? ERR_UNREADABLE : ERR_UNDECODABLE });
  }
}

async function decode(n: number, path: string): Promise<void> {
  let left: Float32Array;
  let right: Float32Array;
  try {
    const d = await decodeStereo44(path, { maxSeconds: MAX_SEPARATION_SECONDS });
    if (d.duration > MAX_SEPARATION_SECONDS) return send({ t: "decodeFailed", n, message: SEPARATION_TOO_LONG });
    left = d.left;
    right = d.right;
  } catch (e) {
    const tooLong = e instanceof DecodeError && e.code === "too-long";
    return send({ t: "decodeFailed", n, message: tooLong ? SEPARATION_TOO_LONG : SEPARATION_UNDECODABLE });
  }
  const length = left.length;
  send({ t: "decodeStart", n, length });
  for (const [ch, data] of [
    [0, left],
    [1, right],
  ] as const) {
    // Each part is its own small buffer: a view would carry the whole channel with it.
    for (let off = 0; off < length; off += DECODE_PART) {
      send({ t: "decodePart", n, ch, offset: off, data: data.slice(off, Math.min(length, off + DECODE_PART)) });
    }
  }
  send({ t: "decoded", n });
}

process.on("message", (m: HostToAnalyzer) => {
  if (!m || typeof m !== "object") return;
  if (m.t === "job" && typeof m.id === "number" && typeof m.path === "string") {
    void job(m.id, m.path, m.what === "refresh" ? "refresh" : undefined);
  } else if (m.t === "decode" && typeof m.n === "number" && typeof m.path === "string") void decode(m.n, m.path);
  else if (m.t === "live" && typeof m.on === "boolean") {
    live = m.on;
    admitWaiting();
  }
});

/** Without ffmpeg every track would fail; say so once and take no jobs, so none is marked. */
function noDecoder(): string | null {
  try {
    return findFfmpeg() ? null : "ffmpeg was not found; install it (or set DJ_FFMPEG) to analyse the library";
  } catch (e) {
    return (e as Error).message;
  }
}

worker.once("online", () => {
  const missing = noDecoder();
  send(missing ? { t: "unavailable", message: missing } : { t: "ready" });
});
