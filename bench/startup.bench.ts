// Cold start: from starting the built host to the first paint of the main page in its window.
// Headless, and with the real window when a display (or Xvfb) is there. Target: under 1.5 s.
// And as the DJ sees it: `npm start` to the window showing its page (maximised, painted) under a
// window manager. Target: under 1.2 s.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT } from "../test/e2e/support/host";
import { Peek, peekingBrowser } from "../test/e2e/support/peek";
import { startDisplay } from "../test/e2e/support/xvfb";

const RUNS = 5;
const TARGET_MS = 1500;
/** `npm start` to the window showing its page under a window manager. */
const SEEN_TARGET_MS = 1200;

/** How the host is started: the built entry directly, or `npm start` as the README says. */
type Launch = "host" | "npm";

/** Milliseconds from the start to the first paint, and to the window being shown (its page in it, maximised). */
interface Start {
  paint: number;
  shown: number;
}

async function once(dataDir: string, args: string[], env: Record<string, string>, how: Launch): Promise<Start> {
  // The previous run's debugging port is stale.
  rmSync(join(dataDir, "browser", "DevToolsActivePort"), { force: true });
  const t0 = Date.now();
  const [cmd, argv] =
    how === "npm"
      ? ["npm", ["start", "--silent", "--", ...args]]
      : [process.execPath, [join(ROOT, "dist", "host", "main.js"), ...args]];
  const proc = spawn(cmd, argv, {
    cwd: ROOT,
    env: { ...process.env, ...env, DJ_USER_DATA: dataDir, DJ_BROWSER: peekingBrowser() },
    stdio: ["ignore", "pipe", "inherit"],
    // Its own process group, so npm and the host it runs end together.
    detached: true,
  });
  try {
    const peek = await Peek.connect(join(dataDir, "browser"));
    let url = "";
    let shownAt = 0;
    let out = "";
    proc.stdout!.on("data", (d) => {
      out += String(d);
      const m = /Listening on (\S+)/.exec(out);
      if (m) url = m[1]!;
      if (!shownAt && out.includes("Window shown")) shownAt = Date.now();
    });
    for (;;) {
      if (url) {
        const page = (await peek.pages()).find((p) => p.url.startsWith(url));
        if (page) {
          const { sessionId } = await peek.send("Target.attachToTarget", { targetId: page.targetId, flatten: true });
          const r = await peek.send(
            "Runtime.evaluate",
            {
              expression: `new Promise((resolve) => {
                const look = () => {
                  const p = performance.getEntriesByName("first-contentful-paint")[0] ?? performance.getEntriesByName("first-paint")[0];
                  if (p) resolve(performance.timeOrigin + p.startTime); else setTimeout(look, 10);
                };
                look();
              })`,
              awaitPromise: true,
              returnByValue: true,
            },
            sessionId,
          );
          peek.close();
          // Headless there is no window to show: the first paint is what is seen.
          const headless = args.includes("--headless");
          while (!headless && !shownAt) await new Promise((res) => setTimeout(res, 5));
          const paint = r.result.value - t0;
          return { paint, shown: headless ? paint : Math.max(paint, shownAt - t0) };
        }
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    const exited = new Promise((r) => proc.once("exit", r));
    process.kill(-proc.pid!, "SIGTERM");
    await exited;
    // The host may outlive npm by its shutdown.
    await new Promise((r) => setTimeout(r, 300));
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function series(
  label: string,
  args: string[],
  env: Record<string, string>,
  how: Launch = "host",
  what: keyof Start = "paint",
  target = TARGET_MS,
) {
  const dir = mkdtempSync(join(tmpdir(), "kelvo-bench-"));
  try {
    const first = (await once(dir, args, env, how))[what];
    const again: number[] = [];
    for (let i = 0; i < RUNS; i++) again.push((await once(dir, args, env, how))[what]);
    const m = median(again);
    const to = what === "paint" ? "first paint" : "the window shown with its page";
    process.stdout.write(
      `${label}: start to ${to} ${m.toFixed(0)} ms median of ${RUNS} (min ${Math.min(...again).toFixed(0)}, ` +
        `max ${Math.max(...again).toFixed(0)}); first start on a new data folder ${first.toFixed(0)} ms; ` +
        `target < ${target} ms: ${m < target ? "met" : "NOT met"}\n`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await series("headless", ["--headless"], {});
await series("npm start, headless", ["--headless"], {}, "npm");
if (process.platform === "linux") {
  const display = await startDisplay().catch(() => null);
  if (display) {
    await series("window", [], display.env);
    await series("npm start, window", [], display.env, "npm");
    display.stop();
  }
  // As the DJ sees it: `npm start` to the window showing its page, under a window manager.
  const managed = await startDisplay({ windowManager: true }).catch(() => null);
  if (managed) {
    await series("npm start, window under openbox", [], managed.env, "npm", "shown", SEEN_TARGET_MS);
    managed.stop();
  }
}
