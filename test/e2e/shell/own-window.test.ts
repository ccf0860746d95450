// Only the program's own window speaks for the DJ. The real host with its own browser (headless)
// is attacked the way another page, another program or another user of the computer would: none
// of them gets the bridge, and the real window keeps working through it all.
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, expect, test } from "@playwright/test";
import { buildSync } from "esbuild";
import { WebSocket } from "ws";
import { ROOT, otherSite, type RunningHost, startHost } from "../support/host";
import { Peek, peekingBrowser, processesWith, waitFor } from "../support/peek";

test.describe.configure({ mode: "default" });

let host: RunningHost;
let peek: Peek;
let session: string;
let origin: string;
let port: number;
let home: string;
let other: { url: string; close: () => void };
let otherUrl: string;
/** A file only the DJ may read. */
let privateFile: string;

test.beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "own-window-"));
  privateFile = join(home, "Music", "private.wav");
  mkdirSync(join(home, "Music"), { recursive: true });
  writeFileSync(privateFile, Buffer.alloc(4096, 1), { mode: 0o600 });
  host = await startHost({ args: ["--headless"], env: { DJ_BROWSER: peekingBrowser(), HOME: home } });
  origin = host.url.replace(/\/$/, "");
  port = Number(new URL(host.url).port);
  peek = await Peek.connect(join(host.dataDir, "browser"));
  session = await realWindow();
  other = await otherSite();
  otherUrl = other.url;
});
test.afterAll(async () => {
  peek?.close();
  await host?.stop();
  other?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

/** A session on the real window's page, once its interface is up and its bridge open. */
async function realWindow(): Promise<string> {
  await waitFor(() => host.output().includes("Window shown"), 15_000, "the window");
  const s = await peek.attach(host.url);
  await waitFor(
    async () => (await peek.evaluate(s, "document.documentElement.dataset.shell").catch(() => null)) === "ready",
    15_000,
    "the interface",
  );
  await waitFor(async () => (await sockets(s)).some((w) => w.state === 1), 15_000, "the bridge");
  return s;
}

/** The page's own WebSocket objects, found in its heap (the interface keeps its bridge private). */
async function socketArray(s: string): Promise<string> {
  const proto = await peek.send("Runtime.evaluate", { expression: "WebSocket.prototype" }, s);
  const found = await peek.send("Runtime.queryObjects", { prototypeObjectId: proto.result.objectId }, s);
  return found.objects.objectId as string;
}

async function sockets(s: string): Promise<Array<{ url: string; state: number }>> {
  const r = await peek.send(
    "Runtime.callFunctionOn",
    {
      objectId: await socketArray(s),
      functionDeclaration: "function () { return this.map((w) => ({ url: w.url, state: w.readyState })); }",
      returnByValue: true,
    },
    s,
  );
  return r.result.value;
}

let nextId = 1_000_000;

/**
 * Sends a request over the real window's own open socket and returns the host's answer. The
 * interface ignores answers to ids it never used. Samples go along as one binary frame.
 */
async function overRealSocket(op: string, args: unknown[], samples?: number[]): Promise<any> {
  const r = await peek.send(
    "Runtime.callFunctionOn",
    {
      objectId: await socketArray(session),
      functionDeclaration: `function (frame, samples) {
        const ws = this.find((w) => w.readyState === 1);
        if (!ws) return Promise.resolve("no open socket");
        if (frame.t === "note") {
          ws.send(JSON.stringify(frame));
          if (samples) ws.send(new Float32Array(samples));
          return Promise.resolve("sent");
        }
        return new Promise((resolve) => {
          const on = (ev) => {
            if (typeof ev.data !== "string") return;
            const f = JSON.parse(ev.data);
            if (f.t !== "res" || f.id !== frame.id) return;
            ws.removeEventListener("message", on);
            resolve(f);
          };
          ws.addEventListener("message", on);
          ws.send(JSON.stringify(frame));
        });
      }`,
      arguments: [
        { value: samples ? { t: "note", op, args: [{ $bin: 0 }], bin: 1 } : { t: "req", id: nextId++, op, args } },
        { value: samples ?? null },
      ],
      awaitPromise: true,
      returnByValue: true,
    },
    session,
  );
  return r.result.value;
}

/** The real window records a block through its own bridge: the file on disk grows by it. */
async function realWindowRecords(): Promise<void> {
  const started = await overRealSocket("rec.start", [48000]);
  expect(started).toMatchObject({ ok: true, value: { path: expect.stringContaining("Kelvo DJ Recordings") } });
  const path = started.value.path as string;
  expect(await overRealSocket("rec.chunk", [], new Array(2 * 1024).fill(0.25))).toBe("sent");
  const stopped = await overRealSocket("rec.stop", []);
  expect(stopped).toMatchObject({ ok: true, value: { path, bytes: 4096 } });
  expect(statSync(path).size).toBe(44 + 4096);
  expect(readFileSync(path).readUInt32LE(40)).toBe(4096);
}

/** What a copy of our page sees: its secret (empty when it has none) and whether it got a bridge. */
async function copyOfOurPage(page: import("@playwright/test").Page): Promise<{ secret: string; bridge: string }> {
  await page.waitForLoadState("domcontentloaded");
  expect(page.url()).toBe(`${origin}/`);
  return page.evaluate(async () => {
    const secret = document.querySelector<HTMLMetaElement>('meta[name="dj-bridge"]')?.content ?? "missing";
    const bridge = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://${location.host}/bridge?s=${encodeURIComponent(secret)}`);
      ws.onopen = () => ws.send(JSON.stringify({ t: "req", id: 1, op: "library.init", args: [] }));
      ws.onmessage = (ev) => resolve(JSON.parse(String(ev.data)).error ?? "answered");
      ws.onclose = () => resolve("closed");
    });
    return { secret, bridge };
  });
}

/** A browser context of the DJ's ordinary browser: nothing of the test runner's own window header. */
function ordinaryBrowser(browser: Browser) {
  return browser.newContext({ extraHTTPHeaders: {} });
}

test("a page of another origin that opens or navigates to our address gets no bridge; the real window works on", async ({
  browser,
}) => {
  const realSecret = await peek.evaluate<string>(session, `document.querySelector('meta[name="dj-bridge"]').content`);
  expect(realSecret).toMatch(/^[0-9a-f]{48}$/);
  const ctx = await ordinaryBrowser(browser);
  try {
    const site = await ctx.newPage();
    await site.goto(otherUrl);
    // It opens our address in a new window …
    const [opened] = await Promise.all([
      ctx.waitForEvent("page"),
      site.evaluate((u) => void window.open(u, "_blank"), host.url),
    ]);
    expect(await copyOfOurPage(opened)).toEqual({ secret: "", bridge: "blocked" });
    // … and goes there itself.
    await site.evaluate((u) => {
      location.href = u;
    }, host.url);
    await site.waitForURL(host.url);
    expect(await copyOfOurPage(site)).toEqual({ secret: "", bridge: "blocked" });
    // A second tab that loads the main page itself, not just a style sheet, is no better off.
    const tab = await ctx.newPage();
    await tab.goto(host.url);
    expect(await copyOfOurPage(tab)).toEqual({ secret: "", bridge: "blocked" });
    for (const p of [opened, site, tab]) expect(await p.content()).not.toContain(realSecret);
  } finally {
    await ctx.close();
  }

  // The real window still holds the one socket it opened, and it still answers and records.
  expect(await sockets(session)).toEqual([{ url: expect.stringContaining("/bridge?s="), state: 1 }]);
  expect(await overRealSocket("library.init", [])).toMatchObject({ ok: true, value: { folders: [] } });
  await realWindowRecords();
  expect(await peek.evaluate(session, "document.body.innerText")).not.toContain("replaced");
});

/** Run as a plain Node program: what a local process learns from `/` and the bridge. */
const LOCAL_CLIENT = `
const { WebSocket } = require("./ws.cjs");
const [url, origin, file] = process.argv.slice(2);
(async () => {
  const html = await (await fetch(url)).text();
  const secret = /name="dj-bridge" content="([^"]*)"/.exec(html)?.[1] ?? "missing";
  const bytes = (await fetch(url + "bridge/bytes/" + "a".repeat(48), { headers: { "X-DJ-Bridge": secret } })).status;
  const ws = new WebSocket(url.replace("http", "ws") + "bridge?s=" + secret, { origin });
  await new Promise((r, j) => { ws.once("open", r); ws.once("error", j); });
  const answers = {};
  let id = 0;
  for (const [op, args] of [
    ["library.registerLoose", [file]],
    ["library.load", [1]],
    ["dialog.list", [1, "/"]],
    ["openAudioFile", []],
    ["settings.read", []],
    ["app.quit", []],
  ]) {
    const n = ++id;
    answers[op] = await new Promise((r) => {
      ws.on("message", (d) => { const f = JSON.parse(String(d)); if (f.id === n) r(f.ok ? f.value : f.error); });
      ws.send(JSON.stringify({ t: "req", id: n, op, args }));
    });
  }
  ws.close();
  process.stdout.write(JSON.stringify({ secret, bytes, answers }));
})().catch((e) => { process.stdout.write(JSON.stringify({ failed: String(e) })); });
`;

/**
 * The client and `ws` bundled into one file, in a fresh folder anyone may read: another user
 * cannot read the checkout when it lies under a folder only its owner may enter.
 */
function clientFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "own-window-client-"));
  buildSync({
    entryPoints: [join(ROOT, "node_modules", "ws", "index.js")],
    bundle: true,
    platform: "node",
    format: "cjs",
    outfile: join(dir, "ws.cjs"),
    external: ["bufferutil", "utf-8-validate"],
    logLevel: "silent",
  });
  writeFileSync(join(dir, "client.cjs"), LOCAL_CLIENT);
  for (const f of ["ws.cjs", "client.cjs"]) chmodSync(join(dir, f), 0o644);
  chmodSync(dir, 0o755);
  return dir;
}

/** Why `as` cannot run the client from `dir`, or null when it can. */
function cannotRun(dir: string, as: { uid: number; gid: number }): string | null {
  const r = spawnSync(process.execPath, ["-e", `require(${JSON.stringify(join(dir, "ws.cjs"))})`], {
    cwd: "/",
    ...as,
    encoding: "utf8",
  });
  if (r.error) return r.error.message;
  return r.status === 0 ? null : r.stderr.trim().split("\n")[0] || `exit ${r.status}`;
}

function localClient(dir: string, as?: { uid: number; gid: number }): Promise<any> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(dir, "client.cjs"), host.url, origin, privateFile], {
      cwd: "/",
      stdio: ["ignore", "pipe", "inherit"],
      ...(as ?? {}),
    });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.on("error", reject);
    child.on("exit", () => resolve(JSON.parse(out || "{}")));
  });
}

const REFUSED = {
  secret: "",
  bytes: 404,
  answers: {
    "library.registerLoose": "blocked",
    "library.load": "blocked",
    "dialog.list": "blocked",
    openAudioFile: "blocked",
    "settings.read": "blocked",
    "app.quit": "blocked",
  },
};

test.describe("a local program that fetches our page and forges our Origin gets nothing", () => {
  let dir: string;
  test.beforeEach(() => {
    dir = clientFolder();
  });
  test.afterEach(async () => {
    rmSync(dir, { recursive: true, force: true });
    // The host is still there, and the real window with it.
    expect(host.proc.exitCode).toBeNull();
    expect(await overRealSocket("library.init", [])).toMatchObject({ ok: true });
  });

  test("run by the DJ", async () => {
    expect(await localClient(dir)).toEqual(REFUSED);
    // The secret is on no process's command line either.
    const realSecret = await peek.evaluate<string>(session, `document.querySelector('meta[name="dj-bridge"]').content`);
    expect(processesWith(realSecret)).toEqual([]);
  });

  test("nor does another user", async () => {
    const nobody = { uid: 65534, gid: 65534 };
    const why = process.getuid?.() !== 0 ? "needs root to drop to nobody" : cannotRun(dir, nobody);
    test.skip(why !== null, `another user: ${why}`);
    expect(await localClient(dir, nobody)).toEqual(REFUSED);
  });
});

/** The host's open file descriptors. */
const openFds = () => readdirSync(`/proc/${host.proc.pid}/fd`).length;

test("a thousand refused sockets leave the host's open descriptors where they were", async () => {
  const before = openFds();
  const key = Buffer.alloc(16, 7).toString("base64");
  const upgrade = (hostHeader: string, query: string) =>
    `GET /bridge${query} HTTP/1.1\r\nHost: ${hostHeader}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\n` +
    `Connection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`;
  const kinds = [
    upgrade(`127.0.0.1:${port}`, "?s="),
    upgrade(`127.0.0.1:${port}`, `?s=${"0".repeat(48)}`),
    upgrade(`evil.example:${port}`, ""),
  ];
  // Clients that never close: the host alone must let go.
  const clients = await Promise.all(
    Array.from(
      { length: 1000 },
      (_, i) =>
        new Promise<import("node:net").Socket>((resolve) => {
          const c = connect(port, "127.0.0.1", () => {
            c.write(kinds[i % kinds.length]!);
            resolve(c);
          });
          c.on("error", () => resolve(c));
        }),
    ),
  );
  const sent = Date.now();
  let most = openFds();
  try {
    await waitFor(
      () => {
        const now = openFds();
        most = Math.max(most, now);
        return now <= before + 4;
      },
      10_000,
      `the descriptors to come back to ${before}`,
    );
    test.info().annotations.push({
      type: "descriptors",
      description: `${before} before, at most ${most} seen, back ${Date.now() - sent} ms after the last was sent`,
    });
    // The real window kept its bridge through it.
    expect(await overRealSocket("library.init", [])).toMatchObject({ ok: true });
  } finally {
    for (const c of clients) c.destroy();
  }
});

test("the real window reloaded after its page crashed reconnects and works", async () => {
  await peek.send("Page.crash", {}, session).catch(() => {});
  await waitFor(() => host.output().includes("the page crashed; loading it again"), 10_000, "the reload");
  session = await realWindow();
  expect(await sockets(session)).toEqual([{ url: expect.stringContaining("/bridge?s="), state: 1 }]);
  expect(await overRealSocket("library.init", [])).toMatchObject({ ok: true });
  await realWindowRecords();
});
