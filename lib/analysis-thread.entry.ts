// The host's analysis worker thread (Node worker_threads): the same protocol as the browser Worker.
import { parentPort } from "node:worker_threads";
import { serveRequest } from "../src/analysis/worker-protocol";

if (!parentPort) throw new Error("the analysis thread must run as a worker thread");
const port = parentPort;
port.on("message", (data: unknown) => {
  const { reply, transfer } = serveRequest(data);
  port.postMessage(reply, transfer);
});
