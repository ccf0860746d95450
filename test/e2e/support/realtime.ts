// How the system schedules a browser's audio threads, read from /proc (Linux).
import { readdirSync, readFileSync } from "node:fs";

export interface SchedThread {
  pid: number;
  tid: number;
  name: string;
  /** SCHED_OTHER 0, SCHED_FIFO 1, SCHED_RR 2, … */
  policy: number;
  rtPriority: number;
  nice: number;
}

/** A process's children, from /proc/<pid>/task/*\/children. */
function children(pid: number): number[] {
  const out: number[] = [];
  try {
    for (const t of readdirSync(`/proc/${pid}/task`)) {
      const list = readFileSync(`/proc/${pid}/task/${t}/children`, "utf8").trim();
      if (list) out.push(...list.split(/\s+/).map(Number));
    }
  } catch {}
  return out;
}

/** Every thread of `root` and its descendants whose name starts with `prefix`. */
export function threadsNamed(root: number, prefix: string): SchedThread[] {
  const found: SchedThread[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    queue.push(...children(pid));
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const t of tids) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${t}/stat`, "utf8");
        const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
        if (!name.startsWith(prefix)) continue;
        // Fields after the name, counted from the state (field 3): nice is 19, rt_priority 40, policy 41.
        const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        found.push({
          pid,
          tid: Number(t),
          name,
          nice: Number(f[16]),
          rtPriority: Number(f[37]),
          policy: Number(f[38]),
        });
      } catch {}
    }
  }
  return found;
}

/** The thread an AudioWorklet of a top-level page renders on (the kernel keeps 15 characters of its name). */
export const WORKLET_THREAD = "Realtime AudioW";

export const SCHED_FIFO = 1;
export const SCHED_RR = 2;

/** CAP_SYS_NICE, which lets a process choose real-time scheduling whatever its limits. */
const CAP_SYS_NICE = 23n;

/**
 * Whether the browsers this process starts may use real-time scheduling: with CAP_SYS_NICE (root,
 * as a rule) or a real-time priority limit (a desktop user in the audio group).
 */
export function realtimeAllowed(): boolean {
  if (process.platform !== "linux") return false;
  const caps = /^CapEff:\s+([0-9a-f]+)/m.exec(readFileSync("/proc/self/status", "utf8"));
  if (caps && (BigInt(`0x${caps[1]}`) >> CAP_SYS_NICE) & 1n) return true;
  const m = /^Max realtime priority\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
  return Number(m?.[1] ?? 0) > 0;
}

/**
 * CPU time the hypervisor gave to others while this machine's processors wanted it, in ms summed
 * over the processors (Linux; 0 elsewhere). It stalls real-time threads as well as any other.
 */
export function stolenMs(): number {
  if (process.platform !== "linux") return 0;
  const cpu = readFileSync("/proc/stat", "utf8").split("\n")[0]!.trim().split(/\s+/);
  // cpu user nice system idle iowait irq softirq steal …, in 1/100 s.
  return Number(cpu[8] ?? 0) * 10;
}

/** The processors' time so far, all of it and the busy part (not idle, not waiting on disks), in ms. */
export function processorTimeMs(): { total: number; busy: number } {
  if (process.platform !== "linux") return { total: 0, busy: 0 };
  const cpu = readFileSync("/proc/stat", "utf8").split("\n")[0]!.trim().split(/\s+/);
  const f = cpu.slice(1, 9).map((v) => Number(v) * 10);
  const total = f.reduce((a, b) => a + b, 0);
  return { total, busy: total - f[3]! - f[4]! };
}
