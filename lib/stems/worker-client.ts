// The host's side of the stems worker: starts the child process at below-normal priority and
// speaks its messages. The queue of separation jobs drives it.
import { type ChildProcess, fork } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism, constants, setPriority } from "node:os";
import { fileURLToPath, pathToFileURL } from "node:url";
import { SAMPLES_PER_MESSAGE, type WorkerReply, type WorkerRequest } from "./worker-messages";

export type { WorkerReply } from "./worker-messages";

export interface StemsJobRequest {
  id: number;
  /** The model file's path. */
  model: string;
  /** Threads inside an operator. */
  threads: number;
  left: Float32Array;
  right: Float32Array;
  /** The stems cache file to write. */
  out: string;
}

/** Memory arenas of the worker's allocator (where glibc reads MALLOC_ARENA_MAX). */
const MALLOC_ARENAS = 2;

export interface StemsWorkerOptions {
  /** The worker's script; by default the one built beside this module (or its source, via tsx). */
  script?: string;
  execArgv?: string[];
  /** Idle time before the worker releases its model (3 minutes unless set). */
  idleMs?: number;
}

/** Threads inside the model's operators: all but two logical processors, at most 6. */
export function stemThreads(cpus = availableParallelism()): number {
  return Math.max(1, Math.min(6, cpus - 2));
}

/**
 * Threads that compress a stems file while the model runs: what the model leaves of the
 * worker's budget (logical processors − 2), at most 8, and always one.
 */
export function deflateThreads(cpus = availableParallelism()): number {
  return Math.max(1, Math.min(8, cpus - 2 - stemThreads(cpus)));
}

function defaultScript(): { script: string; execArgv: string[] } {
  const built = fileURLToPath(new URL("./separation-worker.js", import.meta.url));
  if (existsSync(built)) return { script: built, execArgv: [] };
  const source = fileURLToPath(new URL("./separation-worker.entry.ts", import.meta.url));
  if (existsSync(source)) {
    const tsx = createRequire(import.meta.url).resolve("tsx");
    return { script: source, execArgv: ["--import", pathToFileURL(tsx).href] };
  }
  return { script: built, execArgv: [] };
}

export class StemsWorker {
  readonly child: ChildProcess;
  /** Settles when the worker says ready; fails if it exits first. */
  readonly ready: Promise<void>;
  private listeners = new Set<(m: WorkerReply) => void>();
  private exitListeners = new Set<(code: number | null, signal: NodeJS.Signals | null) => void>();
  private exited = false;
  private exitStatus: [number | null, NodeJS.Signals | null] = [null, null];

  constructor(opts: StemsWorkerOptions = {}) {
    const found = opts.script ? { script: opts.script, execArgv: [] } : defaultScript();
    const args = opts.idleMs !== undefined ? ["--idle-ms", String(opts.idleMs)] : [];
    this.child = fork(found.script, args, {
      execArgv: opts.execArgv ?? found.execArgv,
      serialization: "advanced",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      env: {
        ...process.env,
        UV_THREADPOOL_SIZE: String(deflateThreads()),
        // glibc gives each thread that allocates an arena of its own, and the runtime frees its
        // tensors (some hundreds of MB a run) into the model thread's and its pool's arenas, which
        // keep them: a 4-minute track peaked at 3.3–3.7 GB so, 2.8 GB with two arenas.
        MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? String(MALLOC_ARENAS),
      },
    });
    // On Linux a priority is per thread and inherited by new threads: lower it now, before the
    // child starts the runtime's threads (the worker lowers any thread that got away itself).
    this.child.on("spawn", () => {
      try {
        if (this.child.pid) setPriority(this.child.pid, constants.priority.PRIORITY_BELOW_NORMAL);
      } catch {}
    });
    this.ready = new Promise((resolve, reject) => {
      const off = this.onMessage((m) => {
        if (m.t !== "ready") return;
        off();
        offExit();
        resolve();
      });
      const offExit = this.onExit(() => {
        off();
        reject(new Error("the stems worker stopped before it was ready"));
      });
    });
    this.ready.catch(() => {});
    this.child.on("message", (m: WorkerReply) => {
      for (const l of [...this.listeners]) l(m);
    });
    // A failed start or a broken channel ends up here; the exit (or its stand-in) follows.
    this.child.on("error", () => {
      if (this.child.exitCode === null && this.child.signalCode === null && !this.child.pid) this.ended(null, null);
    });
    this.child.on("exit", (code, signal) => this.ended(code, signal));
  }

  private ended(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.exited) return;
    this.exited = true;
    this.exitStatus = [code, signal];
    for (const l of [...this.exitListeners]) l(code, signal);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get alive(): boolean {
    return !this.exited;
  }

  onMessage(listener: (m: WorkerReply) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Calls `listener` once the worker has exited (soon, if it already has). */
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): () => void {
    if (this.exited) {
      let live = true;
      queueMicrotask(() => live && listener(...this.exitStatus));
      return () => {
        live = false;
      };
    }
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  private post(m: WorkerRequest): Promise<void> {
    return new Promise((resolve) => {
      if (this.exited || !this.child.connected) return resolve();
      // A send error means the worker is gone; its exit is reported separately.
      this.child.send(m, () => resolve());
    });
  }

  /** Hands a job over: a header, the channels in bounded pieces (one in flight at a time), then run. */
  async send(job: StemsJobRequest): Promise<void> {
    const n = job.left.length;
    await this.post({ t: "job", id: job.id, model: job.model, threads: job.threads, length: n, out: job.out });
    for (const channel of [0, 1] as const) {
      const data = channel === 0 ? job.left : job.right;
      for (let off = 0; off < n; off += SAMPLES_PER_MESSAGE) {
        // slice, not subarray: a view would carry its whole backing buffer through the channel.
        await this.post({
          t: "samples",
          id: job.id,
          channel,
          offset: off,
          data: data.slice(off, off + SAMPLES_PER_MESSAGE),
        });
      }
    }
    await this.post({ t: "run", id: job.id });
  }

  cancel(id: number): void {
    void this.post({ t: "cancel", id });
  }

  /**
   * Runs one job to its end: the size of the file written, or a failure with the worker's message
   * ("cancelled" when cancelled) or with "the stems worker stopped unexpectedly".
   */
  separate(job: StemsJobRequest, onProgress: (p: number) => void = () => {}): Promise<number> {
    return new Promise((resolve, reject) => {
      const done = () => {
        off();
        offExit();
      };
      const off = this.onMessage((m) => {
        if (!("id" in m) || m.id !== job.id) return;
        if (m.t === "progress") onProgress(m.p);
        else if (m.t === "done") {
          done();
          resolve(m.size);
        } else if (m.t === "error") {
          done();
          reject(new Error(m.message));
        }
      });
      const offExit = this.onExit(() => {
        done();
        reject(new Error("the stems worker stopped unexpectedly"));
      });
      this.send(job).catch((e) => {
        done();
        reject(e);
      });
    });
  }

  /** Loads a model file and checks its contract; fails with the reason it cannot be used. */
  check(model: string, threads = 1): Promise<void> {
    return new Promise((resolve, reject) => {
      const off = this.onMessage((m) => {
        if (m.t !== "checked" || m.model !== model) return;
        off();
        offExit();
        if (m.ok) resolve();
        else reject(new Error(m.message));
      });
      const offExit = this.onExit(() => {
        off();
        reject(new Error("the stems worker stopped unexpectedly"));
      });
      void this.post({ t: "check", model, threads });
    });
  }

  /** Ends the worker at once, wherever it is. */
  kill(): void {
    if (!this.exited) this.child.kill("SIGKILL");
  }
}
