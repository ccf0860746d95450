// A small pool of threads inside the stems worker for the per-sample work around the model:
// normalising, overlap-add, and building and compressing the stems file's pieces. The arrays are SharedArrayBuffer views,
// so a task carries references and nothing is copied.
import { existsSync } from "node:fs";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import type { Worker } from "node:worker_threads";
import { startWorker } from "./threads";

/** Overlap-add of flat positions [from, to) over the staged channels, `len` positions each. */
export interface AddTask {
  op: "add";
  /** The track channels the staged channels add into, in the same order. */
  outs: Float32Array[];
  /** The model's output channels for this segment, `stride` floats apart. */
  stage: Float32Array;
  stride: number;
  ws: Float32Array;
  start: number;
  len: number;
  shared: number;
  from: number;
  to: number;
}

/** Bytes [from, to) of the byte planes of `channels`, deflated as one piece of the raw stream. */
export interface PieceTask {
  op: "piece";
  channels: Float32Array[];
  n: number;
  from: number;
  to: number;
  /** The stream's last piece ends it; the others end with a sync flush. */
  last: boolean;
}

/** Normalised samples (x − mean)·inv of the channels at start + [from, to) into `into`. */
export interface NormTask {
  op: "norm";
  left: Float32Array;
  right: Float32Array;
  /** Left then right, `stride` floats apart. */
  into: Float32Array;
  stride: number;
  start: number;
  len: number;
  mean: number;
  inv: number;
  from: number;
  to: number;
}

export type ThreadTask = AddTask | PieceTask | NormTask;
export type ThreadReply = { ok: true; data?: Uint8Array } | { ok: false; error: string };

/** Threads of the pool: as many as the worker's zlib pool (UV_THREADPOOL_SIZE), 4 by default. */
export function poolSize(): number {
  const t = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(t) && t > 0 ? Math.min(t, availableParallelism()) : 4;
}

/** A Float32Array of n zeros that threads can share. */
export function sharedFloats(n: number): Float32Array {
  return new Float32Array(new SharedArrayBuffer(4 * n));
}

export function isShared(a: ArrayBufferView): boolean {
  return a.buffer instanceof SharedArrayBuffer;
}

/**
 * The thread script: the one built beside this bundle (dist/host/stems-thread.js) or, run from
 * source (tests), the entry itself through tsx.
 */
export function defaultThreadScript(): string {
  const built = fileURLToPath(new URL("./stems-thread.js", import.meta.url));
  if (existsSync(built)) return built;
  const source = fileURLToPath(new URL("./stems-thread.entry.ts", import.meta.url));
  return existsSync(source) ? source : built;
}

// The threads keep their data in shared memory: a small heap each keeps their footprint small.
const LIMITS = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 32 };

function startThread(script: string): Worker {
  return startWorker(script, { resourceLimits: LIMITS });
}

interface Pending {
  task: ThreadTask;
  resolve: (data: Uint8Array | undefined) => void;
  reject: (e: Error) => void;
}

interface Thread {
  worker: Worker;
  busy: Pending | null;
}

/**
 * Runs tasks on `size` threads, each taking the next task when it is free. A thread that dies
 * fails every open task with "a separation thread stopped" (the caller's job fails; the process
 * goes on) and the next tasks start fresh threads in its place.
 */
export class StemsPool {
  readonly size: number;
  private threads: Thread[] = [];
  private queue: Pending[] = [];
  private closed = false;

  constructor(
    size = poolSize(),
    private readonly script = defaultThreadScript(),
  ) {
    this.size = Math.max(1, Math.trunc(size) || 1);
  }

  /** Starts the missing threads now rather than on the first task. */
  start(): void {
    while (!this.closed && this.threads.length < this.size) this.spawn();
  }

  /** The pool's threads' ids, for the owner's bookkeeping (priority). */
  get threadIds(): number[] {
    return this.threads.map((t) => t.worker.threadId);
  }

  private spawn(): Thread {
    const t: Thread = { worker: startThread(this.script), busy: null };
    this.threads.push(t);
    t.worker.on("message", (m: ThreadReply) => {
      const p = t.busy;
      t.busy = null;
      if (p) {
        if (m.ok) p.resolve(m.data);
        else p.reject(new Error(m.error));
      }
      this.pump();
    });
    let why = "";
    t.worker.on("error", (e) => {
      why = e.message;
    });
    t.worker.on("exit", (code) => {
      const i = this.threads.indexOf(t);
      if (i < 0) return;
      this.threads.splice(i, 1);
      if (this.closed) return;
      const e = new Error(`a separation thread stopped (${why || `exit code ${code}`})`);
      // What was queued belongs to the same job, which has failed: drop it too.
      const open = [...(t.busy ? [t.busy] : []), ...this.queue.splice(0)];
      t.busy = null;
      for (const p of open) p.reject(e);
    });
    return t;
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let t = this.threads.find((x) => !x.busy);
      if (!t && this.threads.length < this.size) t = this.spawn();
      if (!t) return;
      const p = this.queue.shift()!;
      t.busy = p;
      t.worker.postMessage(p.task);
    }
  }

  /**
   * Runs the tasks and answers their results (a piece's bytes) once all are done; fails with the
   * first failure. `urgent` tasks go before those already waiting.
   */
  run(tasks: ThreadTask[], urgent = false): Promise<(Uint8Array | undefined)[]> {
    if (this.closed) return Promise.reject(new Error("the separation threads were closed"));
    const pending: Pending[] = [];
    const all = tasks.map(
      (task) =>
        new Promise<Uint8Array | undefined>((resolve, reject) => {
          pending.push({ task, resolve, reject });
        }),
    );
    if (urgent) this.queue.unshift(...pending);
    else this.queue.push(...pending);
    this.pump();
    return Promise.all(all);
  }

  async close(): Promise<void> {
    this.closed = true;
    const e = new Error("the separation threads were closed");
    for (const p of this.queue.splice(0)) p.reject(e);
    const threads = this.threads.splice(0);
    for (const t of threads) t.busy?.reject(e);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }
}

/** Splits [0, total) into about `parts` ranges of at least `least` values. */
export function ranges(total: number, parts: number, least = 1 << 16): [number, number][] {
  const k = Math.max(1, Math.min(parts, Math.ceil(total / least)));
  const out: [number, number][] = [];
  for (let j = 0; j < k; j++) {
    const a = Math.floor((total * j) / k);
    const b = Math.floor((total * (j + 1)) / k);
    if (b > a) out.push([a, b]);
  }
  return out;
}
