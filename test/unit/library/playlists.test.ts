/*
 * Exercises the playlists of a library: moving entries, the tree of folders and lists, the set
 * history, and the upgrade of a database that has no playlist tables yet. Most tests scan a few
 * generated WAV files into a real library and then work through `lib.playlists`, while
 * `moveEntries` is tested alone on plain arrays. Where the stored form matters, the database file
 * is read over a second connection instead of trusting what the library returns. The upgrade tests
 * close the library first, strip the file back to its older shape and open it again.
 */
import { renameSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Library } from "../../../lib/library";
import { SCHEMA_VERSION } from "../../../lib/library-db";
import type { Playlists } from "../../../lib/library/playlists";
import { ERR_HISTORY, ERR_NAME, ERR_NOT_HERE, moveEntries } from "../../../src/common/playlist-types";
import { tempDir, wavBytes, writeFile } from "./fixtures";

/** A library with `n` real tracks, scanned from a folder of WAV files. */
async function libraryWith(dir: string, n: number): Promise<{ lib: Library; ids: number[]; music: string }> {
  const music = path.join(dir, "music");
  // Padding to three digits makes the sort by path below follow the file numbers, so ids[i]
  // belongs to file i. Without it t10 would sort before t2.
  for (let i = 0; i < n; i++) writeFile(path.join(music, `t${String(i).padStart(3, "0")}.wav`), wavBytes(32, i + 1));
  const lib = new Library(path.join(dir, "data"));
  const r = await lib.addFolder(music);
  if (r.error !== null) throw new Error(r.error);
  await r.scan;
  const ids = lib
    .tracks()
    .sort((a, b) => a.path.localeCompare(b.path))
    .map((t) => t.id);
  return { lib, ids, music };
}

/**
 * Reads the stored positions themselves, which `entries` doesn't show. The library may still be
 * open, hence a read-only connection. Playlists without entries don't appear in the result.
 */
function positions(dataDir: string): { playlist: number; positions: number[] }[] {
  const db = new Database(path.join(dataDir, "library.db"), { readonly: true });
  const rows = db
    .prepare("SELECT playlist_id AS p, position FROM playlist_entries ORDER BY playlist_id, position")
    .all() as { p: number; position: number }[];
  db.close();
  const by = new Map<number, number[]>();
  for (const r of rows) by.set(r.p, [...(by.get(r.p) ?? []), r.position]);
  return [...by].map(([playlist, positions]) => ({ playlist, positions }));
}

/**
 * Track ids in playlist order, repeats included. An entry id names one place in a list, a track id
 * may stand at several, so moving and removing go by entry while these checks go by track.
 */
const tracksOf = (p: Playlists, id: number) => p.entries(id)!.map((e) => e.track);

describe("moving entries", () => {
  const list = [1, 2, 3, 4, 5].map((entry) => ({ entry }));
  it.each([
    ["one up", [4], 2, [1, 4, 2, 3, 5]],
    ["one to the end", [1], null, [2, 3, 4, 5, 1]],
    ["several keep their order", [5, 2], 1, [2, 5, 1, 3, 4]],
    ["onto one of the moved: before the next that stays", [2, 3], 3, [1, 2, 3, 4, 5]],
    ["onto the last moved, at the end", [4, 5], 5, [1, 2, 3, 4, 5]],
    ["unknown ids ignored", [9, 1], 4, [2, 3, 1, 4, 5]],
  ] as const)("%s", (_name, moving, before, want) => {
    // `before` is the entry the moved ones go in front of, null meaning the end. The moved entries
    // keep their order in the list, not the order they were asked for: [5, 2] before 1 gives 2, 5,
    // 1, 3, 4. If `before` is itself being moved, the next entry that stays takes its role: for
    // [2, 3] before 3 that is 4, so nothing changes.
    expect(moveEntries(list, moving, before).map((e) => e.entry)).toEqual(want);
  });
});

describe("playlists", () => {
  let tmp: ReturnType<typeof tempDir>;
  let lib: Library;
  let ids: number[];
  let music: string;
  beforeEach(async () => {
    tmp = tempDir();
    ({ lib, ids, music } = await libraryWith(tmp.dir, 8));
  });
  afterEach(() => {
    // The restart test closes the library and assigns a new one. Should opening that fail, `lib`
    // is still the closed one and must not be closed twice.
    if (!lib.isClosed) lib.close();
    tmp.cleanup();
  });

  it("holds a track in many playlists and several times in one, in nested folders, positions dense", () => {
    const p = lib.playlists;
    const crate = p.create(null, "folder", "  Crates ");
    if (crate.error !== null) throw new Error(crate.error);
    expect(crate.node.name).toBe("Crates");
    const inner = p.create(crate.node.id, "folder", "Techno");
    if (inner.error !== null) throw new Error(inner.error);
    const a = p.create(inner.node.id, "playlist", "Warm-up");
    const b = p.create(null, "playlist", "Peak");
    if (a.error !== null || b.error !== null) throw new Error("create");
    const [t0, t1, t2, t3] = ids as [number, number, number, number];

    // The unknown track id is skipped without failing the call, so three of the four are added.
    expect(p.add(a.node.id, [t0, t1, t0, 999_999])).toEqual({ added: 3 });
    p.add(b.node.id, [t0]);
    const list = p.entries(a.node.id)!;
    // Before the second entry: 0, 2, 3, 1, 0.
    p.add(a.node.id, [t2, t3], list[1]!.entry);
    expect(tracksOf(p, a.node.id)).toEqual([t0, t2, t3, t1, t0]);
    // Read again, because the two inserted entries have ids the earlier list doesn't hold.
    const now = p.entries(a.node.id)!;
    // The list is t0, t2, t3, t1, t0. Its last and second entries go before the first, in list
    // order, so t2 leads, followed by the t0 from the end and then the t0 that was first.
    p.reorder(a.node.id, [now[4]!.entry, now[1]!.entry], now[0]!.entry);
    expect(tracksOf(p, a.node.id)).toEqual([t2, t0, t0, t3, t1]);
    // These entry ids were read before the reorder and still name the same entries. Removing the
    // first t0 leaves the other one in place, which a removal by track id could not do.
    p.removeEntries(a.node.id, [now[0]!.entry, now[3]!.entry]);
    expect(tracksOf(p, a.node.id)).toEqual([t2, t0, t3]);
    expect(tracksOf(p, b.node.id)).toEqual([t0]);
    expect(lib.tracks()).toHaveLength(8);
    // Positions run 0, 1, 2 and so on without a gap in each playlist, after inserting, reordering
    // and removing.
    for (const { positions: got } of positions(lib.dir)) expect(got).toEqual(got.map((_, i) => i));

    const tree = p.nodes();
    expect(tree.find((n) => n.id === a.node.id)).toMatchObject({ parentId: inner.node.id, count: 3 });
    expect(tree.find((n) => n.id === inner.node.id)).toMatchObject({ parentId: crate.node.id, kind: "folder" });
  });

  it("refuses bad names and places, and never puts a folder inside itself", () => {
    const p = lib.playlists;
    const f = p.create(null, "folder", "F");
    // If F fails, its error is passed on as G, so the one check below covers all three.
    const g = f.error === null ? p.create(f.node.id, "folder", "G") : f;
    const list = p.create(null, "playlist", "L");
    if (f.error !== null || g.error !== null || list.error !== null) throw new Error("create");
    // Empty, blank, holding a NUL, one character past 200, and two values that aren't strings.
    // Creating and renaming must refuse the same ones.
    for (const bad of ["", "   ", "a\u0000b", "x".repeat(201), 42, null]) {
      expect(p.create(null, "playlist", bad)).toEqual({ error: ERR_NAME });
      expect(p.rename(list.node.id, bad)).toEqual({ error: ERR_NAME });
    }
    expect(p.create(list.node.id, "playlist", "in a playlist")).toEqual({ error: ERR_NOT_HERE });
    // G lies inside F, so this move would make a ring that no longer hangs from the top level. A
    // folder into itself is the shortest such ring.
    expect(p.moveNode(f.node.id, g.node.id)).toEqual({ error: ERR_NOT_HERE });
    expect(p.moveNode(f.node.id, f.node.id)).toEqual({ error: ERR_NOT_HERE });
    expect(p.moveNode(list.node.id, g.node.id)).toMatchObject({ error: null, node: { parentId: g.node.id } });
  });

  it("deletes a folder with everything below it, duplicates with entries, and leaves the tracks", () => {
    const p = lib.playlists;
    const f = p.create(null, "folder", "Sets");
    if (f.error !== null) throw new Error(f.error);
    const sub = p.create(f.node.id, "folder", "Old");
    const l = p.create(f.node.id, "playlist", "Friday");
    if (sub.error !== null || l.error !== null) throw new Error("create");
    p.add(l.node.id, [ids[3]!, ids[1]!, ids[3]!]);
    // For a playlist the entries are counted, so the repeated track counts twice; an empty folder
    // gives 0.
    expect(p.contentsOf(l.node.id)).toBe(3);
    expect(p.contentsOf(sub.node.id)).toBe(0);
    expect(p.contentsOf(f.node.id)).toBeGreaterThan(0);

    const copy = p.duplicate(f.node.id);
    if (copy.error !== null) throw new Error(copy.error);
    expect(copy.node.name).toBe("Sets copy");
    const copied = p.nodes().filter((n) => n.parentId === copy.node.id);
    expect(copied.map((n) => [n.name, n.kind]).sort()).toEqual([
      ["Friday", "playlist"],
      ["Old", "folder"],
    ]);
    // The copy has an id of its own and must bring over the order and the repeat as well as the
    // tracks.
    const copiedList = copied.find((n) => n.kind === "playlist")!;
    expect(tracksOf(p, copiedList.id)).toEqual([ids[3], ids[1], ids[3]]);

    expect(p.remove(f.node.id)).toBe(true);
    // The Old and Friday still listed are the copies; the originals went with their folder.
    expect(p.nodes().map((n) => n.name)).toEqual(["Sets copy", "Old", "Friday"]);
    expect(tracksOf(p, copiedList.id)).toEqual([ids[3], ids[1], ids[3]]);
    expect(lib.tracks()).toHaveLength(8);
  });

  it("closes the gap when a track leaves the library with its folder", async () => {
    const p = lib.playlists;
    const l = p.create(null, "playlist", "L");
    if (l.error !== null) throw new Error(l.error);
    const other = path.join(tmp.dir, "other");
    writeFile(path.join(other, "x.wav"), wavBytes(32, 77));
    const r = await lib.addFolder(other);
    if (r.error !== null) throw new Error(r.error);
    await r.scan;
    const x = lib.tracks().find((t) => t.path.endsWith("x.wav"))!.id;
    // The track to be lost stands at positions 1 and 3. Dropping it leaves 0, 2 and 4, which have
    // to be renumbered to 0, 1 and 2.
    p.add(l.node.id, [ids[0]!, x, ids[1]!, x, ids[2]!]);
    lib.removeFolder(r.folder.id);
    expect(tracksOf(p, l.node.id)).toEqual([ids[0], ids[1], ids[2]]);
    expect(positions(lib.dir)[0]!.positions).toEqual([0, 1, 2]);
  });

  it("keeps places of a moved file, and of one the DJ locates", async () => {
    const p = lib.playlists;
    const l = p.create(null, "playlist", "L");
    if (l.error !== null) throw new Error(l.error);
    p.add(l.node.id, [ids[0]!, ids[4]!, ids[2]!, ids[4]!]);
    const moved = lib.track(ids[4]!)!;
    // Renamed within the music folder: the scan has to recognise the file and keep its track id,
    // since playlist entries refer to tracks by id.
    renameSync(moved.path, path.join(music, "renamed.wav"));
    await lib.scanAll();
    const now = lib.track(ids[4]!)!;
    expect(now.path).toBe(path.join(music, "renamed.wav"));
    expect(now.missing).toBe(false);
    expect(tracksOf(p, l.node.id)).toEqual([ids[0], ids[4], ids[2], ids[4]]);

    // Missing: the place stays; located onto a file that had a row of its own in a playlist,
    // both places end up on the located track.
    renameSync(now.path, path.join(tmp.dir, "away.wav"));
    await lib.scanAll();
    expect(lib.track(ids[4]!)!.missing).toBe(true);
    expect(tracksOf(p, l.node.id)).toEqual([ids[0], ids[4], ids[2], ids[4]]);
    // Other content and length: no automatic match, a row of its own.
    const back = writeFile(path.join(music, "back.wav"), wavBytes(4000, 500));
    await lib.scanAll();
    const fresh = lib.trackByPath(back)!;
    expect(fresh.id).not.toBe(ids[4]);
    p.add(l.node.id, [fresh.id]);
    const out = await lib.locate(ids[4]!, back);
    expect(out.error).toBeNull();
    // The row the file had of its own is gone and its id leads nowhere, but its place in the list
    // is kept: the fifth entry now refers to the located track.
    expect(lib.track(fresh.id)).toBeNull();
    expect(tracksOf(p, l.node.id)).toEqual([ids[0], ids[4], ids[2], ids[4], ids[4]]);
  });

  it("records the set history per session day, surviving a restart", () => {
    // Months count from 0, so this is 3 January at 22:15 local time. Three hours later it is 01:15
    // on the 4th, yet both plays belong to the set named after the 3rd.
    const day1 = new Date(2027, 0, 3, 22, 15).getTime();
    const p = lib.playlists;
    // A play of an unknown track records nothing; the history checked below holds just the two
    // real plays.
    expect(p.recordPlay(999_999, day1)).toBeNull();
    p.recordPlay(ids[0]!, day1);
    p.recordPlay(ids[1]!, day1 + 3 * 3600_000); // past midnight: the same set
    const hist = p.nodes().filter((n) => n.kind === "history");
    expect(hist.map((n) => [n.name, n.count])).toEqual([["2027-01-03", 2]]);
    const folder = p.nodes().find((n) => n.kind === "history-folder")!;
    expect(hist[0]!.parentId).toBe(folder.id);
    expect(p.entries(hist[0]!.id)!.map((e) => [e.track, e.startedAt])).toEqual([
      [ids[0], day1],
      [ids[1], day1 + 3 * 3600_000],
    ]);
    // History lists can be read like other playlists but not edited, and their folder takes no
    // playlists.
    expect(p.add(hist[0]!.id, [ids[2]!])).toEqual({ error: ERR_HISTORY });
    expect(p.reorder(hist[0]!.id, [1], null)).toEqual({ error: ERR_HISTORY });
    expect(p.create(folder.id, "playlist", "x")).toEqual({ error: ERR_NOT_HERE });

    lib.close();
    // A new Library on the same folder knows only what was stored. The play on the next evening
    // has to open a second set under the existing history folder, not make another folder.
    lib = new Library(path.join(tmp.dir, "data"));
    const next = new Date(2027, 0, 4, 21, 0).getTime();
    lib.playlists.recordPlay(ids[2]!, next);
    const again = lib.playlists.nodes().filter((n) => n.kind === "history");
    expect(again.map((n) => [n.name, n.count])).toEqual([
      ["2027-01-03", 2],
      ["2027-01-04", 1],
    ]);
    expect(lib.playlists.nodes().filter((n) => n.kind === "history-folder")).toHaveLength(1);
  });
});

describe("upgrade of a library made before playlists", () => {
  let tmp: ReturnType<typeof tempDir>;
  beforeEach(() => {
    tmp = tempDir();
  });
  afterEach(() => tmp.cleanup());

  // Copies out the rows of all tables except SQLite's internal ones, in rowid order, so that two
  // dumps can be compared directly. A table name can't be a bound parameter, so it is put into the
  // query text; the names come from the file's own schema.
  function dump(file: string): Record<string, unknown[]> {
    const db = new Database(file, { readonly: true });
    const out: Record<string, unknown[]> = {};
    for (const { name } of db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all() as { name: string }[]) {
      out[name] = db.prepare(`SELECT * FROM ${name} ORDER BY rowid`).all();
    }
    db.close();
    return out;
  }

  it("keeps every row and value, and adds the playlists beside them", async () => {
    const { lib, ids } = await libraryWith(tmp.dir, 30);
    // Fractions, an empty hotcue slot and a play mark on every third track give the rows differing
    // values, so a column that was lost, rounded or reset would show in the comparison.
    ids.forEach((id, i) => {
      lib.setCue(id, i * 1.25);
      lib.setHotcues(id, [i, null, i + 0.5]);
      lib.setBpm(id, 100 + i, 0.01 * i);
      if (i % 3 === 0) lib.markPlayed(id);
    });
    lib.close();
    // Today's file is this one without the playlist tables: take them out again.
    const file = path.join(tmp.dir, "data", "library.db");
    const old = new Database(file);
    old.exec("DROP TRIGGER tracks_leave_playlists; DROP TABLE playlist_entries; DROP TABLE playlists;");
    // With the version back at 0 the next opening treats the file as not upgraded and runs the
    // step again.
    old.pragma("user_version = 0");
    old.close();
    const before = dump(file);
    // Makes sure the stripping worked, so that what follows really tests an upgrade.
    expect(Object.keys(before).sort()).toEqual(["folders", "tracks"]);

    const again = new Library(path.join(tmp.dir, "data"));
    const made = again.playlists.create(null, "playlist", "New");
    if (made.error !== null) throw new Error(made.error);
    // Using the new tables shows that they work, and that filling a playlist leaves the track rows
    // as they were.
    again.playlists.add(made.node.id, ids.slice(0, 3));
    again.close();
    const after = dump(file);
    expect(after.folders).toEqual(before.folders);
    expect(after.tracks).toEqual(before.tracks);
    expect(after.playlist_entries).toHaveLength(3);
    const db = new Database(file, { readonly: true });
    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    db.close();
  });

  it("rolls a failed step back whole: the old file stays as it was", () => {
    const file = path.join(tmp.dir, "library.db");
    // Opened and closed only to create the file. The data folder here is the temporary folder
    // itself, so library.db lies directly in it.
    const lib = new Library(tmp.dir);
    lib.close();
    const old = new Database(file);
    old.exec("DROP TRIGGER tracks_leave_playlists; DROP TABLE playlist_entries; DROP TABLE playlists;");
    // One row of older data, to show that the failed upgrade doesn't cost any.
    old.exec("INSERT INTO folders (path, added_at) VALUES ('/m', 1)");
    // Something of the same name in the way makes the step fail part-way.
    old.exec("CREATE TABLE playlist_entries (x)");
    old.pragma("user_version = 0");
    old.close();
    // The error has to reach the caller; a library without its playlist tables must not open as if
    // nothing had happened.
    expect(() => new Library(tmp.dir)).toThrow();
    const db = new Database(file, { readonly: true });
    expect(db.pragma("user_version", { simple: true })).toBe(0);
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
      (t) => t.name,
    );
    // Had the step not been undone as a whole, a `playlists` table could remain without its
    // entries table. The version must still be 0 too, or the file would pass for upgraded.
    expect(tables).not.toContain("playlists");
    expect(db.prepare("SELECT COUNT(*) AS n FROM folders").get()).toEqual({ n: 1 });
    db.close();
  });
});
