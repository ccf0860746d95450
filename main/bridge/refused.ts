// Senders that failed the bridge's sender check: each request they make is answered with a
// refusal for a short while, so they learn they are blocked instead of waiting forever.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { BLOCKED, type ClientFrame } from "../../src/common/bridge-protocol";
import { refuseUpgrade } from "../page-server";
import { NOT_ALLOWED } from "./requests";

/** The answer a refused sender gets for a request: recording says so in its own way. */
export function refusedAnswer(op: string): { ok: true; value: unknown } | { ok: false; error: string } {
  switch (op) {
    case "rec.start":
      return { ok: true, value: { error: NOT_ALLOWED } };
    case "rec.folder":
      return { ok: true, value: "" };
    case "rec.stop":
      return { ok: true, value: null };
    case "rec.reveal":
      return { ok: true, value: false };
    default:
      return { ok: false, error: BLOCKED };
  }
}

const refusedServer = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024, perMessageDeflate: false });

/** How long a refused socket is answered before it is closed. */
export const REFUSED_LINGER_MS = 2000;
/** Refused sockets answered at once; more are turned away before any socket opens. */
export const REFUSED_MAX = 16;
let refusedOpen = 0;

/**
 * Takes a bridge upgrade that failed the sender check and, for a short while, answers every
 * request on it with a refusal, so the sender learns it is blocked instead of waiting forever.
 * Notifications and binary frames are ignored, no event is ever sent, and large frames close the
 * socket. Refused sockets are few and short-lived, so no sender can run the host out of files.
 */
export function answerRefused(req: IncomingMessage, socket: Duplex, head: Buffer): void {
  if (refusedOpen >= REFUSED_MAX) {
    refuseUpgrade(socket);
    return;
  }
  refusedOpen++;
  const timer = setTimeout(() => socket.destroy(), REFUSED_LINGER_MS);
  socket.once("close", () => {
    refusedOpen--;
    clearTimeout(timer);
  });
  socket.on("error", () => socket.destroy());
  refusedServer.handleUpgrade(req, socket, head, (ws) => {
    ws.on("error", () => ws.terminate());
    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      let frame: ClientFrame;
      try {
        frame = JSON.parse(Buffer.isBuffer(data) ? data.toString("utf8") : String(data));
      } catch {
        ws.close(1002, "protocol error");
        return;
      }
      if (frame?.t !== "req" || !Number.isInteger(frame.id) || typeof frame.op !== "string") return;
      const a = refusedAnswer(frame.op);
      const res = a.ok ? { t: "res", id: frame.id, ok: true, value: a.value } : { t: "res", id: frame.id, ...a };
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(res));
    });
  });
}
