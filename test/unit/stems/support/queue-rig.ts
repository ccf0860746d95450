// A stems queue on real parts: the library on its SQLite file, WAV tracks in a music folder,
// ffmpeg decoding, the real stems worker process and a small project-made model.
import { createHash } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { decodeStereo44 } from "../../../../lib/ffmpeg";
import { Library } from "../../../../lib/library";
import { StemsWorker } from "../../../../lib/stems/worker-client";
import { pcm16, wavHeader } from "../../../../lib/wav";
import type { Question } from "../../../../src/common/shell-types";
import type { StemJob, StemsEvent } from "../../../../src/common/stems/types";
import { StemQueue, type StemsWorkerPort } from "../../../../main/stems/queue";
import { type ModelDescription, ModelStore } from "../../../../main/stems/model";

/** A stereo WAV of noise and tones, `seconds` long. */
export function writeTrack(path: string, seconds: number, seed: number): void {
  // Whole frames: 0.5 seconds gives 22,050, each with a left and a right sample.
  const n = Math.round(seconds * 44100);
  const inter = new Float32Array(2 * n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    // `>>> 0` keeps the state an unsigned 32-bit number, so the noise stays within ±0.1 and the
    // same seed gives the same track. Seed 1 steps to 1015568748, which is 0.236 of the range and
    // gives noise of about -0.053.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    const noise = (s / 2 ** 32 - 0.5) * 0.2;
    inter[2 * i] = 0.3 * Math.sin(i * 0.01 * (1 + seed)) + noise;
    inter[2 * i + 1] = 0.3 * Math.sin(i * 0.013) - noise;
  }
  const body = pcm16(inter);
  writeFileSync(path, Buffer.concat([wavHeader(44100, 2, body.length), body]));
}

/**
 * Size and hash come from the bytes read now. makeRig describes the source model, not its copy, so
 * a copy spoiled later no longer matches its description.
 */
export function describeModel(path: string): ModelDescription {
  const bytes = readFileSync(path);
  return {
    id: "test",
    file: "model.onnx",
    size: bytes.length,
    sha256: createHash("sha256").update(bytes).digest("hex"),
  };
}

/** The real worker, able to hold a job in the middle (see held-worker.ts). */
const HELD_WORKER = {
  script: fileURLToPath(new URL("./held-worker.ts", import.meta.url)),
  execArgv: ["--import", pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href],
};

export interface Rig {
  dir: string;
  library: Library;
  queue: StemQueue;
  model: ModelStore;
  folderId: number;
  /** Track ids in file-name order. */
  ids: number[];
  events: StemsEvent[];
  /** Every worker started, and the cancels the queue sent each. */
  workers: { worker: StemsWorker; cancels: number[] }[];
  answer: number;
  asked: Question[];
  /** What the "Use a model file…" dialog answers. */
  choose: string | null;
  /** Job events of one track, as "state" or "state p". */
  states(id: number): string[];
  /**
   * The track's job stops before its next model run once it has reported progress above 0, until
   * `go` or a cancel: call it before the job is sent to the worker.
   */
  hold(id: number): void;
  go(id: number): void;
  /** Settles once every decode the queue has asked for so far has. */
  decodes(): Promise<unknown>;
  /** Resolves once the track's job satisfies `test`. */
  until(id: number, test: (j: StemJob) => boolean): Promise<StemJob>;
  close(): Promise<void>;
}

/** `model` is copied into the rig's own folder, so a test may replace or spoil it. */
export async function makeRig(o: { model: string; tracks: number; seconds: number }): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), "kelvo-stem-queue-"));
  const music = join(dir, "music");
  mkdirSync(music);
  for (let k = 0; k < o.tracks; k++) writeTrack(join(music, `t${k}.wav`), o.seconds, k + 1);
  const library = new Library(join(dir, "data"));
  const added = await library.addFolder(music);
  if ("scan" in added) await added.scan;
  const ids = library
    .tracks()
    .sort((a, b) => a.path.localeCompare(b.path))
    .map((t) => t.id);
  const events: StemsEvent[] = [];
  const waiters = new Set<() => void>();
  const workers: Rig["workers"] = [];
  const decoding = new Set<Promise<unknown>>();
  // Holds asked for before the worker that is to run the job has started.
  let holds: number[] = [];
  const live = () => workers.at(-1)?.worker.alive && workers.at(-1)?.worker;
  const rig = {} as Rig;
  let queue: StemQueue | null = null;
  const modelFile = join(dir, "model.onnx");
  copyFileSync(o.model, modelFile);
  const model = new ModelStore({
    path: modelFile,
    model: describeModel(o.model),
    url: () => null,
    onChange: (s) => queue?.onModel(s),
  });
  queue = new StemQueue({
    folder: join(dir, "data", "stems"),
    library: () => library,
    decode44: (path) => {
      const decode = decodeStereo44(path);
      decoding.add(decode);
      return decode;
    },
    model,
    threads: 2,
    emit: (e) => {
      events.push(e);
      for (const w of [...waiters]) w();
    },
    ask: async (q) => {
      rig.asked.push(q);
      return rig.answer;
    },
    openFolder: () => {},
    chooseModel: async () => rig.choose,
    startWorker: () => {
      const worker = new StemsWorker(HELD_WORKER);
      for (const id of holds.splice(0)) worker.child.send({ t: "hold", id });
      const entry = { worker, cancels: [] as number[] };
      const cancel = worker.cancel.bind(worker);
      worker.cancel = (id) => {
        entry.cancels.push(id);
        cancel(id);
      };
      workers.push(entry);
      return worker as StemsWorkerPort;
    },
  });
  library.on("removed", (ids) => queue.forget(ids));
  library.on("changed", (id) => queue.forget([id]));
  Object.assign(rig, {
    dir,
    library,
    queue,
    model,
    folderId: added.folder!.id,
    ids,
    events,
    workers,
    answer: 1,
    asked: [],
    choose: null,
    hold: (id: number) => {
      const w = live();
      if (w) w.child.send({ t: "hold", id });
      else holds.push(id);
    },
    go: (id: number) => {
      holds = holds.filter((h) => h !== id);
      const w = live();
      if (w) w.child.send({ t: "go", id });
    },
    decodes: () => Promise.allSettled([...decoding]),
    states: (id: number) =>
      events
        .flatMap((e) =>
          e.type === "job" && e.id === id
            ? [e.job.state === "separating" ? `separating ${e.job.p > 0 ? ">0" : "0"}` : e.job.state]
            : [],
        )
        .filter((s, i, a) => s !== a[i - 1]),
    until: (id: number, test: (j: StemJob) => boolean) =>
      new Promise<StemJob>((resolve) => {
        const look = () => {
          const j = queue.jobs.get(id);
          if (j && test(j)) {
            waiters.delete(look);
            resolve(j);
          }
        };
        waiters.add(look);
        look();
      }),
    close: async () => {
      queue.stop();
      library.close();
      rmSync(dir, { recursive: true, force: true });
    },
  });
  return rig;
}
