// The host's model of the DJ's music: the SQLite database of folders and tracks, folder watches and
// scans, tags and covers, and the events by which every change reaches the interface.
// Everything runs on the host thread except the tag parsing, which runs on a few threads of its own;
// statements are synchronous and prepared once.
import { mkdirSync, promises as fs } from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import Watcher from "watcher";
import type { WaveformBands } from "../src/common/host-bridge-types";
import {
  ANALYSIS_VERSION,
  type FolderRow,
  KEY_VERSION,
  type LibraryEventMap,
  LOUDNESS_VERSION,
  type LibraryEventName,
  type LibraryStats,
  type TrackRow,
} from "../src/common/library-types";
import { type ArtMemory, type CoverAnswer, CoverStore, deckCover, makeThumbnail, type Thumbnailer } from "./covers";
import {
  folderName,
  isAudio,
  isInside,
  isSkippedDir,
  type LeftOut,
  listedByWalk,
  MAX_DEPTH,
  NAME_NOT_TEXT,
  reachable,
  walk,
  walkListing,
} from "./folders";
import { encodeHotcues, openDatabase, ROW_SELECT, rowFromValues, type TrackRecord, toRow } from "./library-db";
import { type FreshRow, fingerprint, type LostRow, matchMoves } from "./relink";
import { TagPool, type TagsRead } from "./tag-pool";
import { describe as describeTrack, type Tags } from "./titles";
import { readWaveformFile, writeWaveformFile } from "./waveform-cache";
import { logError, logLine } from "./log";

export { ANALYSIS_VERSION, HOTCUES, KEY_VERSION, LOUDNESS_VERSION } from "../src/common/library-types";
export { AUDIO_EXT, isAudio, isInside } from "./folders";
export { readTags } from "./titles";

/** A folder is rescanned this long after the last change notice in it. */
export const RESCAN_DELAY = 1500;
/** Files whose tags are read at the same time and stored in one transaction. */
export const TAG_BATCH = 8;
/** Tracks per batch of the cover pass. */
export const COVER_BATCH = 16;
/** Rows read per search for the next track to analyse. */
export const ANALYZE_CANDIDATES = 50;
/** Tracks longer than this are not analysed (DJ mixes, podcasts). */
export const MAX_ANALYZE_SECONDS = 30 * 60;
export const ERROR_MAX = 300;
/** Names of left-out files a folder's status and the log give; the rest are counted. */
export const LEFT_OUT_SHOWN = 50;

export const TOO_LONG = "Longer than 30 minutes; not analyzed.";
const NOT_OPENED = "That folder could not be opened.";
const NOT_A_FOLDER = "That is not a folder.";
const LOCATE_GONE = "That track is no longer in the library.";
const LOCATE_NOT_AUDIO = "That isn't a supported audio file.";
const LOCATE_UNREADABLE = "That file could not be opened.";
const LOCATE_TAKEN = "That file is already in your library as another track.";

/** What the analysis gives and `saveAnalysis` stores; absent values are stored as empty. */
export interface AnalysisToStore {
  bpm?: number | null;
  bpmConfidence?: number | null;
  beatOffset?: number | null;
  key?: { pc: number; mode: string; camelot: string; name: string } | null;
  lufs?: number | null;
  gainDb?: number | null;
  duration?: number | null;
  waveform?: WaveformBands | null;
}

export interface AnalysisJob {
  id: number;
  path: string;
  duration: number | null;
  size?: number | null;
  mtime?: number | null;
}

/** The file a result was made from: it is stored only while the row still is that file. */
export interface FileCheck {
  path: string;
  size: number | null;
  mtime: number | null;
}

export type LocateOutcome = { error: string } | { error: null; track: TrackRow };

export type AddFolderOutcome =
  { error: string; folder: FolderRow | null } | { error: null; folder: FolderRow; scan: Promise<void> };

type Listener<K extends LibraryEventName> = (payload: LibraryEventMap[K]) => void;

interface Known {
  id: number;
  path: string;
  size: number | null;
  mtime: number | null;
  missing: number;
  tags_read: number;
}

interface WatchEntry {
  watcher: Watcher | null;
  ready: Promise<boolean>;
}

interface ScanEntry {
  again: boolean;
  done: Promise<void>;
}

const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
const str = (v: unknown): string | null => (typeof v === "string" ? v : null);
const dropFile = (file: string) => fs.unlink(file).catch(() => {});
const isFile = (file: string) =>
  fs.stat(file).then(
    (st) => st.isFile(),
    () => false,
  );
/** Lets other pending work (bridge requests, timers) run. */
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A row the DJ has set nothing on. */
const NO_DJ_DATA = "cue IS NULL AND hotcues IS NULL AND play_count = 0 AND bpm_user = 0";

function prepare(db: Database.Database) {
  const pending =
    "missing = 0 AND (analysis_error IS NULL OR analysis_error = '') AND (analyzed_at IS NULL OR analyzed_at = 0 OR analysis_version IS NOT @version)";
  return {
    allTracks: db.prepare(`SELECT ${ROW_SELECT} FROM tracks ORDER BY id`).raw(),
    trackById: db.prepare(`SELECT ${ROW_SELECT} FROM tracks WHERE id = ?`).raw(),
    trackByPath: db.prepare(`SELECT ${ROW_SELECT} FROM tracks WHERE path = ?`).raw(),
    foldersWithCounts: db.prepare(
      "SELECT f.id, f.path, f.last_scan, COUNT(t.id) AS n FROM folders f LEFT JOIN tracks t ON t.folder_id = f.id AND t.missing = 0 GROUP BY f.id ORDER BY f.path",
    ),
    counts: db.prepare(
      `SELECT COUNT(*) AS total, COALESCE(SUM(${pending}), 0) AS pending, COALESCE(SUM(missing <> 0), 0) AS missing FROM tracks`,
    ),
    folderPath: db.prepare("SELECT path FROM folders WHERE id = ?"),
    allFolders: db.prepare("SELECT id, path FROM folders ORDER BY id"),
    insertFolder: db.prepare("INSERT INTO folders (path, added_at) VALUES (?, ?)"),
    moveFolderTracks: db.prepare("UPDATE tracks SET folder_id = ? WHERE folder_id = ?"),
    deleteFolder: db.prepare("DELETE FROM folders WHERE id = ?"),
    folderTrackIds: db.prepare("SELECT id FROM tracks WHERE folder_id = ?"),
    deleteFolderTracks: db.prepare("DELETE FROM tracks WHERE folder_id = ?"),
    knownTracks: db.prepare("SELECT id, path, size, mtime, missing, tags_read FROM tracks WHERE folder_id = ?"),
    adoptLoose: db.prepare(
      "UPDATE tracks SET folder_id = ?, missing = 0 WHERE path = ? AND folder_id IS NULL RETURNING id, tags_read",
    ),
    // A path already held by another folder's row is left to that row rather than failing the scan.
    insertTrack: db.prepare(
      "INSERT INTO tracks (folder_id, path, size, mtime, added_at, title) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(path) DO NOTHING RETURNING id",
    ),
    // What the file's content determined goes (its length with it: tags or analysis give it again);
    // what the DJ set stays. The fingerprint stays until the tags are read again: a file that
    // still matches it is this track's, even when it moves before then.
    changedFile: db.prepare(
      "UPDATE tracks SET size = ?, mtime = ?, missing = 0, analyzed_at = NULL, analysis_error = NULL, cover = NULL, stems = 0, duration = NULL, tags_read = 0 WHERE id = ?",
    ),
    foundAgain: db.prepare("UPDATE tracks SET missing = 0, last_seen = NULL WHERE id = ?"),
    gone: db.prepare("UPDATE tracks SET missing = 1, last_seen = ? WHERE id = ?"),
    // A file the walk can never list (hidden folder, through a link, too deep) is no folder's track.
    makeLoose: db.prepare("UPDATE tracks SET folder_id = NULL, missing = 0, last_seen = NULL WHERE id = ?"),
    folderLastScan: db.prepare("SELECT last_scan FROM folders WHERE id = ?"),
    lostRows: db.prepare(
      `SELECT id, path, size, duration, title, artist, album, genre, year, fingerprint, tags_read, last_seen, added_at, analyzed_at, NOT (${NO_DJ_DATA}) AS dj_data FROM tracks WHERE missing = 1`,
    ),
    // Only rows that carry nothing of the DJ's: their own data would be lost in the merge.
    freshRows: db.prepare(
      `SELECT id, path, size, duration, title, artist, album, genre, year, fingerprint, tags_read, added_at FROM tracks WHERE missing = 0 AND tags_read = 1 AND ${NO_DJ_DATA} AND added_at > ?`,
    ),
    deleteTrack: db.prepare("DELETE FROM tracks WHERE id = ?"),
    dropPlaceholder: db.prepare(
      `DELETE FROM tracks WHERE id = ? AND tags_read = 0 AND ${NO_DJ_DATA} AND analyzed_at IS NULL AND stems = 0`,
    ),
    // The missing row takes the new file's place and what the new row read from it.
    relinkSource: db.prepare(
      "SELECT folder_id, path, size, mtime, title, artist, remix, album, genre, year, cover, fingerprint FROM tracks WHERE id = ?",
    ),
    relink: db.prepare(
      "UPDATE tracks SET folder_id = @folder_id, path = @path, size = @size, mtime = @mtime, title = @title, artist = @artist, remix = @remix, album = @album, genre = @genre, year = @year, cover = @cover, fingerprint = @fingerprint, missing = 0, last_seen = NULL, tags_read = 1 WHERE id = @id",
    ),
    locate: db.prepare(
      "UPDATE tracks SET folder_id = ?, path = ?, size = ?, mtime = ?, missing = 0, last_seen = NULL WHERE id = ?",
    ),
    fileCheck: db.prepare("SELECT path, size, mtime FROM tracks WHERE id = ?"),
    scanDone: db.prepare("UPDATE folders SET last_scan = ? WHERE id = ?"),
    storeTags: db.prepare(
      "UPDATE tracks SET title = ?, artist = ?, remix = ?, album = ?, genre = ?, year = ?, duration = COALESCE(duration, ?), cover = ?, fingerprint = COALESCE(?, fingerprint), tags_read = ? WHERE id = ?",
    ),
    coversToFind: db.prepare(
      `SELECT id, path, tags_read FROM tracks WHERE cover IS NULL AND missing = 0 LIMIT ${COVER_BATCH}`,
    ),
    // Only a cover still not looked for: a rescan may have stored a changed file's new cover
    // while the pass was reading the old one.
    storeCover: db.prepare("UPDATE tracks SET cover = ? WHERE id = ? AND cover IS NULL"),
    toAnalyze: db.prepare(
      `SELECT id, path, duration, size, mtime FROM tracks WHERE ${pending} AND id > @after ORDER BY id LIMIT ${ANALYZE_CANDIDATES}`,
    ),
    trackBpm: db.prepare("SELECT bpm, bpm_user, beat_offset FROM tracks WHERE id = ?"),
    saveAnalysis: db.prepare(
      "UPDATE tracks SET bpm = ?, bpm_confidence = ?, beat_offset = ?, key_pc = ?, key_mode = ?, camelot = ?, key_name = ?, lufs = ?, gain_db = ?, duration = ?, analyzed_at = ?, analysis_version = ?, analysis_error = NULL, key_version = ?, loudness_version = ? WHERE id = ?",
    ),
    // Analysed tracks whose key or loudness an older method found.
    toRefresh: db.prepare(
      `SELECT id, path, duration, size, mtime FROM tracks WHERE missing = 0 AND (analysis_error IS NULL OR analysis_error = '') AND analyzed_at > 0 AND analysis_version IS @version AND (key_version IS NOT @keyVersion OR loudness_version IS NOT @loudnessVersion) ORDER BY id LIMIT ${ANALYZE_CANDIDATES}`,
    ),
    // Only onto a row still analysed: a changed file is analysed in full instead. A BPM and grid
    // already there stay (the DJ plays to them); only a missing one is filled in: every row stored
    // before the loudness of both channels lacks the BPM an older, stricter rule took from it.
    saveRefresh: db.prepare(
      "UPDATE tracks SET key_pc = @pc, key_mode = @mode, camelot = @camelot, key_name = @name, key_version = @keyVersion, lufs = @lufs, gain_db = @gain, loudness_version = @loudnessVersion, bpm_confidence = CASE WHEN bpm IS NULL AND bpm_user = 0 THEN @confidence ELSE bpm_confidence END, beat_offset = CASE WHEN bpm IS NULL AND bpm_user = 0 THEN @offset ELSE beat_offset END, bpm = CASE WHEN bpm IS NULL AND bpm_user = 0 THEN @bpm ELSE bpm END WHERE id = @id AND analyzed_at > 0 AND analysis_version IS @version",
    ),
    analysisFailed: db.prepare("UPDATE tracks SET analysis_error = ? WHERE id = ?"),
    // The length goes too: the analyzer measures it from the file rather than trusting the tags again.
    reanalyze: db.prepare(
      "UPDATE tracks SET analyzed_at = NULL, analysis_error = NULL, bpm_user = 0, duration = NULL WHERE id = ?",
    ),
    setBpm: db.prepare("UPDATE tracks SET bpm = ?, bpm_user = 1 WHERE id = ?"),
    setGrid: db.prepare("UPDATE tracks SET bpm = ?, beat_offset = ?, bpm_user = 1 WHERE id = ?"),
    setCue: db.prepare("UPDATE tracks SET cue = ? WHERE id = ?"),
    setHotcues: db.prepare("UPDATE tracks SET hotcues = ? WHERE id = ?"),
    setStems: db.prepare("UPDATE tracks SET stems = ? WHERE id = ?"),
    markPlayed: db.prepare("UPDATE tracks SET play_count = play_count + 1, last_played = ? WHERE id = ?"),
  };
}

/** Whether a watcher notice concerns nothing a scan would list (skipped folders, dot files). */
function ignoredByWatch(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) return false;
  const parts = rel.split(path.sep);
  for (let i = 0; i < parts.length - 1; i++) if (isSkippedDir(parts[i]!)) return true;
  const last = parts[parts.length - 1]!;
  // The last part may be a folder or a file: dot files that are not audio (".DS_Store") and
  // skipped folder names never change what a scan finds.
  if (last.startsWith(".") && !isAudio(last)) return true;
  return isSkippedDir(last) && !isAudio(last);
}

/** Whether a watch error is only a folder below the root that may not be read. */
function unreadableInside(root: string, err: NodeJS.ErrnoException | undefined): boolean {
  if (err?.code !== "EACCES" && err?.code !== "EPERM") return false;
  return typeof err.path === "string" && err.path !== root && isInside(err.path, root);
}

/**
 * Tag reads for a list, at most TAG_BATCH files at the same time: reading runs on while a batch's
 * covers are made and stored, at most one batch ahead, so a slow file or thumbnail does not leave
 * the disk idle.
 */
class TagReads {
  private readonly results: (Promise<TagsRead> | undefined)[] = [];
  private next = 0;
  private inFlight = 0;
  /** Reads are started up to (not including) this index. */
  private limit = 0;

  constructor(
    private readonly items: readonly { path: string }[],
    private readonly stopped: () => boolean,
    private readonly read: (file: string, pictures: boolean) => Promise<TagsRead>,
  ) {}

  /** The tags of items[from .. from+count), in order; reading ahead of them begins now. */
  async batch(from: number, count: number): Promise<TagsRead[]> {
    this.limit = Math.min(this.items.length, from + count + TAG_BATCH);
    this.launch();
    // Used in order, every read of the batch has started by now; a slot that has not is read here.
    const reads: Promise<TagsRead>[] = [];
    for (let i = from; i < from + count; i++) {
      reads.push(this.results[i] ?? (this.stopped() ? Promise.resolve({ tags: null, print: null }) : this.start(i)));
      this.results[i] = undefined;
    }
    return Promise.all(reads);
  }

  private launch(): void {
    while (this.inFlight < TAG_BATCH && this.next < this.limit && !this.stopped()) this.start(this.next);
  }

  private start(at: number): Promise<TagsRead> {
    this.next = Math.max(this.next, at + 1);
    this.inFlight++;
    const read = this.read(this.items[at]!.path, true).finally(() => {
      this.inFlight--;
      this.launch();
    });
    this.results[at] = read;
    return read;
  }
}

export class Library {
  readonly dir: string;
  private readonly db: Database.Database;
  private readonly st: ReturnType<typeof prepare>;
  private readonly covers: CoverStore;
  private readonly listeners = new Map<LibraryEventName, Listener<LibraryEventName>[]>();
  private readonly watches = new Map<number, WatchEntry>();
  private readonly scans = new Map<number, ScanEntry>();
  private readonly timers = new Map<number, NodeJS.Timeout>();
  private readonly offline = new Set<number>();
  /** What each folder's last scan could not take in (names that are not text). */
  private readonly leftOut = new Map<number, LeftOut[]>();
  /** When each folder's last committed pass began walking: its files were seen from then on. */
  private readonly walkedAt = new Map<number, number>();
  private closed = false;
  /** Aborted on close: stops walks in progress. */
  private readonly closing = new AbortController();
  private coverRunning = false;
  /** The threads that read tags; closed with the library. */
  private readonly tagPool: TagPool;

  /** `tagPool` reads the tags; its threads start with the first read and end with `close`. */
  constructor(dir: string, thumbnail: Thumbnailer = makeThumbnail, tagPool: TagPool = new TagPool()) {
    this.dir = dir;
    this.tagPool = tagPool;
    mkdirSync(path.join(dir, "waveforms"), { recursive: true });
    mkdirSync(path.join(dir, "covers"), { recursive: true });
    this.db = openDatabase(path.join(dir, "library.db"));
    this.st = prepare(this.db);
    this.covers = new CoverStore(path.join(dir, "covers"), thumbnail);
  }

  // ── events ──────────────────────────────────────────────────────────────────────────────

  /** Adds a listener; listeners run synchronously in the order they were added. Returns its remover. */
  on<K extends LibraryEventName>(name: K, listener: Listener<K>): () => void {
    const list = this.listeners.get(name) ?? [];
    list.push(listener as Listener<LibraryEventName>);
    this.listeners.set(name, list);
    return () => {
      const at = list.indexOf(listener as Listener<LibraryEventName>);
      if (at >= 0) list.splice(at, 1);
    };
  }

  private emit<K extends LibraryEventName>(name: K, payload: LibraryEventMap[K]): void {
    const list = this.listeners.get(name);
    if (!list) return;
    for (const listener of [...list]) {
      // A failing listener must not break a scan or the listeners after it.
      try {
        listener(payload);
      } catch (err) {
        logError(`library ${name} listener failed`, err);
      }
    }
  }

  // ── reading ─────────────────────────────────────────────────────────────────────────────

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closing.abort();
    for (const id of [...this.watches.keys()]) this.unwatch(id);
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.db.close();
    void this.tagPool.close();
  }

  /** A consistent copy of the database at `file`, made with SQLite's online backup. */
  backupTo(file: string): Promise<unknown> {
    return this.db.backup(file);
  }

  toRow(record: TrackRecord): TrackRow {
    return toRow(record);
  }

  tracks(): TrackRow[] {
    return (this.st.allTracks.all() as unknown[][]).map(rowFromValues);
  }

  track(id: number): TrackRow | null {
    const r = this.st.trackById.get(id) as unknown[] | undefined;
    return r ? rowFromValues(r) : null;
  }

  trackByPath(file: string): TrackRow | null {
    const r = this.st.trackByPath.get(file) as unknown[] | undefined;
    return r ? rowFromValues(r) : null;
  }

  folders(): FolderRow[] {
    const rows = this.st.foldersWithCounts.all() as { id: number; path: string; last_scan: number | null; n: number }[];
    return rows.map((r) => ({
      id: r.id,
      path: r.path,
      name: folderName(r.path),
      tracks: r.n,
      lastScan: r.last_scan ?? null,
      offline: this.offline.has(r.id),
      ...this.leftOutOf(r.id),
    }));
  }

  private leftOutOf(id: number): Pick<FolderRow, "leftOut"> {
    const list = this.leftOut.get(id);
    if (!list || list.length === 0) return {};
    const names = list.slice(0, LEFT_OUT_SHOWN).map((e) => (e.folder ? `${e.name}/` : e.name));
    return { leftOut: { names, count: list.length, reason: NAME_NOT_TEXT } };
  }

  /** Keeps what a scan left out for the folder's status, and logs it when it changed. */
  private noteLeftOut(id: number, root: string, list: LeftOut[]): void {
    const before = this.leftOut.get(id) ?? [];
    if (list.length === 0) this.leftOut.delete(id);
    else this.leftOut.set(id, list);
    const key = (l: readonly LeftOut[]) => l.map((e) => `${e.folder ? 1 : 0}${e.name}`).join("\0");
    if (key(before) === key(list)) return;
    for (const e of list.slice(0, LEFT_OUT_SHOWN)) {
      const what = e.folder ? "folder (and everything in it)" : "file";
      logLine(
        `scan of ${root}: ${what} “${e.name}” left out of the library: ${NAME_NOT_TEXT}; rename it to include it`,
      );
    }
    if (list.length > LEFT_OUT_SHOWN) {
      logLine(`scan of ${root}: ${list.length - LEFT_OUT_SHOWN} more left out for the same reason`);
    }
  }

  private folderRow(id: number): FolderRow | null {
    return this.folders().find((f) => f.id === id) ?? null;
  }

  stats(): LibraryStats {
    const r = this.st.counts.get({ version: ANALYSIS_VERSION }) as LibraryStats;
    return { total: r.total, pending: r.pending, missing: r.missing };
  }

  folderPath(id: number): string | null {
    const r = this.st.folderPath.get(id) as { path: string } | undefined;
    return r ? r.path : null;
  }

  emitTracks(ids: readonly number[]): void {
    if (ids.length === 0) return;
    const rows: TrackRow[] = [];
    for (const id of ids) {
      const r = this.st.trackById.get(id) as unknown[] | undefined;
      if (r) rows.push(rowFromValues(r));
    }
    this.emit("tracks", rows);
  }

  // ── the DJ's own data ───────────────────────────────────────────────────────────────────

  setCue(id: number, seconds: number | null): void {
    this.st.setCue.run(num(seconds), id);
    this.emitTracks([id]);
  }

  setHotcues(id: number, list: readonly unknown[]): void {
    this.st.setHotcues.run(encodeHotcues(Array.isArray(list) ? list : []), id);
    this.emitTracks([id]);
  }

  setStems(id: number, ready: boolean): void {
    this.st.setStems.run(ready ? 1 : 0, id);
    this.emitTracks([id]);
  }

  markPlayed(id: number): void {
    this.st.markPlayed.run(Date.now(), id);
    this.emitTracks([id]);
  }

  // ── music folders ───────────────────────────────────────────────────────────────────────

  async addFolder(chosen: string): Promise<AddFolderOutcome> {
    if (typeof chosen !== "string" || chosen === "") return { error: NOT_OPENED, folder: null };
    const dir = path.resolve(chosen);
    let isDir: boolean;
    try {
      isDir = (await fs.stat(dir)).isDirectory();
    } catch {
      return { error: NOT_OPENED, folder: null };
    }
    if (!isDir) return { error: NOT_A_FOLDER, folder: null };
    if (this.closed) return { error: NOT_OPENED, folder: null };

    const all = this.st.allFolders.all() as { id: number; path: string }[];
    const parent = all.find((f) => isInside(dir, f.path));
    if (parent) {
      return {
        error: `Already in your library as part of \u201c${parent.path}\u201d.`,
        folder: this.folderRow(parent.id),
      };
    }
    // Folders inside the new one merge into it; their tracks keep everything the DJ set.
    const inner = all.filter((f) => isInside(f.path, dir));
    const moved: number[] = [];
    const id = this.db.transaction(() => {
      const newId = Number(this.st.insertFolder.run(dir, Date.now()).lastInsertRowid);
      for (const f of inner) {
        for (const r of this.st.folderTrackIds.all(f.id) as { id: number }[]) moved.push(r.id);
        this.st.moveFolderTracks.run(newId, f.id);
        this.st.deleteFolder.run(f.id);
      }
      return newId;
    })();
    for (const f of inner) {
      this.unwatch(f.id);
      this.offline.delete(f.id);
    }
    this.emit("folders", this.folders());
    // The moved rows now name the new folder: the interface must see that, not only the counts.
    this.emitTracks(moved);
    this.watch(id, dir);
    const scan = this.scanFolder(id);
    return { error: null, folder: this.folderRow(id)!, scan };
  }

  /** Removes a folder and its tracks; false when there is no such folder. */
  removeFolder(id: number): boolean {
    if (this.folderPath(id) === null) return false;
    this.unwatch(id);
    const ids = (this.st.folderTrackIds.all(id) as { id: number }[]).map((r) => r.id);
    this.db.transaction(() => {
      this.st.deleteFolderTracks.run(id);
      this.st.deleteFolder.run(id);
    })();
    // Thumbnails stay: other tracks may share them.
    for (const t of ids) void dropFile(this.wfPath(t));
    this.offline.delete(id);
    this.leftOut.delete(id);
    this.emit("removed", ids);
    this.emit("folders", this.folders());
    this.emit("stats", this.stats());
    return true;
  }

  watch(id: number, root: string): void {
    if (this.closed || this.watches.has(id)) return;
    const entry: WatchEntry = { watcher: null, ready: Promise.resolve(false) };
    this.watches.set(id, entry);
    entry.ready = this.startWatch(id, root, entry);
  }

  /** Resolves true once the folder's watch is running, false when it is not watched. */
  watching(id: number): Promise<boolean> {
    return this.watches.get(id)?.ready ?? Promise.resolve(false);
  }

  private async startWatch(id: number, root: string, entry: WatchEntry): Promise<boolean> {
    const current = () => this.watches.get(id) === entry && !this.closed;
    if (!(await reachable(root))) {
      // Unreachable now: scans still work; the watch waits for the next start.
      if (current()) this.watches.delete(id);
      return false;
    }
    if (!current()) return false;
    let watcher: Watcher;
    try {
      watcher = new Watcher(root, {
        recursive: true,
        renameDetection: false,
        ignoreInitial: true,
        depth: MAX_DEPTH,
        ignore: (target: string) => ignoredByWatch(root, target),
      });
    } catch {
      this.watches.delete(id);
      return false;
    }
    entry.watcher = watcher;
    watcher.on("error", (err: NodeJS.ErrnoException) => {
      // A sub-folder this user may not read (a root-owned lost+found on a music drive) is left
      // out; the rest of the folder stays watched.
      if (this.watches.get(id) === entry && unreadableInside(root, err)) {
        logLine(`watch of ${root}: could not read “${err.path}”; watching the rest`);
        return;
      }
      // Until the next start the folder is scanned only on request (and at start-up).
      if (this.watches.get(id) === entry) {
        logLine(`watch of ${root} stopped: ${err?.message ?? err}`);
        this.unwatch(id);
      } else watcher.close();
    });
    watcher.on("all", (event: string, target: string) => {
      if (this.watches.get(id) === entry) this.notice(id, event, target);
    });
    await new Promise<void>((resolve) => {
      if (watcher.isReady() || watcher.isClosed()) resolve();
      watcher.once("ready", resolve);
      watcher.once("close", resolve);
    });
    return current() && !watcher.isClosed();
  }

  private notice(id: number, event: string, target: string): void {
    const isDir = event === "addDir" || event === "unlinkDir" || event === "renameDir";
    if (!isDir && path.extname(target) !== "" && !isAudio(target)) return;
    const old = this.timers.get(id);
    if (old) clearTimeout(old);
    this.timers.set(
      id,
      setTimeout(() => {
        this.timers.delete(id);
        if (!this.closed) void this.scanFolder(id);
      }, RESCAN_DELAY),
    );
  }

  unwatch(id: number): void {
    const entry = this.watches.get(id);
    this.watches.delete(id);
    try {
      entry?.watcher?.close();
    } catch {
      // Closing a broken watch may fail; it is forgotten either way.
    }
    const timer = this.timers.get(id);
    if (timer) clearTimeout(timer);
    this.timers.delete(id);
  }

  watchAll(): void {
    for (const f of this.st.allFolders.all() as { id: number; path: string }[]) this.watch(f.id, f.path);
  }

  /**
   * Scans a folder; while a scan of it runs, asks that scan for one more pass. Never rejects: a
   * failed scan has rolled back and is logged, and the folder can be scanned again at once.
   */
  scanFolder(id: number): Promise<void> {
    const running = this.scans.get(id);
    if (running) {
      running.again = true;
      return running.done;
    }
    const entry: ScanEntry = { again: false, done: Promise.resolve() };
    this.scans.set(id, entry);
    entry.done = (async () => {
      try {
        do {
          entry.again = false;
          await this.doScan(id);
        } while (entry.again && !this.closed);
      } catch (err) {
        logLine(`scan of folder ${id} failed: ${(err as Error)?.message ?? err}`);
      } finally {
        this.scans.delete(id);
      }
    })();
    return entry.done;
  }

  async scanAll(): Promise<void> {
    for (const { id } of this.st.allFolders.all() as { id: number }[]) {
      if (this.closed) return;
      await this.scanFolder(id);
    }
  }

  walk(root: string) {
    return walk(root);
  }

  private goOffline(id: number): void {
    if (this.closed || this.folderPath(id) === null) return;
    this.offline.add(id);
    this.emit("folders", this.folders());
  }

  /** One scan pass. Rejects, with nothing changed, when its transaction fails. */
  async doScan(id: number): Promise<void> {
    if (this.closed) return;
    const root = this.folderPath(id);
    if (root === null) return;
    if (!(await reachable(root))) return this.goOffline(id);
    if (this.closed || this.folderPath(id) === null) return;
    if (this.offline.delete(id)) this.emit("folders", this.folders());
    this.emit("scan", { folderId: id, state: "start" });

    const walkStart = Date.now();
    const { files, leftOut } = await walkListing(root, this.closing.signal);
    // A drive pulled out during the walk lists as empty: treat it as offline rather than marking
    // every track missing.
    if (!(await reachable(root))) return this.goOffline(id);
    if (this.closed || this.folderPath(id) !== root) return;

    // Rows the walk cannot list by their very path (registered from a hidden folder, through a
    // link): they stay as loose tracks rather than going missing at every scan.
    const unlisted = new Set<number>();
    for (const k of this.st.knownTracks.all(id) as Known[]) {
      if (files.has(k.path) || (await listedByWalk(root, k.path)) || !(await isFile(k.path))) continue;
      unlisted.add(k.id);
    }
    if (this.closed || this.folderPath(id) !== root) return;

    const known = this.st.knownTracks.all(id) as Known[];
    const byPath = new Map(known.map((k) => [k.path, k]));
    const toTag: { id: number; path: string }[] = [];
    /** Rows whose tags were never stored (a scan cut short): read now, not counted as new. */
    const untagged: { id: number; path: string }[] = [];
    const modified: number[] = [];
    const changed: number[] = [];
    const dropped: number[] = [];
    const now = Date.now();
    // A file found gone was last seen by the previous pass; rows added since may be it, moved.
    const lastSeen =
      this.walkedAt.get(id) ??
      (this.st.folderLastScan.get(id) as { last_scan: number | null } | undefined)?.last_scan ??
      null;
    this.db.transaction(() => {
      for (const [file, stamp] of files) {
        if (byPath.has(file)) continue;
        const adopted = this.st.adoptLoose.get(id, file) as { id: number; tags_read: number } | undefined;
        if (adopted) {
          changed.push(adopted.id);
          if (!adopted.tags_read) untagged.push({ id: adopted.id, path: file });
          continue;
        }
        const row = this.st.insertTrack.get(id, file, stamp.size, stamp.mtime, now, path.basename(file)) as
          | { id: number }
          | undefined;
        if (row) toTag.push({ id: row.id, path: file });
      }
      for (const [file, stamp] of files) {
        const k = byPath.get(file);
        if (!k || (k.size === stamp.size && k.mtime === stamp.mtime)) continue;
        this.st.changedFile.run(stamp.size, stamp.mtime, k.id);
        modified.push(k.id);
        toTag.push({ id: k.id, path: file });
      }
      for (const [file, stamp] of files) {
        const k = byPath.get(file);
        if (!k || k.size !== stamp.size || k.mtime !== stamp.mtime) continue;
        if (!k.tags_read) untagged.push({ id: k.id, path: file });
        if (!k.missing) continue;
        this.st.foundAgain.run(k.id);
        changed.push(k.id);
      }
      for (const k of known) {
        if (files.has(k.path)) continue;
        if (unlisted.has(k.id)) {
          this.st.makeLoose.run(k.id);
          changed.push(k.id);
        } else if (!k.missing) {
          // A placeholder gone before anything was read from it or set on it leaves nothing to keep.
          if (this.st.dropPlaceholder.run(k.id).changes > 0) dropped.push(k.id);
          else {
            this.st.gone.run(lastSeen ?? k.mtime ?? 0, k.id);
            changed.push(k.id);
          }
        }
      }
      this.st.scanDone.run(now, id);
    })();
    this.walkedAt.set(id, walkStart);
    this.noteLeftOut(id, root, leftOut);

    // Side effects wait for the commit, so a rolled-back scan leaves no trace.
    if (dropped.length > 0) this.emit("removed", dropped);
    for (const t of modified) {
      void dropFile(this.wfPath(t));
      this.emit("changed", t);
    }
    this.emitTracks([...toTag.map((t) => t.id), ...changed]);
    await this.readTagsFor([...toTag, ...untagged]);
    if (this.closed) return;
    this.relinkMoved();
    this.emit("folders", this.folders());
    this.emit("stats", this.stats());
    this.emit("scan", { folderId: id, state: "done", added: toTag.length });
  }

  /** Reads and stores tags and covers, 8 files at a time, each batch one transaction. */
  async readTagsFor(items: readonly { id: number; path: string }[]): Promise<void> {
    const memory: ArtMemory = new Map();
    const reads = new TagReads(items, () => this.closed, this.tagPool.readWithPrint);
    for (let i = 0; i < items.length; i += TAG_BATCH) {
      if (this.closed) return;
      const batch = items.slice(i, i + TAG_BATCH);
      const read = await reads.batch(i, batch.length);
      const tags = read.map((r) => r.tags);
      if (this.closed) return;
      const covers: CoverAnswer[] = [];
      for (let j = 0; j < batch.length; j++) covers.push(await this.covers.coverFor(batch[j]!.path, tags[j], memory));
      if (this.closed) return;
      this.db.transaction(() => {
        for (let j = 0; j < batch.length; j++)
          this.storeReadTags(batch[j]!.id, batch[j]!.path, tags[j], covers[j], read[j]!.print);
      })();
      this.emitTracks(batch.map((b) => b.id));
    }
  }

  private storeReadTags(
    id: number,
    file: string,
    tags: Tags | null | undefined,
    cover: CoverAnswer | undefined,
    print: string | null = null,
  ): void {
    const d = describeTrack(file, tags);
    // A file that could not even be opened (gone meanwhile) is read again at the next scan.
    const read = tags || print ? 1 : 0;
    this.st.storeTags.run(d.title, d.artist, d.remix, d.album, d.genre, d.year, d.duration, cover, print, read, id);
  }

  /** A file loaded from anywhere becomes a track (of the first folder holding it, if any). */
  async registerLoose(file: string): Promise<TrackRow | null> {
    if (typeof file !== "string" || !isAudio(file)) return null;
    const existing = this.trackByPath(file);
    if (existing) return existing;
    let stamp: { size: number; mtime: number };
    try {
      const st = await fs.stat(file);
      if (!st.isFile()) return null;
      stamp = { size: st.size, mtime: Math.round(st.mtimeMs) };
    } catch {
      return null;
    }
    if (this.closed) return null;
    const folder = await this.folderListing(file);
    if (this.closed) return null;
    const row = this.st.insertTrack.get(
      folder?.id ?? null,
      file,
      stamp.size,
      stamp.mtime,
      Date.now(),
      path.basename(file),
    ) as { id: number } | undefined;
    // Registered by another request while the status was read.
    if (!row) return this.trackByPath(file);
    await this.readTagsFor([{ id: row.id, path: file }]);
    if (this.closed) return null;
    // A dropped file may be a moved one whose row went missing: the row found again is the answer.
    this.relinkMoved();
    this.emit("stats", this.stats());
    return this.trackByPath(file);
  }

  /** The first folder whose walk lists the file; a file no walk would list is a loose track. */
  private async folderListing(file: string): Promise<{ id: number; path: string } | null> {
    const folders = this.st.allFolders.all() as { id: number; path: string }[];
    for (const f of folders) if (isInside(file, f.path) && (await listedByWalk(f.path, file))) return f;
    return null;
  }

  /**
   * Moved and renamed files: a missing row that matches exactly one row added since it was last
   * seen takes that row's path (keeping its id, analysis, cues, hot cues, BPM and plays, and the
   * cache files named by its id); the new row goes.
   */
  relinkMoved(): void {
    if (this.closed) return;
    const lost = this.st.lostRows.all() as LostRow[];
    if (lost.length === 0) return;
    const since = Math.min(...lost.map((l) => l.last_seen ?? 0));
    const fresh = this.st.freshRows.all(since) as FreshRow[];
    const { pairs, passed } = matchMoves(lost, fresh);
    if (pairs.length === 0) return;
    this.db.transaction(() => {
      for (const id of passed) this.st.deleteTrack.run(id);
      for (const [lostId, freshId] of pairs) {
        const source = this.st.relinkSource.get(freshId) as Record<string, unknown>;
        this.st.deleteTrack.run(freshId);
        this.st.relink.run({ ...source, id: lostId });
      }
    })();
    const dropped = [...passed, ...pairs.map((p) => p[1])];
    for (const t of dropped) void dropFile(this.wfPath(t));
    this.emit("removed", dropped);
    this.emitTracks(pairs.map((p) => p[0]));
    this.emit("stats", this.stats());
  }

  /** Points a track at a file chosen by the DJ ("Locate…"): its own data stays with it. */
  async locate(id: number, file: string): Promise<LocateOutcome> {
    const track = this.track(id);
    if (!track) return { error: LOCATE_GONE };
    if (typeof file !== "string" || !isAudio(file)) return { error: LOCATE_NOT_AUDIO };
    let stamp: { size: number; mtime: number };
    try {
      const st = await fs.stat(file);
      if (!st.isFile()) return { error: LOCATE_UNREADABLE };
      stamp = { size: st.size, mtime: Math.round(st.mtimeMs) };
    } catch {
      return { error: LOCATE_UNREADABLE };
    }
    const print = await fingerprint(file);
    const folder = await this.folderListing(file);
    if (this.closed) return { error: LOCATE_GONE };
    const before = this.st.relinkSource.get(id) as { fingerprint: string | null } | undefined;
    if (!before) return { error: LOCATE_GONE };
    const holder = this.trackByPath(file);
    // A row of its own for that file is merged only when it holds nothing of the DJ's.
    const fresh =
      holder && holder.id !== id && holder.cue === null && !holder.hotcues.some((h) => h !== null) && !holder.bpmUser;
    if (holder && holder.id !== id && (!fresh || holder.playCount > 0)) return { error: LOCATE_TAKEN };
    const sameContent = print !== null && before.fingerprint === print;
    this.db.transaction(() => {
      if (holder && holder.id !== id) this.st.deleteTrack.run(holder.id);
      this.st.locate.run(folder?.id ?? null, file, stamp.size, stamp.mtime, id);
      if (!sameContent) this.st.changedFile.run(stamp.size, stamp.mtime, id);
    })();
    if (holder && holder.id !== id) {
      void dropFile(this.wfPath(holder.id));
      this.emit("removed", [holder.id]);
    }
    if (!sameContent) {
      void dropFile(this.wfPath(id));
      this.emit("changed", id);
    }
    this.emitTracks([id]);
    await this.readTagsFor([{ id, path: file }]);
    if (this.closed) return { error: LOCATE_GONE };
    this.emit("folders", this.folders());
    this.emit("stats", this.stats());
    return { error: null, track: this.track(id)! };
  }

  // ── covers ──────────────────────────────────────────────────────────────────────────────

  coverPath(id: string): string | null {
    return this.covers.coverPath(id);
  }

  storeCover(picture: Uint8Array | null | undefined): Promise<CoverAnswer> {
    return this.covers.storeCover(picture);
  }

  folderArt(dir: string, memory: ArtMemory): Promise<CoverAnswer> {
    return this.covers.folderArt(dir, memory);
  }

  coverFor(file: string, tags: Tags | null | undefined, memory: ArtMemory): Promise<CoverAnswer> {
    return this.covers.coverFor(file, tags, memory);
  }

  /** The deck header's picture for a track whose cover was never looked for (nothing is stored). */
  deckCover(file: string): Promise<string | null> {
    return deckCover(file, this.tagPool.read);
  }

  /** Looks for the covers of tracks never looked at, 16 at a time, yielding between batches. */
  async coverPass(): Promise<void> {
    if (this.coverRunning || this.closed) return;
    this.coverRunning = true;
    const memory: ArtMemory = new Map();
    try {
      while (!this.closed) {
        const rows = this.st.coversToFind.all() as { id: number; path: string; tags_read: number }[];
        if (rows.length === 0) break;
        const tags = await Promise.all(rows.map((r) => this.tagPool.read(r.path, true)));
        const found: CoverAnswer[] = [];
        for (let i = 0; i < rows.length; i++) found.push(await this.covers.coverFor(rows[i]!.path, tags[i], memory));
        if (this.closed) break;
        const stored: number[] = [];
        this.db.transaction(() => {
          for (let i = 0; i < rows.length; i++) {
            const cover = found[i];
            if (cover === null || cover === undefined) continue;
            const r = rows[i]!;
            // A row whose tags were never stored gets the ones just read along with its cover.
            if (!r.tags_read && tags[i]) this.storeReadTags(r.id, r.path, tags[i]!, null);
            this.st.storeCover.run(cover, r.id);
            stored.push(r.id);
          }
        })();
        this.emitTracks(stored);
        // Thumbnails cannot be written (full disk): the rest waits for the next start.
        if (stored.length < rows.length) break;
        await yieldTurn();
      }
    } finally {
      this.coverRunning = false;
    }
  }

  // ── analysis ────────────────────────────────────────────────────────────────────────────

  nextToAnalyze(skip: ReadonlySet<number> = new Set()): AnalysisJob | null {
    // A batch of nothing but skipped tracks (a folder out of reach for now) does not hide the rest.
    for (let after = 0; ; ) {
      const rows = this.st.toAnalyze.all({ version: ANALYSIS_VERSION, after }) as AnalysisJob[];
      let skipped = 0;
      for (const r of rows) {
        if (skip.has(r.id)) {
          skipped++;
          continue;
        }
        if (r.duration !== null && r.duration > MAX_ANALYZE_SECONDS) {
          this.analysisFailed(r.id, TOO_LONG);
          continue;
        }
        return { id: r.id, path: r.path, duration: r.duration, size: r.size ?? null, mtime: r.mtime ?? null };
      }
      if (rows.length < ANALYZE_CANDIDATES || skipped < rows.length) return null;
      after = rows.at(-1)!.id;
    }
  }

  /** The file a track row stands for now; null when there is no such row. */
  fileCheck(id: number): FileCheck | null {
    return (this.st.fileCheck.get(id) as FileCheck | undefined) ?? null;
  }

  /** Whether the row is still the file a result was made from (no check asked: whether it exists). */
  private stillFile(id: number, made?: FileCheck | null): boolean {
    const now = this.fileCheck(id);
    if (!now) return false;
    return !made || (now.path === made.path && now.size === made.size && now.mtime === made.mtime);
  }

  /**
   * Stores an analysis (a hand-set BPM is kept) and its waveform; null when the track is gone or,
   * with `made`, when its row no longer stands for the file the result was made from (replaced on
   * disk, moved) — that file's result must not land on whatever the row is now.
   */
  async saveAnalysis(id: number, result: AnalysisToStore, made?: FileCheck | null): Promise<TrackRow | null> {
    if (!this.stillFile(id, made)) return null;
    const wf = result?.waveform;
    if (wf?.low && wf.mid && wf.high) {
      try {
        await this.saveWaveform(id, wf);
      } catch (err) {
        logLine(`waveform of track ${id} could not be written: ${(err as Error)?.message}`);
      }
      if (this.closed) return null;
    }
    // Read after the write: the DJ may have set the BPM by hand meanwhile.
    const stored = this.st.trackBpm.get(id) as
      | { bpm: number | null; bpm_user: number; beat_offset: number | null }
      | undefined;
    if (!stored || !this.stillFile(id, made)) {
      // The waveform just written is that other file's; the row's own analysis writes it again.
      if (!this.track(id)?.analyzed) void dropFile(this.wfPath(id));
      return null;
    }
    const bpm = stored.bpm_user ? stored.bpm : num(result?.bpm);
    // A grid the DJ placed belongs with the BPM they set: both survive the analysis.
    const offset = stored.bpm_user && stored.beat_offset !== null ? stored.beat_offset : num(result?.beatOffset);
    const key = result?.key && typeof result.key === "object" ? result.key : null;
    this.st.saveAnalysis.run(
      bpm && bpm > 0 ? bpm : null,
      num(result?.bpmConfidence),
      offset,
      key ? num(key.pc) : null,
      key ? str(key.mode) : null,
      key ? str(key.camelot) : null,
      key ? str(key.name) : null,
      num(result?.lufs),
      num(result?.gainDb),
      num(result?.duration),
      Date.now(),
      ANALYSIS_VERSION,
      KEY_VERSION,
      LOUDNESS_VERSION,
      id,
    );
    this.emitTracks([id]);
    this.emit("stats", this.stats());
    return this.track(id);
  }

  /**
   * The next analysed track to refresh in the background, skipping `skip`: its key or loudness was
   * found by an older method. None when every one is current.
   * Such tracks count as analysed: their figures, grid and waveform stay until the refresh.
   */
  nextToRefresh(skip: ReadonlySet<number> = new Set()): AnalysisJob | null {
    const rows = this.st.toRefresh.all({
      version: ANALYSIS_VERSION,
      keyVersion: KEY_VERSION,
      loudnessVersion: LOUDNESS_VERSION,
    }) as AnalysisJob[];
    const r = rows.find((row) => !skip.has(row.id));
    return r ? { id: r.id, path: r.path, duration: r.duration, size: r.size, mtime: r.mtime } : null;
  }

  /**
   * Stores what a refresh found: the key (none for a track without tonal content), the loudness and
   * its gain, and a BPM with its grid only where the row has none and the DJ set none. Nothing else
   * changes. Null when the track is gone, no longer analysed, or no longer the file it was made from.
   */
  saveRefresh(id: number, result: AnalysisToStore, made?: FileCheck | null): TrackRow | null {
    if (!result || typeof result !== "object" || !this.stillFile(id, made)) return null;
    const key = result.key && typeof result.key === "object" ? result.key : null;
    const bpm = num(result.bpm);
    const changed = this.st.saveRefresh.run({
      pc: key ? num(key.pc) : null,
      mode: key ? str(key.mode) : null,
      camelot: key ? str(key.camelot) : null,
      name: key ? str(key.name) : null,
      keyVersion: KEY_VERSION,
      lufs: num(result.lufs),
      gain: num(result.gainDb),
      loudnessVersion: LOUDNESS_VERSION,
      bpm: bpm && bpm > 0 ? bpm : null,
      offset: bpm && bpm > 0 ? num(result.beatOffset) : null,
      confidence: num(result.bpmConfidence),
      id,
      version: ANALYSIS_VERSION,
    }).changes;
    if (changed === 0) return null;
    this.emitTracks([id]);
    return this.track(id);
  }

  analysisFailed(id: number, message: string): void {
    // An empty text would read as "no error" and send the track straight back to the queue.
    const text = typeof message === "string" && message.trim() !== "" ? message : "Analysis failed.";
    this.st.analysisFailed.run([...text].slice(0, ERROR_MAX).join(""), id);
    this.emitTracks([id]);
    this.emit("stats", this.stats());
  }

  reanalyze(id: number): void {
    this.st.reanalyze.run(id);
    void dropFile(this.wfPath(id));
    this.emitTracks([id]);
    this.emit("stats", this.stats());
  }

  /** A BPM set by hand, and with `offset` the grid's first beat (seconds) the DJ placed with it. */
  setBpm(id: number, bpm: number, offset?: number): void {
    if (offset === undefined) this.st.setBpm.run(num(bpm), id);
    else this.st.setGrid.run(num(bpm), num(offset), id);
    this.emitTracks([id]);
  }

  wfPath(id: number): string {
    return path.join(this.dir, "waveforms", `${id}.wf`);
  }

  saveWaveform(id: number, waveform: WaveformBands): Promise<void> {
    return writeWaveformFile(this.wfPath(id), waveform);
  }

  loadWaveform(id: number): Promise<WaveformBands | null> {
    return readWaveformFile(this.wfPath(id));
  }
}
