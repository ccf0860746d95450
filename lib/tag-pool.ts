// Tag reading on a few worker threads. Parsing tags costs a few milliseconds of CPU per file, which
// on a first scan of tens of thousands of files would hold the host thread (and the interface's
// requests it serves) for a minute; on the threads it runs in parallel and off the host thread.
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { fingerprint } from "./relink";
import { startWorker } from "./threads";
import { readTags, type Tags } from "./titles";
import { logLine } from "./log";

/** What the library reads tags with: `readTags` itself or a pool's `read`. */
export type TagReader = (file: string, pictures: boolean) => Promise<Tags | null>;

/** A file's tags and its fingerprint (lib/relink.ts), read in one visit. */
export interface TagsRead {
  tags: Tags | null;
  print: string | null;
}

const NOTHING: TagsRead = { tags: null, print: null };

/** Tags and fingerprint on the calling thread. */
export async function readHere(file: string, pictures: boolean): Promise<TagsRead> {
  const tags = await readTags(file, pictures);
  return { tags, print: await fingerprint(file) };
}

export interface TagRequest {
  id: number;
  file: string;
  pictures: boolean;
}

/** A thread's first message says it has loaded; every later one answers a request. */
export type TagReply = { ready: true } | { id: number; tags: Tags | null; print?: string | null };

/** Threads at most: a scan keeps at most 8 reads in flight, so two per thread. */
export const TAG_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
/** Reads a thread is given before another thread is started. */
const PER_THREAD = 2;
/** Threads are stopped after this long without a read, so an idle library holds no threads. */
export const TAG_IDLE_MS = 10_000;

export interface TagPoolOptions {
  /** Threads at most. */
  size?: number;
  /** Starts one thread running the tag reader (tag-reader.entry.ts). */
  start?: () => Worker;
  idleMs?: number;
}

interface Waiting {
  file: string;
  pictures: boolean;
  resolve: (read: TagsRead) => void;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  waiting: Map<number, Waiting>;
  /** Reads one file at a time, for the reads a dying thread held with others. */
  solo?: boolean;
}

/**
 * How a thread is started: built, with the thread script beside the bundle (dist/host/tag-reader.js);
 * run from source (tests, benchmarks), with the entry file itself.
 */
export function tagThreadStarter(): () => Worker {
  const script = import.meta.url.endsWith(".ts")
    ? new URL("./tag-reader.entry.ts", import.meta.url)
    : new URL("./tag-reader.js", import.meta.url);
  return () => startWorker(script);
}

/**
 * Reads tags on up to `size` threads, started as reads arrive. A thread that dies with one read
 * fails it (as an unreadable file would); the reads it held with others are read again one at a
 * time on a thread of their own, so only the file that kills a thread goes unread. If no thread can
 * start at all, reading goes on on this thread.
 */
export class TagPool {
  private readonly threads: Thread[] = [];
  private readonly start: () => Worker;
  private nextId = 1;
  private closed = false;
  /** Set when a thread failed before loading: every read runs on this thread from then on. */
  private here = false;
  private idle: NodeJS.Timeout | null = null;
  /** Reads held by a thread that died, waiting to be read alone. */
  private readonly again: Waiting[] = [];
  readonly size: number;
  private readonly idleMs: number;

  constructor(options: TagPoolOptions = {}) {
    this.size = Math.max(1, options.size ?? TAG_THREADS);
    this.start = options.start ?? tagThreadStarter();
    this.idleMs = options.idleMs ?? TAG_IDLE_MS;
  }

  /** Threads running now. */
  get running(): number {
    return this.threads.length;
  }

  /** Whether reads run on the calling thread because no tag thread could start. */
  get onHostThread(): boolean {
    return this.here;
  }

  /** The same answer as `readTags`; null once the pool is closed. */
  read: TagReader = (file, pictures) => this.readWithPrint(file, pictures).then((r) => r.tags);

  /** The tags and the fingerprint; nothing once the pool is closed. */
  readWithPrint = (file: string, pictures: boolean): Promise<TagsRead> => {
    if (this.closed) return Promise.resolve(NOTHING);
    if (this.here) return readHere(file, pictures);
    const thread = this.pick();
    // A thread that cannot start turns the pool to reading here.
    if (!thread || this.here) return readHere(file, pictures);
    this.stopIdleTimer();
    return new Promise<TagsRead>((resolve) => this.send(thread, { file, pictures, resolve }));
  };

  private send(thread: Thread, w: Waiting): void {
    const id = this.nextId++;
    thread.waiting.set(id, w);
    if (thread.waiting.size === 1) thread.worker.ref();
    try {
      thread.worker.postMessage({ id, file: w.file, pictures: w.pictures } satisfies TagRequest);
    } catch {
      this.answer(thread, id, NOTHING);
    }
  }

  /** The next read held by a dead thread, alone on the solo thread. */
  private readAgain(): void {
    if (this.closed || this.here) return;
    let solo = this.threads.find((t) => t.solo);
    if (solo && solo.waiting.size > 0) return;
    const w = this.again.shift();
    if (!w) return;
    solo ??= this.spawn(true) ?? undefined;
    if (!solo) {
      void readHere(w.file, w.pictures).then(w.resolve);
      return;
    }
    this.send(solo, w);
  }

  /** Stops every thread; reads still open answer null. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopIdleTimer();
    await this.stopAll();
  }

  /** The least busy thread, or a new one while all are busy and there is room. */
  private pick(): Thread | null {
    let best: Thread | null = null;
    for (const t of this.threads) if (!t.solo && (!best || t.waiting.size < best.waiting.size)) best = t;
    const normal = this.threads.filter((t) => !t.solo).length;
    if (best && (best.waiting.size < PER_THREAD || normal >= this.size)) return best;
    return this.spawn() ?? best;
  }

  private spawn(solo = false): Thread | null {
    let worker: Worker;
    try {
      worker = this.start();
    } catch (err) {
      this.startFailed(err);
      return null;
    }
    const thread: Thread = { worker, ready: false, waiting: new Map(), solo };
    this.threads.push(thread);
    worker.on("message", (m: TagReply) => {
      if ("ready" in m) thread.ready = true;
      else this.answer(thread, m.id, { tags: m.tags, print: m.print ?? null });
    });
    const died = (err?: Error) => this.died(thread, err);
    worker.on("error", died);
    worker.on("exit", () => died());
    return thread;
  }

  private answer(thread: Thread, id: number, read: TagsRead): void {
    const w = thread.waiting.get(id);
    if (!w) return;
    thread.waiting.delete(id);
    if (thread.waiting.size === 0) {
      // An idle thread must not keep the process alive.
      thread.worker.unref();
      this.startIdleTimer();
    }
    w.resolve(read);
    if (thread.solo) this.readAgain();
  }

  private died(thread: Thread, err?: Error): void {
    const at = this.threads.indexOf(thread);
    if (at < 0) return;
    this.threads.splice(at, 1);
    void thread.worker.terminate();
    const open = [...thread.waiting.values()];
    thread.waiting.clear();
    if (!thread.ready && !this.closed) {
      // The thread never loaded (no built script, no loader): read here instead, as before.
      for (const w of open) void readHere(w.file, w.pictures).then(w.resolve);
      this.startFailed(err);
      return;
    }
    if (err && !this.closed) logLine(`tag thread stopped: ${err.message}`);
    // Alone on a thread, the read is the one that killed it; held with others, any of them may be.
    if (this.closed || thread.solo || open.length === 1) for (const w of open) w.resolve(NOTHING);
    else this.again.push(...open);
    this.readAgain();
    this.startIdleTimer();
  }

  private startFailed(err: unknown): void {
    if (this.here) return;
    this.here = true;
    logLine(
      `tag threads could not start, reading tags on the host thread: ${(err as Error)?.message ?? "the thread stopped"}`,
    );
    // Reads already given to other threads are made again here; reading never changes a file.
    void this.stopAll(true);
  }

  /** Stops every thread; their open reads answer null, or are made on this thread when `redo`. */
  private async stopAll(redo = false): Promise<void> {
    for (const w of this.again.splice(0)) {
      if (redo) void readHere(w.file, w.pictures).then(w.resolve);
      else w.resolve(NOTHING);
    }
    const threads = this.threads.splice(0);
    for (const t of threads) {
      for (const w of t.waiting.values()) {
        if (redo) void readHere(w.file, w.pictures).then(w.resolve);
        else w.resolve(NOTHING);
      }
      t.waiting.clear();
    }
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private startIdleTimer(): void {
    if (this.closed || this.idle || this.threads.length === 0) return;
    if (this.threads.some((t) => t.waiting.size > 0)) return;
    this.idle = setTimeout(() => {
      this.idle = null;
      if (!this.threads.some((t) => t.waiting.size > 0)) void this.stopAll();
    }, this.idleMs);
    this.idle.unref();
  }

  private stopIdleTimer(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
  }
}
