// The page server: the interface's files and cover thumbnails over HTTP on 127.0.0.1, plus the
// upgrade to the bridge socket. Every request is checked for our own Host header (against DNS
// rebinding) before anything else.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { extname, normalize, resolve, sep } from "node:path";

export const ISOLATION_HEADERS: Record<string, string> = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
  "Cross-Origin-Resource-Policy": "same-origin",
};

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".map": "application/json",
};

/** The interface page: own origin only; images also from data addresses, media also from blobs. */
export const MAIN_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; font-src 'self'; worker-src 'self'; " +
  "connect-src 'self'; img-src 'self' data:; media-src 'self' blob: mediastream:; object-src 'none'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export const MAIN_PAGE = "/index.html";
export const BULK_PREFIX = "/bridge/bytes/";
const COVER_RE = /^\/covers\/([0-9a-f]{16})\.jpg$/;

export type CoverLookup = (id: string) => string | null;

export interface PageServerOptions {
  /** Folder holding the interface's built files. */
  uiDir: string;
  /** `coverPath` of the open library, or null while it is not open. */
  coverPath: () => CoverLookup | null;
  /** Called for a socket upgrade at /bridge that passed the sender check. */
  onBridge?: (req: IncomingMessage, socket: Socket, head: Buffer) => void;
  /**
   * Called for a bridge upgrade from our own Host that failed the Origin or secret check, so
   * the refusal can be answered in the bridge's own terms; without it the upgrade gets 403.
   */
  onRefusedBridge?: (req: IncomingMessage, socket: Socket, head: Buffer, reason: string) => void;
  /** Serves a one-time bulk transfer of the bridge by its token (path `/bridge/bytes/<token>`). */
  bulk?: (token: string, req: IncomingMessage, res: ServerResponse) => void;
  /** Fixed port (tests); 0 or absent picks a free one. */
  port?: number;
}

export class PageServer {
  readonly secret = randomBytes(24).toString("hex");
  private server: Server;
  private _port = 0;

  constructor(private readonly opts: PageServerOptions) {
    this.server = createServer((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) plain(res, 404, "Not found");
        else res.destroy();
      });
    });
    this.server.on("upgrade", (req, socket: Socket, head) => {
      const verdict = this.checkSender(req, true);
      if (verdict !== null && verdict !== "foreign host" && opts.onRefusedBridge) {
        opts.onRefusedBridge(req, socket, head, verdict);
        return;
      }
      if (verdict !== null || !opts.onBridge) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 7\r\n\r\nblocked");
        return;
      }
      opts.onBridge(req, socket, head);
    });
  }

  get port(): number {
    return this._port;
  }
  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  listen(): Promise<number> {
    return new Promise((res, rej) => {
      this.server.once("error", rej);
      this.server.listen(this.opts.port ?? 0, "127.0.0.1", () => {
        const a = this.server.address();
        this._port = typeof a === "object" && a ? a.port : 0;
        res(this._port);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((res) => {
      this.server.closeAllConnections?.();
      this.server.close(() => res());
    });
  }

  /**
   * Null when the request comes from our own page, else the reason. Plain page loads need our Host
   * header and no Origin but ours (a same-origin load sends none); the bridge socket also needs our
   * Origin and the per-run secret.
   */
  checkSender(req: IncomingMessage, bridge: boolean): string | null {
    if (req.headers.host !== `127.0.0.1:${this._port}`) return "foreign host";
    if (!bridge)
      return req.headers.origin === undefined || req.headers.origin === this.origin ? null : "foreign origin";
    if (req.headers.origin !== this.origin) return "foreign origin";
    const url = new URL(req.url ?? "/", this.origin);
    if (url.pathname !== "/bridge") return "not the bridge";
    if (!sameSecret(url.searchParams.get("s") ?? "", this.secret)) return "no secret";
    return null;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.checkSender(req, false) !== null) return plain(res, 403, "Forbidden");
    if (req.method !== "GET" && req.method !== "HEAD") return plain(res, 405, "Method not allowed");
    const raw = (req.url ?? "/").split("?")[0]!.split("#")[0]!;
    let path: string;
    try {
      path = decodeURIComponent(raw);
    } catch {
      return plain(res, 404, "Not found");
    }
    if (path === "" || path === "/") path = MAIN_PAGE;

    // Large byte arrays the bridge hands over by one-time address (see main/bridge.ts).
    if (path.startsWith(BULK_PREFIX) && this.opts.bulk) return this.opts.bulk(path.slice(BULK_PREFIX.length), req, res);

    const cover = COVER_RE.exec(path);
    if (cover) {
      const lookup = this.opts.coverPath();
      const file = lookup?.(cover[1]!);
      if (!file) return plain(res, 404, "Not found");
      let bytes: Buffer;
      try {
        bytes = await readFile(file);
      } catch {
        return plain(res, 404, "Not found");
      }
      return ok(res, bytes, "image/jpeg", "max-age=31536000, immutable");
    }

    const root = resolve(this.opts.uiDir);
    // Backslashes separate folders on Windows; treat them as separators everywhere so that a
    // path cannot climb out with them on any platform.
    const joined = normalize(resolve(root, `.${path.replace(/\\/g, "/")}`));
    if (!joined.startsWith(root + sep)) return plain(res, 403, "Forbidden");
    let bytes: Buffer;
    try {
      bytes = await readFile(joined);
    } catch {
      return plain(res, 404, "Not found");
    }
    const type = CONTENT_TYPES[extname(joined)] ?? "application/octet-stream";
    const extra: Record<string, string> = {};
    // However the address spells it ("//index.html", "/./index.html"), the main page is served
    // as the main page: with its policy and its secret.
    if (joined === resolve(root, `.${MAIN_PAGE}`)) {
      // Only the served main page carries the bridge secret.
      bytes = Buffer.from(bytes.toString("utf8").replace("__BRIDGE_SECRET__", this.secret));
      extra["Content-Security-Policy"] = MAIN_CSP;
    }
    return ok(res, bytes, type, "no-store", extra, req.method === "HEAD");
  }
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function plain(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

function ok(
  res: ServerResponse,
  bytes: Buffer,
  type: string,
  cache: string,
  extra: Record<string, string> = {},
  head = false,
): void {
  res.writeHead(200, {
    ...ISOLATION_HEADERS,
    "Content-Type": type,
    "Cache-Control": cache,
    "Content-Length": bytes.length,
    ...extra,
  });
  res.end(head ? undefined : bytes);
}
