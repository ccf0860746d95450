// Runs the track analysis on a worker thread of its own (the script built from
// analysis-thread.entry.ts), speaking the same protocol as the interface's browser Worker.
import type { Worker } from "node:worker_threads";
import { startWorker } from "./threads";
import type { AnalysisResult } from "../src/analysis/types";
import { AnalysisClient, type AnalysisStream } from "../src/analysis/worker-protocol";

export interface AnalysisThread {
  /** Analyses the samples (and the side signal, for the loudness); they move there and are unusable afterwards. */
  analyze(mono: Float32Array, sampleRate: number, side?: Float32Array | null): Promise<AnalysisResult>;
  /** A track sent a run at a time as it decodes (`AnalysisClient.stream`). */
  stream(sampleRate: number, expected?: number): AnalysisStream;
  /** Requests sent and not yet answered. */
  readonly pending: number;
  /** Stops the thread; open requests fail. */
  close(): Promise<void>;
}

/** The built thread script beside the calling bundle (dist/host/analysis-thread.js). */
export function defaultThreadScript(): URL {
  return new URL("./analysis-thread.js", import.meta.url);
}

/**
 * Starts the thread. If it dies (out of memory, a crash), its open requests fail with
 * "the analysis thread stopped" and the next request starts a fresh one.
 */
export function startAnalysisThread(script: URL | string = defaultThreadScript()): AnalysisThread {
  let worker: Worker | null = null;
  let client: AnalysisClient | null = null;
  const spawn = (): AnalysisClient => {
    const w = startWorker(script);
    const c = new AnalysisClient((req, transfer) => w.postMessage(req, transfer));
    w.on("message", (m) => c.receive(m));
    const died = (why: string) => {
      if (worker === w) {
        worker = null;
        client = null;
      }
      c.failAll(why);
    };
    w.on("error", (e) => died(`the analysis thread stopped (${e.message})`));
    w.on("exit", () => died("the analysis thread stopped"));
    worker = w;
    client = c;
    return c;
  };
  // Started at once, so that its start-up (modules, the filter bank's WebAssembly) overlaps the
  // caller's first decode rather than following it.
  spawn();
  return {
    analyze(mono, sampleRate, side) {
      return (client ?? spawn()).analyze(mono, sampleRate, side);
    },
    stream(sampleRate, expected) {
      return (client ?? spawn()).stream(sampleRate, expected);
    },
    get pending() {
      return client?.pending ?? 0;
    },
    async close() {
      const w = worker;
      worker = null;
      client?.failAll("the analysis thread was closed");
      client = null;
      if (w) await w.terminate();
    },
  };
}
