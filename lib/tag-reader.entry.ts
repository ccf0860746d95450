// A tag-reading thread: reads the tags of the files it is sent, several at a time, and answers with
// the pictures' bytes moved to the host rather than copied.
import { parentPort } from "node:worker_threads";
import { fingerprintSync } from "./relink";
import type { TagReply, TagRequest } from "./tag-pool";
import { readTags, type Tags } from "./titles";

if (!parentPort) throw new Error("the tag reader must run as a worker thread");
const port = parentPort;

/**
 * The buffers to move with the answer. A picture is a view into the larger buffer of its tag
 * frame; it gets a buffer of its own so that only its bytes travel.
 */
function pictureBuffers(tags: Tags): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const p of tags.common.picture ?? []) {
    let data = p.data;
    if (!(data?.buffer instanceof ArrayBuffer)) continue;
    if (data.byteOffset !== 0 || data.byteLength !== data.buffer.byteLength) {
      data = new Uint8Array(data);
      p.data = data;
    }
    buffers.add(data.buffer as ArrayBuffer);
  }
  return [...buffers];
}

function send(reply: TagReply, transfer: ArrayBuffer[] = []): void {
  try {
    port.postMessage(reply, transfer);
  } catch {
    // A buffer that cannot move is copied; a result that cannot be copied counts as unreadable.
    try {
      port.postMessage(reply);
    } catch {
      if ("id" in reply) port.postMessage({ id: reply.id, tags: null, print: reply.print } satisfies TagReply);
    }
  }
}

port.on("message", (req: TagRequest) => {
  void readTags(req.file, req.pictures).then((tags) =>
    send({ id: req.id, tags, print: fingerprintSync(req.file) }, tags ? pictureBuffers(tags) : []),
  );
});
send({ ready: true });
