// Finding and starting the Chromium-family browser that shows the program's window.
import { type ChildProcess, spawn } from "node:child_process";
import { statSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpPipe } from "./cdp";

const PATH_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
  "chrome",
  "msedge",
];

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "darwin") {
    const apps = ["/Applications", join(homedir(), "Applications")];
    const bundles = [
      "Google Chrome.app/Contents/MacOS/Google Chrome",
      "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      "Chromium.app/Contents/MacOS/Chromium",
    ];
    return apps.flatMap((a) => bundles.map((b) => join(a, b)));
  }
  if (platform === "win32") {
    const roots = [env["PROGRAMFILES"], env["PROGRAMFILES(X86)"], env["LOCALAPPDATA"]].filter(Boolean) as string[];
    const exes = [
      "Google\\Chrome\\Application\\chrome.exe",
      "Microsoft\\Edge\\Application\\msedge.exe",
      "Chromium\\Application\\chrome.exe",
    ];
    return roots.flatMap((r) => exes.map((e) => join(r, e)));
  }
  return [
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/usr/bin/google-chrome",
    "/usr/bin/google-chrome-stable",
    "/opt/google/chrome/chrome",
    "/usr/bin/microsoft-edge",
    "/opt/microsoft/msedge/msedge",
    "/snap/bin/chromium",
  ];
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

export class NoBrowserError extends Error {}

/** DJ_BROWSER, then the standard install places, then PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const chosen = env.DJ_BROWSER;
  if (chosen) {
    if (isFile(chosen)) return chosen;
    throw new NoBrowserError(`DJ_BROWSER is set to “${chosen}”, but there is no such program.`);
  }
  for (const p of installPlaces(platform, env)) if (isFile(p)) return p;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of PATH_NAMES) {
      for (const ext of platform === "win32" ? [".exe", ""] : [""]) {
        const p = join(dir, name + ext);
        if (isFile(p)) return p;
      }
    }
  }
  throw new NoBrowserError(
    "Kelvo DJ shows its window with a Chromium-family browser, and none was found. " +
      "Install Chromium, Google Chrome or Microsoft Edge (on Debian or Ubuntu: sudo apt-get install chromium), " +
      "or set DJ_BROWSER to the browser's full path.",
  );
}

export interface LaunchOptions {
  executable: string;
  /** The address the app window opens with. */
  url: string;
  /** The browser's own profile folder. */
  profileDir: string;
  headless: boolean;
  /** Opens the window off screen, to be brought on screen once its page is ready. */
  offScreen?: boolean;
  width: number;
  height: number;
}

export function browserArgs(o: LaunchOptions, isRoot = process.getuid?.() === 0): string[] {
  const args = [
    `--app=${o.url}`,
    `--user-data-dir=${o.profileDir}`,
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--password-store=basic",
    "--autoplay-policy=no-user-gesture-required",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    // The deck engine renders on the audio worklet's thread: real-time scheduling keeps it ahead of
    // everything else on the computer (where the system grants it), as the output's own thread is.
    // Current Chromium has it on by default; asked for, so no build or field trial turns it off.
    "--enable-features=AudioWorkletThreadRealtimePriority",
    `--window-size=${o.width},${o.height}`,
  ];
  // The sandbox cannot start as root; --test-type hides the warning bar that says so.
  if (isRoot) args.push("--no-sandbox", "--test-type");
  if (o.headless) args.push("--headless");
  else if (o.offScreen) args.push("--window-position=-32000,-32000");
  return args;
}

export interface LaunchedBrowser {
  proc: ChildProcess;
  cdp: CdpPipe;
  /** The browser's own diagnostics, for a clear message when it fails to start. */
  output: () => string;
}

export function launchBrowser(o: LaunchOptions): LaunchedBrowser {
  const proc = spawn(o.executable, browserArgs(o), {
    stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"],
    // Its own process group, so a terminal's Ctrl+C reaches the host, which closes it in order.
    detached: process.platform !== "win32",
  });
  let output = "";
  const keep = (d: Buffer) => {
    output = (output + d.toString("utf8")).slice(-8000);
  };
  proc.stdout!.on("data", keep);
  proc.stderr!.on("data", keep);
  const cdp = new CdpPipe(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  return { proc, cdp, output: () => output };
}

export function defaultProfileDir(dataDir: string): string {
  return join(dataDir, "browser");
}
