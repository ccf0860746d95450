// The program ends with its launcher, and a signal to its whole process group is a quit, not an
// analyzer crash.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { ROOT } from "../support/host";
import { waitFor } from "../support/peek";

function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
}

const alive = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    return false;
  }
};

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const all = readdirSync("/proc")
    .filter((n) => /^\d+$/.test(n))
    .map(Number);
  const found: number[] = [];
  let frontier = [pid];
  while (frontier.length) {
    const next = all.filter((p) => {
      try {
        return frontier.includes(parentOf(p));
      } catch {
        return false;
      }
    });
    found.push(...next);
    frontier = next;
  }
  return found;
}

const cmdline = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
};

/** Starts a command in a process group of its own, as a terminal would, with a fresh data folder. */
function launch(cmd: string, args: string[]): { proc: ChildProcess; out: () => string; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), "kelvo-launch-"));
  const proc = spawn(cmd, args, {
    cwd: ROOT,
    env: { ...process.env, DJ_USER_DATA: dir },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let out = "";
  proc.stdout!.on("data", (d) => (out += d));
  proc.stderr!.on("data", (d) => (out += d));
  return { proc, out: () => out, dir };
}

/** Ends what a test left of its own group and removes its folder. */
function cleanUp(l: { proc: ChildProcess; dir: string }, pids: number[]): void {
  for (const p of pids) if (alive(p)) process.kill(p, "SIGKILL");
  try {
    process.kill(-l.proc.pid!, "SIGKILL");
  } catch {
    // the group is gone
  }
  rmSync(l.dir, { recursive: true, force: true });
}

test("ending only the npm process ends the host and its children with it", async () => {
  const l = launch("npm", ["start", "--", "--no-window"]);
  let below: number[] = [];
  try {
    await waitFor(() => l.out().includes("Listening on"), 60_000, "the host to listen");
    await waitFor(
      () => descendants(l.proc.pid!).some((p) => cmdline(p).includes("analyzer.js")),
      10_000,
      "the analyzer",
    );
    below = descendants(l.proc.pid!);
    const host = below.find((p) => cmdline(p).includes("scripts/start.mjs"));
    expect(host, "the host process under npm").toBeTruthy();
    process.kill(l.proc.pid!, "SIGTERM");
    await waitFor(() => !below.some(alive), 5000, "the host and its children to end");
  } finally {
    cleanUp(l, below);
  }
});

for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
  test(`${signal} to the whole process group quits without reporting an analyzer crash`, async () => {
    // With its browser: closing the window first is what gave a dying analyzer time to be noticed.
    const l = launch(process.execPath, [join(ROOT, "dist", "host", "main.js"), "--headless"]);
    let below: number[] = [];
    try {
      await waitFor(() => l.out().includes("Window shown"), 20_000, "the window");
      await waitFor(
        () => descendants(l.proc.pid!).some((p) => cmdline(p).includes("analyzer.js")),
        10_000,
        "the analyzer",
      );
      below = descendants(l.proc.pid!);
      const exited = new Promise<number | string>((r) => l.proc.once("exit", (code, sig) => r(code ?? sig!)));
      process.kill(-l.proc.pid!, signal);
      expect(await exited).toBe(0);
      await waitFor(() => !below.some(alive), 3000, "the host's children to end");
      expect(l.out()).not.toMatch(/analyzer stopped/);
    } finally {
      cleanUp(l, below);
    }
  });
}
