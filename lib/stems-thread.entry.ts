// A thread of the stems worker's pool: runs overlap-add and byte-plane tasks on shared arrays.
import { parentPort } from "node:worker_threads";
import { addRange, fillPlanes } from "./stems-kernels";
import type { ThreadReply, ThreadTask } from "./stems-pool";

if (!parentPort) throw new Error("the stems thread must run as a worker thread");
const port = parentPort;

function serve(t: ThreadTask): void {
  if (t.op === "fill") {
    fillPlanes(t.channels, t.n, t.planes, t.from, t.to);
    return;
  }
  // Flat positions over the staged channels: channel j holds positions [j·len, (j + 1)·len).
  let from = t.from;
  while (from < t.to) {
    const j = (from / t.len) | 0;
    const a = from - j * t.len;
    const b = Math.min(t.len, a + (t.to - from));
    const out = t.outs[j].subarray(t.start, t.start + t.len);
    const y = t.stage.subarray(j * t.stride, j * t.stride + t.len);
    addRange(out, y, t.ws, t.shared, a, b);
    from += b - a;
  }
}

port.on("message", (t: ThreadTask) => {
  let reply: ThreadReply;
  try {
    serve(t);
    reply = { ok: true };
  } catch (e) {
    reply = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  port.postMessage(reply);
});
