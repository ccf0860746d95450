/*
 * Sends raw HTTP requests to one page server and checks what it serves, refuses or fails to find.
 * The server and its temporary folder are made once and shared by all tests, so links added by one
 * test stay for those after it. A request passes the Host and Origin checks, and its path must
 * resolve inside the interface folder or name a cover. The main page carries the run's secret only
 * when the window header proves who asks.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PageServer } from "../../../main/page-server";
import { WINDOW_HEADER } from "../../../src/common/host-bridge-types";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves once the whole body has arrived, whatever the status, and rejects only on a connection
 * error. The caller's headers are spread last, so a test can replace the default Host.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((res, rej) => {
    // A raw request so paths reach the server exactly as written (no client-side normalising).
    const req = request(
      { host: "127.0.0.1", port, path, method: "GET", headers: { Host: `127.0.0.1:${port}`, ...headers } },
      (r) => {
        let body = "";
        r.setEncoding("utf8");
        r.on("data", (c) => (body += c));
        r.on("end", () => res({ status: r.statusCode ?? 0, headers: r.headers, body }));
      },
    );
    req.on("error", rej);
    req.end();
  });
}

/**
 * Drops the headers, so status and body can be compared as one object.
 */
const pick = (a: Answer) => ({ status: a.status, body: a.body });

describe("page server", () => {
  let root: string;
  let server: PageServer;
  let port: number;
  let coverFile: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "kelvo-ps-"));
    const ui = join(root, "ui");
    mkdirSync(join(ui, "fonts"), { recursive: true });
    // The server replaces this placeholder as it serves the page: by its secret for the window, by
    // nothing for other clients.
    writeFileSync(join(ui, "index.html"), '<meta name="dj-bridge" content="__BRIDGE_SECRET__">');
    writeFileSync(join(ui, "app.js"), "1");
    writeFileSync(join(ui, "fonts", "a.woff2"), "w");
    writeFileSync(join(ui, "x.bin"), "b");
    // Lies one level above the served folder and is the target of the escape attempts below.
    writeFileSync(join(root, "secret.txt"), "outside");
    coverFile = join(root, "c.jpg");
    writeFileSync(coverFile, "jpeg");
    server = new PageServer({
      uiDir: ui,
      // The outer function returns the lookup itself. An unknown id gets the path of a file that
      // does not exist, so such a cover must end in 404 when the file is opened.
      coverPath: () => (id) => (id === "0123456789abcdef" ? coverFile : join(root, "missing.jpg")),
    });
    port = await server.listen();
  });
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // A function, because the server is created in beforeAll, after the describe body has run.
  const fromWindow = () => ({ [WINDOW_HEADER]: server.secret });

  it("serves the main page for / with the isolation headers, no-store and the run's secret", async () => {
    const a = await get(port, "/", fromWindow());
    expect(a.status).toBe(200);
    expect(a.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(a.headers["cache-control"]).toBe("no-store");
    expect(a.headers["cross-origin-opener-policy"]).toBe("same-origin");
    expect(a.headers["cross-origin-embedder-policy"]).toBe("require-corp");
    expect(a.headers["cross-origin-resource-policy"]).toBe("same-origin");
    expect(a.headers["content-security-policy"]).toContain("object-src 'none'");
    expect(a.body).toContain(server.secret);
  });

  // All these spellings lead to the same file. One that slipped past the main page handling would
  // be sent as a plain file, with the raw placeholder in it.
  it.each(["/index.html", "//index.html", "/./index.html", "/fonts/../index.html"])(
    "serves %s as the main page, with its policy and secret",
    async (path) => {
      const a = await get(port, path, fromWindow());
      expect(a.status).toBe(200);
      expect(a.headers["content-security-policy"]).toContain("default-src 'self'");
      expect(a.body).toContain(server.secret);
      expect(a.body).not.toContain("__BRIDGE_SECRET__");
    },
  );

  it.each([
    ["no window header (any other client)", {}],
    ["a wrong window header", { [WINDOW_HEADER]: "0".repeat(48) }],
    ["the secret in the bridge's fetch header instead", { "X-DJ-Bridge": "" }],
  ])("serves the main page without the secret to a request with %s", async (_what, headers) => {
    const h: Record<string, string> = { ...headers };
    // The table is built before the server exists, so an empty value marks where the real secret
    // goes at run time.
    if (h["X-DJ-Bridge"] === "") h["X-DJ-Bridge"] = server.secret;
    const a = await get(port, "/", h);
    expect(a.status).toBe(200);
    // The tag stays and only its content is emptied, so the placeholder text does not leak out
    // either.
    expect(a.body).toBe('<meta name="dj-bridge" content="">');
  });

  it("serves only regular files whose real path lies inside the folder", async () => {
    const ui = join(root, "ui");
    symlinkSync(join(root, "secret.txt"), join(ui, "outside.txt"));
    // A link to a folder: "/up/secret.txt" has no ".." in it, so only resolving the real path
    // reveals that it leaves the folder.
    symlinkSync(root, join(ui, "up"));
    symlinkSync(join(ui, "app.js"), join(ui, "alias.js"));
    // Opening a named pipe for reading blocks until a writer appears, so the server must see that
    // it is no regular file instead of trying to read it.
    execFileSync("mkfifo", [join(ui, "pipe.js")]);
    for (const path of ["/outside.txt", "/up/secret.txt"]) {
      // The path is put into both objects so that a failed comparison names the request.
      expect({ path, ...pick(await get(port, path)) }).toEqual({ path, status: 403, body: "Forbidden" });
    }
    for (const path of ["/pipe.js", "/fonts", "/fonts/"]) {
      expect({ path, ...pick(await get(port, path)) }).toEqual({ path, status: 404, body: "Not found" });
    }
    // A link that stays inside is an ordinary file of the folder.
    expect(pick(await get(port, "/alias.js"))).toEqual({ status: 200, body: "1" });
  });

  // "%61" is the letter a, so the last row shows that a path is decoded before the file and its
  // type are looked up. An unknown extension such as ".bin" falls back to a plain byte stream.
  it.each([
    ["/app.js", "text/javascript; charset=utf-8"],
    ["/fonts/a.woff2", "font/woff2"],
    ["/x.bin", "application/octet-stream"],
    ["/%61pp.js", "text/javascript; charset=utf-8"],
  ])("serves %s as %s", async (path, type) => {
    const a = await get(port, path);
    expect(a.status).toBe(200);
    expect(a.headers["content-type"]).toBe(type);
  });

  // The rows climb out with plain dots, encoded dots (%2e), an encoded slash (%2f) and
  // backslashes, plain or encoded (%5c). A backslash has to count as a separator on every platform
  // for the last two to give 403 and not 404.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/fonts/../../secret.txt",
    "/..%2fsecret.txt",
    "/..%5csecret.txt",
    "/..\\secret.txt",
  ])("refuses %s with 403 and no isolation headers", async (path) => {
    const a = await get(port, path);
    expect(a.status).toBe(403);
    expect(a.body).toBe("Forbidden");
    expect(a.headers["cross-origin-opener-policy"]).toBeUndefined();
  });

  // "%252e" decodes once to the literal text "%2e", an ordinary missing name; decoding twice would
  // turn it into a dot. The last row is a cut-off escape sequence that cannot be decoded, and it
  // must give 404 instead of an error.
  it.each([
    "/%252e%252e/secret.txt",
    "/nope.js",
    "/covers/0123456789ABCDEF.jpg",
    "/covers/ffffffffffffffff.jpg",
    "/%E0%A4%A",
  ])("answers %s with 404 and no isolation headers", async (path) => {
    const a = await get(port, path);
    expect(a.status).toBe(404);
    expect(a.body).toBe("Not found");
    expect(a.headers["cross-origin-resource-policy"]).toBeUndefined();
  });

  it("serves a cover through the library's lookup, cached for a year", async () => {
    const a = await get(port, "/covers/0123456789abcdef.jpg");
    expect(a.status).toBe(200);
    expect(a.body).toBe("jpeg");
    expect(a.headers["content-type"]).toBe("image/jpeg");
    // A browser will not ask again for a year, so the content behind a cover id must not change.
    expect(a.headers["cache-control"]).toBe("max-age=31536000, immutable");
  });

  it.each([
    ["a foreign Host header (DNS rebinding)", { Host: "evil.example:80" }, 403],
    ["a foreign Origin", { Origin: "http://evil.example" }, 403],
    ["our address on another port as Origin", { Origin: "http://127.0.0.1:1" }, 403],
    ["an opaque Origin", { Origin: "null" }, 403],
    ["our own Origin", { Origin: "" }, 200],
  ])("answers a request with %s by %i", async (_what, headers, status) => {
    const h: Record<string, string> = { ...headers };
    // As the port is known only after listen, the empty value is replaced by the server's own
    // origin here.
    if (h.Origin === "") h.Origin = server.origin;
    // Both a page and a cover are asked for, so the check has to cover either kind of path.
    for (const path of ["/", "/covers/0123456789abcdef.jpg"]) {
      const a = await get(port, path, h);
      expect(a.status).toBe(status);
      if (status === 403) expect(a.body).not.toContain(server.secret);
    }
  });
});
