// A disk that fills while a stems file is written: the DJ is told the disk is full, and no
// unfinished file is left. The disk is a small tmpfs, filled up, which only root can mount.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DISK_FULL, writeStems } from "../../../lib/stems/cache-file";
import { SEPARATION_FAILED } from "../../../main/stems/queue";
import { GAINS, gainModel, writeModel } from "./support/models";
import { makeRig, type Rig } from "./support/queue-rig";

/** Why a small disk cannot be made here, or null when it can. */
function cannotMount(): string | null {
  if (process.platform !== "linux") return "a tmpfs is a Linux file system";
  if (process.getuid?.() !== 0) return "mounting a small tmpfs needs root";
  const probe = mkdtempSync(join(tmpdir(), "kelvo-tmpfs-probe-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", probe], { stdio: "ignore" });
    execFileSync("umount", [probe], { stdio: "ignore" });
    return null;
  } catch {
    return "this machine does not let root mount a tmpfs";
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

const why = cannotMount();
if (why) console.log(`disk-full tests skipped: ${why}`);

const mounted: string[] = [];
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const m of mounted.splice(0)) execFileSync("umount", [m]);
  for (const f of cleanup.splice(0)) await f();
});

/** Mounts a 2 MB tmpfs on `folder` and fills it but for `room` bytes. */
function fullDisk(folder: string, room: number): void {
  mkdirSync(folder, { recursive: true });
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=2m", "tmpfs", folder]);
  mounted.push(folder);
  const s = statfsSync(folder);
  writeFileSync(join(folder, "filler"), Buffer.alloc(s.bavail * s.bsize - room));
}

/** Stems of noise, which compress poorly: well over the room left. */
function noisyStems(seconds: number) {
  const n = seconds * 44100;
  let s = 1;
  const ch = () =>
    Float32Array.from({ length: n }, () => {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      return s / 2 ** 32 - 0.5;
    });
  return { vocals: [ch(), ch()], drums: [ch(), ch()], bass: [ch(), ch()] } as Parameters<typeof writeStems>[1];
}

describe.skipIf(why !== null)("a full disk", () => {
  it("fails writing a stems file with the disk being full, leaving no part of it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kelvo-disk-full-"));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const disk = join(dir, "disk");
    fullDisk(disk, 64 << 10);
    await expect(writeStems(join(disk, "7.veqo"), noisyStems(2))).rejects.toThrow(DISK_FULL);
    expect(readdirSync(disk)).toEqual(["filler"]);
  });

  it("ends a stems job on the real worker with the disk being full", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kelvo-disk-full-"));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const r: Rig = await makeRig({
      model: writeModel(join(dir, "gain.onnx"), gainModel(GAINS)),
      tracks: 1,
      seconds: 6,
    });
    // Unmounted first (the hooks run in order), then the rig's folder goes.
    cleanup.unshift(() => r.close());
    fullDisk(r.queue.folder, 32 << 10);
    const [a] = r.ids;
    await r.queue.prepare(a, true);
    const job = await r.until(a, (j) => j.state === "error");
    expect(job.error).toBe(SEPARATION_FAILED + DISK_FULL);
    expect(readdirSync(r.queue.folder)).toEqual(["filler"]);
  });
});
