// The host's analysis worker thread (Node worker_threads): the same protocol as the browser Worker.
import { parentPort } from "node:worker_threads";
import { analyzeTrack } from "../src/analysis/analyze";
import { serveRequest } from "../src/analysis/worker-protocol";

if (!parentPort) throw new Error("the analysis thread must run as a worker thread");
const port = parentPort;
port.on("message", (data: unknown) => {
  const { reply, transfer } = serveRequest(data);
  port.postMessage(reply, transfer);
});
// A few seconds of silence through every stage, while the caller still decodes its first track:
// the WebAssembly kernels are compiled and the code is warm when the first samples arrive.
analyzeTrack(new Float32Array(9 * 44100), 44100);
