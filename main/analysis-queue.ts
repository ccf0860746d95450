// The background analysis queue: picks unanalysed tracks from the library, hands them to the
// analyzer process, and stores what comes back. It never competes with the music: one job at a
// time while a deck plays, none started while paused.
import { promises as fs } from "node:fs";
import { availableParallelism } from "node:os";
import type { AnalysisJob, AnalysisProgress } from "../src/common/host-bridge-types";
import { ERR_UNDECODABLE, ERR_UNREADABLE, type LibraryStats } from "../src/common/library-types";

export { ERR_UNDECODABLE, ERR_UNREADABLE };

/** Jobs in flight while no deck plays: 1 below 8 logical CPUs, else 2. */
export function analyzeAtOnce(cpus = availableParallelism()): number {
  return Math.max(1, Math.min(2, Math.floor(cpus / 4)));
}
export const ANALYZE_AT_ONCE = analyzeAtOnce();
export const MAX_ANALYZE_SECONDS = 30 * 60;
export const STATS_PUMP_DELAY_MS = 300;
export const SEPARATION_DECODE_LIMIT_S = 1200;

export const ERR_TOO_LONG = "Longer than 30 minutes; not analyzed.";
/** A file out of reach is tried again after this, then after twice as long each time, up to the cap. */
export const UNREACHED_RETRY_MS = 5000;
const UNREACHED_RETRY_MAX_MS = 5 * 60_000;
/**
 * Files out of reach one after another: their folder is away (a drive unplugged, a share gone). The
 * queue then holds back for the first wait rather than trying every pending file in turn.
 */
export const UNREACHED_SPELL = 3;
export const ERR_CRASHED = "Analysis crashed on this file.";
export const DECODE_NOT_READY = "the decoder is not ready";
export const DECODE_CRASHED = "the decoder crashed on this file";
export const DECODE_STOPPED = "the decoder was stopped";
export const DECODE_FAILED = "the file could not be decoded";

/** Opens the file and reads its first bytes: a file the host cannot read never reaches the analyzer. */
export async function checkReadable(path: string): Promise<void> {
  const fh = await fs.open(path, "r");
  try {
    await fh.read(Buffer.alloc(16), 0, 16, 0);
  } finally {
    await fh.close();
  }
}

/** The library statements the queue uses. */
export interface QueueLibrary {
  nextToAnalyze(skip: Set<number>): AnalysisJob | null;
  saveAnalysis(
    id: number,
    result: unknown,
    made?: { path: string; size: number | null; mtime: number | null },
  ): unknown;
  analysisFailed(id: number, message: string): void;
  /** An analysed track with figures an older method found (`what` "refresh" jobs). */
  nextToRefresh?(skip: Set<number>): AnalysisJob | null;
  saveRefresh?(id: number, result: never, made?: { path: string; size: number | null; mtime: number | null }): unknown;
}

/** The analyzer process as the queue sees it. */
export interface AnalyzerPort {
  readonly ready: boolean;
  /** `what` "refresh": no waveform, for a track whose figures are stored and partly out of date. */
  job(id: number, path: string, what?: "refresh"): void;
  decode(n: number, path: string): void;
  /** A deck plays: the analyzer also holds back jobs it already has, and decodes gently. */
  setLive?(on: boolean): void;
}

export interface StereoDecode {
  left: Float32Array;
  right: Float32Array;
}

export interface AnalysisQueueOptions {
  library: () => QueueLibrary | null;
  analyzer: () => AnalyzerPort | null;
  progress: (p: AnalysisProgress) => void;
  /** Proves the host can read the file before the analyzer gets it; rejects with the reason. */
  checkReadable?: (path: string) => Promise<void>;
  atOnce?: number;
  /** The first wait before a file that could not be reached is tried again. */
  unreachedRetryMs?: number;
  log?: (line: string) => void;
}

interface InFlight extends AnalysisJob {
  /** Handed to the analyzer (not merely being read). */
  sent: boolean;
  /** Only out-of-date figures are stored (`saveRefresh`). */
  refresh?: boolean;
  /** Answered; the result is being stored. */
  storing?: boolean;
  /** Run alone after the analyzer died with it in hand: a second death is the file's. */
  alone?: boolean;
}

interface Parked {
  until: number;
  /** The wait before the next try after this one. */
  next: number;
}

interface PendingDecode {
  resolve: (d: StereoDecode) => void;
  reject: (e: Error) => void;
}

export class AnalysisQueue {
  readonly atOnce: number;
  private readonly flight = new Map<number, InFlight>();
  /** Tracks whose refresh failed this session: their stored analysis stands. */
  private readonly refreshFailed = new Set<number>();
  /**
   * Tracks whose files could not be reached (gone for a moment, a drive or share away): left
   * pending, skipped until their time comes. A scan marks a file that is truly gone as missing.
   */
  private readonly parked = new Map<number, Parked>();
  private parkTimer: ReturnType<typeof setTimeout> | null = null;
  /** Files out of reach in a row, and until when no new job starts because of them. */
  private unreachedRun = 0;
  private holdUntil = 0;
  /**
   * Jobs the analyzer had in hand when it died. An outside kill (the out-of-memory killer, kill -9)
   * blames no file, so each is tried again once, alone, before a crash is stored on it.
   */
  private readonly suspects: InFlight[] = [];
  private readonly decodes = new Map<number, PendingDecode>();
  private decodeCounter = 0;
  private _paused = false;
  private _live = false;
  private statsTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  private readonly readable: (path: string) => Promise<void>;

  constructor(private readonly opts: AnalysisQueueOptions) {
    this.atOnce = opts.atOnce ?? ANALYZE_AT_ONCE;
    this.readable = opts.checkReadable ?? checkReadable;
  }

  get paused(): boolean {
    return this._paused;
  }
  get livePlaying(): boolean {
    return this._live;
  }
  get inFlight(): number {
    return this.flight.size;
  }

  progress(): AnalysisProgress {
    return { paused: this._paused, current: [...this.flight.keys()] };
  }

  private limit(): number {
    return this._live ? 1 : this.atOnce;
  }

  pump(): void {
    if (this.disposed) return;
    const lib = this.opts.library();
    const an = this.opts.analyzer();
    const suspectRuns = this.suspects.length > 0 || [...this.flight.values()].some((j) => j.alone);
    if (lib && an?.ready && !this._paused && suspectRuns) {
      // One at a time, with nothing beside it, until every suspect has had its run.
      if (this.flight.size === 0 && this.suspects.length > 0) {
        const job = this.suspects.shift()!;
        const again: InFlight = { ...job, sent: false, storing: false, alone: true };
        this.flight.set(again.id, again);
        this.start(again);
      }
    } else if (lib && an?.ready && !this._paused && Date.now() >= this.holdUntil) {
      while (this.flight.size < this.limit()) {
        let next: AnalysisJob | null;
        try {
          next = lib.nextToAnalyze(this.skipSet());
        } catch (e) {
          this.opts.log?.(`analysis queue: ${(e as Error).message}`);
          break;
        }
        const refresh = !next;
        if (!next) next = this.nextRefresh(lib);
        if (!next) break;
        const job: InFlight = { ...next, sent: false, refresh };
        this.flight.set(job.id, job);
        this.start(job);
      }
    }
    this.opts.progress(this.progress());
  }

  /**
   * Keys and loudness found by an older method are found again at the lowest priority: only when no
   * track waits for its analysis, and one at a time (within the limit, so one job in all while a deck
   * plays).
   */
  private nextRefresh(lib: QueueLibrary): AnalysisJob | null {
    if (!lib.nextToRefresh || [...this.flight.values()].some((j) => j.refresh)) return null;
    try {
      return lib.nextToRefresh(new Set([...this.skipSet(), ...this.refreshFailed]));
    } catch (e) {
      this.opts.log?.(`analysis queue: ${(e as Error).message}`);
      return null;
    }
  }

  private start(job: InFlight): void {
    this.readable(job.path).then(
      () => {
        // The job may have been dropped meanwhile (analyzer crash); the analyzer may be gone.
        if (this.flight.get(job.id) !== job) return;
        const an = this.opts.analyzer();
        if (!an?.ready) {
          this.flight.delete(job.id);
          this.opts.progress(this.progress());
          return;
        }
        job.sent = true;
        this.unreachedRun = 0;
        if (job.refresh) an.job(job.id, job.path, "refresh");
        else an.job(job.id, job.path);
      },
      () => {
        if (this.flight.get(job.id) !== job) return;
        this.flight.delete(job.id);
        this.park(job);
        this.pump();
      },
    );
  }

  /** In flight, or parked and not yet due. */
  private skipSet(): Set<number> {
    const skip = new Set(this.flight.keys());
    const now = Date.now();
    for (const [id, p] of this.parked) if (p.until > now) skip.add(id);
    return skip;
  }

  /** The file could not be reached: no verdict; the track waits and is tried again later. */
  private park(job: InFlight): void {
    const first = this.opts.unreachedRetryMs ?? UNREACHED_RETRY_MS;
    const wait = this.parked.get(job.id)?.next ?? first;
    const now = Date.now();
    this.parked.set(job.id, { until: now + wait, next: Math.min(UNREACHED_RETRY_MAX_MS, wait * 2) });
    this.opts.log?.(`analysis queue: track ${job.id} could not be reached; trying again in ${wait / 1000} s`);
    if (++this.unreachedRun >= UNREACHED_SPELL && this.holdUntil <= now) {
      this.holdUntil = now + first;
      this.opts.log?.(
        `analysis queue: ${this.unreachedRun} files in a row out of reach; holding back ${first / 1000} s`,
      );
    }
    this.armParkTimer();
  }

  /** Pumps when the hold ends or the next parked track is due (due ones wait for any pump). */
  private armParkTimer(): void {
    if (this.parkTimer || this.disposed) return;
    const now = Date.now();
    let due = this.holdUntil > now ? this.holdUntil : Number.POSITIVE_INFINITY;
    for (const p of this.parked.values()) if (p.until > now && p.until < due) due = p.until;
    if (due === Number.POSITIVE_INFINITY) return;
    this.parkTimer = setTimeout(
      () => {
        this.parkTimer = null;
        this.pump();
        this.armParkTimer();
      },
      due - now + 10,
    );
    this.parkTimer.unref?.();
  }

  /** Records a failed analysis; a failed refresh leaves the track's stored analysis as it is. */
  private fail(job: InFlight, message: string): void {
    this.parked.delete(job.id);
    if (job.refresh) {
      this.refreshFailed.add(job.id);
      return;
    }
    const id = job.id;
    try {
      this.opts.library()?.analysisFailed(id, message);
    } catch (e) {
      this.opts.log?.(`analysis queue: ${(e as Error).message}`);
    }
  }

  /** The analyzer said it can take jobs. */
  onReady(): void {
    this.pump();
  }

  /** An answer for a track that is not in flight (or not yet handed over) is ignored. */
  onDone(id: unknown, result: unknown): void {
    const job = typeof id === "number" ? this.flight.get(id) : undefined;
    if (!job?.sent || job.storing) return;
    // Storing writes the waveform first; until the row is stored the track still reads as pending,
    // so it stays in flight (and out of the next search) until then.
    job.storing = true;
    this.parked.delete(job.id);
    const settle = () => {
      if (this.flight.get(job.id) === job) this.flight.delete(job.id);
      this.pump();
    };
    let stored: unknown;
    try {
      const lib = this.opts.library();
      const made = { path: job.path, size: job.size ?? null, mtime: job.mtime ?? null };
      stored = job.refresh
        ? lib?.saveRefresh?.(job.id, result as never, made)
        : lib?.saveAnalysis(job.id, result, made);
    } catch (e) {
      this.opts.log?.(`analysis queue: storing track ${job.id} failed: ${(e as Error).message}`);
    }
    Promise.resolve(stored).then(settle, (e) => {
      this.opts.log?.(`analysis queue: storing track ${job.id} failed: ${(e as Error)?.message}`);
      settle();
    });
  }

  /**
   * A failure is stored only when it is the file's: an analyzer that could not reach the file, or
   * a file the host can no longer read once the decoder gave up (a drive gone mid-read), leaves it
   * pending.
   */
  onFail(id: unknown, message: unknown): void {
    const job = typeof id === "number" ? this.flight.get(id) : undefined;
    if (!job?.sent || job.storing) return;
    const text = typeof message === "string" && message ? message : ERR_UNDECODABLE;
    if (text === ERR_UNREADABLE) {
      this.flight.delete(job.id);
      this.park(job);
      this.pump();
      return;
    }
    // It stays in flight (out of the next search) while the file is looked at once more.
    job.storing = true;
    this.readable(job.path).then(
      () => {
        if (this.flight.get(job.id) !== job) return;
        this.flight.delete(job.id);
        this.fail(job, text);
        this.pump();
      },
      () => {
        if (this.flight.get(job.id) !== job) return;
        this.flight.delete(job.id);
        this.park(job);
        this.pump();
      },
    );
  }

  /**
   * The analyzer died. What it had in hand is tried again once, alone, and only a second death
   * with nothing beside it is stored as a crash on that file; a track whose file was still being
   * read never reached it and simply stays pending. Separation decodes fail.
   */
  onCrash(): void {
    const jobs = [...this.flight.values()];
    // A job already answered is being stored: it stays until that completes.
    for (const job of jobs) if (!job.storing) this.flight.delete(job.id);
    for (const job of jobs) {
      if (!job.sent || job.storing) continue;
      if (job.alone) this.fail(job, ERR_CRASHED);
      else this.suspects.push(job);
    }
    const decodes = [...this.decodes.values()];
    this.decodes.clear();
    for (const d of decodes) d.reject(new Error(DECODE_CRASHED));
    this.opts.progress(this.progress());
  }

  /** The analyzer was ended from outside: its jobs stay pending and are picked up again. */
  onStopped(): void {
    for (const job of [...this.flight.values()]) {
      if (job.storing) continue;
      this.flight.delete(job.id);
      // A suspect's run alone is still owed to it.
      if (job.alone) this.suspects.unshift(job);
    }
    const decodes = [...this.decodes.values()];
    this.decodes.clear();
    for (const d of decodes) d.reject(new Error(DECODE_STOPPED));
    this.opts.progress(this.progress());
  }

  setPaused(paused: unknown): boolean {
    this._paused = paused === true;
    this.pump();
    return this._paused;
  }

  setPlaying(playing: unknown): void {
    this._live = playing === true;
    try {
      this.opts.analyzer()?.setLive?.(this._live);
    } catch (e) {
      this.opts.log?.(`analysis queue: ${(e as Error).message}`);
    }
    if (!this._live) this.pump();
  }

  /** A stats event: while tracks are pending and there is room, look again 300 ms later. */
  onStats(stats: LibraryStats): void {
    if (this.disposed || !(stats.pending > 0) || this.flight.size >= this.atOnce) return;
    if (this.statsTimer) clearTimeout(this.statsTimer);
    this.statsTimer = setTimeout(() => {
      this.statsTimer = null;
      this.pump();
    }, STATS_PUMP_DELAY_MS);
  }

  /** Decodes a file to 44.1 kHz stereo on the analyzer, for separation. */
  decode44(path: string): Promise<StereoDecode> {
    const an = this.opts.analyzer();
    if (!an?.ready) return Promise.reject(new Error(DECODE_NOT_READY));
    return this.readable(path).then(
      () =>
        new Promise<StereoDecode>((resolve, reject) => {
          const cur = this.opts.analyzer();
          if (!cur?.ready) return reject(new Error(DECODE_NOT_READY));
          const n = ++this.decodeCounter;
          this.decodes.set(n, { resolve, reject });
          cur.decode(n, path);
        }),
    );
  }

  onDecoded(n: unknown, left: Float32Array, right: Float32Array): void {
    const d = typeof n === "number" ? this.decodes.get(n) : undefined;
    if (!d) return;
    this.decodes.delete(n as number);
    d.resolve({ left, right });
  }

  onDecodeFailed(n: unknown, message: unknown): void {
    const d = typeof n === "number" ? this.decodes.get(n) : undefined;
    if (!d) return;
    this.decodes.delete(n as number);
    d.reject(new Error(typeof message === "string" && message ? message : DECODE_FAILED));
  }

  /** At exit: jobs in flight are dropped and stay pending in the database. */
  dispose(): void {
    this.disposed = true;
    if (this.statsTimer) clearTimeout(this.statsTimer);
    this.statsTimer = null;
    if (this.parkTimer) clearTimeout(this.parkTimer);
    this.parkTimer = null;
    this.flight.clear();
    this.suspects.length = 0;
    for (const d of this.decodes.values()) d.reject(new Error(DECODE_NOT_READY));
    this.decodes.clear();
  }
}
