// The page's end of the bridge: requests with one answer each, one-way notifications and the
// host's event streams over the socket at /bridge. Byte arrays travel as binary frames and
// arrive as ArrayBuffers. When the socket drops, open requests fail and the page reconnects.
import { packValue, unpackValue } from "./common/bridge-codec";
import { BLOCKED, BRIDGE_PATH, CLOSE_REPLACED, type ClientFrame, type HostFrame } from "./common/bridge-protocol";
import { Emitter } from "./common/emitter";

const RETRY_FIRST_MS = 200;
const RETRY_MAX_MS = 2000;
/**
 * Streams whose events wait for their first listener: a menu command chosen while the interface
 * is still starting is carried out once it listens, not lost.
 */
const HELD_STREAMS = new Set(["menu"]);
const HELD_MAX = 8;

type Listener = (payload: any) => void;

interface Pending {
  resolve: (v: any) => void;
  reject: (e: Error) => void;
  /** On the wire: its answer is lost if the socket drops. Unsent requests wait for the next socket. */
  sent: boolean;
}

export interface Bridge {
  request<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  notify(op: string, ...args: unknown[]): void;
  on(stream: string, listener: (payload: any) => void): () => void;
  readonly ready: Promise<void>;
  readonly connected: boolean;
}

/**
 * `url` null: a copy of the page that was served without the secret (not the host's own window).
 * It never connects, and every request fails as the host would refuse it.
 */
export function createBridge(url: string | null): Bridge {
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Emitter<any>>();
  const held = new Map<string, unknown[]>();
  /** Streams that have had a listener: from then on, events without one are dropped. */
  const heard = new Set<string>();
  /** Frames waiting for the socket to open, each a text frame and its binaries. */
  const outbox: Array<{ text: string; bins: Uint8Array[]; id: number }> = [];
  let nextId = 1;
  let ws: WebSocket | null = null;
  let open = false;
  let retry = RETRY_FIRST_MS;
  let stopped = false;
  let markReady: () => void = () => {};
  const ready = new Promise<void>((r) => (markReady = r));

  let incoming: { frame: HostFrame; need: number; bins: ArrayBuffer[] } | null = null;

  /** `id` is the request's id, 0 for a notification. */
  function send(text: string, bins: Uint8Array[], id: number): void {
    if (open && ws) put(ws, text, bins, id);
    else outbox.push({ text, bins, id });
  }

  function put(sock: WebSocket, text: string, bins: Uint8Array[], id: number): void {
    sock.send(text);
    for (const b of bins) sock.send(b);
    const p = pending.get(id);
    if (p) p.sent = true;
  }

  function frameOf(frame: ClientFrame, args: unknown[]): [string, Uint8Array[]] {
    const bins: Uint8Array[] = [];
    frame.args = packValue(args, bins) as unknown[];
    if (bins.length) frame.bin = bins.length;
    return [JSON.stringify(frame), bins];
  }

  function deliver(frame: HostFrame, bins: ArrayBuffer[]): void {
    if (frame.t === "res") {
      const p = pending.get(frame.id);
      if (!p) return;
      pending.delete(frame.id);
      if (frame.ok) p.resolve(unpackValue(frame.value, bins));
      else p.reject(new Error(frame.error));
      return;
    }
    const set = listeners.get(frame.stream);
    if (!set || set.size === 0) {
      if (!HELD_STREAMS.has(frame.stream) || heard.has(frame.stream)) return;
      let list = held.get(frame.stream);
      if (!list) held.set(frame.stream, (list = []));
      if (list.length < HELD_MAX) list.push(unpackValue(frame.payload, bins));
      return;
    }
    set.emit(unpackValue(frame.payload, bins));
  }

  function onMessage(ev: MessageEvent): void {
    if (typeof ev.data === "string") {
      const frame = JSON.parse(ev.data) as HostFrame;
      const need = "bin" in frame ? (frame.bin ?? 0) : 0;
      if (need > 0) incoming = { frame, need, bins: [] };
      else deliver(frame, []);
      return;
    }
    if (!incoming) return;
    incoming.bins.push(ev.data as ArrayBuffer);
    if (incoming.bins.length === incoming.need) {
      const done = incoming;
      incoming = null;
      deliver(done.frame, done.bins);
    }
  }

  function connect(): void {
    if (url === null) return;
    const sock = new WebSocket(url);
    sock.binaryType = "arraybuffer";
    ws = sock;
    sock.onopen = () => {
      open = true;
      retry = RETRY_FIRST_MS;
      for (const m of outbox.splice(0)) put(sock, m.text, m.bins, m.id);
      markReady();
    };
    sock.onmessage = onMessage;
    sock.onclose = (ev) => {
      if (ws !== sock) return;
      open = false;
      ws = null;
      incoming = null;
      const lost = new Error("The connection to the host was lost.");
      for (const [id, p] of pending) {
        if (!p.sent) continue;
        pending.delete(id);
        p.reject(lost);
      }
      if (ev.code === CLOSE_REPLACED) {
        stopped = true;
        const replaced = new Error("This window was replaced by a newer one.");
        for (const p of pending.values()) p.reject(replaced);
        pending.clear();
        outbox.length = 0;
        return;
      }
      setTimeout(connect, retry);
      retry = Math.min(RETRY_MAX_MS, retry * 2);
    };
  }

  if (url === null) stopped = true;
  else connect();

  return {
    request<T>(op: string, ...args: unknown[]): Promise<T> {
      if (url === null) return Promise.reject(new Error(BLOCKED));
      if (stopped) return Promise.reject(new Error("This window was replaced by a newer one."));
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        let text: string;
        let bins: Uint8Array[];
        try {
          [text, bins] = frameOf({ t: "req", id, op, args: [] }, args);
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        pending.set(id, { resolve, reject, sent: false });
        send(text, bins, id);
      });
    },
    notify(op: string, ...args: unknown[]): void {
      if (stopped) return;
      const [text, bins] = frameOf({ t: "note", op, args: [] }, args);
      send(text, bins, 0);
    },
    on(stream: string, listener: Listener): () => void {
      let set = listeners.get(stream);
      if (!set) listeners.set(stream, (set = new Emitter(stream)));
      const off = set.on(listener);
      heard.add(stream);
      const waiting = held.get(stream);
      if (waiting) {
        held.delete(stream);
        queueMicrotask(() => {
          for (const payload of waiting) {
            try {
              listener(payload);
            } catch (e) {
              console.error(`listener of ${stream} failed`, e);
            }
          }
        });
      }
      return off;
    },
    ready,
    get connected() {
      return open;
    },
  };
}

function bridgeUrl(): string | null {
  const secret = document.querySelector<HTMLMetaElement>('meta[name="dj-bridge"]')?.content ?? "";
  if (!secret) return null;
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${BRIDGE_PATH}?s=${encodeURIComponent(secret)}`;
}

/** The main page's bridge to the host. */
export const bridge: Bridge = createBridge(bridgeUrl());
