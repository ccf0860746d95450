// Nothing the DJ stored lands on the wrong track or is lost: removed tracks' ids, changed files,
// merged folders, files dropped from places no scan lists, and files moved or renamed.
import { execFileSync } from "node:child_process";
import { mkdirSync, renameSync, rmSync, symlinkSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AddFolderOutcome, Library, TOO_LONG } from "../../../lib/library";
import { type FreshRow, type LostRow, matchMoves } from "../../../lib/relink";
import { inView } from "../../../src/common/browser-model";
import type { FolderRow, TrackRow } from "../../../src/common/library-types";
import { FFMPEG, record, taggedMp3, tempDir, until, wavBytes, writeFile } from "./fixtures";

/**
 * A made-up result with fixed values, so a test can recognise it on a row, for instance by its
 * tempo of 140.
 */
const ANALYSIS = {
  bpm: 140,
  bpmConfidence: 0.9,
  beatOffset: 0.1,
  key: { pc: 9, mode: "minor", camelot: "8A", name: "A minor" },
  lufs: -9,
  gainDb: -3,
  duration: 480,
  waveform: { colsPerSec: 150, low: new Float32Array(4), mid: new Float32Array(4), high: new Float32Array(4) },
};

/** Everything the DJ set on a track. */
const djData = (t: TrackRow | null | undefined) =>
  t && { cue: t.cue, hotcues: t.hotcues, bpm: t.bpm, bpmUser: t.bpmUser, playCount: t.playCount };

/**
 * Adds a music folder and waits for its first scan, so the caller finds the rows in place.
 * addFolder reports a refusal in its error field, which is thrown here so that a failed set-up
 * stops the test at once.
 */
async function added(lib: Library, dir: string): Promise<FolderRow> {
  const r = (await lib.addFolder(dir)) as AddFolderOutcome & { scan?: Promise<void> };
  if (r.error !== null) throw new Error(r.error);
  await r.scan;
  return r.folder;
}

/** A silent MP3 of the given length, small at a low bit rate. */
function mp3Of(file: string, seconds: number, title: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  // The audio really has the length asked for, because the tests compare the length the library
  // measures. At 8 kbit/s a second takes about 1,000 bytes, so 45 minutes come to some 2.7 MB. The
  // -y option lets a second call replace the file at the same path.
  execFileSync(FFMPEG, [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "anullsrc=r=8000:cl=mono", "-t", String(seconds)],
    ...["-c:a", "libmp3lame", "-b:a", "8k", "-metadata", `title=${title}`, "-metadata", "artist=Someone", file],
  ]);
  return file;
}

describe("library integrity", () => {
  let tmp: ReturnType<typeof tempDir>;
  let music: string;
  let data: string;
  let lib: Library;
  // The database folder lies beside the music folder, not in it, so scans of the music never meet
  // it. Some tests close lib and put a new Library on the same data folder in its place; the
  // clean-up closes whichever one is current, before the files are deleted.
  beforeEach(() => {
    tmp = tempDir();
    music = path.join(tmp.dir, "music");
    data = path.join(tmp.dir, "data");
    mkdirSync(music);
    lib = new Library(data);
  });
  afterEach(() => {
    lib.close();
    tmp.cleanup();
  });

  // Gives a track an analysis and everything djData compares. Different values of n make tracks
  // distinguishable, so data landing on the wrong one shows: n = 2 gives cue 12, hot cues 2 and 3,
  // and a tempo of 122. The analysis carries the row's own duration when it has one, instead of
  // the made-up 480.
  async function personalise(id: number, n = 1) {
    await lib.saveAnalysis(id, { ...ANALYSIS, duration: lib.track(id)?.duration ?? ANALYSIS.duration });
    lib.setCue(id, 10 + n);
    lib.setHotcues(id, [n, n + 1]);
    lib.setBpm(id, 120 + n);
    lib.markPlayed(id);
  }

  it("never gives a removed track's id to a new one, so late writes for it change nothing", async () => {
    const a = path.join(tmp.dir, "a");
    const b = path.join(tmp.dir, "b");
    writeFile(path.join(a, "old.wav"), wavBytes(8, 1));
    const fa = await added(lib, a);
    const gone = lib.tracks()[0]!;
    lib.removeFolder(fa.id);
    writeFile(path.join(b, "new.wav"), wavBytes(8, 2));
    const fb = await added(lib, b);
    expect(fb.id).not.toBe(fa.id);
    const fresh = lib.tracks()[0]!;
    expect(fresh.id).not.toBe(gone.id);

    // What a deck still holding the removed track, or its analysis job, would send.
    lib.setCue(gone.id, 33);
    lib.setHotcues(gone.id, [1, 2]);
    lib.markPlayed(gone.id);
    lib.setBpm(gone.id, 99);
    expect(await lib.saveAnalysis(gone.id, ANALYSIS)).toBeNull();
    // Whole rows are compared, so this catches a late write that landed on the new track as well
    // as one that brought the removed row back.
    expect(lib.tracks()).toEqual([fresh]);
  });

  it("stores an analysis only while the row is still the file it was made from", async () => {
    writeFile(path.join(music, "a.wav"), wavBytes(8, 1));
    const folder = await added(lib, music);
    const job = lib.nextToAnalyze()!;
    // Notes which state of the file the job began with. saveAnalysis compares this with the row
    // and returns null when they differ.
    const made = { path: job.path, size: job.size!, mtime: job.mtime! };
    // The file grows from 60 to 8,044 bytes, so the scan can see the change by size even if both
    // writes share a modification time.
    writeFile(job.path, wavBytes(4000, 3));
    await lib.scanFolder(folder.id);
    expect(await lib.saveAnalysis(job.id, ANALYSIS, made)).toBeNull();
    expect(lib.track(job.id)).toMatchObject({ analyzed: false, bpm: null });
    expect(lib.nextToAnalyze()?.id).toBe(job.id);
    // fileCheck gives the row's present path, size and time, so the same analysis is now accepted.
    const now = lib.fileCheck(job.id)!;
    expect(await lib.saveAnalysis(job.id, ANALYSIS, now)).toMatchObject({ analyzed: true, bpm: 140 });
  });

  it("measures a changed file again: its old length and the verdict on it go, the DJ's data stays", async () => {
    const file = mp3Of(path.join(music, "set.mp3"), 45 * 60, "Long Set");
    const folder = await added(lib, music);
    const [t] = lib.tracks();
    expect(t!.duration).toBeGreaterThan(44 * 60);
    // Asking for the next job is also what passes the verdict: the overlong track is not offered,
    // and its row then carries TOO_LONG. The error is therefore read only after this call.
    expect(lib.nextToAnalyze()).toBeNull();
    expect(lib.track(t!.id)!.error).toBe(TOO_LONG);
    lib.setCue(t!.id, 5);
    lib.setHotcues(t!.id, [1, 2, 3]);
    lib.setBpm(t!.id, 126);
    lib.markPlayed(t!.id);
    const kept = djData(lib.track(t!.id));

    mp3Of(file, 10, "Short Edit");
    await lib.scanFolder(folder.id);
    const now = lib.track(t!.id)!;
    // A range rather than exactly 10, because MP3 encoding works in whole frames and adds padding.
    expect(now.duration).toBeGreaterThan(9);
    expect(now.duration).toBeLessThan(11);
    expect(now).toMatchObject({ error: null, analyzed: false, title: "Short Edit" });
    expect(djData(now)).toEqual(kept);
    expect(lib.nextToAnalyze()?.id).toBe(t!.id);
  });

  it("lets “Analyze again” measure the file instead of trusting a stored length", async () => {
    mp3Of(path.join(music, "mislabelled.mp3"), 45 * 60, "Mislabelled");
    await added(lib, music);
    const [t] = lib.tracks();
    // This first request is what puts the verdict on the row, so reanalyze has something to clear.
    expect(lib.nextToAnalyze()).toBeNull();
    lib.reanalyze(t!.id);
    // The file still lasts 45 minutes. Being offered all the same shows that the stored length no
    // longer rules it out.
    expect(lib.nextToAnalyze()).toMatchObject({ id: t!.id });
    expect(lib.track(t!.id)!.error).toBeNull();
  });

  it("lets the cover pass store the tags of a row whose tags were never stored", async () => {
    taggedMp3(path.join(music, "placeholder.mp3"), { title: "Real Title", artist: "Real Artist" });
    await added(lib, music);
    lib.close();
    // As an interrupted first scan leaves it: the file name for a title, nothing looked for.
    const db = new Database(path.join(data, "library.db"));
    db.exec("UPDATE tracks SET title = 'placeholder.mp3', artist = NULL, cover = NULL, tags_read = 0");
    db.close();
    // The library is closed while the test edits the database directly, then opened afresh on the
    // edited rows. No scan is started here, so the tags must come from coverPass.
    lib = new Library(data);
    await lib.coverPass();
    expect(lib.tracks()[0]).toMatchObject({ title: "Real Title", artist: "Real Artist", cover: "" });
  });

  it("announces the tracks a new folder takes in, so the interface's lists agree with the database", async () => {
    // Both sub-folders first become music folders of their own, with three tracks each. Adding
    // their parent later must take them over along with top.wav, which no folder held before.
    for (const sub of ["house", "techno"]) {
      for (let i = 0; i < 3; i++) writeFile(path.join(music, sub, `${sub}${i}.wav`), wavBytes(8, i));
      await added(lib, path.join(music, sub));
    }
    writeFile(path.join(music, "top.wav"), wavBytes(8, 9));
    // The interface's copy: everything once at start-up, then only events.
    const seen = new Map(lib.tracks().map((t) => [t.id, t]));
    let folders = lib.folders();
    // The listeners are in place before the parent is added, because the copy is never refreshed
    // from the database again: a change without an event would leave it out of step.
    const off = [
      lib.on("tracks", (rows) => {
        for (const r of rows) seen.set(r.id, r);
      }),
      lib.on("removed", (ids) => {
        for (const id of ids) seen.delete(id);
      }),
      lib.on("folders", (f) => {
        folders = f;
      }),
    ];
    const parent = await added(lib, music);
    for (const o of off) o();

    expect([...seen.values()].sort((x, y) => x.id - y.id)).toEqual(lib.tracks());
    expect(folders).toEqual(lib.folders());
    const ctx = { now: Date.now(), folderPaths: new Map(folders.map((f) => [f.id, f.path])) };
    // The count stored on a folder must equal the number of tracks the interface would list for it
    // through inView.
    for (const f of folders) {
      const listed = [...seen.values()].filter((t) => inView({ kind: "folder", folderId: f.id, sub: null }, t, ctx));
      expect(listed).toHaveLength(f.tracks);
    }
    // Only the parent is left, holding 3 + 3 + 1 = 7 tracks.
    expect(folders).toEqual([expect.objectContaining({ id: parent.id, tracks: 7 })]);
  });

  describe("a file dropped from a place inside a music folder that no scan lists", () => {
    // 33 nested folders, d0 to d32, put the file one level beyond the 32 that a walk visits.
    const deep = Array.from({ length: 33 }, (_, i) => `d${i}`).join("/");
    it.each([
      ["a hidden folder", ".hidden/track.wav"],
      ["a skipped folder", "$RECYCLE.BIN/track.wav"],
      ["a folder reached through a link", "linked/track.wav"],
      ["more than 32 levels down", `${deep}/track.wav`],
      ["a resource-fork file", "._track.wav"],
    ])("from %s is a loose track the scans leave alone", async (_where, rel) => {
      const outside = path.join(tmp.dir, "elsewhere");
      mkdirSync(outside);
      symlinkSync(outside, path.join(music, "linked"));
      // In the linked case the file is written to its real place outside, while the path dropped
      // later still goes through the link inside the music folder.
      const file = rel.startsWith("linked/") ? path.join(outside, "track.wav") : path.join(music, rel);
      writeFile(file, wavBytes(8, 4));
      const folder = await added(lib, music);
      const dropped = path.join(music, rel);
      const row = await lib.registerLoose(dropped);
      expect(row).toMatchObject({ path: dropped, folderId: null, missing: false });
      // The scan after the drop is the real test: it does not list this file, and must neither
      // mark the row missing nor claim it for the folder.
      await lib.scanFolder(folder.id);
      expect(lib.track(row!.id)).toMatchObject({ folderId: null, missing: false });
      expect(lib.stats()).toMatchObject({ total: 1, missing: 0 });
    });

    it("while a file the walk does list joins the folder", async () => {
      const folder = await added(lib, music);
      const file = writeFile(path.join(music, "sub", "ok.wav"), wavBytes(8, 5));
      expect(await lib.registerLoose(file)).toMatchObject({ folderId: folder.id });
      await lib.scanFolder(folder.id);
      expect(lib.trackByPath(file)).toMatchObject({ folderId: folder.id, missing: false });
    });
  });

  describe("moved and renamed files", () => {
    const other = () => path.join(tmp.dir, "other");
    type Move = [what: string, from: string, to: string];
    // Paths are relative to the temporary folder. Some entries move a single file and one renames
    // a whole folder; the last two cross from one music folder to the other, so a row lost in one
    // has to be matched with a file found in the other.
    const moves: Move[] = [
      ["a renamed file", "music/a/one.mp3", "music/a/renamed.mp3"],
      ["a file moved to another sub-folder", "music/a/one.mp3", "music/b/deeper/one.mp3"],
      ["a renamed sub-folder", "music/a", "music/a-renamed"],
      ["a file moved to another music folder", "music/a/one.mp3", "other/one.mp3"],
      ["a file moved from the other music folder", "other/two.mp3", "music/two.mp3"],
    ];

    /** Two music folders, each track with everything the DJ sets; returns what each must keep. */
    async function library() {
      taggedMp3(path.join(music, "a", "one.mp3"), { title: "One", artist: "Band" });
      taggedMp3(path.join(music, "a", "three.mp3"), { title: "Three", artist: "Band" });
      taggedMp3(path.join(other(), "two.mp3"), { title: "Two", artist: "Band" });
      const folders = [await added(lib, music), await added(lib, other())];
      // Waits until the change watches are running, since a rename made earlier could go unnoticed
      // by them.
      for (const f of folders) await lib.watching(f.id);
      const kept = new Map<string, ReturnType<typeof djData>>();
      // The index goes in as n, so each of the three tracks carries different data. Titles serve
      // as keys in both maps and must therefore stay unique.
      for (const [n, t] of lib.tracks().entries()) {
        await personalise(t.id, n);
        kept.set(t.title, djData(lib.track(t.id)));
      }
      return { kept, ids: new Map(lib.tracks().map((t) => [t.title, t.id])) };
    }

    // Following a move means that the old row lives on: same id, present, still analysed and with
    // its own data. A total of 3 rules out an extra row left behind for the old or the new path.
    function expectFollowed(kept: Map<string, unknown>, ids: Map<string, number>) {
      const rows = lib.tracks();
      expect(rows.map((t) => [t.title, t.id, t.missing, t.analyzed]).sort()).toEqual(
        [...ids].map(([title, id]) => [title, id, false, true]).sort(),
      );
      for (const t of rows) expect(djData(t)).toEqual(kept.get(t.title));
      expect(lib.stats()).toEqual({ total: 3, pending: 0, missing: 0 });
    }

    it.each(moves)("%s, while the program runs, keeps the track's data", async (_what, from, to) => {
      const { kept, ids } = await library();
      mkdirSync(path.dirname(path.join(tmp.dir, to)), { recursive: true });
      // Just before the library notices the rename it still shows three tracks and none missing,
      // so the wait below also asks for the new path. Without that it would end at once.
      renameSync(path.join(tmp.dir, from), path.join(tmp.dir, to));
      // The change watches find it.
      await until(
        () => lib.stats().missing === 0 && lib.tracks().length === 3 && lib.tracks().some((t) => t.path.includes(to)),
        15_000,
        "the move to be followed",
      );
      expectFollowed(kept, ids);
    });

    it.each(moves)("%s, while the program is closed, keeps the track's data", async (_what, from, to) => {
      const { kept, ids } = await library();
      // Closing first means that no watch sees the rename. scanAll has to work it out from the
      // stored rows and what is on disk.
      lib.close();
      mkdirSync(path.dirname(path.join(tmp.dir, to)), { recursive: true });
      renameSync(path.join(tmp.dir, from), path.join(tmp.dir, to));
      lib = new Library(data);
      await lib.scanAll();
      expectFollowed(kept, ids);
    });

    it("follows a file stored before fingerprints were kept by its size, length and tags", async () => {
      const { kept, ids } = await library();
      lib.close();
      const db = new Database(path.join(data, "library.db"));
      // Clears the fingerprint of every stored row, so the match has to rest on size, length and
      // tags.
      db.exec("UPDATE tracks SET fingerprint = NULL");
      db.close();
      renameSync(path.join(music, "a", "one.mp3"), path.join(music, "a", "moved.mp3"));
      lib = new Library(data);
      await lib.scanAll();
      expectFollowed(kept, ids);
    });

    it.each([
      ["moved beside a new copy of itself", ["music/a/one.mp3"], ["music/x.mp3", "music/y.mp3"]],
      ["two identical copies both moved", ["music/a/one.mp3", "music/a/copy.mp3"], ["music/x.mp3", "music/y.mp3"]],
    ])("leaves a file %s alone: copies are never merged", async (_what, sources, targets) => {
      taggedMp3(path.join(tmp.dir, sources[0]!), { title: "One", artist: "Band" });
      for (const s of sources.slice(1)) taggedMp3(path.join(tmp.dir, s), { title: "One", artist: "Band" });
      const folder = await added(lib, music);
      for (const t of lib.tracks()) await personalise(t.id);
      const before = lib.tracks().map((t) => ({ id: t.id, ...djData(t) }));
      // A target with a source at the same index is that source moved; one without is written as a
      // new copy. The first case thus has one move and one copy, the second two moves.
      for (const [i, t] of targets.entries()) {
        if (sources[i]) renameSync(path.join(tmp.dir, sources[i]!), path.join(tmp.dir, t));
        else taggedMp3(path.join(tmp.dir, t), { title: "One", artist: "Band" });
      }
      await lib.scanFolder(folder.id);
      const rows = lib.tracks();
      // Nothing is merged, so the old rows stay beside the new ones: 1 + 2 = 3 in the first case
      // and 2 + 2 = 4 in the second. The old rows are missing but keep their data, and the new
      // ones start with none.
      expect(rows).toHaveLength(sources.length + targets.length);
      expect(rows.filter((t) => t.missing).map((t) => ({ id: t.id, ...djData(t) }))).toEqual(before);
      expect(rows.filter((t) => !t.missing).every((t) => t.cue === null && t.playCount === 0)).toBe(true);
    });

    it.each([
      ["by their names", ["Set/intro.mp3", "Set/outro.mp3", "Set/deep/x.mp3"], "Set", "Set (live)"],
      ["by their folders inside it", ["Gig/a/t.mp3", "Gig/b/t.mp3", "Gig/c/d/t.mp3"], "Gig", "old/Gig"],
    ])("follows identical copies in a renamed or moved folder, told apart %s", async (_what, files, from, to) => {
      // All files hold the same bytes, so their contents cannot tell them apart and only their
      // places can.
      for (const f of files) taggedMp3(path.join(music, f), { title: "Same", artist: "Band" });
      const folder = await added(lib, music);
      const before = new Map<string, unknown>();
      for (const [n, f] of files.entries()) {
        const t = lib.trackByPath(path.join(music, f))!;
        await personalise(t.id, n + 1);
        // The key is the path below the folder being moved: "Set/intro.mp3" without "Set" gives
        // "/intro.mp3". The check at the end builds the same key from the new place, so each copy
        // must get back its own id and data.
        before.set(f.slice(from.length), { id: t.id, ...djData(lib.track(t.id)) });
      }
      mkdirSync(path.dirname(path.join(music, to)), { recursive: true });
      renameSync(path.join(music, from), path.join(music, to));
      await lib.scanFolder(folder.id);
      const rows = lib.tracks();
      expect(rows).toHaveLength(files.length);
      expect(lib.stats().missing).toBe(0);
      for (const t of rows) {
        const inside = path.relative(path.join(music, to), t.path);
        expect({ id: t.id, ...djData(t) }).toEqual(before.get(`/${inside}`));
      }
    });

    it("finds a moved file again when it is dropped on a deck from outside the music folders", async () => {
      const { kept, ids } = await library();
      const outside = path.join(tmp.dir, "desktop", "one.mp3");
      mkdirSync(path.dirname(outside));
      renameSync(path.join(music, "a", "one.mp3"), outside);
      // The old row must be marked missing before the drop, since it is a missing row that
      // registerLoose is expected to take up again instead of making a new one.
      await until(() => lib.stats().missing === 1, 15_000, "the file to go missing");
      const row = await lib.registerLoose(outside);
      expect(row).toMatchObject({ id: ids.get("One"), folderId: null, path: outside });
      expectFollowed(kept, ids);
    });
  });

  describe("“Locate…”", () => {
    // Despite its name, the file is still in place when this returns. Each test moves or deletes
    // it and scans, and only then is the track missing.
    async function missingTrack() {
      const file = taggedMp3(path.join(music, "lost.mp3"), { title: "Lost", artist: "Band" });
      const folder = await added(lib, music);
      const [t] = lib.tracks();
      await personalise(t!.id);
      const kept = djData(lib.track(t!.id));
      return { file, folder, id: t!.id, kept };
    }

    it("points a missing track at the same file elsewhere and keeps everything", async () => {
      const { file, folder, id, kept } = await missingTrack();
      const outside = path.join(tmp.dir, "backup", "lost copy.mp3");
      mkdirSync(path.dirname(outside));
      // The new place is outside the music folders, so the scan marks the track missing without
      // finding the file again. That leaves the match to locate.
      renameSync(file, outside);
      await lib.scanFolder(folder.id);
      expect(lib.track(id)?.missing).toBe(true);
      // Recording starts after the scan, so a "tracks" event in the log comes from locate and not
      // from the track going missing.
      const events = record(lib);
      const r = await lib.locate(id, outside);
      expect(r).toMatchObject({ error: null, track: { id, path: outside, missing: false, analyzed: true } });
      expect(djData(lib.track(id))).toEqual(kept);
      expect(events.some((e) => e.name === "tracks")).toBe(true);
    });

    it("takes a different file as a changed one: analysis goes, the DJ's data stays", async () => {
      const { id, kept, folder } = await missingTrack();
      rmSync(path.join(music, "lost.mp3"));
      await lib.scanFolder(folder.id);
      const other = taggedMp3(path.join(music, "remaster.mp3"), { title: "Lost Remastered", artist: "Band" });
      // The folder's scan has made a row for it; that row carries nothing of the DJ's.
      await lib.scanFolder(folder.id);
      const placeholder = lib.trackByPath(other)!;
      const r = await lib.locate(id, other);
      expect(r).toMatchObject({ error: null, track: { id, path: other, analyzed: false, title: "Lost Remastered" } });
      expect(djData(lib.track(id))).toEqual(kept);
      // The row the scan made for this file has to go, or two tracks would share one path. The
      // located track is then the only one, and is pending because its analysis was dropped.
      expect(lib.track(placeholder.id)).toBeNull();
      expect(lib.stats()).toEqual({ total: 1, pending: 1, missing: 0 });
    });

    it.each([
      ["a file that is not audio", "notes.txt", "That isn't a supported audio file."],
      ["a file that does not exist", "absent.mp3", "That file could not be opened."],
      [
        "a file another track with the DJ's data holds",
        "other.mp3",
        "That file is already in your library as another track.",
      ],
    ])("refuses %s", async (_what, name, error) => {
      const { id, folder } = await missingTrack();
      rmSync(path.join(music, "lost.mp3"));
      writeFile(path.join(music, "notes.txt"), "x");
      taggedMp3(path.join(music, "other.mp3"), { title: "Other", artist: "Band" });
      await lib.scanFolder(folder.id);
      // The cue is what makes this a refusal. Without any data of the DJ's, the other row would be
      // a mere placeholder, which locate replaces as in the test before.
      lib.setCue(lib.trackByPath(path.join(music, "other.mp3"))!.id, 3);
      const before = lib.tracks();
      expect(await lib.locate(id, path.join(music, name))).toEqual({ error });
      // A refusal must leave every row as it was, the missing track included.
      expect(lib.tracks()).toEqual(before);
    });
  });

  describe("matching moves", () => {
    // Both kinds of row share these values, so each case below differs only in what it overrides.
    const facts = {
      size: 100,
      duration: 60,
      title: "T",
      artist: "A",
      album: null,
      genre: null,
      year: null,
      tags_read: 1,
    };
    // By default a lost row was added at 1, last seen at 10 and holds data of the DJ's.
    const lost = (id: number, o: Partial<LostRow> = {}): LostRow => ({
      id,
      path: `/music/old/${id}.mp3`,
      ...facts,
      fingerprint: "f",
      last_seen: 10,
      added_at: 1,
      dj_data: 1,
      analyzed_at: null,
      ...o,
    });
    // By default a new row appears at 20, after the lost one was last seen. With added_at 5 it
    // would have existed alongside the lost file, which makes it a copy and not a move.
    const fresh = (id: number, o: Partial<FreshRow> = {}): FreshRow => ({
      id,
      path: `/music/new/${id}.mp3`,
      ...facts,
      fingerprint: "f",
      added_at: 20,
      ...o,
    });
    // Each case gives the lost rows, the new rows, the expected pairs of lost and new id, and the
    // lost rows passed over. In the double move, row 1 is last seen at 10, row 2 lives from 12 to
    // 15 and the new row starts at 20. These spans never overlap, so they can be one file: row 1
    // gets the match and row 2, which holds no data, is passed. If both held data, nothing would
    // be matched.
    it.each([
      ["one missing row, one new row of the same file", [lost(1)], [fresh(9)], [[1, 9]], []],
      ["a new row older than the file's disappearance", [lost(1)], [fresh(9, { added_at: 5 })], [], []],
      ["another file of the same size", [lost(1)], [fresh(9, { fingerprint: "g" })], [], []],
      ["one missing row, two new copies", [lost(1)], [fresh(8), fresh(9)], [], []],
      ["two missing copies that existed side by side", [lost(1), lost(2)], [fresh(9)], [], []],
      [
        "a file moved twice before its first new row was matched",
        [lost(1), lost(2, { dj_data: 0, added_at: 12, last_seen: 15 })],
        [fresh(9)],
        [[1, 9]],
        [2],
      ],
      [
        "passing places both holding the DJ's data",
        [lost(1), lost(2, { added_at: 12, last_seen: 15 })],
        [fresh(9)],
        [],
        [],
      ],
      [
        "a row stored before fingerprints, by its size, length and tags",
        [lost(1, { fingerprint: null })],
        [fresh(9), fresh(8, { title: "Other" })],
        [[1, 9]],
        [],
      ],
      [
        "identical copies in a renamed folder, told apart by their names",
        [lost(1, { path: "/m/Set/intro.mp3" }), lost(2, { path: "/m/Set/outro.mp3" })],
        [fresh(8, { path: "/m/Set 2/outro.mp3" }), fresh(9, { path: "/m/Set 2/intro.mp3" })],
        [
          [2, 8],
          [1, 9],
        ],
        [],
      ],
      [
        "identical copies of one name, told apart by their folders inside the moved one",
        [lost(1, { path: "/m/Gig/a/t.mp3" }), lost(2, { path: "/m/Gig/b/t.mp3" })],
        [fresh(8, { path: "/x/Gig/b/t.mp3" }), fresh(9, { path: "/x/Gig/a/t.mp3" })],
        [
          [2, 8],
          [1, 9],
        ],
        [],
      ],
      [
        "two copies, one told apart by its place and the other settled by what is left",
        [lost(1, { path: "/m/A/x/t.mp3" }), lost(2, { path: "/m/A/y/t.mp3" })],
        [fresh(7, { path: "/m/B/x/t.mp3" }), fresh(8, { path: "/m/C/t.mp3" })],
        [
          [1, 7],
          [2, 8],
        ],
        [],
      ],
      [
        "copies whose places say nothing: both moved to new names",
        [lost(1, { path: "/m/a/t.mp3" }), lost(2, { path: "/m/b/t.mp3" })],
        [fresh(8, { path: "/m/c/t.mp3" }), fresh(9, { path: "/m/d/t.mp3" })],
        [],
        [],
      ],
    ] as const)("%s", (_what, l, f, pairs, passed) => {
      // The order of the pairs counts too: they follow the new rows as given, which is why some
      // cases expect [2, 8] before [1, 9].
      expect(matchMoves(l, f)).toEqual({ pairs, passed });
    });
  });
});
