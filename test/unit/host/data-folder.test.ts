/*
 * Checks where the per-user data folder lies on each platform and how a former product's data is
 * copied into it once. The migration tests build a small former folder with short text files in a
 * fresh temporary root, run the copy and read the results back. The outcome is one of "migrated",
 * "skipped" or "failed", and the marker file decides whether a later start tries again.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appDataDir, MIGRATION_MARKER, resolveDataFolders } from "../../../main/data-folder";
import { migrateFormerData } from "../../../main/migration";

describe("per-user data folder", () => {
  // Platform, environment and home are passed in, so all three systems can be checked on one
  // machine. XDG_CONFIG_HOME replaces the whole ".config" path instead of adding to it.
  it.each([
    ["linux", {}, "/home/dj/.config"],
    ["linux", { XDG_CONFIG_HOME: "/xdg" }, "/xdg"],
    ["darwin", {}, "/home/dj/Library/Application Support"],
    ["win32", { APPDATA: "C:\\Users\\dj\\AppData\\Roaming" }, "C:\\Users\\dj\\AppData\\Roaming"],
  ] as const)("on %s with %o is under %s", (platform, env, want) => {
    expect(appDataDir(platform, env, "/home/dj")).toBe(want);
  });

  it("is “Kelvo DJ” beside the former “Drennel”, unless DJ_USER_DATA chooses it (then no former folder)", () => {
    const base = appDataDir();
    expect(resolveDataFolders({ HOME: process.env.HOME })).toEqual({
      dataDir: join(base, "Kelvo DJ"),
      formerDir: join(base, "Drennel"),
    });
    expect(resolveDataFolders({ DJ_USER_DATA: "/tmp/x" })).toEqual({ dataDir: "/tmp/x", formerDir: null });
  });
});

describe("migration from the former product", () => {
  let root: string;
  let former: string;
  let data: string;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "kelvo-mig-"));
    former = join(root, "Drennel");
    // Only the path is set; the folder is not created, so the migration has to make it itself, and
    // a test can see when it did not.
    data = join(root, "Kelvo DJ");
    mkdirSync(join(former, "waveforms"), { recursive: true });
    mkdirSync(join(former, "covers", "deep"), { recursive: true });
    mkdirSync(join(former, "stems"), { recursive: true });
    writeFileSync(join(former, "library.db"), "db");
    writeFileSync(join(former, "library.db-wal"), "wal");
    writeFileSync(join(former, "waveforms", "1.wf"), "wf1");
    writeFileSync(join(former, "covers", "deep", "a.jpg"), "jpg");
    writeFileSync(join(former, "stems", "1.veqo"), "stems");
  });
  afterEach(() => {
    chmodSync(root, 0o755);
    rmSync(root, { recursive: true, force: true });
  });

  it("copies the database, its journal and the caches, writes the marker, and leaves the former folder as it was", () => {
    // Taken before the copy, so that an equal time afterwards shows the former database was not
    // written to.
    const before = statSync(join(former, "library.db")).mtimeMs;
    expect(migrateFormerData(data, former)).toBe("migrated");
    expect(readFileSync(join(data, "library.db"), "utf8")).toBe("db");
    expect(readFileSync(join(data, "library.db-wal"), "utf8")).toBe("wal");
    // The former folder holds no "-shm" file, and its absence must neither fail the copy nor
    // produce an empty file.
    expect(existsSync(join(data, "library.db-shm"))).toBe(false);
    expect(readFileSync(join(data, "waveforms", "1.wf"), "utf8")).toBe("wf1");
    expect(readFileSync(join(data, "covers", "deep", "a.jpg"), "utf8")).toBe("jpg");
    // Stems and the model are not carried over.
    expect(existsSync(join(data, "stems"))).toBe(false);
    const marker = readFileSync(join(data, MIGRATION_MARKER), "utf8");
    // The marker holds a UTC time in the form toISOString gives; the next check parses it and
    // allows five seconds of distance from now.
    expect(marker).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Math.abs(Date.parse(marker) - Date.now())).toBeLessThan(5000);
    expect(statSync(join(former, "library.db")).mtimeMs).toBe(before);
    expect(readFileSync(join(former, "library.db"), "utf8")).toBe("db");
  });

  it("copies nothing on the second start", () => {
    migrateFormerData(data, former);
    writeFileSync(join(former, "waveforms", "2.wf"), "new");
    // With the copied library gone, only the marker is left to hold back a second copy, so this
    // tells the marker rule apart from the rule about an existing library.
    rmSync(join(data, "library.db"));
    expect(migrateFormerData(data, former)).toBe("skipped");
    expect(existsSync(join(data, "waveforms", "2.wf"))).toBe(false);
    expect(existsSync(join(data, "library.db"))).toBe(false);
  });

  // Each row gives a step that sets up the reason for skipping and whether a former folder is
  // passed at all; the first row passes null, as resolveDataFolders does for DJ_USER_DATA.
  it.each([
    ["DJ_USER_DATA chose the folder", () => {}, false],
    ["a library already exists", () => writeFileSync(join(data, "library.db"), "mine"), true],
    ["the former folder has no library", () => rmSync(join(former, "library.db")), true],
    ["the marker exists", () => writeFileSync(join(data, MIGRATION_MARKER), "then"), true],
  ])("skips when %s", (_what, prepare, withFormer) => {
    // Two of the preparation steps write into this folder, so it must exist before they run.
    mkdirSync(data, { recursive: true });
    prepare();
    const result = migrateFormerData(data, withFormer ? former : null);
    expect(result).toBe("skipped");
    // The former folder has waveforms in every row and no preparation step makes them here, so
    // their absence shows that nothing was copied.
    expect(existsSync(join(data, "waveforms"))).toBe(false);
    const marker = join(data, MIGRATION_MARKER);
    // Skipping must not write a marker of its own: if one is found, it has to be the "then" that
    // the last row put there.
    if (existsSync(marker)) expect(readFileSync(marker, "utf8")).toBe("then");
  });

  it("never reads the former folder when DJ_USER_DATA is set, even if it is unreadable", () => {
    chmodSync(former, 0);
    expect(migrateFormerData(data, resolveDataFolders({ DJ_USER_DATA: data }).formerDir)).toBe("skipped");
    // A skipped migration does not even create the data folder.
    expect(existsSync(data)).toBe(false);
  });

  it("ends quietly on a failure and never leaves a database without its journal", () => {
    // The journal cannot be read: the copy fails before anything is moved into place.
    chmodSync(join(former, "library.db-wal"), 0);
    // getuid does not exist on Windows, hence the optional call.
    if (process.getuid?.() === 0) {
      // Root reads anything; make the journal a folder instead, which cannot be copied as a file.
      rmSync(join(former, "library.db-wal"));
      mkdirSync(join(former, "library.db-wal"));
    }
    // The failure comes back as a result instead of an exception. No database, partial copy or
    // marker may remain, since a marker would stop the retry below.
    expect(migrateFormerData(data, former)).toBe("failed");
    expect(existsSync(join(data, "library.db"))).toBe(false);
    expect(existsSync(join(data, "library.db.part"))).toBe(false);
    expect(existsSync(join(data, MIGRATION_MARKER))).toBe(false);
    // The next start tries again.
    rmSync(join(former, "library.db-wal"), { recursive: true, force: true });
    expect(migrateFormerData(data, former)).toBe("migrated");
  });
});
