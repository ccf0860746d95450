/*
 * Runs the built host as a real process and checks that it, its browser and its other children
 * start and end together. Most tests wait for the output to report the window, then close, quit or
 * kill something, await the host's exit and poll until the related processes are gone. Processes
 * are found through /proc and by the browser's profile folder on the command line, so the checks
 * need Linux. The last tests expect the start itself to fail with a clear message.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { ROOT, type RunningHost, startHost } from "../support/host";
import { Peek, peekingBrowser, processesWith, waitFor } from "../support/peek";
import { type Display, startDisplay } from "../support/xvfb";

/**
 * The name in parentheses may itself hold spaces or parentheses, so the fields are counted from
 * the last one. From "42 (a b) S 7 …" the slice leaves "S 7 …", whose second field is the parent,
 * 7. Throws if the process has already ended.
 */
function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
}

/** Every process of the host's browser, found by its profile folder. */
const browserProcs = (h: RunningHost) => processesWith(`--user-data-dir=${join(h.dataDir, "browser")}`);

async function started(h: RunningHost): Promise<void> {
  await waitFor(() => h.output().includes("Window shown"), 15_000, "the window");
}

/**
 * Gives the exit code, or the signal's name if a signal ended the host. The exit event is not
 * repeated for late listeners, so a host that has already ended is answered from its stored
 * fields.
 */
const exited = (h: RunningHost) =>
  new Promise<number | string>((r) => {
    if (h.proc.exitCode !== null || h.proc.signalCode !== null) r(h.proc.exitCode ?? h.proc.signalCode!);
    else h.proc.once("exit", (code, sig) => r(code ?? sig!));
  });

test.describe("the real window", () => {
  let display: Display;
  test.beforeAll(async () => {
    display = await startDisplay();
  });
  test.afterAll(() => display?.stop());

  test("opens showing the page; closing it ends the host and its processes within 2 s", async () => {
    const host = await startHost({ env: { ...display.env, DJ_BROWSER: peekingBrowser() } });
    try {
      await started(host);
      const peek = await Peek.connect(join(host.dataDir, "browser"));
      const [page] = await peek.pages();
      expect(page).toMatchObject({ url: host.url, title: "Kelvo DJ" });
      const { windowId, bounds } = await peek.send("Browser.getWindowForTarget", { targetId: page!.targetId });
      // Maximised; on a bare X server without a window manager, given the whole screen instead.
      // (Chromium keeps such a window a pixel short of the screen, so it is not taken for full screen.)
      if (bounds.windowState !== "maximized") {
        expect([bounds.left, bounds.top]).toEqual([0, 0]);
        expect(bounds.width).toBeGreaterThan(1900);
        expect(bounds.height).toBeGreaterThan(1060);
      }
      // Made smaller than the minimum, the window grows back.
      await peek.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      // The size goes in a call of its own after the return to the normal state, since the browser
      // does not resize a window that is still maximised.
      await peek.send("Browser.setWindowBounds", { windowId, bounds: { width: 900, height: 600 } });
      const session = await peek.attach(host.url);
      await waitFor(
        async () => (await peek.evaluate<boolean>(session, "innerWidth >= 1180 && innerHeight >= 760")) === true,
        5000,
        "the window to grow back to its minimum size",
      );
      expect(browserProcs(host).length).toBeGreaterThan(0);

      // F11 (Toggle Full Screen) goes to full screen and back.
      const f11 = async () => {
        for (const type of ["rawKeyDown", "keyUp"]) {
          await peek.send(
            "Input.dispatchKeyEvent",
            { type, key: "F11", code: "F11", windowsVirtualKeyCode: 122 },
            session,
          );
        }
      };
      const state = async () => (await peek.send("Browser.getWindowBounds", { windowId })).bounds.windowState;
      await f11();
      await waitFor(async () => (await state()) === "fullscreen", 5000, "full screen");
      await f11();
      // Only leaving full screen is required, not a particular state afterwards. The change takes
      // a moment, hence the polling.
      await waitFor(async () => (await state()) !== "fullscreen", 5000, "leaving full screen");

      // Taken before the close, so the limit covers the host's exit and the browser's end
      // together. If the host took 1.5 s and the browser 0.8 s more, the wait below would pass but
      // the total of 2.3 s would not.
      const t0 = Date.now();
      await peek.send("Target.closeTarget", { targetId: page!.targetId });
      expect(await exited(host)).toBe(0);
      await waitFor(() => browserProcs(host).length === 0, 2000, "the browser's processes to end");
      expect(Date.now() - t0).toBeLessThan(2000);
      peek.close();
    } finally {
      await host.stop();
    }
  });
});

test("a second start on the same data folder brings the first window forward and leaves", async () => {
  const host = await startHost({ args: ["--headless"] });
  try {
    await started(host);
    const second = spawn(process.execPath, [join(ROOT, "dist", "host", "main.js"), "--headless"], {
      env: { ...process.env, DJ_USER_DATA: host.dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    second.stdout.on("data", (d) => (out += d));
    second.stderr.on("data", (d) => (out += d));
    const code = await new Promise((r) => second.once("exit", r));
    expect(code).toBe(0);
    // Both output streams are gathered in one string and compared whole, so any further line, such
    // as a warning, fails the test.
    expect(out).toBe("Kelvo DJ is already running with this data folder; its window was brought to the front.\n");
    expect(host.proc.exitCode).toBeNull();
    // Still exactly one browser on the folder.
    expect(browserProcs(host).filter((p) => parentOf(p) === host.proc.pid)).toHaveLength(1);
  } finally {
    await host.stop();
  }
});

test("killing the browser quits the host cleanly", async () => {
  const host = await startHost({ args: ["--headless"] });
  try {
    await started(host);
    // The profile folder can appear on the command lines of several browser processes. The main
    // one is the one whose parent is the host.
    const main = browserProcs(host).filter((p) => parentOf(p) === host.proc.pid);
    expect(main).toHaveLength(1);
    // SIGKILL leaves the browser no chance to tidy up, yet the host must still exit with 0 and the
    // helpers must go.
    process.kill(main[0]!, "SIGKILL");
    expect(await exited(host)).toBe(0);
    await waitFor(() => browserProcs(host).length === 0, 3000, "the browser's helpers to end");
  } finally {
    await host.stop();
  }
});

test("Quit in the menu (Ctrl+Q) ends the host and the browser", async () => {
  const host = await startHost({ args: ["--headless"], env: { DJ_BROWSER: peekingBrowser() } });
  try {
    await started(host);
    const peek = await Peek.connect(join(host.dataDir, "browser"));
    const page = await peek.attach(host.url);
    await waitFor(
      async () => (await peek.evaluate(page, "document.documentElement.dataset.shell")) === "ready",
      10_000,
      "the frame",
    );
    // The window may be gone before the key is even released.
    for (const type of ["rawKeyDown", "keyUp"]) {
      // Not awaited, and a rejection is ignored, because the connection may close before the reply
      // comes.
      void peek
        .send("Input.dispatchKeyEvent", { type, modifiers: 2, key: "q", code: "KeyQ", windowsVirtualKeyCode: 81 }, page)
        .catch(() => {});
    }
    expect(await exited(host)).toBe(0);
    await waitFor(() => browserProcs(host).length === 0, 2000, "the browser's processes to end");
    peek.close();
  } finally {
    await host.stop();
  }
});

/** The host's own children (browser, analyzer), read from /proc. */
function childrenOf(pid: number): number[] {
  // Direct children only; the numeric names in /proc are the process ids.
  return readdirSync("/proc")
    .filter((n) => /^\d+$/.test(n))
    .map(Number)
    .filter((p) => {
      try {
        return parentOf(p) === pid;
      } catch {
        // A process can end between the listing and the read, and then counts as no child.
        return false;
      }
    });
}

/**
 * A process that has exited but was not yet collected by its parent keeps its /proc entry with
 * state Z, and counts as ended here. So does one whose entry is gone.
 */
const alive = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    return false;
  }
};

for (const signal of ["SIGTERM", "SIGINT", "SIGKILL"] as const) {
  test(`killing the host with ${signal} leaves no browser or child process behind`, async () => {
    const host = await startHost({ args: ["--headless"] });
    try {
      await started(host);
      expect(browserProcs(host).length).toBeGreaterThan(0);
      // The browser and the analyzer at least.
      await waitFor(() => childrenOf(host.proc.pid!).length >= 2, 5000, "the host's children");
      // Noted before the kill: once the host is dead its orphans get another parent, and a search
      // by the host's id would find none of them.
      const children = childrenOf(host.proc.pid!);
      host.proc.kill(signal);
      const how = await exited(host);
      // The host handles SIGTERM and SIGINT and exits with 0. SIGKILL cannot be handled, so in
      // that case the children have to end without any clean-up by the host.
      expect(how).toBe(signal === "SIGKILL" ? "SIGKILL" : 0);
      await waitFor(() => browserProcs(host).length === 0, 3000, "no orphans");
      await waitFor(() => !children.some(alive), 3000, "the host's children to end");
    } finally {
      await host.stop();
    }
  });
}

// Each env is spread after the inherited one and so overrides it. The first case sets DISPLAY, so
// that a missing display cannot be what stops it.
for (const [what, env, message] of [
  [
    "without a browser the host names what to install",
    { DJ_BROWSER: "/nowhere/chrome", DISPLAY: ":0" },
    "DJ_BROWSER is set to “/nowhere/chrome”, but there is no such program.",
  ],
  [
    "without a display the host says so instead of failing in the browser",
    { DISPLAY: "", WAYLAND_DISPLAY: "" },
    "Kelvo DJ has no display to show its window on (neither DISPLAY nor WAYLAND_DISPLAY is set).",
  ],
] as const) {
  test(what, async () => {
    const dir = mkdtempSync(join(tmpdir(), "kelvo-nowin-"));
    // Started without --headless or --no-window, so the host does need both a browser and a
    // display.
    const proc = spawn(process.execPath, [join(ROOT, "dist", "host", "main.js")], {
      env: { ...process.env, DJ_USER_DATA: dir, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let err = "";
    proc.stderr.on("data", (d) => (err += d));
    expect(await new Promise((r) => proc.once("exit", r))).toBe(1);
    expect(err).toContain(message);
    rmSync(dir, { recursive: true, force: true });
  });
}
