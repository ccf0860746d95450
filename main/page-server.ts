// The page server: the interface's files and cover thumbnails over HTTP on 127.0.0.1, plus the
// upgrade to the bridge socket. Every request is checked for our own Host header (against DNS
// rebinding) before anything else. The per-run secret reaches only the host's own window: the
// host adds it to that window's requests for the main page over its debugging pipe, and the
// main page carries it only in answer to a request that already had it.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { constants as fsc } from "node:fs";
import { open, readFile, realpath } from "node:fs/promises";
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { extname, normalize, resolve, sep } from "node:path";
import { BULK_SECRET_HEADER, WINDOW_HEADER } from "../src/common/host-bridge-types";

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

/**
 * The interface page: own origin only; images also from data addresses, media also from blobs;
 * WebAssembly may be compiled (the key-lock stretcher), script text never evaluated.
 */
export const MAIN_CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; font-src 'self'; worker-src 'self'; " +
  "connect-src 'self'; img-src 'self' data:; media-src 'self' blob: mediastream:; object-src 'none'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export const MAIN_PAGE = "/index.html";
export const BULK_PREFIX = "/bridge/bytes/";
const COVER_RE = /^\/covers\/([0-9a-f]{16})\.jpg$/;

export type CoverLookup = (id: string) => string | null;

/**
 * What a request claims to be: a plain load of our files, the host's own window asking for the
 * main page, the bridge socket, or the main page fetching a one-time address.
 */
export type SenderKind = "page" | "window" | "bridge" | "bytes";

/** Our origin and the per-run secret: all the sender check needs to know. */
export interface SenderRule {
  readonly origin: string;
  readonly secret: string;
}

const headerText = (v: string | string[] | undefined): string => (typeof v === "string" ? v : "");

/**
 * The sender check, the one rule for every door of the host: null when the request may pass as
 * `kind`, else the reason. Every kind needs our Host header (against DNS rebinding) and no Origin
 * but ours (a same-origin load sends none; the socket must send ours). The window, the socket and
 * the one-time addresses also need the per-run secret, each in its own place.
 */
export function checkSender(req: IncomingMessage, kind: SenderKind, rule: SenderRule): string | null {
  const h: IncomingHttpHeaders = req.headers;
  if (h.host !== new URL(rule.origin).host) return "foreign host";
  if (kind === "bridge" ? h.origin !== rule.origin : h.origin !== undefined && h.origin !== rule.origin)
    return "foreign origin";
  let given: string;
  switch (kind) {
    case "page":
      return null;
    case "window":
      given = headerText(h[WINDOW_HEADER]);
      break;
    case "bridge": {
      const url = new URL(req.url ?? "/", rule.origin);
      if (url.pathname !== "/bridge") return "not the bridge";
      given = url.searchParams.get("s") ?? "";
      break;
    }
    case "bytes":
      if (req.method !== "GET") return "not a fetch";
      // Browsers mark a fetch with where it came from; only our own page may take these.
      if (h["sec-fetch-site"] !== undefined && h["sec-fetch-site"] !== "same-origin") return "foreign site";
      given = headerText(h[BULK_SECRET_HEADER]);
      break;
  }
  return sameSecret(given, rule.secret) ? null : "no secret";
}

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
  /**
   * The per-run secret, when the caller brings the browser and so must tell it the secret
   * (`--no-window`); otherwise a fresh random one that only the host and its window learn.
   */
  secret?: string;
}

const CONNECTION_LIMITS = { headersTimeout: 10_000, requestTimeout: 10_000, connectionsCheckingInterval: 2000 };

/** Shortest secret a caller may choose: 128 bits as hex. */
export const MIN_SECRET_LENGTH = 32;
export const isSecret = (s: string): boolean => s.length >= MIN_SECRET_LENGTH && /^[0-9a-f]+$/.test(s);

export class PageServer implements SenderRule {
  readonly secret: string;
  private server: Server;
  private _port = 0;

  constructor(private readonly opts: PageServerOptions) {
    if (opts.secret !== undefined && !isSecret(opts.secret)) throw new Error("a weak bridge secret");
    this.secret = opts.secret ?? randomBytes(24).toString("hex");
    // A connection that sends no whole request soon is dropped: idle sockets cannot pile up.
    this.server = createServer(CONNECTION_LIMITS, (req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) plain(res, 404, "Not found");
        else res.destroy();
      });
    });
    this.server.on("upgrade", (req, socket: Socket, head) => {
      const verdict = this.checkSender(req, "bridge");
      if (verdict !== null && verdict !== "foreign host" && opts.onRefusedBridge) {
        opts.onRefusedBridge(req, socket, head, verdict);
        return;
      }
      if (verdict !== null || !opts.onBridge) {
        refuseUpgrade(socket);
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

  /** The sender check (`checkSender`) against our own origin and secret. */
  checkSender(req: IncomingMessage, kind: SenderKind): string | null {
    return checkSender(req, kind, this);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.checkSender(req, "page") !== null) return plain(res, 403, "Forbidden");
    if (req.method !== "GET" && req.method !== "HEAD") return plain(res, 405, "Method not allowed");
    const raw = (req.url ?? "/").split("?")[0]!.split("#")[0]!;
    let path: string;
    try {
      path = decodeURIComponent(raw);
    } catch {
      return plain(res, 404, "Not found");
    }
    if (path === "" || path === "/") path = MAIN_PAGE;

    // Large byte arrays the bridge hands over by one-time address (see main/bridge/bulk.ts).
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
    const file = await readInside(root, joined);
    if (file === "outside") return plain(res, 403, "Forbidden");
    if (file === null) return plain(res, 404, "Not found");
    let bytes = file;
    const type = CONTENT_TYPES[extname(joined)] ?? "application/octet-stream";
    const extra: Record<string, string> = {};
    // However the address spells it ("//index.html", "/./index.html"), the main page is served
    // as the main page: with its policy, and with the secret only to the window that sent it.
    if (joined === resolve(root, `.${MAIN_PAGE}`)) {
      const secret = this.checkSender(req, "window") === null ? this.secret : "";
      bytes = Buffer.from(bytes.toString("utf8").replace("__BRIDGE_SECRET__", secret));
      extra["Content-Security-Policy"] = MAIN_CSP;
    }
    return ok(res, bytes, type, "no-store", extra, req.method === "HEAD");
  }
}

/**
 * The bytes of a regular file whose real path lies inside the (real) folder: a link in the folder
 * that leads out of it is "outside"; a missing, unreadable or special file is null.
 */
async function readInside(root: string, path: string): Promise<Buffer | "outside" | null> {
  let real: string;
  let realRoot: string;
  try {
    [real, realRoot] = await Promise.all([realpath(path), realpath(root)]);
  } catch {
    return null;
  }
  if (!real.startsWith(realRoot + sep)) return "outside";
  let fh: Awaited<ReturnType<typeof open>>;
  try {
    // No following a link swapped in since, and no waiting on a pipe put in its place.
    fh = await open(real, fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0) | (fsc.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    if (!(await fh.stat()).isFile()) return null;
    return await fh.readFile();
  } catch {
    return null;
  } finally {
    await fh.close().catch(() => {});
  }
}

/** Turns an upgrade away and lets go of its socket once the answer is out. */
export function refuseUpgrade(socket: Duplex): void {
  socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 7\r\n\r\nblocked", () => socket.destroy());
  // A peer that never reads must not keep it either.
  setTimeout(() => socket.destroy(), 1000).unref();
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
