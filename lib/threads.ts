// Every worker thread of the host and its helpers starts here.
//
// Node 20 takes a thread's isolate off its platform before disposing of it. An optimising compile
// of that thread's code still running on a background thread at that moment (likely when a busy
// thread is stopped, or when the process ends under load) then asks the platform for the
// isolate's task runner and aborts the whole process. With optimising compiles done on the
// thread itself, nothing of a thread is left running elsewhere when it ends. The flag is read
// when an isolate is created, so it holds for every thread started after it is set; the main
// thread keeps compiling in the background.
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { Worker, type WorkerOptions } from "node:worker_threads";

let set = false;
let tsx: string | null = null;

/** The address of tsx's module API, for threads that run TypeScript from source (tests, benchmarks). */
export function tsxApi(): string {
  if (tsx === null) {
    const req = createRequire(import.meta.url);
    const dir = path.dirname(req.resolve("tsx/package.json"));
    const api = req("tsx/package.json").exports["./esm/api"].import.default as string;
    tsx = pathToFileURL(path.join(dir, api)).href;
  }
  return tsx;
}

/**
 * Starts a thread running `script`. A TypeScript file is run from source: a worker thread gets
 * none of its parent's module hooks, so the thread registers tsx first and then imports it.
 */
export function startWorker(script: string | URL, options?: WorkerOptions): Worker {
  if (!set) {
    setFlagsFromString("--no-concurrent-recompilation");
    set = true;
  }
  const file = script instanceof URL ? (script.protocol === "file:" ? fileURLToPath(script) : "") : script;
  if (options?.eval || !file.endsWith(".ts")) return new Worker(script, options);
  const boot = `import(${JSON.stringify(tsxApi())}).then((t) => { t.register(); return import(${JSON.stringify(pathToFileURL(file).href)}); });`;
  return new Worker(boot, { ...options, eval: true });
}
