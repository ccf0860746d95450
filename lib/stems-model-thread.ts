// The separation model on a worker thread of its own. The runtime runs a model on the thread that
// asks for it and blocks that thread until the run ends; with the model here, the stems worker's
// own thread transforms, adds up and quantises the neighbouring segments meanwhile. A run's
// buffers move to the thread and back, never copied.
import type { Worker } from "node:worker_threads";
import type { ModelForm, RunBuffers, SegmentModel } from "./stems";
import { startWorker } from "./threads";

export type ModelThreadRequest =
  { t: "load"; path: string; threads: number } | ({ t: "run" } & RunBuffers) | { t: "release" };

export type ModelThreadReply =
  | { t: "loaded"; form: ModelForm }
  /** `ms`: the run's own time on the thread. */
  | ({ t: "ran"; ms: number } & RunBuffers)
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
    ? new URL("./stems-model-thread.entry.ts", import.meta.url)
    : new URL("./stems-model-thread.js", import.meta.url);
}

const STOPPED = "the separation model's thread stopped";

/** A model loaded on a thread of its own. One request at a time, as the segment loop makes them. */
export class ModelThread implements SegmentModel {
  /** Time inside the model's runs so far (ms), as the thread measured it. */
  modelMs = 0;
  private answer: ((m: ModelThreadReply) => void) | null = null;
  private dead = false;

  private constructor(
    private readonly worker: Worker,
    readonly form: ModelForm,
  ) {}

  /**
   * Starts a thread and loads the model file there with `sessionOptions` (threads), checking its
   * contract; fails with the same reasons as `loadModel`.
   */
  static async load(path: string, threads: number): Promise<ModelThread> {
    const worker = startWorker(threadScript());
    let settle: (m: ModelThreadReply) => void = () => {};
    const first = new Promise<ModelThreadReply>((resolve) => (settle = resolve));
    const early = (m: ModelThreadReply) => settle(m);
    const gone = (e?: Error) => settle({ t: "failed", message: e ? `${STOPPED} (${e.message})` : STOPPED });
    worker.on("message", early);
    worker.on("error", gone);
    worker.on("exit", () => gone());
    worker.postMessage({ t: "load", path, threads } satisfies ModelThreadRequest);
    const m = await first;
    worker.off("message", early);
    worker.removeAllListeners("error");
    worker.removeAllListeners("exit");
    if (m.t !== "loaded") {
      await worker.terminate();
      throw new Error(m.t === "failed" ? m.message : "the separation model's thread answered out of turn");
    }
    const model = new ModelThread(worker, m.form);
    worker.on("message", (r: ModelThreadReply) => {
      const answer = model.answer;
      model.answer = null;
      answer?.(r);
    });
    const died = (e?: Error) => {
      model.dead = true;
      const answer = model.answer;
      model.answer = null;
      answer?.({ t: "failed", message: e ? `${STOPPED} (${e.message})` : STOPPED });
    };
    worker.on("error", died);
    worker.on("exit", () => died());
    return model;
  }

  /** False once the thread has stopped or the model was released: it must be loaded again. */
  get alive(): boolean {
    return !this.dead;
  }

  private ask(req: ModelThreadRequest, transfer: ArrayBuffer[] = []): Promise<ModelThreadReply> {
    if (this.dead) return Promise.reject(new Error(STOPPED));
    if (this.answer) return Promise.reject(new Error("the separation model is already running"));
    return new Promise((resolve) => {
      this.answer = resolve;
      this.worker.postMessage(req, transfer);
    });
  }

  async run(inputs: Float32Array[], outputs: Float32Array[]): Promise<RunBuffers> {
    const r = await this.ask({ t: "run", inputs, outputs }, runTransfer({ inputs, outputs }));
    if (r.t === "failed") throw new Error(r.message);
    if (r.t !== "ran") throw new Error("the separation model's thread answered out of turn");
    this.modelMs += r.ms;
    return { inputs: r.inputs, outputs: r.outputs };
  }

  /** Releases the model and ends the thread. */
  async release(): Promise<void> {
    if (!this.dead) await this.ask({ t: "release" }).catch(() => {});
    this.dead = true;
    await this.worker.terminate();
  }
}
