// A bare bridge client run inside a page: the frame protocol spoken by hand over its own
// WebSocket, so a test can act as the main page (with the secret) or as any other sender.
import type { Page } from "@playwright/test";

/**
 * A refusal by the host resolves with ok false and an error text instead of rejecting, so callers
 * have to check ok before using value.
 */
export interface RawAnswer {
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** Opens the client in the page; `secret` false connects without the main page's secret. */
export async function openRawClient(page: Page, opts: { url?: string; secret: boolean }): Promise<void> {
  // Runners that keep function names (tsx) wrap them in a helper the page does not have.
  await page.evaluate("globalThis.__name ??= (f) => f");
  // Playwright sends this function to the page as source, so it can't use anything from this
  // module; its helpers are defined inside and its inputs come through the argument.
  await page.evaluate(
    async ({ url, secret }) => {
      const meta = document.querySelector<HTMLMetaElement>('meta[name="dj-bridge"]');
      const s = secret ? (meta?.content ?? "") : "";
      const base = url ?? `ws://${location.host}/bridge`;
      const ws = new WebSocket(`${base}?s=${encodeURIComponent(s)}`);
      ws.binaryType = "arraybuffer";
      const waiting = new Map<number, (a: unknown) => void>();
      const events: { stream: string; payload: unknown }[] = [];
      // A text frame that announces binary parts waits here until they have all come. The parts
      // carry no id, so they are matched to it purely by order.
      let incoming: { frame: any; bins: ArrayBuffer[] } | null = null;
      let nextId = 1;
      const unpack = (v: any, bins: ArrayBuffer[]): any => {
        if (v === null || typeof v !== "object") return v;
        if (Array.isArray(v)) return v.map((x) => unpack(x, bins));
        const keys = Object.keys(v);
        // An object whose sole key is $bin stands for a binary part: { $bin: 1 } becomes the
        // second buffer received.
        if (keys.length === 1 && keys[0] === "$bin") return bins[v.$bin];
        const out: any = {};
        for (const k of keys) out[k] = unpack(v[k], bins);
        return out;
      };
      const pack = (v: any, bins: Uint8Array[]): any => {
        if (v === null || typeof v !== "object") return v;
        if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
          // A view may cover part of a larger buffer. Its offset and length are kept, so a 4-byte
          // view into 100 bytes sends 4 bytes.
          const b = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
          bins.push(b);
          return { $bin: bins.length - 1 };
        }
        if (Array.isArray(v)) return v.map((x) => pack(x, bins));
        const out: any = {};
        for (const k of Object.keys(v)) out[k] = pack(v[k], bins);
        return out;
      };
      const deliver = (frame: any, bins: ArrayBuffer[]) => {
        if (frame.t === "res") {
          // An answer whose id is not waiting is dropped. Deleting the entry afterwards means a
          // repeated answer has no effect.
          waiting.get(frame.id)?.(
            frame.ok ? { ok: true, value: unpack(frame.value, bins) } : { ok: false, error: frame.error },
          );
          waiting.delete(frame.id);
        } else events.push({ stream: frame.stream, payload: unpack(frame.payload, bins) });
      };
      ws.onmessage = (ev) => {
        if (typeof ev.data === "string") {
          const frame = JSON.parse(ev.data);
          if (frame.bin) incoming = { frame, bins: [] };
          else deliver(frame, []);
          return;
        }
        if (!incoming) return;
        incoming.bins.push(ev.data);
        if (incoming.bins.length === incoming.frame.bin) {
          const done = incoming;
          // Cleared before delivery, so the next text frame starts with no parts left over.
          incoming = null;
          deliver(done.frame, done.bins);
        }
      };
      const send = (frame: any, args: unknown[]) => {
        const bins: Uint8Array[] = [];
        frame.args = pack(args, bins);
        // The count goes into the text frame, which is sent before its parts; the receiving code
        // above relies on the same order.
        if (bins.length) frame.bin = bins.length;
        ws.send(JSON.stringify(frame));
        for (const b of bins) ws.send(b);
      };
      const raw = {
        ws,
        events,
        request(op: string, ...args: unknown[]) {
          const id = nextId++;
          return new Promise((res) => {
            waiting.set(id, res);
            send({ t: "req", id, op }, args);
          });
        },
        notify(op: string, ...args: unknown[]) {
          send({ t: "note", op }, args);
        },
      };
      // Kept on window because the helpers below run in separate evaluate calls. A navigation
      // discards it, and opening another client replaces it.
      (window as any).__raw = raw;
      // Waits for the socket to open, since sending while it is still connecting throws.
      await new Promise<void>((res, rej) => {
        ws.onopen = () => res();
        ws.onerror = () => rej(new Error("socket failed"));
      });
    },
    { url: opts.url ?? null, secret: opts.secret },
  );
}

export function rawRequest(page: Page, op: string, ...args: unknown[]): Promise<RawAnswer> {
  return page.evaluate(([op, args]) => (window as any).__raw.request(op, ...(args as unknown[])), [op, args] as const);
}

/**
 * A note carries no id and gets no answer, so this resolving means the frame was handed to the
 * socket, not that the host has acted on it.
 */
export function rawNotify(page: Page, op: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(([op, args]) => (window as any).__raw.notify(op, ...(args as unknown[])), [op, args] as const);
}

/** Waits for the next event on a stream (of the given `type`, when given) and takes it off the list. */
export async function nextEvent<T = any>(page: Page, stream: string, type: string | null = null): Promise<T> {
  return page.evaluate(
    async ([stream, type]) => {
      const raw = (window as any).__raw;
      const end = Date.now() + 20000;
      while (Date.now() < end) {
        // Events are collected from the moment the client opens, so one that came before this call
        // still counts. The oldest match is taken first, and others stay in the list for later
        // calls.
        const i = raw.events.findIndex((e: any) => e.stream === stream && (type === null || e.payload?.type === type));
        if (i >= 0) return raw.events.splice(i, 1)[0].payload;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error(`no ${stream} event`);
    },
    [stream, type] as const,
  );
}
