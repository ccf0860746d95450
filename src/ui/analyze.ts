// The interface's own analysis worker, for tracks loaded without a stored analysis. Samples move
// to the worker and the waveform arrays move back; replies are matched to requests by id.
import { AnalysisClient } from "../analysis/worker-protocol";

/** Starts the worker built from the analysis module and attaches its reply handler. */
export function startAnalysisWorker(url = "./analysis-worker.js"): AnalysisClient {
  const worker = new Worker(new URL(url, location.href), { type: "module" });
  const client = new AnalysisClient((req, transfer) => worker.postMessage(req, transfer));
  worker.addEventListener("message", (ev) => client.receive(ev.data));
  // A worker that dies fails everything it still holds, with its own message.
  worker.addEventListener("error", (ev) => {
    ev.preventDefault();
    client.failAll(ev.message || "the analysis worker stopped");
  });
  return client;
}
