// Threads started by the host optimise their code on their own thread, so that no compile of
// theirs is still running in the background when they are stopped.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";

const THREADS = pathToFileURL(path.resolve(__dirname, "../../../lib/threads.ts")).href;
const HOT = `function hot(n) { let s = 0; for (let i = 0; i < n; i++) s += i * 0.5; return s; }
let t = 0; for (let r = 0; r < 3000; r++) t += hot(10000);
import("node:worker_threads").then((m) => m.parentPort.postMessage(t));`;

/** The compile modes V8 reports for the thread's hot function, run in a fresh process. */
function compileModes(start: string): string[] {
  const script = `import { startWorker } from ${JSON.stringify(THREADS)};
import { Worker } from "node:worker_threads";
const w = ${start}(${JSON.stringify(HOT)}, { eval: true });
w.on("message", () => w.terminate());`;
  const r = spawnSync(process.execPath, ["--trace-opt", "--import", "tsx", "--input-type=module", "-e", script], {
    encoding: "utf8",
    env: { ...process.env, NODE_OPTIONS: "" },
  });
  expect(r.status, r.stderr).toBe(0);
  return r.stdout
    .split("\n")
    .filter((l) => l.startsWith("[compiling method") && l.includes("<JSFunction hot "))
    .map((l) => /mode: ConcurrencyMode::(\w+)/.exec(l)?.[1] ?? "?");
}

describe("worker threads", () => {
  it.each([
    ["started with startWorker", "startWorker", "kSynchronous"],
    ["started directly (the control: V8 compiles in the background)", "new Worker", "kConcurrent"],
  ])("%s", (_, start, mode) => {
    const modes = compileModes(start);
    expect(modes.length).toBeGreaterThan(0);
    expect(new Set(modes)).toEqual(new Set([mode]));
  });
});
