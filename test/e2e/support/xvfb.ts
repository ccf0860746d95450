// A display for tests of the real (not headless) window: the session's own, or a private Xvfb.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";

export interface Display {
  env: Record<string, string>;
  stop: () => void;
}

export async function startDisplay(): Promise<Display> {
  if (process.env.DISPLAY && !process.env.DJ_TEST_XVFB)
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
    if (ok) return { env: { DISPLAY: `:${n}` }, stop: () => proc.kill("SIGTERM") };
  }
  throw new Error("could not start Xvfb");
}
