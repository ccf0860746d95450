// The separation model on a worker thread of its own. The runtime runs a model on the thread that
// asks for it and blocks that thread until the run ends; with the model here, the stems worker's
// own thread transforms, adds up and quantises the neighbouring segments meanwhile. A run's
// buffers move to the thread and back, never copied. The next run can wait on the thread while
// one runs, so the thread goes from one to the next without waiting to be woken.
import type { Worker } from "node:worker_threads";
import type { ModelForm, RunBuffers, SegmentModel } from "./model-contract";
import { startWorker } from "../threads";

export type ModelThreadRequest =
  /** `skip`: one Int32, the last run to skip if it has not started (see `stopQueued`). */
  | { t: "load"; path: string; threads: number; skip: SharedArrayBuffer }
  | ({ t: "run"; seq: number } & RunBuffers)
  | { t: "release" };

export type ModelThreadReply =
  | { t: "loaded"; form: ModelForm }
  /** `ms`: the run's own time on the thread. */
  | ({ t: "ran"; ms: number } & RunBuffers)
  /** A run stopped before it started; its buffers come back unchanged. */
  | ({ t: "skipped" } & RunBuffers)
  | { t: "released" }
  | { t: "failed"; message: string };

/** The buffers of a run, each whole (a view of part of a buffer would move the rest with it). */
export function runTransfer(r: RunBuffers): ArrayBuffer[] {
  return [...r.inputs, ...r.outputs].map((x) => {
    if (x.byteOffset !== 0 || x.byteLength !== x.buffer.byteLength || !(x.buffer instanceof ArrayBuffer))
      throw new Error("a model buffer is not a buffer of its own");
    return x.buffer;
  });
}

/** The thread's script: beside the bundle when built, the entry file itself when run from source. */
function threadScript(): URL {
  return import.meta.url.endsWith(".ts")
    ? new URL("./model-thread.entry.ts", import.meta.url)
    : new URL("./model-thread.js", import.meta.url);
}

const STOPPED = "the separation model's thread stopped";

/** Runs that may wait on the thread behind the one running. */
const QUEUED = 1;

/** A model loaded on a thread of its own. Requests are answered in order. */
export class ModelThread implements SegmentModel {
  /** Time inside the model's runs so far (ms), as the thread measured it. */
  modelMs = 0;
  private answers: ((m: ModelThreadReply) => void)[] = [];
  private dead = false;
  private seq = 0;

  private constructor(
    private readonly worker: Worker,
    readonly form: ModelForm,
    private readonly skip: Int32Array,
  ) {}

  /**
   * Starts a thread and loads the model file there with `sessionOptions` (threads), checking its
   * contract; fails with the same reasons as `loadModel`.
   */
  static async load(path: string, threads: number): Promise<ModelThread> {
    const worker = startWorker(threadScript());
    const skip = new SharedArrayBuffer(4);
    let settle: (m: ModelThreadReply) => void = () => {};
    const first = new Promise<ModelThreadReply>((resolve) => (settle = resolve));
    const early = (m: ModelThreadReply) => settle(m);
    const gone = (e?: Error) => settle({ t: "failed", message: e ? `${STOPPED} (${e.message})` : STOPPED });
    worker.on("message", early);
    worker.on("error", gone);
    worker.on("exit", () => gone());
    worker.postMessage({ t: "load", path, threads, skip } satisfies ModelThreadRequest);
    const m = await first;
    worker.off("message", early);
    worker.removeAllListeners("error");
    worker.removeAllListeners("exit");
    if (m.t !== "loaded") {
      await worker.terminate();
      throw new Error(m.t === "failed" ? m.message : "the separation model's thread answered out of turn");
    }
    const model = new ModelThread(worker, m.form, new Int32Array(skip));
    worker.on("message", (r: ModelThreadReply) => model.answers.shift()?.(r));
    const died = (e?: Error) => {
      model.dead = true;
      for (const answer of model.answers.splice(0))
        answer({ t: "failed", message: e ? `${STOPPED} (${e.message})` : STOPPED });
    };
    worker.on("error", died);
    worker.on("exit", () => died());
    return model;
  }

  /** False once the thread has stopped or the model was released: it must be loaded again. */
  get alive(): boolean {
    return !this.dead;
  }

  private post(req: ModelThreadRequest, transfer: ArrayBuffer[] = []): Promise<ModelThreadReply> {
    return new Promise((resolve) => {
      this.answers.push(resolve);
      this.worker.postMessage(req, transfer);
    });
  }

  /** Fails with "cancelled" when `stopQueued` came before the run started. */
  async run(inputs: Float32Array[], outputs: Float32Array[]): Promise<RunBuffers> {
    if (this.dead) throw new Error(STOPPED);
    if (this.answers.length > QUEUED) throw new Error("the separation model has too much to do");
    const r = await this.post({ t: "run", seq: ++this.seq, inputs, outputs }, runTransfer({ inputs, outputs }));
    if (r.t === "failed") throw new Error(r.message);
    if (r.t === "skipped") throw new Error("cancelled");
    if (r.t !== "ran") throw new Error("the separation model's thread answered out of turn");
    this.modelMs += r.ms;
    return { inputs: r.inputs, outputs: r.outputs };
  }

  /** Runs asked for and not yet started are skipped; the one running, if any, goes on. */
  stopQueued(): void {
    Atomics.store(this.skip, 0, this.seq);
  }

  /** Releases the model, once the runs asked for are done, and ends the thread; later runs fail. */
  async release(): Promise<void> {
    if (this.dead) return;
    this.dead = true;
    await this.post({ t: "release" });
    await this.worker.terminate();
  }
}
