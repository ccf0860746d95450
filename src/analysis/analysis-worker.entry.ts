// The interface's analysis worker (a browser Worker): one request at a time, in arrival order.
import { AnalysisServer } from "./worker-protocol";

interface WorkerScope {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const server = new AnalysisServer();
scope.onmessage = (e) => {
  const served = server.serve(e.data);
  if (served) scope.postMessage(served.reply, served.transfer);
};
