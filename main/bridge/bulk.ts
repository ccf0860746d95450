// One-time addresses on our own origin for a track's bytes: the page fetches them over plain HTTP,
// several times faster than one WebSocket message of the same size.
import { randomBytes } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { BULK_PREFIX, ISOLATION_HEADERS } from "../page-server";

/** How long a one-time transfer waits to be fetched before its bytes are let go. */
export const BULK_TTL_MS = 60_000;

/** The bridge's sender check, which the one-time addresses ask of every fetch. */
export interface BulkSender {
  checkSender(req: IncomingMessage, kind: "bytes"): string | null;
}

const TOKEN_RE = /^[0-9a-f]{48}$/;

/**
 * One-time addresses for a track's bytes. The bytes still reach the page as one array, unchanged,
 * but over a plain HTTP response on our own origin, which the browser takes in several times
 * faster than one WebSocket message of the same size. The address is a random token handed only
 * to the main page, over the checked socket; it works once, and only for a fetch that passes the
 * bridge's sender check (our Host, our Origin when one is sent, the per-run secret).
 */
export class BulkStore {
  private readonly items = new Map<string, { fh: FileHandle; size: number; timer: ReturnType<typeof setTimeout> }>();
  private sender: BulkSender | null = null;

  /** Ties the store to the bridge's sender check; until then every fetch is refused. */
  guard(sender: BulkSender): void {
    this.sender = sender;
  }

  /** Takes over an open file; it is closed once sent, or when nobody fetched it in time. */
  putFile(fh: FileHandle, size: number): string {
    const token = randomBytes(24).toString("hex");
    const timer = setTimeout(() => {
      this.items.delete(token);
      void fh.close().catch(() => {});
    }, BULK_TTL_MS);
    timer.unref?.();
    this.items.set(token, { fh, size, timer });
    return `${BULK_PREFIX}${token}`;
  }

  get size(): number {
    return this.items.size;
  }

  /** Lets every waiting transfer go: a page that went away can no longer fetch its bytes. */
  clear(): void {
    for (const [token, item] of this.items) {
      this.items.delete(token);
      clearTimeout(item.timer);
      void item.fh.close().catch(() => {});
    }
  }

  /** Whether a fetch comes from the main page, by the bridge's own sender check. */
  private fromMainPage(req: IncomingMessage): boolean {
    return this.sender !== null && this.sender.checkSender(req, "bytes") === null;
  }

  serve(token: string, req: IncomingMessage, res: ServerResponse): void {
    // A refused fetch learns nothing and uses nothing up: the transfer stays for the main page.
    const item = TOKEN_RE.test(token) && this.fromMainPage(req) ? this.items.get(token) : undefined;
    if (!item) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
      res.end("Not found");
      return;
    }
    this.items.delete(token);
    clearTimeout(item.timer);
    res.writeHead(200, {
      ...ISOLATION_HEADERS,
      "Content-Type": "application/octet-stream",
      "Content-Length": item.size,
      "Cache-Control": "no-store",
    });
    if (item.size === 0) {
      res.end();
      void item.fh.close().catch(() => {});
      return;
    }
    // Streamed from the open file, so reading and sending overlap and no copy sits in memory.
    const stream = item.fh.createReadStream({ start: 0, end: item.size - 1, highWaterMark: 4 * 1024 * 1024 });
    stream.on("error", () => res.destroy());
    res.on("close", () => stream.destroy());
    stream.pipe(res);
  }
}

export const bulkTransfers = new BulkStore();
