// The host's analysis worker thread (Node worker_threads): the same protocol as the browser Worker.
import { parentPort } from "node:worker_threads";
import { analyzeTrack } from "../src/analysis/analyze";
import { AnalysisServer } from "../src/analysis/worker-protocol";

if (!parentPort) throw new Error("the analysis thread must run as a worker thread");
const port = parentPort;
const server = new AnalysisServer();
port.on("message", (data: unknown) => {
  const served = server.serve(data);
  if (served) port.postMessage(served.reply, served.transfer);
});
// A few seconds of silence through every stage, while the caller still decodes its first track:
// the WebAssembly kernels are compiled and the code (the side signal's too) is warm when the
// first samples arrive.
analyzeTrack(new Float32Array(9 * 44100), 44100, new Float32Array(9 * 44100));
