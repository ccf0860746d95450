/*
 * Checks how the library keeps its SQLite database: creating and upgrading the schema, encoding
 * hot cues, choosing tracks for analysis or refresh, and storing results without overwriting what
 * the DJ set. Most tests put rows in through a second connection to `library.db`, act through
 * `Library`, then read the rows back and look at the events announced. The upgrade tests work the
 * other way round: they build and close an old database first, since opening `Library` is what
 * upgrades it. `tmp` and `lib` are shared, so each test leaves its open library in `lib` for the
 * clean-up.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ANALYSIS_VERSION,
  KEY_VERSION,
  LOUDNESS_VERSION,
  Library,
  MAX_ANALYZE_SECONDS,
  TOO_LONG,
} from "../../../lib/library";
import { decodeHotcues, encodeHotcues } from "../../../lib/library-db";
import { record, tempDir } from "./fixtures";

// The schema of the first release: no cover, hotcues or stems columns.
const FIRST_RELEASE = `
CREATE TABLE folders (id INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE, added_at INTEGER NOT NULL, last_scan INTEGER);
CREATE TABLE tracks (
  id INTEGER PRIMARY KEY, folder_id INTEGER REFERENCES folders(id) ON DELETE CASCADE, path TEXT NOT NULL UNIQUE,
  size INTEGER, mtime INTEGER, title TEXT, artist TEXT, remix TEXT, album TEXT, genre TEXT, year INTEGER,
  duration REAL, bpm REAL, bpm_user INTEGER NOT NULL DEFAULT 0, bpm_confidence REAL, beat_offset REAL,
  key_pc INTEGER, key_mode TEXT, camelot TEXT, key_name TEXT, lufs REAL, gain_db REAL, cue REAL,
  analyzed_at INTEGER, analysis_version INTEGER, analysis_error TEXT, added_at INTEGER NOT NULL,
  missing INTEGER NOT NULL DEFAULT 0, play_count INTEGER NOT NULL DEFAULT 0, last_played INTEGER
);
CREATE INDEX tracks_folder ON tracks(folder_id);
CREATE INDEX tracks_pending ON tracks(analyzed_at);
`;

/** Rows inserted straight into the database file, as another program (or an older one) would. */
function insertTrack(dir: string, values: Record<string, unknown>): number {
  // The tables must exist already, so a caller opens `Library` first. Columns left out take the
  // schema's defaults, but `added_at` has none and must be passed. No listener hears of the row,
  // because `Library` has no part in the insert.
  const db = new Database(path.join(dir, "library.db"));
  const cols = Object.keys(values);
  const r = db
    .prepare(`INSERT INTO tracks (${cols.join(", ")}) VALUES (${cols.map((c) => `@${c}`).join(", ")})`)
    .run(values);
  db.close();
  // `id` is the INTEGER PRIMARY KEY and so the same number as the rowid; better-sqlite3 types it
  // as number or bigint, hence the conversion.
  return Number(r.lastInsertRowid);
}

describe("library database", () => {
  let tmp: ReturnType<typeof tempDir>;
  // Stays null in tests that never open a library, such as the pure encoding ones, which is why
  // the clean-up uses `?.`.
  let lib: Library | null = null;
  beforeEach(() => {
    tmp = tempDir();
  });
  afterEach(() => {
    // Closing comes before the folder is removed, because Windows will not delete a file that is
    // still open. Setting null afterwards keeps the next test from closing this library a second
    // time.
    lib?.close();
    lib = null;
    tmp.cleanup();
  });

  it("creates its folders and a WAL database with both indexes", () => {
    lib = new Library(tmp.dir);
    expect(existsSync(path.join(tmp.dir, "waveforms"))).toBe(true);
    expect(existsSync(path.join(tmp.dir, "covers"))).toBe(true);
    const db = new Database(path.join(tmp.dir, "library.db"), { readonly: true });
    // WAL mode is stored in the file itself, so a separate connection sees it too.
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    const indexes = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]).map(
      (r) => r.name,
    );
    // The list also holds the indexes SQLite makes by itself for the UNIQUE paths, so the test
    // asks for these two among others and not for an exact match.
    expect(indexes).toEqual(expect.arrayContaining(["tracks_folder", "tracks_pending"]));
    db.close();
    expect(lib.stats()).toEqual({ total: 0, pending: 0, missing: 0 });
  });

  it("upgrades a first-release database and keeps every row and value", () => {
    const old = new Database(path.join(tmp.dir, "library.db"));
    old.exec(FIRST_RELEASE);
    old.prepare("INSERT INTO folders (id, path, added_at, last_scan) VALUES (1, '/music', 5, 6)").run();
    const insert = old.prepare(
      "INSERT INTO tracks (folder_id, path, title, bpm, bpm_user, cue, play_count, last_played, analyzed_at, analysis_version, added_at, missing) VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, 1, 7, ?)",
    );
    // Values depend on `i` so that mixed-up rows or columns show. Track 3, for example, has BPM
    // 123 set by hand, cue 4.5, 3 plays, last played 1003, and is the only missing one.
    for (let i = 0; i < 50; i++)
      insert.run(`/music/${i}.mp3`, `T${i}`, 120 + i, i % 2, i * 1.5, i, 1000 + i, 99, i === 3 ? 1 : 0);
    old.close();

    lib = new Library(tmp.dir);
    const rows = lib.tracks();
    expect(rows).toHaveLength(50);
    // Comparing by position relies on `tracks()` giving the rows in the order they were inserted.
    rows.forEach((r, i) => {
      // Analysis version 1 still counts as analysed after the upgrade, so these tracks do not go
      // back for a full analysis.
      expect(r).toMatchObject({
        path: `/music/${i}.mp3`,
        title: `T${i}`,
        bpm: 120 + i,
        bpmUser: i % 2 === 1,
        cue: i * 1.5,
        playCount: i,
        lastPlayed: 1000 + i,
        analyzed: true,
        missing: i === 3,
        cover: null,
        stems: false,
      });
      // The old table had no hot cue column; the upgraded row reads as eight empty slots, not as
      // null.
      expect(r.hotcues).toEqual(Array(8).fill(null));
    });
    const db = new Database(path.join(tmp.dir, "library.db"), { readonly: true });
    const cols = (db.pragma("table_info(tracks)") as { name: string }[]).map((c) => c.name);
    db.close();
    // Added columns stand after the old ones, in this order. A new column at the end of the schema
    // has to be added here, and the count of 8 raised with it.
    expect(cols.slice(-8)).toEqual([
      "cover",
      "hotcues",
      "stems",
      "key_version",
      "tags_read",
      "fingerprint",
      "last_seen",
      "loudness_version",
    ]);
    // Their keys and loudness came from the first method: offered for a refresh, in id order.
    expect(lib.nextToRefresh()?.id).toBe(rows[0]!.id);
    // The count leaves out the missing track 3: 50 rows give 49.
    expect(lib.folders()).toEqual([{ id: 1, path: "/music", name: "music", tracks: 49, lastScan: 6, offline: false }]);
    // Opening it again changes nothing.
    lib.close();
    lib = new Library(tmp.dir);
    expect(lib.tracks()).toHaveLength(50);
  });

  it("upgrades a database of the previous schema without losing a row, a value or an id", () => {
    const old = new Database(path.join(tmp.dir, "library.db"));
    old.exec(`${FIRST_RELEASE}
      ALTER TABLE tracks ADD COLUMN cover TEXT;
      ALTER TABLE tracks ADD COLUMN hotcues TEXT;
      ALTER TABLE tracks ADD COLUMN stems INTEGER NOT NULL DEFAULT 0;`);
    // Folder ids 3 and 7 are not consecutive, so an upgrade that renumbered folders would be
    // noticed.
    old
      .prepare("INSERT INTO folders (id, path, added_at, last_scan) VALUES (3, '/music', 5, 6), (7, '/more', 8, NULL)")
      .run();
    const insert = old.prepare(
      "INSERT INTO tracks (id, folder_id, path, size, mtime, title, artist, bpm, bpm_user, cue, hotcues, play_count, analyzed_at, analysis_version, added_at, cover, stems) VALUES (@id, @folder, @path, 10, 20, @title, @artist, 128, 1, 1.5, '[1,null,2,null,null,null,null,null]', 4, 99, 1, 7, @cover, 1)",
    );
    // Gaps where tracks were removed; the highest ids are gone too.
    const ids = [1, 2, 5, 9, 14];
    // Ids 1, 2 and 5 go to folder 3, ids 9 and 14 to folder 7. Both folders need tracks for the
    // removals further down.
    for (const id of ids) {
      insert.run({
        id,
        folder: id < 9 ? 3 : 7,
        path: `${id < 9 ? "/music" : "/more"}/${id}.mp3`,
        title: `T${id}`,
        // A placeholder whose tags were never read (an interrupted scan) has no artist.
        artist: id === 5 ? null : `A${id}`,
        cover: id === 2 ? "" : "abc",
      });
    }
    // Taken while track 14 still exists, so the comparison after the upgrade uses only the first
    // four rows.
    const before = old.prepare("SELECT * FROM tracks ORDER BY id").all();
    const foldersBefore = old.prepare("SELECT * FROM folders ORDER BY id").all();
    // Once this row is gone, 9 is the highest id the upgrade can find; nothing in the old table
    // tells that 14 was ever used. That is why the last check asks for an id above 9 and not above
    // 14.
    old.prepare("DELETE FROM tracks WHERE id = 14").run();
    old.close();

    lib = new Library(tmp.dir);
    const db = new Database(path.join(tmp.dir, "library.db"));
    const after = db.prepare("SELECT * FROM tracks ORDER BY id").all() as Record<string, unknown>[];
    // Only the five columns new to this schema are set aside; every other value must be what it
    // was. A further column would fail here until it is named too.
    expect(
      after.map(
        ({ key_version: _k, tags_read: _t, fingerprint: _f, last_seen: _l, loudness_version: _v, ...rest }) => rest,
      ),
    ).toEqual(before.slice(0, 4));
    // In id order 1, 2, 5, 9: only track 5, the one without an artist, is marked as still needing
    // its tags read.
    expect(after.map((r) => r.tags_read)).toEqual([1, 1, 0, 1]);
    expect(db.prepare("SELECT * FROM folders ORDER BY id").all()).toEqual(foldersBefore);
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    expect(db.pragma("foreign_key_check")).toEqual([]);
    db.close();
    // A folder's removal still takes its tracks with it.
    lib.removeFolder(7);
    expect(lib.tracks().map((t) => t.id)).toEqual([1, 2, 5]);
    // New rows never take an id that was given before, not even the highest one removed.
    lib.removeFolder(3);
    // The table is empty by now. A plain INTEGER PRIMARY KEY would start again at 1, so the
    // database has to remember the highest id it gave out.
    const next = insertTrack(tmp.dir, { path: "/new.mp3", added_at: 1 });
    expect(next).toBeGreaterThan(9);
  });

  describe("hot cues", () => {
    it("stores finite non-negative numbers rounded to 4 decimals, empty slots elsewhere", () => {
      // Shows three rules at once: 1.234567 is rounded to 1.2346, the negative number and the
      // numeric string become empty slots, and four entries are filled up to eight.
      const text = encodeHotcues([1.234567, -2, "3", 5]);
      expect(text).toBe("[1.2346,null,null,5,null,null,null,null]");
      // Zero is a valid cue at the start of the track, not an empty slot. Entries past the eighth
      // are dropped.
      expect(encodeHotcues([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])).toBe("[0,1,2,3,4,5,6,7]");
      expect(encodeHotcues([Number.NaN, Number.POSITIVE_INFINITY, null, {}])).toBe(
        "[null,null,null,null,null,null,null,null]",
      );
    });

    it.each([null, "", "not json", "{}", "[1,", '"text"', '[-1, 2, "x", 3.5]'])("reads %j safely", (stored) => {
      // Text that does not parse, or parses to something other than an array, gives eight empty
      // slots. In a valid array only the bad entries are emptied: -1 and "x" go, 2 and 3.5 stay in
      // their places.
      const slots = decodeHotcues(stored);
      expect(slots).toHaveLength(8);
      if (stored === '[-1, 2, "x", 3.5]') expect(slots.slice(0, 4)).toEqual([null, 2, null, 3.5]);
      else expect(slots).toEqual(Array(8).fill(null));
    });

    it("replaces a damaged text on the next setHotcues and announces the row", () => {
      lib = new Library(tmp.dir);
      const id = insertTrack(tmp.dir, { path: "/x.mp3", added_at: 1, hotcues: "garbage" });
      expect(lib.track(id)?.hotcues).toEqual(Array(8).fill(null));
      const events = record(lib);
      lib.setHotcues(id, [1.234567, -2, "3", 5]);
      expect(lib.track(id)?.hotcues).toEqual([1.2346, null, null, 5, null, null, null, null]);
      expect(events.map((e) => e.name)).toEqual(["tracks"]);
    });
  });

  it("counts pending, analysed under an older version, failed and missing tracks", () => {
    lib = new Library(tmp.dir);
    const fresh = insertTrack(tmp.dir, { path: "/a.mp3", added_at: 1 });
    const old = insertTrack(tmp.dir, {
      path: "/b.mp3",
      added_at: 1,
      analyzed_at: 5,
      analysis_version: ANALYSIS_VERSION - 1,
    });
    const noVersion = insertTrack(tmp.dir, { path: "/c.mp3", added_at: 1, analyzed_at: 5 });
    insertTrack(tmp.dir, { path: "/d.mp3", added_at: 1, analyzed_at: 5, analysis_version: ANALYSIS_VERSION });
    const failed = insertTrack(tmp.dir, {
      path: "/e.mp3",
      added_at: 1,
      analysis_error: "This file could not be decoded.",
    });
    insertTrack(tmp.dir, { path: "/f.mp3", added_at: 1, missing: 1 });
    insertTrack(tmp.dir, { path: "/g.mp3", added_at: 1, analysis_error: "" });

    // Pending are a, b, c and g, the last because its error reads back as null. The analysed d,
    // the failed e and the missing f are not, though all seven count towards the total.
    expect(lib.stats()).toEqual({ total: 7, pending: 4, missing: 1 });
    expect(lib.track(old)?.analyzed).toBe(false);
    expect(lib.track(failed)?.error).toBe("This file could not be decoded.");
    expect(lib.trackByPath("/g.mp3")?.error).toBeNull();
    // The queue is offered the same tracks, in id order, skipping the ones in flight.
    expect(lib.nextToAnalyze()?.id).toBe(fresh);
    // The set holds ids already being worked on; without it the same lowest id would be offered
    // again.
    expect(lib.nextToAnalyze(new Set([fresh]))?.id).toBe(old);
    expect(lib.nextToAnalyze(new Set([fresh, old]))?.id).toBe(noVersion);
  });

  it("offers analysed tracks whose key or loudness an older method found, and stores only those figures", () => {
    lib = new Library(tmp.dir);
    const analysed = { added_at: 1, analyzed_at: 5, analysis_version: ANALYSIS_VERSION };
    const current = { key_version: KEY_VERSION, loudness_version: LOUDNESS_VERSION };
    // Names neither a key nor a loudness version, so a row built from this alone is due for both.
    const older = {
      ...analysed,
      bpm: 127.5,
      bpm_user: 1,
      bpm_confidence: 0.9,
      beat_offset: 0.25,
      lufs: -8,
      gain_db: -2,
      key_pc: 0,
      key_mode: "major",
      camelot: "8B",
      key_name: "C major",
    };
    const a = insertTrack(tmp.dir, { path: "/a.mp3", ...older });
    insertTrack(tmp.dir, { path: "/b.mp3", ...analysed, ...current });
    const pending = insertTrack(tmp.dir, { path: "/c.mp3", added_at: 1 });
    insertTrack(tmp.dir, { path: "/d.mp3", ...older, missing: 1 });
    insertTrack(tmp.dir, { path: "/e.mp3", ...older, analysis_error: "This file could not be decoded." });
    // `key_version` must come after the spread of `current` to override it. This row is due for
    // its key only, the next one for its loudness only.
    const oldKey = insertTrack(tmp.dir, { path: "/f.mp3", ...older, ...current, key_version: KEY_VERSION - 1 });
    const oldLoudness = insertTrack(tmp.dir, { path: "/g.mp3", ...older, ...current, loudness_version: 1 });

    // Still analysed: nothing is pending but the track never analysed.
    expect(lib.stats().pending).toBe(1);
    expect(lib.track(a)).toMatchObject({ analyzed: true, camelot: "8B" });
    expect(lib.nextToRefresh()?.id).toBe(a);
    expect(lib.nextToRefresh(new Set([a]))?.id).toBe(oldKey);
    expect(lib.nextToRefresh(new Set([a, oldKey]))?.id).toBe(oldLoudness);
    // What remains is passed over: b is current, c was never analysed, d is missing and e failed.
    expect(lib.nextToRefresh(new Set([a, oldKey, oldLoudness]))).toBeNull();

    const events = record(lib);
    // The BPM and beat offset differ from the stored 127.5 and 0.25 on purpose, so an overwrite
    // would show.
    const found = { bpm: 131, bpmConfidence: 0.5, beatOffset: 0.1, lufs: -6.5, gainDb: -3.5, duration: 200 };
    const row = lib.saveRefresh(a, { ...found, key: { pc: 9, mode: "minor", camelot: "8A", name: "A minor" } });
    expect(row).toMatchObject({
      keyPc: 9,
      keyMode: "minor",
      camelot: "8A",
      keyName: "A minor",
      lufs: -6.5,
      gainDb: -3.5,
    });
    expect(row).toMatchObject({ bpm: 127.5, bpmUser: true, beatOffset: 0.25, analyzed: true });
    expect(events.map((e) => e.name)).toEqual(["tracks"]);
    // A track without tonal content has no key.
    expect(lib.saveRefresh(oldKey, { ...found, key: null })).toMatchObject({
      camelot: null,
      keyName: null,
      bpm: 127.5,
    });
    // Only `oldLoudness` is excluded now, so null proves that saving a refresh also records the
    // current versions for `a` and `oldKey`. Otherwise they would be offered for ever.
    expect(lib.nextToRefresh(new Set([oldLoudness]))).toBeNull();

    // Figures for a track no longer analysed (its file changed meanwhile) or gone are not stored.
    expect(lib.saveRefresh(pending, { ...found, key: null })).toBeNull();
    expect(lib.track(pending)?.lufs).toBeNull();
    expect(lib.saveRefresh(9999, found)).toBeNull();
  });

  it("gives back the BPM and grid an older, stricter rule took, and leaves every other BPM alone", () => {
    lib = new Library(tmp.dir);
    // As that rule left them: no BPM, no grid, the confidence kept; loudness of the mono mix.
    const analysed = { added_at: 1, analyzed_at: 5, analysis_version: ANALYSIS_VERSION, key_version: KEY_VERSION };
    // None of the three rows names a loudness version, which is what makes them due for a refresh
    // although their key is current.
    const lost = insertTrack(tmp.dir, { path: "/a.mp3", ...analysed, bpm_confidence: 0.18 });
    const kept = insertTrack(tmp.dir, { path: "/b.mp3", ...analysed, bpm: 128, beat_offset: 0.2, bpm_confidence: 0.9 });
    const byHand = insertTrack(tmp.dir, { path: "/c.mp3", ...analysed, bpm_user: 1, bpm_confidence: 0.2 });
    // Opening the library again takes no BPM away.
    lib.close();
    lib = new Library(tmp.dir);
    expect(lib.track(kept)).toMatchObject({ bpm: 128, beatOffset: 0.2 });

    const found = { bpm: 150, bpmConfidence: 0.18, beatOffset: 0.3, lufs: -9, gainDb: -1, duration: 200, key: null };
    // An empty BPM that was not set by hand is filled in, together with its beat offset.
    expect(lib.saveRefresh(lost, found)).toMatchObject({ bpm: 150, beatOffset: 0.3, bpmConfidence: 0.18 });
    // The row has a BPM already, so BPM, offset and confidence stay as one set and only the
    // loudness is taken over.
    expect(lib.saveRefresh(kept, found)).toMatchObject({ bpm: 128, beatOffset: 0.2, bpmConfidence: 0.9, lufs: -9 });
    // The hand-set flag protects even an empty BPM: the DJ's choice stands and 150 is not written.
    expect(lib.saveRefresh(byHand, found)).toMatchObject({ bpm: null, bpmUser: true, lufs: -9 });
    expect(lib.saveRefresh(lost, { ...found, bpm: 0 })).toMatchObject({ bpm: 150 });
    expect(lib.nextToRefresh()).toBeNull();
  });

  it("records the current key and loudness methods with every full analysis", async () => {
    lib = new Library(tmp.dir);
    const id = insertTrack(tmp.dir, { path: "/a.mp3", added_at: 1 });
    // Loudness, duration and waveform are left out, yet the track counts as analysed and is not
    // offered for a refresh.
    await lib.saveAnalysis(id, { bpm: 120, key: { pc: 2, mode: "major", camelot: "10B", name: "D major" } });
    expect(lib.track(id)?.analyzed).toBe(true);
    expect(lib.nextToRefresh()).toBeNull();
  });

  it("marks over-long tracks without reading them and offers the next one in the same search", () => {
    lib = new Library(tmp.dir);
    for (let i = 0; i < 50; i++) insertTrack(tmp.dir, { path: `/long${i}.mp3`, added_at: 1, duration: 45 * 60 });
    // Exactly the limit is still allowed; only longer tracks are refused. The others last 45
    // minutes, or 2700 seconds.
    const next = insertTrack(tmp.dir, { path: "/ok.mp3", added_at: 1, duration: MAX_ANALYZE_SECONDS });
    const events = record(lib);
    // The first search holds only the fifty long ones: all are marked and none is offered.
    expect(lib.nextToAnalyze()).toBeNull();
    // Each marked track leaves the pending count and is announced on its own. The null above
    // therefore does not mean an empty queue: the next call finds `/ok.mp3`.
    expect(events.filter((e) => e.name === "stats")).toHaveLength(50);
    expect(lib.trackByPath("/long0.mp3")?.error).toBe(TOO_LONG);
    expect(lib.nextToAnalyze()).toMatchObject({ id: next, path: "/ok.mp3", duration: MAX_ANALYZE_SECONDS });
  });

  it("keeps a hand-set BPM through background analysis but not through analyse again", async () => {
    lib = new Library(tmp.dir);
    const id = insertTrack(tmp.dir, { path: "/a.mp3", added_at: 1 });
    lib.setBpm(id, 127.5);
    const result = {
      bpm: 128,
      bpmConfidence: 0.9,
      beatOffset: 0.12,
      key: { pc: 9, mode: "minor", camelot: "8A", name: "A minor" },
      lufs: -9,
      gainDb: -1,
      duration: 200,
      waveform: {
        colsPerSec: 150,
        low: new Float32Array([0, 1]),
        mid: new Float32Array([0.5, 0.5]),
        high: new Float32Array(2),
      },
    };
    // Recording starts after `setBpm`, so only the events of `saveAnalysis` are counted.
    const events = record(lib);
    const row = await lib.saveAnalysis(id, result);
    expect(row).toMatchObject({ bpm: 127.5, bpmUser: true, analyzed: true, camelot: "8A", keyPc: 9, duration: 200 });
    expect(events.map((e) => e.name)).toEqual(["tracks", "stats"]);
    expect((await lib.loadWaveform(id))?.low[1]).toBe(1);

    lib.reanalyze(id);
    // Asking again clears the hand-set flag but leaves 127.5 in place until a new result arrives.
    expect(lib.track(id)).toMatchObject({ analyzed: false, bpmUser: false, bpm: 127.5 });
    // A BPM of 0 means none was found. With the flag gone, it replaces 127.5 by null.
    expect(await lib.saveAnalysis(id, { ...result, bpm: 0, waveform: null })).toMatchObject({ bpm: null });
    expect(await lib.saveAnalysis(9999, result)).toBeNull();
  });

  it("keeps the grid the DJ placed with a hand-set BPM through background analysis", async () => {
    lib = new Library(tmp.dir);
    const id = insertTrack(tmp.dir, { path: "/beatless.mp3", added_at: 1 });
    lib.setBpm(id, 124, 0.231);
    expect(lib.track(id)).toMatchObject({ bpm: 124, beatOffset: 0.231, bpmUser: true });
    // An analysis that found no beat: writing its zeros would wipe out both the BPM and the grid
    // placed by hand.
    const found = {
      bpm: 0,
      bpmConfidence: 0,
      beatOffset: 0,
      key: null,
      lufs: -12,
      gainDb: 2,
      duration: 90,
      waveform: null,
    };
    expect(await lib.saveAnalysis(id, found)).toMatchObject({ bpm: 124, beatOffset: 0.231, analyzed: true });
    // A BPM fixed with ½ or 2× keeps the analysed grid's first beat; so does the next analysis.
    const other = insertTrack(tmp.dir, { path: "/halved.mp3", added_at: 1 });
    await lib.saveAnalysis(other, { ...found, bpm: 174, beatOffset: 0.05 });
    // With no offset given, `setBpm` keeps the stored 0.05. From here on the row is hand-set, so
    // the later 175 and 0.07 are both turned down.
    lib.setBpm(other, 87);
    expect(await lib.saveAnalysis(other, { ...found, bpm: 175, beatOffset: 0.07 })).toMatchObject({
      bpm: 87,
      beatOffset: 0.05,
    });
    // "Analyse again" hands both back to the analysis.
    lib.reanalyze(id);
    expect(await lib.saveAnalysis(id, { ...found, bpm: 120, beatOffset: 0.1 })).toMatchObject({
      bpm: 120,
      beatOffset: 0.1,
      bpmUser: false,
    });
  });

  it("cuts analysis errors to 300 characters and never stores an empty one", () => {
    lib = new Library(tmp.dir);
    const id = insertTrack(tmp.dir, { path: "/a.mp3", added_at: 1 });
    lib.analysisFailed(id, "x".repeat(500));
    expect(lib.track(id)?.error).toHaveLength(300);
    lib.analysisFailed(id, "");
    // Some text has to be stored, because the error is what keeps a failed track out of the
    // pending count.
    expect(lib.track(id)?.error).toBeTruthy();
    expect(lib.stats().pending).toBe(0);
  });

  it("sets cue, stems and plays, announcing each row; unknown ids change nothing", () => {
    lib = new Library(tmp.dir);
    const id = insertTrack(tmp.dir, { path: "/a.mp3", added_at: 1 });
    const events = record(lib);
    lib.setCue(id, 12.5);
    lib.setStems(id, true);
    lib.markPlayed(id);
    lib.markPlayed(id);
    lib.setCue(4242, 1);
    lib.emitTracks([]);
    const row = lib.track(id)!;
    expect(row).toMatchObject({ cue: 12.5, stems: true, playCount: 2 });
    expect(row.lastPlayed).toBeGreaterThan(Date.now() - 5000);
    // The four writes to the known row give one event each. The two calls after them add just one
    // between them, and it carries no rows.
    expect(events.map((e) => e.name)).toEqual(["tracks", "tracks", "tracks", "tracks", "tracks"]);
    expect(events.at(-1)?.payload).toEqual([]);
    lib.emitTracks([4242, id, id]);
    // An unknown id is dropped from the announcement, while an id given twice is sent twice.
    expect((events.at(-1)!.payload as { id: number }[]).map((r) => r.id)).toEqual([id, id]);
  });

  it("runs listeners synchronously in order, and a failing one does not stop the rest", () => {
    lib = new Library(tmp.dir);
    const id = insertTrack(tmp.dir, { path: "/a.mp3", added_at: 1 });
    const order: string[] = [];
    lib.on("tracks", () => order.push("first"));
    lib.on("tracks", () => {
      throw new Error("listener fault");
    });
    const off = lib.on("tracks", () => order.push("third"));
    lib.setCue(id, 1);
    // Checked straight after `setCue` with no await, so the listeners must have run inside the
    // call. The error thrown by the second one reaches neither the third nor the caller.
    expect(order).toEqual(["first", "third"]);
    off();
    lib.setCue(id, 2);
    // `on` returns the function that removes its own listener: after `off()` only "first" is
    // added, and the failing listener, still registered, again does no harm.
    expect(order).toEqual(["first", "third", "first"]);
  });
});
