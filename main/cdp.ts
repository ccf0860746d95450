// A small Chrome DevTools Protocol client over --remote-debugging-pipe: the browser reads
// commands on its fd 3 and writes answers and events on its fd 4, each message JSON ended by NUL.
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";

/**
 * A sent command whose answer is still due; the method name is kept so a rejection can say which
 * command failed.
 */
interface Waiting {
  method: string;
  resolve: (v: any) => void;
  reject: (e: Error) => void;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

export type CdpEventHandler = (params: any, sessionId: string | undefined) => void;

export class CdpPipe {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly events = new EventEmitter();
  /**
   * Pieces of a message whose NUL has not arrived yet. They stay bytes until it is whole, so a
   * UTF-8 character split across two chunks still decodes correctly.
   */
  private buffered: Buffer[] = [];
  private _closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    this.events.setMaxListeners(0);
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    // One shutdown can fire several of these events; closeAll acts on the first and ignores the
    // rest.
    const end = () => this.closeAll(new Error("the browser closed its pipe"));
    input.on("end", end);
    input.on("close", end);
    input.on("error", end);
    out.on("error", end);
  }

  get closed(): boolean {
    return this._closed;
  }

  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this._closed) return Promise.reject(new CdpError(method, "the browser is gone"));
    // One counter serves all sessions, so the id alone matches an answer to its command.
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { method, resolve, reject });
      // JSON.stringify escapes a NUL inside a string, so the raw one can only mark the message's
      // end.
      this.out.write(`${JSON.stringify(msg)}\0`);
    });
  }

  /** Subscribes to an event, for every session; the handler gets the session id. */
  on(method: string, fn: CdpEventHandler): () => void {
    this.events.on(method, fn);
    return () => this.events.off(method, fn);
  }

  /** Called once when the pipe closes (the browser quit or crashed). */
  onClose(fn: () => void): void {
    // The close event is emitted once, so a late subscriber has to be called directly.
    if (this._closed) fn();
    else this.events.once("\0close", fn);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    // A chunk may hold several messages or part of one: "A\0B\0C" dispatches A and B, then start
    // is 4 and C waits for the next chunk.
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks an answer; messages without one are treated as events.
    if (typeof msg.id === "number") {
      const w = this.waiting.get(msg.id);
      if (!w) return;
      this.waiting.delete(msg.id);
      if (msg.error) w.reject(new CdpError(w.method, msg.error.message ?? "failed"));
      else w.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === "string") this.events.emit(msg.method, msg.params ?? {}, msg.sessionId);
  }

  private closeAll(err: Error): void {
    if (this._closed) return;
    // Set before the rejections and the close event, so a send made from a close handler is
    // rejected instead of waiting forever.
    this._closed = true;
    for (const w of this.waiting.values()) w.reject(new CdpError(w.method, err.message));
    this.waiting.clear();
    this.events.emit("\0close");
  }
}
