// The stems worker: a child process of the host that runs the separation model, one job at a
// time, and writes the stems cache file. Every failure is answered as a message; the process
// stays up until the host kills it or goes away.
import { readdirSync } from "node:fs";
import { createRequire } from "node:module";
import { constants, getPriority, setPriority } from "node:os";
import { errorText, loadModel, progressGate, type Runtime, SR, sessionOptions } from "./model-contract";
import { releaseWorkspace } from "./overlap-add";
import { separateToFile } from "./separate";
import type { WorkerReply, WorkerRequest } from "./worker-messages";
import { ModelThread } from "./model-thread";

/** Release the model after this long without a job (about 350 MB freed). */
const IDLE_RELEASE_MS = 3 * 60 * 1000;
const BELOW_NORMAL = constants.priority.PRIORITY_BELOW_NORMAL;

process.title = "Kelvo DJ stems";

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const idleArg = Number(argValue("--idle-ms"));
const idleMs = Number.isFinite(idleArg) && idleArg >= 0 ? idleArg : IDLE_RELEASE_MS;

/**
 * Below-normal priority for every thread. On Linux a priority belongs to one thread and new threads
 * inherit their creator's, so each existing thread is lowered by its id (the runtime's pool threads
 * too, once a model has started them); elsewhere it applies to the whole process.
 */
function lowerPriority(): void {
  if (process.platform !== "linux") {
    try {
      if (getPriority() < BELOW_NORMAL) setPriority(BELOW_NORMAL);
    } catch {}
    return;
  }
  let tids: string[] = [];
  try {
    tids = readdirSync("/proc/self/task");
  } catch {}
  for (const tid of tids) {
    try {
      const id = Number(tid);
      if (getPriority(id) < BELOW_NORMAL) setPriority(id, BELOW_NORMAL);
    } catch {}
  }
}

function send(m: WorkerReply): void {
  if (process.connected) process.send?.(m);
}

let ort: Runtime | null = null;
let model: { path: string; threads: number; session: ModelThread } | null = null;
let busy = false;
let idleTimer: NodeJS.Timeout | null = null;
/** Ids to refuse or stop, also for jobs that have not arrived yet. */
const cancelled = new Set<number>();

interface Incoming {
  id: number;
  model: string;
  threads: number;
  out: string;
  left: Float32Array;
  right: Float32Array;
  received: number;
}
let incoming: Incoming | null = null;

function loadRuntime(): Runtime {
  // Loaded on the first job only: the host may start the worker long before one runs.
  return createRequire(import.meta.url)("onnxruntime-node") as Runtime;
}

async function releaseModel(): Promise<void> {
  const m = model;
  if (!m) return;
  model = null;
  releaseWorkspace();
  await m.session.release().catch(() => {});
  send({ t: "model", state: "released", path: m.path, threads: m.threads });
}

async function modelFor(path: string, threads: number): Promise<ModelThread> {
  const t = sessionOptions(threads).intraOpNumThreads!;
  if (model && model.path === path && model.threads === t && model.session.alive) return model.session;
  await releaseModel();
  ort ??= loadRuntime();
  // On a thread of its own, so that the work around each run goes on during it.
  const session = await ModelThread.load(path, t);
  model = { path, threads: t, session };
  lowerPriority();
  send({ t: "model", state: "loaded", path, threads: t });
  return session;
}

function armIdle(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  if (!model) return;
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (!busy) void releaseModel();
  }, idleMs);
}

async function run(job: Incoming): Promise<void> {
  busy = true;
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  const { id } = job;
  try {
    if (job.received !== 2 * job.left.length) throw new Error("the track's samples did not all arrive");
    // Refused before anything is loaded when the cancel came first.
    if (cancelled.has(id)) throw new Error("cancelled");
    let session: ModelThread;
    try {
      session = await modelFor(job.model, job.threads);
    } catch (e) {
      send({ t: "error", id, message: errorText(e), model: true });
      return;
    }
    const report = progressGate((p) => send({ t: "progress", id, p }));
    // The file is built as the separation goes, compressed while the model runs.
    const size = await separateToFile(ort!, session, job.left, job.right, job.out, SR, report, () => cancelled.has(id));
    send({ t: "done", id, size });
  } catch (e) {
    send({ t: "error", id, message: errorText(e) });
  } finally {
    cancelled.delete(id);
    busy = false;
    armIdle();
  }
}

async function check(path: string, threads: number): Promise<void> {
  try {
    ort ??= loadRuntime();
    const session = await loadModel(ort, path, threads);
    await session.release().catch(() => {});
    send({ t: "checked", model: path, ok: true, message: "" });
  } catch (e) {
    send({ t: "checked", model: path, ok: false, message: errorText(e) });
  }
}

function onMessage(m: WorkerRequest): void {
  switch (m.t) {
    case "check":
      void check(m.model, m.threads);
      return;
    case "cancel":
      cancelled.add(m.id);
      return;
    case "job": {
      // Also while another job's samples are still arriving: taking the newcomer would leave that
      // one without an answer.
      if (busy || incoming) {
        send({ t: "error", id: m.id, message: "another separation is running" });
        return;
      }
      // The host sends one job at a time and cancels only the job it is about to send (or is
      // running): a cancel for any other id belonged to a job that never came and is dropped, so
      // it cannot refuse that track the next time it is separated.
      for (const id of cancelled) if (id !== m.id) cancelled.delete(id);
      try {
        if (!Number.isSafeInteger(m.length) || m.length < 0) throw new Error("the track's length is not valid");
        incoming = {
          id: m.id,
          model: m.model,
          threads: m.threads,
          out: m.out,
          left: new Float32Array(m.length),
          right: new Float32Array(m.length),
          received: 0,
        };
      } catch (e) {
        incoming = null;
        send({ t: "error", id: m.id, message: errorText(e) });
      }
      return;
    }
    case "samples": {
      const job = incoming;
      if (!job || job.id !== m.id) return;
      const to = m.channel === 1 ? job.right : job.left;
      if (!(m.data instanceof Float32Array) || m.offset < 0 || m.offset + m.data.length > to.length) {
        incoming = null;
        send({ t: "error", id: m.id, message: "the track's samples did not fit" });
        return;
      }
      to.set(m.data, m.offset);
      job.received += m.data.length;
      return;
    }
    case "run": {
      const job = incoming;
      if (!job || job.id !== m.id) return;
      incoming = null;
      void run(job);
      return;
    }
  }
}

process.on("message", (m: WorkerRequest) => onMessage(m));
// Without its host the worker has no one to answer: leave rather than linger as an orphan.
process.on("disconnect", () => process.exit(0));

lowerPriority();
send({ t: "ready", pid: process.pid });
