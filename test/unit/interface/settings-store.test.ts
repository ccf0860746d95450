import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { SettingsStore } from "../../../main/settings-store";
import { readSettings, settingsText } from "../../../src/common/settings";

const dirs: string[] = [];
function dir(): string {
  const d = mkdtempSync(join(tmpdir(), "kelvo-settings-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("the host's settings file", () => {
  test("nothing stored reads as null; a write is read back whole and leaves no part file", () => {
    const d = dir();
    const store = new SettingsStore(d);
    expect(store.read()).toBeNull();
    const s = readSettings(null);
    s.zoom = 4;
    store.write(settingsText(s));
    expect(readSettings(store.read()).zoom).toBe(4);
    expect(readdirSync(d)).toEqual(["settings.json"]);
  });

  test("a damaged record reads as defaults and the next save replaces it", () => {
    const d = dir();
    writeFileSync(join(d, "settings.json"), '{"zoom": 3,');
    const store = new SettingsStore(d);
    const s = readSettings(store.read());
    expect(s).toEqual(readSettings(null));
    s.range = 16;
    store.write(settingsText(s));
    expect(JSON.parse(store.read()!).range).toBe(16);
  });

  test("a write that cannot happen throws and leaves the stored record whole", () => {
    const d = dir();
    const store = new SettingsStore(d);
    store.write('{"range":50}');
    // Something in the way of the part file: the write fails before the record is touched.
    mkdirSync(join(d, "settings.json.part"));
    expect(() => store.write('{"range":8}')).toThrow();
    expect(store.read()).toBe('{"range":50}');
  });

  test("a full disk fails the write, keeps the stored record and leaves no half-written part file", (ctx) => {
    const d = dir();
    const disk = join(d, "disk");
    mkdirSync(disk);
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", disk], { stdio: "ignore" });
    } catch {
      ctx.skip(true, "needs root to mount a small tmpfs");
    }
    try {
      const store = new SettingsStore(disk);
      store.write('{"range":50}');
      // Fill what is left; the next record is larger than any room there is.
      try {
        writeFileSync(join(disk, "filler"), Buffer.alloc(1 << 20));
      } catch {
        // ENOSPC: the disk is as full as it gets.
      }
      expect(() => store.write(JSON.stringify({ range: 8, pad: "x".repeat(32_768) }))).toThrow(/ENOSPC/);
      expect(store.read()).toBe('{"range":50}');
      expect(readdirSync(disk).sort()).toEqual(["filler", "settings.json"]);
    } finally {
      execFileSync("umount", [disk]);
    }
  });
});
