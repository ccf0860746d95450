// One host per data folder. The first host listens on a local socket named after the folder; a
// second start finds it there, asks it to bring its window to the front, and steps aside.
import { createHash } from "node:crypto";
import { mkdirSync, realpathSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const ASK_TIMEOUT_MS = 3000;

export function instanceSocketPath(dataDir: string, platform = process.platform): string {
  let real = dataDir;
  try {
    real = realpathSync(dataDir);
  } catch {}
  const hash = createHash("sha1").update(real).digest("hex").slice(0, 20);
  const uid = process.getuid?.() ?? 0;
  if (platform === "win32") return `\\\\.\\pipe\\kelvo-dj-${hash}`;
  // Linux: an abstract socket, which vanishes with its process, so a crash leaves nothing stale.
  if (platform === "linux") return `\0kelvo-dj-${uid}-${hash}`;
  const inFolder = join(real, "host.sock");
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `kelvo-dj-${uid}-${hash}.sock`);
}

export type InstanceClaim = { first: true; release: () => void } | { first: false; answer: string };

function listen(path: string, onFocus: () => Promise<void> | void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock) => {
      sock.setEncoding("utf8");
      let got = "";
      sock.on("data", (d) => {
        got += d;
        if (!got.includes("\n")) return;
        if (got.startsWith("focus")) {
          Promise.resolve(onFocus()).then(
            () => sock.end("focused\n"),
            () => sock.end("running\n"),
          );
        } else sock.end("running\n");
      });
      sock.on("error", () => {});
    });
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

function askRunning(path: string): Promise<string | null> {
  return new Promise((resolve) => {
    const sock = createConnection(path);
    let got = "";
    const timer = setTimeout(() => {
      sock.destroy();
      resolve("running");
    }, ASK_TIMEOUT_MS);
    sock.setEncoding("utf8");
    sock.on("connect", () => sock.write("focus\n"));
    sock.on("data", (d) => (got += d));
    sock.on("end", () => {
      clearTimeout(timer);
      resolve(got.trim() || "running");
    });
    sock.on("error", (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      // Nobody listens: what is there is left over from a host that died.
      resolve(e.code === "ECONNREFUSED" || e.code === "ENOENT" ? null : "running");
    });
  });
}

/** Claims the data folder for this host, or finds the host that holds it and wakes it. */
export async function claimInstance(dataDir: string, onFocus: () => Promise<void> | void): Promise<InstanceClaim> {
  mkdirSync(dataDir, { recursive: true });
  const path = instanceSocketPath(dataDir);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const server = await listen(path, onFocus);
      server.unref();
      return {
        first: true,
        release: () => {
          server.close();
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EADDRINUSE") throw e;
      const answer = await askRunning(path);
      if (answer !== null) return { first: false, answer };
      if (path.startsWith("\0") || path.startsWith("\\\\")) continue;
      try {
        unlinkSync(path);
      } catch {}
    }
  }
  throw new Error("could not claim the data folder");
}
