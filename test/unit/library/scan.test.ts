/*
 * Runs the library against real files in a temporary directory and checks the rows, events and
 * files that scanning, removing and registering leave behind. The usual path is to add a folder,
 * wait for its first scan, store DJ values on its tracks, change something on disk, scan again and
 * compare with a snapshot taken earlier. Where a later step is under test, the event recorder is
 * attached only after the setup scan, because many checks match event names as an exact sequence
 * or by position. Work that outlives a call, such as deleting waveform files, is polled for
 * instead of being checked at once.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AddFolderOutcome, Library } from "../../../lib/library";
import type { FolderRow, TrackRow } from "../../../src/common/library-types";
import { fingerprint, picture, record, taggedMp3, tempDir, wavBytes, writeFile } from "./fixtures";

/**
 * The tempo of 124 differs from every tempo the tests set by hand (120 to 122), so a DJ's tempo
 * replaced by the analysed one would show up in a comparison.
 */
const ANALYSIS = {
  bpm: 124,
  bpmConfidence: 0.8,
  beatOffset: 0.05,
  key: { pc: 0, mode: "major", camelot: "8B", name: "C major" },
  lufs: -8,
  gainDb: -2,
  duration: 180,
  waveform: { colsPerSec: 150, low: new Float32Array(3), mid: new Float32Array(3), high: new Float32Array(3) },
};

/** The DJ's own values on a track: what must never be lost. */
const djData = (t: TrackRow | null) =>
  t && { cue: t.cue, hotcues: t.hotcues, bpm: t.bpm, bpmUser: t.bpmUser, playCount: t.playCount, path: t.path };

/**
 * Resolves only when the folder's first scan has ended, because addFolder itself returns while
 * that scan is still to finish. A refused folder throws here, so a broken setup fails with the
 * library's own message and not in a later expectation.
 */
async function added(lib: Library, dir: string): Promise<FolderRow> {
  const r = (await lib.addFolder(dir)) as AddFolderOutcome & { scan?: Promise<void> };
  if (r.error !== null) throw new Error(r.error);
  await r.scan;
  return r.folder;
}

describe("music folders", () => {
  let tmp: ReturnType<typeof tempDir>;
  let music: string;
  let lib: Library;
  beforeEach(() => {
    tmp = tempDir();
    music = path.join(tmp.dir, "music");
    mkdirSync(music);
    // The data directory lies beside the music folder, not in it, so a scan of the music never
    // walks over the database, waveforms and thumbnails.
    lib = new Library(path.join(tmp.dir, "data"));
  });
  afterEach(() => {
    // The library lets go of its files before the directory is deleted. One test has already
    // closed it by this point, so close has to accept a second call.
    lib.close();
    tmp.cleanup();
  });

  /** Gives a track everything a DJ sets on it. */
  async function personalise(id: number, n = 1) {
    // The analysis goes in first, so the DJ's tempo is written over the analysed one. With n = 1
    // the track ends with cue 11, hotcues 1 and 2 and a tempo of 121. Different values of n let a
    // test notice values that landed on the wrong track.
    await lib.saveAnalysis(id, ANALYSIS);
    lib.setCue(id, 10 + n);
    lib.setHotcues(id, [n, n + 1]);
    lib.setBpm(id, 120 + n);
    lib.markPlayed(id);
    lib.setStems(id, true);
  }

  describe("adding", () => {
    it.each([
      ["a folder that does not exist", "absent", "That folder could not be opened."],
      ["a file", "file.mp3", "That is not a folder."],
      ["an empty path", "", "That folder could not be opened."],
    ])("refuses %s", async (_what, name, error) => {
      writeFile(path.join(music, "file.mp3"), wavBytes());
      // The empty name is passed on as it is, since joining it to the music path would give the
      // music folder itself, which is a valid one.
      const r = await lib.addFolder(name === "" ? "" : path.join(music, name));
      expect(r).toEqual({ error, folder: null });
      expect(lib.folders()).toEqual([]);
    });

    it("refuses a folder inside or equal to a music folder, naming it", async () => {
      mkdirSync(path.join(music, "house"));
      const top = await added(lib, music);
      // The spelling with a trailing slash must be recognised as the same folder, so a plain
      // comparison of the given text with the stored path would not do.
      for (const dir of [path.join(music, "house"), music, `${music}/`, path.join(music, "house", "..")]) {
        const r = await lib.addFolder(dir);
        expect(r.error).toBe(`Already in your library as part of \u201c${music}\u201d.`);
        // A refusal on these grounds still returns the existing folder's row, unlike the refusals
        // above, which return null for it.
        expect(r.folder).toMatchObject({ id: top.id, path: music });
      }
      expect(lib.folders()).toHaveLength(1);
    });

    it("merges music folders inside the new one, keeping everything the DJ set", async () => {
      writeFile(path.join(music, "house", "h1.wav"), wavBytes(10));
      writeFile(path.join(music, "house", "h2.wav"), wavBytes(11));
      writeFile(path.join(music, "techno", "t1.wav"), wavBytes(12));
      writeFile(path.join(music, "top.wav"), wavBytes(13));
      const house = await added(lib, path.join(music, "house"));
      const techno = await added(lib, path.join(music, "techno"));
      const before = lib.tracks();
      // Only the three tracks of the two subfolders exist yet, and they get n = 0, 1 and 2, so
      // their cues are 10, 11 and 12. The snapshot is taken afterwards because the rows in
      // "before" were read without these values.
      for (const [i, t] of before.entries()) await personalise(t.id, i);
      const kept = lib.tracks().map(djData);

      const events = record(lib);
      const top = await added(lib, music);
      expect(lib.folders().map((f) => f.path)).toEqual([music]);
      expect(lib.folders()[0]?.tracks).toBe(4);
      const after = lib.tracks();
      // Compares by position, so it needs the merged rows to keep their order and the new file to
      // come fourth.
      expect(after.slice(0, 3).map(djData)).toEqual(kept);
      expect(after.slice(0, 3).every((t) => t.folderId === top.id && t.analyzed)).toBe(true);
      expect(after[3]?.path).toBe(path.join(music, "top.wav"));
      // The first folders event already shows the merge; the merged tracks were not new.
      expect((events.find((e) => e.name === "folders")!.payload as FolderRow[]).map((f) => f.path)).toEqual([music]);
      expect(
        events.find((e) => e.name === "scan" && (e.payload as { state: string }).state === "done")?.payload,
      ).toEqual({
        folderId: top.id,
        state: "done",
        added: 1,
      });
      // The ids of the two swallowed folders no longer lead to a path, so code that still holds
      // one gets null.
      expect([house.id, techno.id].map((id) => lib.folderPath(id))).toEqual([null, null]);
    });
  });

  describe("scanning", () => {
    it("announces placeholders at once, then tags in batches of 8, then folders, stats and done", async () => {
      for (let i = 0; i < 20; i++) writeFile(path.join(music, `Artist ${i} - Song ${i}.wav`), wavBytes(8, i));
      const events = record(lib);
      const r = await lib.addFolder(music);
      expect(r.error).toBeNull();
      await (r as { scan: Promise<void> }).scan;
      const names = events.map((e) => e.name);
      // The first of the four tracks events carries all 20 placeholders and the other three carry
      // the tag results. Stats come after the folders event, and "done" is last, so a listener
      // that waits for it has already received everything else.
      expect(names).toEqual(["folders", "scan", "tracks", "tracks", "tracks", "tracks", "folders", "stats", "scan"]);
      const placeholders = events[2]!.payload as TrackRow[];
      expect(placeholders).toHaveLength(20);
      // A placeholder shows the whole file name, extension included, as its title until the tags
      // have been read.
      expect(placeholders[0]).toMatchObject({
        title: placeholders[0]!.path.split("/").pop(),
        artist: "",
        analyzed: false,
      });
      expect(events.slice(3, 6).map((e) => (e.payload as TrackRow[]).length)).toEqual([8, 8, 4]);
      // An empty cover means that one was looked for and not found, while null means that nobody
      // has looked yet. The two must stay distinct, or files without a picture would be searched
      // again and again.
      expect((events[3]!.payload as TrackRow[])[0]).toMatchObject({
        artist: expect.stringMatching(/^Artist /),
        cover: "",
      });
      expect(events.at(-1)?.payload).toEqual({ folderId: r.folder!.id, state: "done", added: 20 });
      expect(lib.stats()).toEqual({ total: 20, pending: 20, missing: 0 });
      expect(lib.folders()[0]).toMatchObject({ tracks: 20, offline: false });
      expect(lib.folders()[0]?.lastScan).toBeGreaterThan(0);
    });

    it("re-analyses a file whose time moved by 1 ms and leaves a touched, unchanged one alone", async () => {
      const a = writeFile(path.join(music, "a.wav"), wavBytes(8, 1));
      const b = writeFile(path.join(music, "b.wav"), wavBytes(8, 2));
      const folder = await added(lib, music);
      const ta = lib.trackByPath(a);
      const tb = lib.trackByPath(b);
      await personalise(ta!.id, 1);
      await personalise(tb!.id, 2);
      // For the file that changes, only the DJ's values are kept for comparison, as its analysis
      // is meant to be dropped. For the other one the whole row must stay equal.
      const keepA = djData(lib.track(ta!.id));
      const keepB = lib.track(tb!.id);
      expect(existsSync(lib.wfPath(ta!.id))).toBe(true);

      const sa = statSync(a);
      // The time is rounded before 1 is added because a Date holds whole milliseconds: 1000.4
      // becomes 1001, a real step of the stored millisecond.
      utimesSync(a, sa.atime, new Date(Math.round(sa.mtimeMs) + 1));
      const sb = statSync(b);
      // Only the access time is meant to move. The modification time is written back through a
      // Date, which drops any fraction of a millisecond, and that loss must not count as a change.
      utimesSync(b, new Date(), sb.mtime);
      const events = record(lib);
      await lib.scanFolder(folder.id);

      // Announced at once as back to not analysed and cover not looked for, then filled in again.
      const first = events.find((e) => e.name === "tracks")!.payload as TrackRow[];
      expect(first.find((t) => t.id === ta!.id)).toMatchObject({ analyzed: false, cover: null, stems: false });
      const changedA = lib.track(ta!.id)!;
      expect(changedA).toMatchObject({ analyzed: false, stems: false, cover: "", missing: false });
      expect(djData(changedA)).toEqual(keepA);
      expect(lib.track(tb!.id)).toEqual(keepB);
      expect(events.filter((e) => e.name === "changed").map((e) => e.payload)).toEqual([ta!.id]);
      // A changed file counts as added here, although no new row was made for it.
      expect(events.at(-1)?.payload).toMatchObject({ state: "done", added: 1 });
      // The waveform file is deleted in the background, so it may still be there when the scan
      // resolves.
      await expect.poll(() => existsSync(lib.wfPath(ta!.id))).toBe(false);
      expect(existsSync(lib.wfPath(tb!.id))).toBe(true);
      expect(lib.nextToAnalyze()?.id).toBe(ta!.id);
    });

    it("follows a moved file with its own row, and brings a file back at its own path", async () => {
      const a = writeFile(path.join(music, "a.wav"), wavBytes(8, 1));
      const folder = await added(lib, music);
      const [old] = lib.tracks();
      await personalise(old!.id);
      const kept = djData(lib.track(old!.id))!;

      const moved = path.join(music, "sub", "renamed.wav");
      mkdirSync(path.dirname(moved));
      // Renaming keeps the content, size and modification time, so only the path tells the scan
      // that something happened.
      renameSync(a, moved);
      let events = record(lib);
      await lib.scanFolder(folder.id);
      const rows = lib.tracks();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ id: old!.id, path: moved, missing: false, analyzed: true, stems: true });
      expect(djData(rows[0]!)).toEqual({ ...kept, path: moved });
      expect(lib.stats()).toEqual({ total: 1, pending: 0, missing: 0 });
      // The placeholder the scan announced for the new path goes again.
      const placeholder = (events.find((e) => e.name === "tracks")!.payload as TrackRow[]).find(
        (t) => t.path === moved && t.id !== old!.id,
      )!;
      // The id that goes is the placeholder's, not the old one. Anything that refers to the track
      // by id, such as a loaded deck, therefore stays valid after the move.
      expect(events.find((e) => e.name === "removed")?.payload).toEqual([placeholder.id]);

      // This path is outside the music folder, so the next scan finds the file gone. The row is
      // then marked missing and kept, which is what lets the file return with its values.
      const away = path.join(tmp.dir, "away.wav");
      renameSync(moved, away);
      await lib.scanFolder(folder.id);
      expect(lib.track(old!.id)?.missing).toBe(true);
      renameSync(away, moved);
      events = record(lib);
      await lib.scanFolder(folder.id);
      expect(lib.track(old!.id)).toMatchObject({ missing: false, analyzed: true, path: moved });
      expect((events.find((e) => e.name === "tracks")!.payload as TrackRow[]).map((t) => t.id)).toEqual([old!.id]);
      expect(events.at(-1)?.payload).toMatchObject({ added: 0 });
    });

    it("leaves every track as it is while the folder cannot be reached", async () => {
      writeFile(path.join(music, "a.wav"), wavBytes());
      const folder = await added(lib, music);
      await personalise(lib.tracks()[0]!.id);
      const before = lib.tracks();
      renameSync(music, `${music}-unplugged`);

      const events = record(lib);
      await lib.scanFolder(folder.id);
      // An unreachable folder yields one folders event and no scan event at all, so nobody waits
      // for a "done" that would not come.
      expect(events.map((e) => e.name)).toEqual(["folders"]);
      expect(lib.folders()[0]).toMatchObject({ offline: true, tracks: 1 });
      expect(lib.tracks()).toEqual(before);

      renameSync(`${music}-unplugged`, music);
      // Empties the array in place, because the recorder goes on adding to this same one.
      events.length = 0;
      await lib.scanFolder(folder.id);
      expect((events[0]!.payload as FolderRow[])[0]?.offline).toBe(false);
      // No tracks event appears, since the files came back unchanged and no row had been marked
      // missing.
      expect(events.map((e) => e.name)).toEqual(["folders", "scan", "folders", "stats", "scan"]);
      expect(lib.tracks()).toEqual(before);
    });

    it("takes a drive pulled out during the walk as offline, not as every file gone", async () => {
      for (let i = 0; i < 40; i++) writeFile(path.join(music, `d${i % 8}`, `f${i}.wav`), wavBytes(4, i));
      const folder = await added(lib, music);
      for (const t of lib.tracks().slice(0, 5)) await personalise(t.id);
      const before = lib.tracks();
      // The folder disappears after the scan has announced its start, so a check made only
      // beforehand would not notice it. The listener is attached after the first scan, which must
      // run undisturbed.
      lib.on("scan", (s) => {
        if (s.state === "start") renameSync(music, `${music}-gone`);
      });
      await lib.scanFolder(folder.id);
      expect(lib.tracks()).toEqual(before);
      expect(lib.folders()[0]?.offline).toBe(true);
    });

    it("runs exactly one more pass when asked again during a scan", async () => {
      for (let i = 0; i < 30; i++) writeFile(path.join(music, `f${i}.wav`), wavBytes(4, i));
      const folder = await added(lib, music);
      const events = record(lib);
      const first = lib.scanFolder(folder.id);
      let asked = false;
      lib.on("scan", (s) => {
        // Without the flag, the start of the extra pass would ask for yet another one, and the
        // scanning would not end.
        if (s.state === "start" && !asked) {
          asked = true;
          // Three requests while the pass runs all share the one extra pass.
          for (let i = 0; i < 3; i++) void lib.scanFolder(folder.id);
        }
      });
      // This request comes from outside the listener and shares the same extra pass, so the total
      // stays at two starts.
      const again = lib.scanFolder(folder.id);
      await Promise.all([first, again]);
      const starts = events.filter((e) => e.name === "scan" && (e.payload as { state: string }).state === "start");
      expect(starts).toHaveLength(2);
    });

    it("rolls a failing scan back completely and can scan the folder again", async () => {
      const a = writeFile(path.join(music, "a.wav"), wavBytes(8, 1));
      writeFile(path.join(music, "b.wav"), wavBytes(8, 2));
      const folder = await added(lib, music);
      for (const [i, t] of lib.tracks().entries()) await personalise(t.id, i);
      const before = lib.tracks();
      const trackA = lib.trackByPath(a)!;
      const trackB = lib.trackByPath(path.join(music, "b.wav"))!;

      const foldersBefore = lib.folders();
      // A real database fault at the last statement of the scan's transaction, after every new,
      // changed and gone file has been written into it.
      const side = new Database(path.join(tmp.dir, "data", "library.db"));
      // The trigger is stored in the database file, so it also fires for the library's own
      // connection. ABORT undoes just the failing statement in SQLite, so the rows written earlier
      // in the transaction disappear only if the whole transaction is rolled back.
      side.exec(
        "CREATE TRIGGER fault BEFORE UPDATE OF last_scan ON folders BEGIN SELECT RAISE(ABORT, 'injected fault'); END",
      );
      // Together with the next steps this gives the failing pass one changed file, one gone file
      // and two new ones, so each kind of write has to be undone.
      const sa = statSync(a);
      utimesSync(a, sa.atime, new Date(sa.mtimeMs + 5000));
      rmSync(path.join(music, "b.wav"));
      writeFile(path.join(music, "new.wav"), wavBytes(3));
      writeFile(path.join(music, "boom.wav"), wavBytes(3));
      const events = record(lib);
      await lib.scanFolder(folder.id);
      expect(lib.tracks()).toEqual(before);
      expect(lib.folders()).toEqual(foldersBefore);
      // Nothing of the failed pass got out: no changed event, no waveform deleted.
      expect(events.map((e) => e.name)).toEqual(["scan"]);
      // Polling cannot prove that something does not happen, so the test waits a moment for a
      // background deletion to show itself.
      await new Promise((r) => setTimeout(r, 50));
      expect(existsSync(lib.wfPath(trackA.id))).toBe(true);

      side.exec("DROP TRIGGER fault");
      side.close();
      await lib.scanFolder(folder.id);
      // The deleted b.wav is still listed because its row is only marked missing. The other three
      // names show that the repeated scan found the same differences again.
      expect(
        lib
          .tracks()
          .map((t) => path.basename(t.path))
          .sort(),
      ).toEqual(["a.wav", "b.wav", "boom.wav", "new.wav"]);
      expect(lib.track(trackB.id)).toMatchObject({ missing: true, cue: trackB.cue });
      expect(lib.track(trackA.id)).toMatchObject({ analyzed: false, cue: trackA.cue });
    });

    it.skipIf(process.platform !== "linux")("reads the tags of at most 8 files at the same time", async () => {
      const png = await picture(400, 400, "png", "#102030");
      // The padding of 512 KiB makes each file take longer to read, so that reads overlap and the
      // sampler can catch them.
      const bulky = Buffer.concat([png, Buffer.alloc(512 * 1024)]);
      for (let i = 0; i < 48; i++) {
        taggedMp3(path.join(music, `t${i}.mp3`), { title: `T${i}`, picture: { bytes: bulky, mime: "image/png" } });
      }
      // Files of the folder open in this process, seen the way the system sees them.
      const openHere = () => {
        let n = 0;
        for (const fd of readdirSync("/proc/self/fd")) {
          try {
            // The trailing slash leaves out the folder itself, which the walk may hold open. A
            // descriptor can close between listing and reading its link, and such an error just
            // means there is nothing to count.
            if (readlinkSync(`/proc/self/fd/${fd}`).startsWith(`${music}/`)) n++;
          } catch {}
        }
        return n;
      };
      let most = 0;
      const sampler = setInterval(() => {
        most = Math.max(most, openHere());
      }, 1);
      // Samples at each batch as well, since a busy event loop can delay the timer.
      lib.on("tracks", () => {
        most = Math.max(most, openHere());
      });
      await added(lib, music);
      clearInterval(sampler);
      expect(lib.tracks().every((t) => t.title.startsWith("T") && t.cover)).toBe(true);
      // The lower bound proves that the sampler saw files open in parallel. Without it, a sampler
      // that saw nothing would pass the upper bound.
      expect(most).toBeGreaterThan(1);
      expect(most).toBeLessThanOrEqual(8);
    });

    it("scans every folder in turn", async () => {
      const other = path.join(tmp.dir, "other");
      writeFile(path.join(music, "a.wav"), wavBytes());
      writeFile(path.join(other, "b.wav"), wavBytes());
      const f1 = await added(lib, music);
      const f2 = await added(lib, other);
      writeFile(path.join(music, "c.wav"), wavBytes());
      writeFile(path.join(other, "d.wav"), wavBytes());
      const events = record(lib);
      await lib.scanAll();
      const scans = events.filter((e) => e.name === "scan").map((e) => e.payload);
      // The second folder starts only after the first is done, so the events of two folders never
      // interleave here.
      expect(scans).toEqual([
        { folderId: f1.id, state: "start" },
        { folderId: f1.id, state: "done", added: 1 },
        { folderId: f2.id, state: "start" },
        { folderId: f2.id, state: "done", added: 1 },
      ]);
    });

    it("never writes to a music file while scanning, reading tags and looking for covers", async () => {
      const png = await picture(300, 200, "png", "#884422");
      const files = [
        taggedMp3(path.join(music, "x", "one.mp3"), {
          title: "One",
          artist: "A",
          picture: { bytes: png, mime: "image/png" },
        }),
        taggedMp3(path.join(music, "x", "two.mp3"), { title: "Two" }),
        writeFile(path.join(music, "x", "cover.png"), png),
        writeFile(path.join(music, "three.wav"), wavBytes()),
      ];
      const before = fingerprint(files);
      const folder = await added(lib, music);
      const db = new Database(path.join(tmp.dir, "data", "library.db"));
      // Sets every cover back to "not looked for", so the cover pass has to open the files again
      // and does not skip them.
      db.exec("UPDATE tracks SET cover = NULL");
      db.close();
      await lib.coverPass();
      await lib.scanFolder(folder.id);
      // The file without tags takes its name without the extension as title, and the picture
      // beside the tracks does not become a track.
      expect(
        lib
          .tracks()
          .map((t) => t.title)
          .sort(),
      ).toEqual(["One", "Two", "three"]);
      expect(fingerprint(files)).toEqual(before);
    });
  });

  describe("removing", () => {
    it("deletes the folder's tracks and waveforms, keeps thumbnails, and announces removed, folders, stats", async () => {
      const png = await picture(50, 50, "png", "#00ff00");
      taggedMp3(path.join(music, "a.mp3"), { title: "A", picture: { bytes: png, mime: "image/png" } });
      writeFile(path.join(music, "b.wav"), wavBytes());
      const folder = await added(lib, music);
      const ids = lib.tracks().map((t) => t.id);
      await lib.saveAnalysis(ids[0]!, ANALYSIS);
      const thumb = lib.coverPath(lib.track(ids[0]!)!.cover!)!;
      expect(existsSync(thumb)).toBe(true);
      const events = record(lib);
      // Removing is synchronous: the events and the empty track list are checked right after the
      // call, and only the waveform file needs polling.
      expect(lib.removeFolder(folder.id)).toBe(true);
      expect(events.map((e) => e.name)).toEqual(["removed", "folders", "stats"]);
      expect(events[0]?.payload).toEqual(ids);
      expect(lib.tracks()).toEqual([]);
      expect(lib.stats()).toEqual({ total: 0, pending: 0, missing: 0 });
      await expect.poll(() => existsSync(lib.wfPath(ids[0]!))).toBe(false);
      expect(existsSync(thumb)).toBe(true);
      // A folder id that is already gone gives false and does not throw.
      expect(lib.removeFolder(folder.id)).toBe(false);
    });
  });

  describe("loose tracks", () => {
    it("registers a file outside every folder once, and a later folder adopts it", async () => {
      const outside = path.join(tmp.dir, "elsewhere");
      const file = taggedMp3(path.join(outside, "Some - Thing.mp3"), { title: "Thing (Club Mix)", artist: "Some" });
      const events = record(lib);
      const row = await lib.registerLoose(file);
      // The bracketed part of the title tag is split off: "Thing (Club Mix)" becomes title "Thing"
      // and remix "Club Mix".
      expect(row).toMatchObject({ folderId: null, title: "Thing", remix: "Club Mix", artist: "Some", path: file });
      expect(events.map((e) => e.name)).toEqual(["tracks", "stats"]);
      lib.setCue(row!.id, 3);

      // Already a track: answered from the database, the file is not even looked at.
      rmSync(file);
      expect(await lib.registerLoose(file)).toMatchObject({ id: row!.id, cue: 3 });
      // The file is put back before its folder is added, so the scan can find it and adopt the row
      // with the same id and cue.
      taggedMp3(file, { title: "Thing (Club Mix)", artist: "Some" });

      const folder = await added(lib, outside);
      expect(lib.track(row!.id)).toMatchObject({ folderId: folder.id, cue: 3 });
      expect(lib.tracks()).toHaveLength(1);
    });

    it("gives a file inside a music folder that folder, and the next scan knows it", async () => {
      const folder = await added(lib, music);
      const file = writeFile(path.join(music, "late.wav"), wavBytes());
      const row = await lib.registerLoose(file);
      expect(row?.folderId).toBe(folder.id);
      const events = record(lib);
      await lib.scanFolder(folder.id);
      // The row made by registering already belongs to the folder, so the scan counts nothing as
      // new.
      expect(events.at(-1)?.payload).toMatchObject({ state: "done", added: 0 });
      expect(lib.tracks()).toHaveLength(1);
    });

    it.each([
      ["a file that is not audio", "notes.txt"],
      ["a missing file", "gone.mp3"],
      ["a folder named like audio", "dir.mp3"],
    ])("refuses %s", async (_what, name) => {
      writeFile(path.join(music, "notes.txt"), "x");
      // An audio extension alone is not enough, as a directory can carry one too.
      mkdirSync(path.join(music, "dir.mp3"));
      expect(await lib.registerLoose(path.join(music, name))).toBeNull();
      expect(lib.tracks()).toEqual([]);
    });
  });

  it("finishes a scan quietly when the library closes in the middle of it", async () => {
    for (let i = 0; i < 40; i++) writeFile(path.join(music, `f${i}.wav`), wavBytes(4, i));
    const r = await lib.addFolder(music);
    // Closes the library from inside one of the scan's own events, so the remaining steps meet a
    // closed database. The scan's promise must still resolve, as a rejection would fail the test
    // at the await below.
    lib.on("tracks", () => lib.close());
    await (r as { scan: Promise<void> }).scan;
    expect(lib.isClosed).toBe(true);
    writeFileSync(path.join(music, "after.wav"), wavBytes());
  });

  it("states in the folder's status and the log which files it left out for names that are not text", async () => {
    // The path is built from bytes because a JavaScript string would be encoded as valid UTF-8.
    // The byte E9 opens a three-byte sequence in UTF-8, but a full stop follows it, so the name
    // cannot be decoded.
    const bad = Buffer.concat([Buffer.from(`${music}/Caf`), Buffer.from([0xe9]), Buffer.from(".mp3")]);
    writeFileSync(bad, wavBytes());
    writeFile(path.join(music, "good.wav"), wavBytes());
    const logged: string[] = [];
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      logged.push(String(chunk));
      return true;
    });
    try {
      const folder = await added(lib, music);
      // The second scan finds the same unreadable name, which shows that the log line is not
      // repeated.
      await lib.scanFolder(folder.id);
    } finally {
      // Restored even when a step above throws, or the error output of later tests would be
      // swallowed.
      spy.mockRestore();
    }
    expect(lib.tracks().map((t) => path.basename(t.path))).toEqual(["good.wav"]);
    expect(lib.folders()[0]).toMatchObject({
      tracks: 1,
      leftOut: { names: ["Caf\\xE9.mp3"], count: 1, reason: "its name is not valid UTF-8 text" },
    });
    // Once for the change, not at every scan.
    expect(logged.filter((l) => l.includes("Caf\\xE9.mp3"))).toEqual([
      `scan of ${music}: file “Caf\\xE9.mp3” left out of the library: its name is not valid UTF-8 text; rename it to include it\n`,
    ]);
    rmSync(bad);
    await lib.scanFolder(lib.folders()[0]!.id);
    // Once the file is gone the next scan removes the notice altogether and does not leave one
    // with a count of zero.
    expect(lib.folders()[0]!.leftOut).toBeUndefined();
  });
});
