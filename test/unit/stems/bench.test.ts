// The stems benchmark's scratch folder goes with it however it ends: an early exit or Ctrl+C.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { deflateThreads } from "../../../lib/stems/worker-client";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const temps: string[] = [];
afterAll(() => {
  for (const t of temps) rmSync(t, { recursive: true, force: true });
});

/**
 * The benchmark as `npm run bench` starts it, with a temporary folder of its own, watched;
 * `interrupt` presses Ctrl+C (SIGINT to its process group) once its folder is there.
 */
function bench(args: string[], interrupt: boolean) {
  const temp = mkdtempSync(join(tmpdir(), "kelvo-bench-tmp-"));
  temps.push(temp);
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "bench", "stems.bench.ts"), ...args], {
    cwd: root,
    detached: true,
    env: {
      ...process.env,
      TMPDIR: temp,
      DJ_STEMS_MODEL: join(temp, "no-model.onnx"),
      // As the benchmark wants it, so that it runs in this process and not in a second one.
      UV_THREADPOOL_SIZE: String(deflateThreads()),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.on("data", (d) => (out += d));
  child.stderr.on("data", (d) => (out += d));
  const scratch = () => readdirSync(temp).filter((n) => n.startsWith("kelvo-stems-bench-"));
  let sawScratch = false;
  const look = setInterval(() => {
    if (scratch().length === 0) return;
    sawScratch = true;
    if (interrupt) process.kill(-child.pid!, "SIGINT");
  }, 50);
  const ended = new Promise<number | null>((resolve) =>
    child.on("exit", (code) => {
      clearInterval(look);
      resolve(code);
    }),
  );
  return { ended, scratch, saw: () => sawScratch, out: () => out };
}

describe("the stems benchmark's scratch folder", () => {
  it.each([
    ["an early exit (the real-model figures alone, without the model)", ["real"], false, 0],
    ["Ctrl+C midway", [], true, 130],
  ])("is removed on %s", { timeout: 120_000 }, async (_, args, interrupt, code) => {
    const b = bench(args, interrupt);
    expect(await b.ended, b.out()).toBe(code);
    if (interrupt) expect(b.saw()).toBe(true);
    await expect.poll(() => b.scratch(), { timeout: 5000 }).toEqual([]);
  });
});
