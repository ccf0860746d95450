/*
 * Runs a HostContext through shutdown and play-state changes with a real hub, page server and
 * child processes. The helper builds a fresh context per test and replaces its exit with a
 * recorder, so exit codes can be checked while the test process lives on. Each test ends its
 * context through quit, which also closes the page server the helper started.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeHub } from "../../../main/bridge/hub";
import { HostContext } from "../../../main/context";
import { PageServer } from "../../../main/page-server";

/**
 * Signal 0 delivers nothing; the call just throws when no process has that pid.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("shutdown", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  async function context() {
    const dir = mkdtempSync(join(tmpdir(), "kelvo-ctx-"));
    dirs.push(dir);
    const hub = new BridgeHub(() => {});
    const server = new PageServer({ uiDir: dir, coverPath: () => null });
    await server.listen();
    const ctx = new HostContext(dir, dir, { headless: true, window: false, dev: false }, hub, server);
    const exits: number[] = [];
    ctx.exit = (code) => exits.push(code);
    return { ctx, exits, server };
  }

  it("closing the window ends every child, even one that ignores SIGTERM, closes the library, then quits once", async () => {
    const { ctx, exits } = await context();
    const polite = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"]);
    const stubborn = spawn(
      process.execPath,
      ["-e", "process.on('SIGTERM', () => {}); console.log('ready'); setInterval(() => {}, 1000)"],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // The script prints "ready" after installing its SIGTERM handler. Adopted any earlier, the
    // child could still die of SIGTERM, and the SIGKILL check below would fail.
    await new Promise<void>((r) => stubborn.stdout!.once("data", () => r()));
    ctx.adoptChild(polite);
    ctx.adoptChild(stubborn);
    const order: string[] = [];
    ctx.onWindowClosed(() => order.push("window closed"));
    ctx.onQuit(() => order.push(`quit hook, children alive: ${[polite.pid!, stubborn.pid!].some(alive)}`));
    ctx.library = {
      coverPath: () => null,
      close: () => order.push("library closed"),
    };

    const t0 = Date.now();
    // Both ways of ending start in the same tick, so the two shutdowns overlap. The single 0 in
    // exits and the single entry per step in order show that they share one run.
    await Promise.all([ctx.windowClosed(), ctx.quit(0)]);
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(alive(polite.pid!)).toBe(false);
    expect(alive(stubborn.pid!)).toBe(false);
    expect(stubborn.signalCode).toBe("SIGKILL");
    expect(order).toEqual(["window closed", "quit hook, children alive: false", "library closed"]);
    expect(exits).toEqual([0]);
    expect(ctx.library).toBeNull();
    expect(ctx.childProcesses).toEqual([]);
  });

  it("a failing hook or library close does not stop the rest of the shutdown", async () => {
    const { ctx, exits, server } = await context();
    ctx.onQuit(() => {
      throw new Error("hook broke");
    });
    ctx.library = {
      coverPath: () => null,
      close: () => {
        throw new Error("database busy");
      },
    };
    await ctx.quit(3);
    expect(exits).toEqual([3]);
    // The page server is closed too.
    await expect(fetch(`${server.origin}/`)).rejects.toThrow();
  });

  it("tells the playing listeners only about changes", async () => {
    const { ctx } = await context();
    const seen: boolean[] = [];
    ctx.onPlaying((p) => seen.push(p));
    // The first true is reported, so a context starts as not playing. The second true and the
    // second false repeat the current state and are dropped, leaving three of the five calls.
    for (const p of [true, true, false, false, true]) ctx.setPlaying(p);
    expect(seen).toEqual([true, false, true]);
    await ctx.quit(0);
  });
});
