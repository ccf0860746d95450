// A thread of the stems worker's pool: normalising, overlap-add and stems file pieces, on shared arrays.
import { parentPort } from "node:worker_threads";
import { deflateRawSync, constants as zc } from "node:zlib";
import { addRange, deflateChunk, fillPiece, normRange } from "./stems-kernels";
import type { ThreadReply, ThreadTask } from "./stems-pool";

if (!parentPort) throw new Error("the stems thread must run as a worker thread");
const port = parentPort;

/** The thread's own buffer for one piece of the byte planes, kept between tasks. */
let scratch = new Uint8Array(0);

function piece(t: Extract<ThreadTask, { op: "piece" }>): Uint8Array {
  const len = t.to - t.from;
  if (scratch.length < len) scratch = new Uint8Array(len);
  fillPiece(t.channels, t.n, scratch, t.from, t.to);
  const z = deflateRawSync(scratch.subarray(0, len), {
    level: 1,
    chunkSize: deflateChunk(len),
    finishFlush: t.last ? zc.Z_FINISH : zc.Z_SYNC_FLUSH,
  });
  // Moved back, not copied, when the bytes have a buffer of their own.
  return z.byteOffset === 0 && z.byteLength === z.buffer.byteLength ? z : new Uint8Array(z);
}

function serve(t: ThreadTask): Uint8Array | undefined {
  if (t.op === "piece") return piece(t);
  if (t.op === "norm") {
    // Flat positions: [0, len) of the left channel, then [len, 2·len) of the right.
    for (let f = t.from; f < t.to; ) {
      const j = f < t.len ? 0 : 1;
      const a = f - j * t.len;
      const b = Math.min(t.len, a + (t.to - f));
      normRange(j === 0 ? t.left : t.right, t.into.subarray(j * t.stride), t.start, t.mean, t.inv, a, b);
      f += b - a;
    }
    return undefined;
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
  return undefined;
}

port.on("message", (t: ThreadTask) => {
  let reply: ThreadReply;
  let data: Uint8Array | undefined;
  try {
    data = serve(t);
    reply = data ? { ok: true, data } : { ok: true };
  } catch (e) {
    data = undefined;
    reply = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  port.postMessage(reply, data ? [data.buffer as ArrayBuffer] : []);
});
