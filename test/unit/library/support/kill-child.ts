// Runs a TypeScript child with Node itself and the TypeScript loader (the tsx command would put a
// second process in between, and killing it would leave the child running), and kills it with
// SIGKILL a time after it prints "ready", or when a line matches. Resolves with its lines.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";

const root = path.resolve(__dirname, "../../../..");
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

export function runAndKill(script: string, args: readonly string[], killAt: RegExp | number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", TSX_LOADER, script, ...args], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
    const lines: string[] = [];
    let buf = "";
    child.on("error", reject);
    child.stdout.on("data", (chunk: Buffer) => {
      buf += chunk.toString();
      for (let nl = buf.indexOf("\n"); nl >= 0; nl = buf.indexOf("\n")) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        lines.push(line);
        if (line === "ready" && typeof killAt === "number") setTimeout(() => child.kill("SIGKILL"), killAt);
        if (typeof killAt !== "number" && killAt.test(line)) child.kill("SIGKILL");
      }
    });
    child.on("exit", (code, signal) => resolve(signal === "SIGKILL" ? lines : [...lines, `exit ${code}`]));
  });
}
