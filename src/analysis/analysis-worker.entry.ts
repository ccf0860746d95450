// The interface's analysis worker (a browser Worker): one request at a time, in arrival order.
import { serveRequest } from "./worker-protocol";

interface WorkerScope {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (e) => {
  const { reply, transfer } = serveRequest(e.data);
  scope.postMessage(reply, transfer);
};
