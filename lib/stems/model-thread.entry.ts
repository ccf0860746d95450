// The separation model's thread (see model-thread.ts): loads the model, runs it on the
// buffers it is sent and sends them back, each run timed on its own.
import { createRequire } from "node:module";
import { parentPort } from "node:worker_threads";
import { errorText, loadModel, type Runtime, type SegmentModel, sessionModel } from "./model-contract";
import { type ModelThreadReply, type ModelThreadRequest, runTransfer } from "./model-thread";

if (!parentPort) throw new Error("the separation model must run on a worker thread");
const port = parentPort;
let model: SegmentModel | null = null;
let skip: Int32Array | null = null;

function send(m: ModelThreadReply, transfer: ArrayBuffer[] = []): void {
  port.postMessage(m, transfer);
}

async function onMessage(m: ModelThreadRequest): Promise<void> {
  try {
    switch (m.t) {
      case "load": {
        const ort = createRequire(import.meta.url)("onnxruntime-node") as Runtime;
        skip = new Int32Array(m.skip);
        model = sessionModel(ort, await loadModel(ort, m.path, m.threads));
        send({ t: "loaded", form: model.form });
        return;
      }
      case "run": {
        if (!model) throw new Error("no separation model is loaded");
        if (skip && m.seq <= Atomics.load(skip, 0)) {
          send({ t: "skipped", inputs: m.inputs, outputs: m.outputs }, runTransfer(m));
          return;
        }
        const t0 = performance.now();
        const r = await model.run(m.inputs, m.outputs);
        send({ t: "ran", ms: performance.now() - t0, ...r }, runTransfer(r));
        return;
      }
      case "release": {
        const m = model;
        model = null;
        await m?.release().catch(() => {});
        send({ t: "released" });
        return;
      }
    }
  } catch (e) {
    send({ t: "failed", message: errorText(e) });
  }
}

// One request after another: a run waiting behind another is looked at, and maybe skipped, only
// once that one has been answered.
let turn = Promise.resolve();
port.on("message", (m: ModelThreadRequest) => {
  turn = turn.then(() => onMessage(m));
});
