// The bridge's transport on the host side: one WebSocket from the main page at /bridge. The page
// server lets an upgrade through only after the sender check (our Host, our Origin, the per-run
// secret); everything arriving here is from the main page.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { logLine } from "../../lib/log";
import { packValue, unpackValue } from "../../src/common/bridge-codec";
import { CLOSE_REPLACED, type ClientFrame, type EventStream, type HostFrame } from "../../src/common/bridge-protocol";
import { MAX_FILE_BYTES } from "../constants";

/** Largest single frame the page may send: a whole track plus room for its JSON header. */
const MAX_FRAME = MAX_FILE_BYTES + 1024 * 1024;

export type BridgeHandler = (args: unknown[]) => unknown | Promise<unknown>;
export type NoteHandler = (args: unknown[]) => void;

interface Incoming {
  frame: ClientFrame;
  need: number;
  bins: Buffer[];
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === "string" ? e : String(e);
}

export class BridgeHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false });
  private readonly requests = new Map<string, BridgeHandler>();
  private readonly notes = new Map<string, NoteHandler>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private socket: WebSocket | null = null;

  constructor(private readonly log: (line: string) => void = logLine) {}

  get connected(): boolean {
    return this.socket !== null && this.socket.readyState === WebSocket.OPEN;
  }

  /** Registers a request handler; a thrown Error answers `{ ok: false, error: message }`. */
  handle(op: string, fn: BridgeHandler): void {
    if (this.requests.has(op) || this.notes.has(op)) throw new Error(`bridge operation ${op} registered twice`);
    this.requests.set(op, fn);
  }

  /** Registers a one-way notification; its errors are logged, never answered. */
  notify(op: string, fn: NoteHandler): void {
    if (this.requests.has(op) || this.notes.has(op)) throw new Error(`bridge operation ${op} registered twice`);
    this.notes.set(op, fn);
  }

  /** Sends an event to the main page. Events are dropped while no page is connected. */
  emit(stream: EventStream | string, payload: unknown): void {
    const ws = this.socket;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    const bins: Uint8Array[] = [];
    const packed = packValue(payload, bins);
    const frame: HostFrame = { t: "evt", stream, payload: packed };
    if (bins.length) frame.bin = bins.length;
    this.send(ws, frame, bins);
  }

  /** Called with true when a main page connects and false when it goes away. */
  onConnection(fn: (connected: boolean) => void): () => void {
    this.connectionListeners.add(fn);
    return () => this.connectionListeners.delete(fn);
  }

  /** Takes over an upgrade that already passed the page server's sender check. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  }

  /** Closes the page's socket; the page reconnects. */
  drop(): void {
    this.socket?.close(1012, "restart");
  }

  close(): void {
    const ws = this.socket;
    this.socket = null;
    ws?.close(1001, "host quits");
    this.wss.close();
  }

  private attach(ws: WebSocket): void {
    // A reloaded page replaces the old one; the old socket is told not to come back. Its going is
    // reported first, so what it left open (popups, the playing flag) is settled.
    const old = this.socket;
    this.socket = ws;
    if (old) {
      if (old.readyState === WebSocket.OPEN) old.close(CLOSE_REPLACED, "replaced");
      for (const fn of this.connectionListeners) fn(false);
    }
    let incoming: Incoming | null = null;
    ws.on("message", (data, isBinary) => {
      try {
        if (isBinary) {
          if (!incoming) throw new Error("binary frame without a header");
          incoming.bins.push(toBuffer(data));
          if (incoming.bins.length === incoming.need) {
            const done = incoming;
            incoming = null;
            this.dispatch(ws, done.frame, done.bins);
          }
          return;
        }
        if (incoming) throw new Error("header before the previous frame's binaries");
        const frame = JSON.parse(toBuffer(data).toString("utf8")) as ClientFrame;
        if (!frame || (frame.t !== "req" && frame.t !== "note") || typeof frame.op !== "string") {
          throw new Error("malformed frame");
        }
        const need = frame.bin ?? 0;
        if (!Number.isInteger(need) || need < 0) throw new Error("malformed frame");
        if (need > 0) incoming = { frame, need, bins: [] };
        else this.dispatch(ws, frame, []);
      } catch (e) {
        // A page that breaks the framing cannot be answered reliably any more.
        this.log(`bridge: ${errorText(e)}; closing the socket`);
        ws.close(1002, "protocol error");
      }
    });
    ws.on("error", (e) => this.log(`bridge socket: ${errorText(e)}`));
    ws.on("close", () => {
      if (this.socket === ws) {
        this.socket = null;
        for (const fn of this.connectionListeners) fn(false);
      }
    });
    for (const fn of this.connectionListeners) fn(true);
  }

  private dispatch(ws: WebSocket, frame: ClientFrame, bins: Buffer[]): void {
    if (frame.t === "note") {
      const fn = this.notes.get(frame.op);
      if (!fn) {
        this.log(`bridge: unknown notification ${frame.op}`);
        return;
      }
      try {
        fn(unpackValue(frame.args, bins) as unknown[]);
      } catch (e) {
        this.log(`bridge: notification ${frame.op} failed: ${errorText(e)}`);
      }
      return;
    }
    const id = frame.id;
    if (!Number.isInteger(id)) throw new Error("request without an id");
    const fn = this.requests.get(frame.op);
    if (!fn) {
      this.answer(ws, { t: "res", id, ok: false, error: `unknown operation ${frame.op}` }, []);
      return;
    }
    let result: Promise<unknown>;
    try {
      const args = unpackValue(frame.args, bins);
      result = Promise.resolve(fn(Array.isArray(args) ? args : []));
    } catch (e) {
      result = Promise.reject(e);
    }
    result.then(
      (value) => {
        const out: Uint8Array[] = [];
        const packed = packValue(value === undefined ? null : value, out);
        const res: HostFrame = { t: "res", id, ok: true, value: packed };
        if (out.length) res.bin = out.length;
        this.answer(ws, res, out);
      },
      (e) => this.answer(ws, { t: "res", id, ok: false, error: errorText(e) }, []),
    );
  }

  /** Answers go back on the socket that asked; a page that went away gets nothing. */
  private answer(ws: WebSocket, frame: HostFrame, bins: Uint8Array[]): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    this.send(ws, frame, bins);
  }

  private send(ws: WebSocket, frame: HostFrame, bins: Uint8Array[]): void {
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (e) {
      // An answer that cannot be encoded still has to answer the request.
      if (frame.t !== "res") {
        this.log(`bridge: event on ${frame.stream} could not be sent: ${errorText(e)}`);
        return;
      }
      text = JSON.stringify({ t: "res", id: frame.id, ok: false, error: `unsendable answer: ${errorText(e)}` });
      bins = [];
    }
    ws.send(text);
    for (const b of bins) ws.send(b, { binary: true });
  }
}
