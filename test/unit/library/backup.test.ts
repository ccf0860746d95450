/*
 * Exercises daily backups, restoring and row-by-row recovery on real SQLite files in a temporary
 * folder. Most tests build a library file, spoil it on purpose, run one of the rescue functions
 * and open the result through Library to see what the program would see. Times are passed in, so
 * days can go by without waiting. Connections are closed before a file is spoiled or replaced, and
 * the damaged original has to survive each rescue.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Library } from "../../../lib/library";
import {
  BACKUPS_KEPT,
  backupIfDue,
  isSoundLibrary,
  listBackups,
  newestGoodBackup,
  recoverLibrary,
  rescueOptions,
  restoreBackup,
} from "../../../lib/library-backup";
import { openDatabase } from "../../../lib/library-db";
import { tempDir } from "./fixtures";

const DAY = 24 * 60 * 60 * 1000;
/**
 * Noon local time on 3 January 2027 (months count from 0). Starting at noon keeps the date right
 * when whole days are added, even if a clock change moves the hour.
 */
const T0 = new Date(2027, 0, 3, 12).getTime();

/** A library of `n` tracks in one folder, each with a cue the DJ set. */
function library(file: string, n: number): void {
  const db = openDatabase(file);
  // The first row of a new table gets id 1, which the track insert below relies on.
  db.prepare("INSERT INTO folders (path, added_at) VALUES ('/music', 1)").run();
  const add = db.prepare("INSERT INTO tracks (folder_id, path, added_at, title, cue) VALUES (1, ?, 1, ?, ?)");
  db.transaction(() => {
    // The path carries 100 characters of padding so that the rows spread over many pages. The cue
    // follows the number, so track 3 has 0.3 and a row can be checked against its title.
    for (let i = 1; i <= n; i++) add.run(`/music/${"deep/".repeat(20)}Track ${i}.mp3`, `Track ${i}`, i / 10);
  })();
  db.close();
}

/** Overwrites one leaf page of the tracks table in the middle: the rows on it are lost. */
function damageTracks(file: string): number {
  const db = new Database(file);
  // dbstat is SQLite's own table of page use. Only leaf pages are taken, as they hold the rows
  // themselves; losing an inner page would cut off many leaves at once.
  const pages = (
    db.prepare("SELECT pageno FROM dbstat WHERE name = 'tracks' AND pagetype = 'leaf' ORDER BY pageno").all() as {
      pageno: number;
    }[]
  ).map((p) => p.pageno);
  const size = db.pragma("page_size", { simple: true }) as number;
  db.close();
  const page = pages[Math.floor(pages.length / 2)]!;
  const bytes = readFileSync(file);
  // Pages are numbered from 1, so page 3 with a size of 4096 covers bytes 8192 up to 12288.
  bytes.fill(0xa5, (page - 1) * size, page * size);
  writeFileSync(file, bytes);
  // The number of leaves lets a caller work out how many rows one page can hold.
  return pages.length;
}

describe("library backups", () => {
  let tmp: ReturnType<typeof tempDir>;
  let data: string;
  beforeEach(() => {
    tmp = tempDir();
    data = path.join(tmp.dir, "data");
    mkdirSync(data);
  });
  afterEach(() => tmp.cleanup());

  it("makes one checked copy a day with SQLite's backup and keeps the newest five", async () => {
    // A copy a killed program left unfinished goes with the next one.
    mkdirSync(path.join(data, "backups"));
    writeFileSync(path.join(data, "backups", "library-2026-12-30.db.part"), "half a copy");
    const lib = new Library(data);
    try {
      const copy = (f: string) => lib.backupTo(f);
      expect(await backupIfDue(data, copy, T0)).toMatch(/library-2027-01-03\.db$/);
      // A minute later it is still the same day, so no copy is made and the answer is null.
      expect(await backupIfDue(data, copy, T0 + 60_000)).toBeNull();
      // Each copy is awaited before the next. With the first one this makes eight, dated 3 to 10
      // January, of which the newest five begin at the 6th.
      for (let d = 1; d <= 7; d++) await backupIfDue(data, copy, T0 + d * DAY);
    } finally {
      lib.close();
    }
    const kept = listBackups(data);
    expect(kept.map((b) => b.date)).toEqual(["2027-01-10", "2027-01-09", "2027-01-08", "2027-01-07", "2027-01-06"]);
    expect(kept).toHaveLength(BACKUPS_KEPT);
    expect(kept.every((b) => isSoundLibrary(b.file))).toBe(true);
    expect(readdirSync(path.join(data, "backups")).some((n) => n.endsWith(".part"))).toBe(false);
  });

  it("never lets a damaged copy or one cut short pass for a backup", async () => {
    // A plain byte copy succeeds even when its source is damaged, so only a check of the finished
    // copy can turn it down.
    const copyOf = (src: string) => async (f: string) => writeFileSync(f, readFileSync(src));
    const damaged = path.join(tmp.dir, "damaged.db");
    library(damaged, 400);
    damageTracks(damaged);
    expect(await backupIfDue(data, copyOf(damaged), T0)).toBeNull();
    const full = async () => {
      throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
    };
    // A failed copy is answered with null and not with an exception, so a full disk does not stop
    // the caller.
    expect(await backupIfDue(data, full, T0)).toBeNull();
    expect(readdirSync(path.join(data, "backups"))).toEqual([]);
  });

  it("skips a damaged backup for the newest good one, and restores it with the damaged file kept", () => {
    const dir = path.join(data, "backups");
    mkdirSync(dir);
    library(path.join(dir, "library-2027-01-01.db"), 3);
    library(path.join(dir, "library-2027-01-02.db"), 400);
    // The damaged one carries the later date, so choosing by name alone would pick it.
    damageTracks(path.join(dir, "library-2027-01-02.db"));
    writeFileSync(path.join(data, "library.db"), "not a database ".repeat(300));
    const found = newestGoodBackup(data);
    expect(found?.date).toBe("2027-01-01");
    // Returns where the broken library.db was moved, which the next line reads to see that its
    // content was kept.
    const aside = restoreBackup(data, found!, T0);
    expect(readFileSync(aside, "utf8")).toContain("not a database");
    const lib = new Library(data);
    try {
      expect(lib.tracks().map((t) => [t.title, t.cue])).toEqual([
        ["Track 1", 0.1],
        ["Track 2", 0.2],
        ["Track 3", 0.3],
      ]);
    } finally {
      lib.close();
    }
  });

  it("recovers every row still readable around a damaged page, keeping the damaged file", () => {
    const file = path.join(data, "library.db");
    library(file, 2000);
    const leaves = damageTracks(file);
    // Opening already fails on the damaged page; close() is there only to tidy up if it did not.
    expect(() => new Library(data).close()).toThrow(
      expect.objectContaining({ code: expect.stringMatching(/CORRUPT/) }),
    );
    const before = readdirSync(data).sort();
    const offered = rescueOptions(data);
    expect(offered.backup).toBeNull();
    // Rows per leaf on average, rounded up and doubled because pages are not equally full. With 80
    // leaves that would be 25 rows and a limit of 50.
    const lostAtMost = Math.ceil(2000 / leaves) * 2;
    expect(offered.readable).toBeGreaterThan(2000 - lostAtMost);
    // Fewer than all, which shows that the damage really cost some rows.
    expect(offered.readable).toBeLessThan(2000);
    // The trial run leaves nothing behind.
    expect(readdirSync(data).sort()).toEqual(before);

    const done = recoverLibrary(data, T0);
    // The real run must deliver as many tracks as the trial promised.
    expect(done.tracks).toBe(offered.readable);
    expect(existsSync(done.aside)).toBe(true);
    const lib = new Library(data);
    try {
      const rows = lib.tracks();
      expect(rows).toHaveLength(offered.readable);
      // The first and last tracks lie on pages untouched: they come back with the DJ's cue.
      expect(rows[0]).toMatchObject({ title: "Track 1", cue: 0.1, folderId: 1 });
      expect(rows.at(-1)).toMatchObject({ title: "Track 2000", cue: 200 });
      expect(lib.folders().map((f) => f.path)).toEqual(["/music"]);
    } finally {
      lib.close();
    }
    // The file set aside still holds what it held, for sqlite3 or a later look.
    expect(execFileSync("ls", [data]).toString()).toContain("library.db.damaged-");
  });

  it("brings playlists across: places of lost tracks go, the rest keep their order, closed up", () => {
    const file = path.join(data, "library.db");
    library(file, 2000);
    const db = openDatabase(file);
    // The folder comes first because the playlist below names it as its parent.
    db.exec("INSERT INTO playlists (id, parent_id, kind, name, created_at) VALUES (1, NULL, 'folder', 'Crates', 1)");
    db.exec("INSERT INTO playlists (id, parent_id, kind, name, created_at) VALUES (2, 1, 'playlist', 'Backwards', 1)");
    const add = db.prepare("INSERT INTO playlist_entries (playlist_id, position, track_id) VALUES (2, ?, ?)");
    db.transaction(() => {
      // Position 0 holds track 2000 and the last position holds track 1. As the order is the
      // reverse of the ids, a rebuild that simply listed tracks by id would be noticed.
      for (let i = 0; i < 2000; i++) add.run(i, 2000 - i);
    })();
    db.close();
    damageTracks(file);
    recoverLibrary(data, T0);
    const lib = new Library(data);
    try {
      // The tracks that survived decide which playlist entries may remain.
      const kept = new Set(lib.tracks().map((t) => t.id));
      expect(lib.playlists.nodes().map((n) => [n.name, n.parentId])).toEqual([
        ["Crates", null],
        ["Backwards", 1],
      ]);
      const got = lib.playlists.entries(2)!.map((e) => e.track);
      // Highest id first is the playlist's original order with the lost tracks taken out.
      expect(got).toEqual([...kept].sort((a, b) => b - a));
      // The positions are read straight from the table, because the list of entries shows their
      // order but not whether numbers are missing.
      const check = new Database(file, { readonly: true });
      const pos = check.prepare("SELECT position FROM playlist_entries ORDER BY position").pluck().all();
      check.close();
      // Positions must run 0, 1, 2 and so on without the gap that the lost tracks would have left.
      expect(pos).toEqual(got.map((_, i) => i));
    } finally {
      lib.close();
    }
  });
});
