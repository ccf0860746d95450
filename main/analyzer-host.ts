// Starts the analyzer child process and keeps it running: the analyzer bridge is its IPC channel,
// so only that process can speak it. A crash (the process dies without being asked to) is reported
// and a new analyzer is started 1 s later.
import { type ChildProcess, fork } from "node:child_process";
import { setPriority } from "node:os";
import { BLOCKED } from "../src/common/bridge-protocol";
import type { AnalyzerPort } from "./analysis-queue";
import type { AnalyzerToHost, HostToAnalyzer } from "../lib/analyzer-protocol";

export const ANALYZER_RESTART_MS = 1000;
/** Below normal, so decoding and analysis yield to the browser's audio. */
const ANALYZER_NICE = 10;

export interface AnalyzerEvents {
  onReady(): void;
  onDone(id: number, result: unknown): void;
  onFail(id: number, message: string): void;
  onDecoded(n: number, left: Float32Array, right: Float32Array): void;
  onDecodeFailed(n: number, message: string): void;
  /** The process died while it was meant to run. */
  onCrash(): void;
  /**
   * It was ended from outside (a termination signal, which no file causes): what it had in hand
   * is not the files' fault.
   */
  onStopped?(): void;
}

/** Signals that end a process from outside; a crash on a file shows up as anything else. */
const OUTSIDE_SIGNALS = new Set<string>(["SIGTERM", "SIGINT", "SIGHUP"]);

export interface AnalyzerHostOptions extends AnalyzerEvents {
  /** The analyzer's script (dist/host/analyzer.js). */
  script: string;
  /** Extra environment for the child (the ffmpeg to use, …). */
  env?: NodeJS.ProcessEnv;
  /** Told about every process started, so the host can end it at quit. */
  adopt?: (child: ChildProcess) => void;
  restartMs?: number;
  log?: (line: string) => void;
}

interface Assembling {
  left: Float32Array;
  right: Float32Array;
}

export class AnalyzerHost implements AnalyzerPort {
  private child: ChildProcess | null = null;
  private _ready = false;
  private stopped = true;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly assembling = new Map<number, Assembling>();
  /** Why the analyzer takes no jobs (no decoder), or null. */
  unavailable: string | null = null;
  /** Processes started so far (the first is 1): tests and the readout use it. */
  generation = 0;
  /** A deck plays: told to every analyzer started, before its first job. */
  private live = false;

  constructor(private readonly opts: AnalyzerHostOptions) {}

  get ready(): boolean {
    return this._ready;
  }
  get pid(): number | undefined {
    return this.child?.pid;
  }
  get process(): ChildProcess | null {
    return this.child;
  }

  start(): void {
    this.stopped = false;
    if (this.child) return;
    this.spawn();
  }

  private spawn(): void {
    this.generation++;
    const child = fork(this.opts.script, [], {
      // A process group of its own: Ctrl+C or a signal to the program's group is the host's to
      // act on (it ends the analyzer itself), not a crash to restart from. Should the host die,
      // the analyzer sees its channel close and ends.
      detached: true,
      serialization: "advanced",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      env: { ...process.env, ...this.opts.env },
    });
    this.child = child;
    this._ready = false;
    child.on("spawn", () => {
      try {
        if (child.pid) setPriority(child.pid, ANALYZER_NICE);
      } catch {
        // not permitted here: run at normal priority
      }
    });
    child.on("error", (e) => this.opts.log?.(`analyzer: ${e.message}`));
    child.on("message", (m) => this.onMessage(child, m as AnalyzerToHost));
    child.once("exit", (code, signal) => this.onExit(child, code, signal));
    this.opts.adopt?.(child);
  }

  private onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.child !== child) return;
    this.child = null;
    this._ready = false;
    this.assembling.clear();
    if (this.stopped) return;
    this.opts.log?.(`analyzer stopped (${signal ?? `exit ${code}`}); restarting in ${this.restartMs} ms`);
    if (signal && OUTSIDE_SIGNALS.has(signal)) this.opts.onStopped?.();
    else this.opts.onCrash();
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (!this.stopped && !this.child) this.spawn();
    }, this.restartMs);
  }

  private get restartMs(): number {
    return this.opts.restartMs ?? ANALYZER_RESTART_MS;
  }

  private onMessage(child: ChildProcess, m: AnalyzerToHost): void {
    if (this.child !== child || !m || typeof m !== "object") return;
    switch (m.t) {
      case "ready":
        if (this.live) this.send({ t: "live", on: true });
        this._ready = true;
        this.opts.onReady();
        return;
      case "done":
        if (typeof m.id === "number") this.opts.onDone(m.id, m.result);
        return;
      case "fail":
        if (typeof m.id === "number") this.opts.onFail(m.id, String(m.message ?? ""));
        return;
      case "decodeStart":
        if (typeof m.n === "number" && Number.isInteger(m.length) && m.length >= 0) {
          this.assembling.set(m.n, { left: new Float32Array(m.length), right: new Float32Array(m.length) });
        }
        return;
      case "decodePart": {
        const a = this.assembling.get(m.n);
        if (!a || !(m.data instanceof Float32Array)) return;
        const into = m.ch === 0 ? a.left : a.right;
        if (m.offset >= 0 && m.offset + m.data.length <= into.length) into.set(m.data, m.offset);
        return;
      }
      case "decoded": {
        const a = this.assembling.get(m.n);
        if (!a) return;
        this.assembling.delete(m.n);
        this.opts.onDecoded(m.n, a.left, a.right);
        return;
      }
      case "decodeFailed":
        this.assembling.delete(m.n);
        this.opts.onDecodeFailed(m.n, String(m.message ?? ""));
        return;
      case "unavailable":
        // Nothing it holds is the files' fault; it takes no jobs until it is started again.
        this.opts.log?.(`background analysis is off: ${m.message}`);
        this.unavailable = String(m.message ?? "");
        if (this._ready) {
          this._ready = false;
          this.opts.onStopped?.();
        }
        return;
      case "req":
        // Nothing but the analyzer bridge is open to this process.
        this.send({ t: "res", id: m.id, ok: false, error: BLOCKED });
        return;
      default:
        return;
    }
  }

  private send(m: HostToAnalyzer): void {
    const child = this.child;
    if (!child?.connected) return;
    try {
      child.send(m);
    } catch (e) {
      this.opts.log?.(`analyzer: ${(e as Error).message}`);
    }
  }

  /** While on, the analyzer takes one job at a time and keeps ffmpeg to one gentle thread. */
  setLive(on: boolean): void {
    if (on === this.live) return;
    this.live = on;
    this.send({ t: "live", on });
  }

  job(id: number, path: string, what?: "refresh"): void {
    this.send(what ? { t: "job", id, path, what } : { t: "job", id, path });
  }

  decode(n: number, path: string): void {
    this.send({ t: "decode", n, path });
  }

  /** Ends the analyzer for good (window closed, quit). */
  stop(): Promise<void> {
    this.stopped = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const child = this.child;
    this._ready = false;
    if (!child || child.exitCode !== null || child.signalCode !== null) {
      this.child = null;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const kill = setTimeout(() => child.kill("SIGKILL"), 800);
      child.once("exit", () => {
        clearTimeout(kill);
        this.child = null;
        resolve();
      });
      child.kill("SIGTERM");
    });
  }
}
