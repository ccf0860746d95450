/*
 * Runs SettingsStore against real temporary folders, since what matters is which files exist after
 * each step. Records go in through write or are planted by hand as damaged text, come back through
 * read, and are parsed by readSettings where single settings matter. The folder listing then shows
 * whether a damaged file was put aside and whether a part file was left. Two tests make the file
 * system itself refuse, with permissions or a small tmpfs mount, and must undo that before the
 * shared cleanup deletes the folders.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { damagedName, SettingsStore } from "../../../main/settings-store";
import { readSettings, settingsText } from "../../../src/common/settings";

/**
 * Folders made by the running test; dir() adds to it and afterEach empties it.
 */
const dirs: string[] = [];
function dir(): string {
  const d = mkdtempSync(join(tmpdir(), "kelvo-settings-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is deleted again after
  // a later test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("the host's settings file", () => {
  test("nothing stored reads as null; a write is read back whole and leaves no part file", () => {
    const d = dir();
    const store = new SettingsStore(d);
    // readSettings takes this null as it is and answers with the defaults, so the two calls can be
    // chained without a check.
    expect(store.read()).toBeNull();
    const s = readSettings(null);
    s.zoom = 4;
    store.write(settingsText(s));
    expect(readSettings(store.read()).zoom).toBe(4);
    // The exact listing matters: a write goes by way of settings.json.part, and a leftover of that
    // name would show here.
    expect(readdirSync(d)).toEqual(["settings.json"]);
  });

  test("a record that is not JSON is put aside, never written over, and its learned bindings survive", () => {
    const d = dir();
    const bindings = {
      "DDJ-FLX4 MIDI 1": { "n:0:11": { action: "play0" } },
      Keys: { "c:0:7": { action: "master", rel: "twos" } },
    };
    const whole = JSON.stringify({ ...readSettings(null), range: 16, midiLearn: bindings });
    // Cut short in the middle of the last key, as a power cut leaves it.
    const damaged = whole.slice(0, whole.length - 4);
    writeFileSync(join(d, "settings.json"), damaged);
    const logs: string[] = [];
    const store = new SettingsStore(d, (t) => logs.push(t));
    const s = readSettings(store.read());
    expect(s.range).toBe(16);
    // The trip through JSON turns the binding maps, which have no prototype, into plain objects
    // before the comparison.
    expect(JSON.parse(JSON.stringify(s.midiLearn))).toEqual(bindings);
    const aside = readdirSync(d).filter((f) => f.startsWith("settings.json.damaged-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(d, aside[0]!), "utf8")).toBe(damaged);
    // Exactly one message is logged, and it names the file put aside so that a person can find it.
    expect(logs).toEqual([expect.stringContaining(aside[0]!)]);
    // The next save takes the file's place; the damaged one stays as it was.
    s.zoom = 4;
    store.write(settingsText(s));
    // A new store has no memory of the first, so these values must have come from the disk. The
    // range of 16 was saved from the damaged record and is now part of a whole one.
    expect(readSettings(new SettingsStore(d).read())).toMatchObject({ zoom: 4, range: 16 });
    expect(readFileSync(join(d, aside[0]!), "utf8")).toBe(damaged);
  });

  // Salvage works entry by entry. In the cut-short record n:0:1 is complete and stays, while n:0:2
  // breaks off and goes. In the last row only range is lost; the keys after it are still picked
  // up. Null means that nothing usable was found.
  test.each([
    ["bytes with no record in them", "\u0000\u0001garbage", null],
    ["a list", "[1,2]", null],
    [
      "a cut-short binding",
      '{"zoom":3,"midiLearn":{"X":{"n:0:1":{"action":"play0"},"n:0:2":{"act',
      { zoom: 3, midiLearn: { X: { "n:0:1": { action: "play0" } } } },
    ],
    [
      "a broken value among good ones",
      '{"zoom":3,"range":1x6,"midiLearn":{"X":{}},"limiter":false}',
      { zoom: 3, midiLearn: { X: {} }, limiter: false },
    ],
  ])("%s: put aside; what could be read is stored in its place", (_, text, kept) => {
    const d = dir();
    writeFileSync(join(d, "settings.json"), text);
    const store = new SettingsStore(d, () => {});
    const got = store.read();
    expect(got === null ? null : JSON.parse(got)).toEqual(kept);
    const files = readdirSync(d).sort();
    expect(files.filter((f) => f.startsWith("settings.json.damaged-"))).toHaveLength(1);
    // With nothing salvaged there is no settings.json at all after the read, only the file put
    // aside.
    expect(files.includes("settings.json")).toBe(kept !== null);
    // The second read must agree with the first: it finds the salvaged record, or nothing.
    expect(store.read()).toBe(got);
  });

  test("an empty file is nothing stored; two damaged records found in the same moment get two names", () => {
    const d = dir();
    writeFileSync(join(d, "settings.json"), "");
    expect(readSettings(new SettingsStore(d).read())).toEqual(readSettings(null));
    // An empty file is not treated as damage, so no copy is put aside.
    expect(readdirSync(d)).toEqual(["settings.json"]);
    const at = new Date(0);
    writeFileSync(damagedName(join(d, "settings.json"), at), "older");
    // The name carries the ISO time with its colons and dot turned into dashes, as Windows allows
    // no colon in a file name. A third argument adds a counter for a name already taken.
    expect(damagedName("/x/settings.json", at)).toBe("/x/settings.json.damaged-1970-01-01T00-00-00-000Z");
    expect(damagedName("/x/settings.json", at, 2)).toBe("/x/settings.json.damaged-1970-01-01T00-00-00-000Z-2");
  });

  test("a damaged record that cannot be put aside is not written over this run", () => {
    const d = dir();
    const record = '{"midiLearn":{"X":{"n:0:1":{"action":"play0"}}},"ra';
    // A folder the renaming cannot change: write access taken away, or for root (whom that does not
    // stop) a small disk mounted read-only.
    const asRoot = process.getuid?.() === 0;
    const folder = asRoot ? join(d, "disk") : d;
    if (asRoot) {
      mkdirSync(folder);
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", folder], { stdio: "ignore" });
    }
    // The record has to be in place before the folder is locked by the next step.
    writeFileSync(join(folder, "settings.json"), record);
    // Renaming or creating a file needs write access to the folder, not to the file, so 0o555 on
    // the folder blocks both.
    if (asRoot) execFileSync("mount", ["-o", "remount,ro", folder], { stdio: "ignore" });
    else chmodSync(folder, 0o555);
    try {
      const store = new SettingsStore(folder, () => {});
      // The bindings are still usable for this run although the file could not be moved.
      expect(JSON.parse(store.read()!)).toEqual({ midiLearn: { X: { "n:0:1": { action: "play0" } } } });
      // The damaged file is the only copy of the record here, so the write must fail rather than
      // replace it.
      expect(() => store.write("{}")).toThrow();
      expect(readFileSync(join(folder, "settings.json"), "utf8")).toBe(record);
    } finally {
      // This must happen before afterEach: a mounted or locked folder cannot be deleted.
      if (asRoot) execFileSync("umount", [folder], { stdio: "ignore" });
      else chmodSync(folder, 0o755);
    }
  });

  test("a write that cannot happen throws and leaves the stored record whole", () => {
    const d = dir();
    const store = new SettingsStore(d);
    // The first write has to succeed, so that there is a stored record to lose.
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
      // Skipping ends the test here, so the steps below run only with the small disk mounted.
      ctx.skip(true, "needs root to mount a small tmpfs");
    }
    try {
      const store = new SettingsStore(disk);
      store.write('{"range":50}');
      // Fill what is left; the next record is larger than any room there is.
      try {
        // 1 MiB cannot fit on a 64 KiB disk, so the file takes the remaining room before the error
        // comes.
        writeFileSync(join(disk, "filler"), Buffer.alloc(1 << 20));
      } catch {
        // ENOSPC: the disk is as full as it gets.
      }
      expect(() => store.write(JSON.stringify({ range: 8, pad: "x".repeat(32_768) }))).toThrow(/ENOSPC/);
      expect(store.read()).toBe('{"range":50}');
      // The filler stays because part of it was written; settings.json.part must not be beside it.
      expect(readdirSync(disk).sort()).toEqual(["filler", "settings.json"]);
    } finally {
      execFileSync("umount", [disk]);
    }
  });
});
