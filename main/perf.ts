// The performance readout: CPU share and memory summed over all of the program's processes —
// the host, its children, and the browser's processes (found over the debugging pipe).
import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { availableParallelism, cpus } from "node:os";
import { PERF_PERIOD_MS } from "./constants";

export interface PerfReading {
  cpu: number;
  mb: number;
  cores: number;
}

export function coreCount(): number {
  const n = typeof availableParallelism === "function" ? availableParallelism() : cpus().length;
  return Math.max(1, n);
}

/** The readout from summed figures: percent of one core and KiB. */
export function perfReading(percentOfOneCore: number, kib: number, cores = coreCount()): PerfReading {
  return { cpu: Math.min(100, percentOfOneCore / cores), mb: kib / 1024, cores };
}

const CLOCK_TICKS = 100;

/** Linux: a process's CPU seconds and resident KiB from /proc, or null when it is gone. */
export function procFigures(pid: number): { cpuSeconds: number; kib: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces and brackets: fields are counted after the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const utime = Number(fields[11]);
    const stime = Number(fields[12]);
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const rss = /VmRSS:\s+(\d+)/.exec(status);
    return { cpuSeconds: (utime + stime) / CLOCK_TICKS, kib: rss ? Number(rss[1]) : 0 };
  } catch {
    return null;
  }
}

/** Linux: every process below `root` in the process tree (browser helpers, decoders, …). */
export function descendants(root: number): number[] {
  const parentOf = new Map<number, number[]>();
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return [];
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = parentOf.get(ppid);
      if (list) list.push(Number(name));
      else parentOf.set(ppid, [Number(name)]);
    } catch {}
  }
  const out: number[] = [];
  const todo = [root];
  while (todo.length) {
    for (const kid of parentOf.get(todo.pop()!) ?? []) {
      out.push(kid);
      todo.push(kid);
    }
  }
  return out;
}

export interface ProcessSource {
  /** Extra processes to count: pid and CPU seconds when known (the browser reports its own). */
  processes(): Promise<Array<{ pid: number; cpuSeconds?: number }>>;
}

/**
 * Keeps the last CPU time per process so each tick reports the share used since the previous one.
 */
export class PerfMeter {
  private last = new Map<number, number>();
  private lastAt = 0;
  private lastHostCpu = process.cpuUsage();

  constructor(
    private readonly children: () => ChildProcess[],
    private readonly browser: ProcessSource | null,
  ) {}

  async sample(now = performance.now()): Promise<PerfReading> {
    const elapsed = this.lastAt ? (now - this.lastAt) / 1000 : 0;
    let percent = 0;
    let kib = process.memoryUsage().rss / 1024;
    const host = process.cpuUsage();
    if (elapsed > 0)
      percent += ((host.user - this.lastHostCpu.user + host.system - this.lastHostCpu.system) / 1e6 / elapsed) * 100;
    this.lastHostCpu = host;

    const seen = new Map<number, number>();
    const count = (pid: number, cpuSeconds: number | undefined) => {
      if (seen.has(pid) || pid === process.pid) return;
      const fig = process.platform === "linux" ? procFigures(pid) : null;
      const cpu = cpuSeconds ?? fig?.cpuSeconds;
      if (fig) kib += fig.kib;
      if (cpu === undefined) return;
      seen.set(pid, cpu);
      const before = this.last.get(pid);
      if (before !== undefined && elapsed > 0) percent += (Math.max(0, cpu - before) / elapsed) * 100;
    };
    if (this.browser) {
      try {
        for (const p of await this.browser.processes()) count(p.pid, p.cpuSeconds);
      } catch {
        // The browser is going away; count what is left.
      }
    }
    for (const c of this.children()) if (c.pid) count(c.pid, undefined);
    if (process.platform === "linux") for (const pid of descendants(process.pid)) count(pid, undefined);
    this.last = seen;
    this.lastAt = now;
    return perfReading(percent, kib);
  }
}

/** Starts the readout timer; `send` gets a reading every period while `active()` holds. */
export function startPerfReadout(
  meter: PerfMeter,
  active: () => boolean,
  send: (r: PerfReading) => void,
  period = PERF_PERIOD_MS,
): () => void {
  let busy = false;
  // A reading that fails is a skipped tick, never a fault that stops the host.
  const tick = async () => {
    if (busy) return;
    busy = true;
    try {
      const r = await meter.sample();
      if (active()) send(r);
    } catch {
    } finally {
      busy = false;
    }
  };
  void meter.sample().catch(() => {});
  const timer = setInterval(() => void tick(), period);
  timer.unref();
  return () => clearInterval(timer);
}
