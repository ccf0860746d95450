// Handing addresses, files and folders to the system: the platform's opener, always spawned with
// an argument array (never through a shell). Every call prints one line, so scripts and tests can
// see it; headless hosts print it and spawn nothing, since there is no desktop to open things on.
import { spawn } from "node:child_process";
import { dirname } from "node:path";
import { logLine } from "../lib/log";

let headless = false;

export function setOpenerHeadless(on: boolean): void {
  headless = on;
}

function run(what: string, cmd: string, args: string[]): boolean {
  process.stdout.write(`Opening ${what}: ${args[args.length - 1]}\n`);
  if (headless) return true;
  try {
    const child = spawn(cmd, args, { stdio: "ignore", detached: true, shell: false });
    child.on("error", (e) => logLine(`${cmd} failed: ${e.message}`));
    child.unref();
    return true;
  } catch (e) {
    logLine(`${cmd} failed: ${(e as Error).message}`);
    return false;
  }
}

/** Opens an https address in the system's default web browser. Any other address is refused. */
export function openExternal(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || !address.startsWith("https://")) return false;
  const href = url.href;
  if (process.platform === "darwin") return run("in the system browser", "open", [href]);
  if (process.platform === "win32")
    return run("in the system browser", "rundll32", ["url.dll,FileProtocolHandler", href]);
  return run("in the system browser", "xdg-open", [href]);
}

/** Shows a file selected in the system file manager (its folder, where selecting is not possible). */
export function revealInFileManager(path: string): boolean {
  if (process.platform === "darwin") return run("in Finder", "open", ["-R", path]);
  if (process.platform === "win32") return run("in Explorer", "explorer", [`/select,${path}`]);
  return run("in the file manager", "xdg-open", [dirname(path)]);
}

/** Opens a folder in the system file manager. */
export function openFolder(path: string): boolean {
  if (process.platform === "darwin") return run("in Finder", "open", [path]);
  if (process.platform === "win32") return run("in Explorer", "explorer", [path]);
  return run("in the file manager", "xdg-open", [path]);
}
