// A display for tests of the real (not headless) window: the session's own, or a private Xvfb.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * `env` holds just DISPLAY, so callers merge it into the environment of what they start, as
 * startOpenbox does; `stop` sends its signals and returns without waiting for an exit.
 */
export interface Display {
  env: Record<string, string>;
  stop: () => void;
}

export async function startDisplay(opts: { windowManager?: boolean } = {}): Promise<Display> {
  if (process.env.DISPLAY && !process.env.DJ_TEST_XVFB && !opts.windowManager)
    return { env: { DISPLAY: process.env.DISPLAY }, stop: () => {} };
  for (let tries = 0; tries < 20; tries++) {
    const n = 100 + Math.floor(Math.random() * 800);
    if (existsSync(`/tmp/.X${n}-lock`)) continue;
    const proc: ChildProcess = spawn("Xvfb", [`:${n}`, "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], {
      stdio: "ignore",
    });
    const ok = await new Promise<boolean>((resolve) => {
      const timer = setInterval(() => {
        if (existsSync(`/tmp/.X11-unix/X${n}`)) {
          clearInterval(timer);
          resolve(true);
        }
      }, 25);
      proc.once("exit", () => {
        clearInterval(timer);
        resolve(false);
      });
    });
    if (!ok) continue;
    const display = { env: { DISPLAY: `:${n}` }, stop: () => proc.kill("SIGTERM") };
    if (!opts.windowManager) return display;
    try {
      const wm = await startOpenbox(display.env.DISPLAY);
      return { env: display.env, stop: () => (wm.kill("SIGTERM"), wm.emit("stopped"), display.stop()) };
    } catch (e) {
      display.stop();
      throw e;
    }
  }
  throw new Error("could not start Xvfb");
}

/**
 * Openbox on the display, once it manages windows (its start-up command has run). Its settings and
 * log go to a folder of its own, removed when it exits, not to the user's home.
 */
async function startOpenbox(display: string): Promise<ChildProcess> {
  const own = mkdtempSync(join(tmpdir(), "kelvo-wm-"));
  const flag = join(own, "up");
  const wm = spawn("openbox", ["--startup", `touch ${flag}`], {
    env: { ...process.env, DISPLAY: display, XDG_CACHE_HOME: join(own, "cache"), XDG_CONFIG_HOME: join(own, "config") },
    stdio: "ignore",
  });
  const tidy = () => rmSync(own, { recursive: true, force: true });
  // The test process may end before the window manager's exit is seen: stopping it tidies too.
  wm.once("exit", tidy);
  wm.once("stopped", tidy);
  const up = await new Promise<boolean>((resolve) => {
    const timer = setInterval(() => {
      if (existsSync(flag)) {
        clearInterval(timer);
        resolve(true);
      }
    }, 25);
    wm.once("exit", () => {
      clearInterval(timer);
      resolve(false);
    });
  });
  if (!up) throw new Error("openbox did not start (install it: apt-get install openbox)");
  return wm;
}
