import { type ChildProcess, spawn } from "node:child_process";
import { lstatSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { testWindowKey } from "./window-key";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/**
 * A browser killed outright leaves its one-instance folder (`org.chromium.…` in the temporary
 * folder, reached by the profile's `SingletonSocket` link) behind; the test's host takes it away.
 */
function dropBrowserSingletons(dataDir: string, depth = 3): void {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(dataDir, name);
    try {
      const st = lstatSync(path);
      if (name === "SingletonSocket" && st.isSymbolicLink()) {
        const folder = dirname(readlinkSync(path));
        if (dirname(folder) === tmpdir() && /^org\.chromium\./.test(basename(folder)))
          rmSync(folder, { recursive: true, force: true });
      } else if (st.isDirectory() && depth > 0) dropBrowserSingletons(path, depth - 1);
    } catch {}
  }
}

/** Folders made for hosts not yet stopped: a test that kills its host or fails before `stop` leaves none behind. */
const madeFolders = new Set<string>();
process.once("exit", () => {
  for (const f of madeFolders) rmSync(f, { recursive: true, force: true });
});

export interface RunningHost {
  proc: ChildProcess;
  url: string;
  dataDir: string;
  output: () => string;
  stop: () => Promise<void>;
}

/**
 * Starts the built host for real, with a fresh data folder, and waits for its "Listening on" line.
 * Extra arguments and environment are passed through (for example `--headless`).
 */
export async function startHost(
  opts: {
    args?: string[];
    env?: Record<string, string>;
    dataDir?: string;
    /** Leave DJ_USER_DATA unset, so the host finds its folder (and a former one) from HOME. */
    platformFolder?: boolean;
  } = {},
): Promise<RunningHost> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "kelvo-e2e-"));
  // A home of its own unless the test gives one: what the host makes there (the recordings folder
  // the settings dialog asks for) goes when it stops, never into the real home.
  const ownHome = opts.env?.HOME === undefined ? mkdtempSync(join(tmpdir(), "kelvo-e2e-home-")) : null;
  if (!opts.dataDir) madeFolders.add(dataDir);
  if (ownHome) madeFolders.add(ownHome);
  const env: Record<string, string | undefined> = {
    ...process.env,
    // A stems model or download address set for the run reaches only the tests that pass it on.
    DJ_STEMS_MODEL: undefined,
    DJ_STEMS_MODEL_URL: undefined,
    DJ_USER_DATA: dataDir,
    DJ_WINDOW_KEY: testWindowKey(),
    ...(ownHome ? { HOME: ownHome } : {}),
    ...opts.env,
  };
  if (opts.platformFolder) delete env.DJ_USER_DATA;
  const proc = spawn(process.execPath, [join(ROOT, "dist", "host", "main.js"), ...(opts.args ?? [])], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  proc.stdout!.on("data", (d) => (out += d));
  proc.stderr!.on("data", (d) => (out += d));
  const started = new Promise<string>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`host did not start:\n${out}`)), 20_000);
    const check = () => {
      const m = /Listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) {
        clearTimeout(timer);
        res(m[1]!);
      }
    };
    proc.stdout!.on("data", check);
    proc.once("exit", (code) => {
      clearTimeout(timer);
      rej(new Error(`host exited with ${code}:\n${out}`));
    });
  });
  const url = await started.catch((e: unknown) => {
    // A host that never started leaves nothing of the test's behind either.
    if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    if (ownHome) rmSync(ownHome, { recursive: true, force: true });
    throw e;
  });
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      const exited = new Promise((r) => proc.once("exit", r));
      proc.kill("SIGTERM");
      const t = setTimeout(() => proc.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(t);
    }
    dropBrowserSingletons(dataDir);
    if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    if (ownHome) rmSync(ownHome, { recursive: true, force: true });
  };
  return { proc, url, dataDir, output: () => out, stop };
}

/** A plain page on another origin of this computer, the kind a DJ's ordinary browser has open. */
export async function otherSite(): Promise<{ url: string; close: () => void }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<!doctype html><title>elsewhere</title>");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const a = server.address();
  return { url: `http://127.0.0.1:${typeof a === "object" && a ? a.port : 0}/`, close: () => server.close() };
}
