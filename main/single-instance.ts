// One host per data folder. The first host listens on a local socket kept in the data folder, which
// only its user may enter; a second start finds it there, asks it to bring its window to the front,
// and steps aside. Whatever answers there in any other way is not taken for a running copy.
import { createHash } from "node:crypto";
import { closeSync, openSync, realpathSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_NAME } from "./constants";
import { isPrivateFolder, makePrivateFolder } from "./private-folder";

const ASK_TIMEOUT_MS = 3000;
/** How long the first host waits for its window to come forward before it answers anyway. */
const FOCUS_WAIT_MS = 1000;
/** The only request is "focus\n": a line longer than this is not the program speaking. */
export const MAX_REQUEST_BYTES = 256;
/** A connection that has not finished its request by then is closed. */
const IDLE_MS = 2000;
/** The answers a running host gives. */
const ANSWERS = new Set(["focused", "running"]);
/** A Unix socket's path must fit in sun_path (104 bytes on macOS, 108 on Linux), with its NUL. */
const SUN_PATH_MAX = 103;
export const SOCKET_NAME = "host.sock";

export interface InstanceOptions {
  /** How long a second start waits for the answer. */
  askTimeoutMs?: number;
  /** How long the first host waits for a request before closing the connection. */
  idleMs?: number;
}

function hashOf(dataDir: string): string {
  let real = dataDir;
  try {
    real = realpathSync(dataDir);
  } catch {}
  return createHash("sha1").update(real).digest("hex").slice(0, 20);
}

/**
 * Where the socket of the host on `dataDir` lives, creating what it needs: in the data folder,
 * which is made private first; where that folder cannot be private (a file system without modes,
 * someone else's folder), in a private folder of this user's under the runtime or temporary folder.
 */
export function instanceSocketPath(dataDir: string, platform = process.platform): string {
  const hash = hashOf(dataDir);
  // Named pipes have no folder to hide in; Windows gives a pipe its creator's access rules.
  if (platform === "win32") return `\\\\.\\pipe\\kelvo-dj-${hash}`;
  if (makePrivateFolder(dataDir)) {
    let real = dataDir;
    try {
      real = realpathSync(dataDir);
    } catch {}
    const inFolder = join(real, SOCKET_NAME);
    // Linux reaches a longer path through the folder's descriptor (see `addressOf`).
    if (platform === "linux" || Buffer.byteLength(inFolder) <= SUN_PATH_MAX) return inFolder;
  }
  const uid = process.getuid?.() ?? 0;
  const runtime = process.env.XDG_RUNTIME_DIR;
  const base = runtime && isPrivateFolder(runtime) ? runtime : tmpdir();
  const own = join(base, `kelvo-dj-${uid}`);
  if (!makePrivateFolder(own)) throw new Error(`${own} is not a folder of this user's alone`);
  return join(own, `${hash}.sock`);
}

/**
 * An address for `path` that fits a socket address: a long path is reached through a descriptor of
 * its folder (Linux), which must stay open while the address is in use (the server's close unlinks
 * the socket through it).
 */
function addressOf(path: string): { address: string; done: () => void } {
  if (path.startsWith("\\\\") || Buffer.byteLength(path) <= SUN_PATH_MAX) return { address: path, done: () => {} };
  const dir = path.slice(0, path.lastIndexOf("/"));
  const fd = openSync(dir, "r");
  return { address: `/proc/self/fd/${fd}/${path.slice(dir.length + 1)}`, done: () => closeSync(fd) };
}

export type InstanceClaim = { first: true; release: () => void } | { first: false; answer: string };

function serve(sock: Socket, onFocus: () => Promise<void> | void, idleMs: number): void {
  let got = "";
  sock.setEncoding("latin1");
  sock.setTimeout(idleMs, () => sock.destroy());
  sock.on("error", () => {});
  sock.on("data", (d: string) => {
    got += d;
    const end = got.indexOf("\n");
    if (end < 0) {
      if (got.length > MAX_REQUEST_BYTES) sock.destroy();
      return;
    }
    if (end > MAX_REQUEST_BYTES) return void sock.destroy();
    sock.removeAllListeners("data");
    sock.pause();
    if (got.slice(0, end) !== "focus") return void sock.end("running\n");
    // A slow window still gets its answer out well within the asker's patience: silence would
    // read as no host at all.
    let answered = false;
    const answer = (text: string) => {
      if (answered) return;
      answered = true;
      clearTimeout(slow);
      sock.end(text);
    };
    const slow = setTimeout(() => answer("running\n"), FOCUS_WAIT_MS);
    Promise.resolve()
      .then(onFocus)
      .then(
        () => answer("focused\n"),
        () => answer("running\n"),
      );
  });
}

function listen(address: string, onFocus: () => Promise<void> | void, idleMs: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock) => serve(sock, onFocus, idleMs));
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

type Asked = { kind: "answer"; answer: string } | { kind: "nobody" } | { kind: "stranger"; why: string };

function askRunning(address: string, timeoutMs: number): Promise<Asked> {
  return new Promise((resolve) => {
    const sock = createConnection(address);
    let got = "";
    let done = false;
    const settle = (a: Asked) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(a);
    };
    const timer = setTimeout(() => settle({ kind: "stranger", why: "no answer" }), timeoutMs);
    sock.setEncoding("latin1");
    sock.on("connect", () => sock.write("focus\n"));
    sock.on("data", (d: string) => {
      got += d;
      if (got.length > MAX_REQUEST_BYTES) settle({ kind: "stranger", why: "an answer too long" });
    });
    sock.on("end", () => {
      const answer = got.endsWith("\n") ? got.slice(0, -1) : null;
      settle(
        answer !== null && ANSWERS.has(answer)
          ? { kind: "answer", answer }
          : { kind: "stranger", why: "an answer the program never gives" },
      );
    });
    sock.on("error", (e: NodeJS.ErrnoException) => {
      // Nobody listens: what is there is left over from a host that died.
      if (e.code === "ECONNREFUSED" || e.code === "ENOENT") settle({ kind: "nobody" });
      else settle({ kind: "stranger", why: e.code ?? e.message });
    });
  });
}

/** Claims the data folder for this host, or finds the host that holds it and wakes it. */
export async function claimInstance(
  dataDir: string,
  onFocus: () => Promise<void> | void,
  opts: InstanceOptions = {},
): Promise<InstanceClaim> {
  const path = instanceSocketPath(dataDir);
  const pipe = path.startsWith("\\\\");
  for (let attempt = 0; attempt < 3; attempt++) {
    const at = addressOf(path);
    try {
      const server = await listen(at.address, onFocus, opts.idleMs ?? IDLE_MS);
      server.unref();
      server.once("close", at.done);
      return { first: true, release: () => void server.close() };
    } catch (e) {
      at.done();
      if ((e as NodeJS.ErrnoException).code !== "EADDRINUSE") throw e;
      const ask = addressOf(path);
      const asked = await askRunning(ask.address, opts.askTimeoutMs ?? ASK_TIMEOUT_MS).finally(ask.done);
      if (asked.kind === "answer") return { first: false, answer: asked.answer };
      // Left over from a host that died, or held by something that does not speak as the program
      // does (only this user can have put it in a private folder): the folder is free to claim.
      if (pipe)
        throw new Error(
          `something that is not ${APP_NAME} holds ${path} (${asked.kind === "stranger" ? asked.why : "gone"})`,
        );
      try {
        unlinkSync(path);
      } catch {}
    }
  }
  throw new Error("could not claim the data folder");
}
