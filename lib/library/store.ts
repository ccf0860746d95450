// The library's store: the database and its prepared statements, the events every change is told
// by, the rows as the interface sees them, the DJ's own data, and the tags read into the rows.
import { mkdirSync, promises as fs } from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import {
  ANALYSIS_VERSION,
  type FolderRow,
  type LibraryEventMap,
  type LibraryEventName,
  type LibraryStats,
  type TrackRow,
} from "../../src/common/library-types";
import { type ArtMemory, type CoverAnswer, CoverStore, type Thumbnailer } from "../covers";
import { folderName, type LeftOut, NAME_NOT_TEXT } from "../folders";
import { encodeHotcues, openDatabase, ROW_SELECT, rowFromValues, type TrackRecord, toRow } from "../library-db";
import type { TagPool, TagsRead } from "../tag-pool";
import { describe as describeTrack, type Tags } from "../titles";
import { logError, logLine } from "../log";

/** Files whose tags are read at the same time and stored in one transaction. */
export const TAG_BATCH = 8;
/** Tracks per batch of the cover pass. */
export const COVER_BATCH = 16;
/** Rows read per search for the next track to analyse. */
export const ANALYZE_CANDIDATES = 50;
/** Names of left-out files a folder's status and the log give; the rest are counted. */
export const LEFT_OUT_SHOWN = 50;

type Listener<K extends LibraryEventName> = (payload: LibraryEventMap[K]) => void;

export const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
export const str = (v: unknown): string | null => (typeof v === "string" ? v : null);
export const dropFile = (file: string) => fs.unlink(file).catch(() => {});
export const isFile = (file: string) =>
  fs.stat(file).then(
    (st) => st.isFile(),
    () => false,
  );
/** Lets other pending work (bridge requests, timers) run. */
export const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A row the DJ has set nothing on. */
const NO_DJ_DATA = "cue IS NULL AND hotcues IS NULL AND play_count = 0 AND bpm_user = 0";

export function prepare(db: Database.Database) {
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

export class LibraryStore {
  readonly dir: string;
  readonly db: Database.Database;
  readonly st: ReturnType<typeof prepare>;
  readonly covers: CoverStore;
  /** The threads that read tags; closed with the library. */
  readonly tagPool: TagPool;
  private readonly listeners = new Map<LibraryEventName, Listener<LibraryEventName>[]>();
  /** Folders whose root could not be reached at their last scan. */
  readonly offline = new Set<number>();
  /** What each folder's last scan could not take in (names that are not text). */
  readonly leftOut = new Map<number, LeftOut[]>();
  private closed = false;
  /** Aborted on close: stops walks in progress. */
  readonly closing = new AbortController();

  constructor(dir: string, thumbnail: Thumbnailer, tagPool: TagPool) {
    this.dir = dir;
    this.tagPool = tagPool;
    mkdirSync(path.join(dir, "waveforms"), { recursive: true });
    mkdirSync(path.join(dir, "covers"), { recursive: true });
    this.db = openDatabase(path.join(dir, "library.db"));
    this.st = prepare(this.db);
    this.covers = new CoverStore(path.join(dir, "covers"), thumbnail);
  }

  /**
   * Marks the store closed and stops walks, then lets `stopping` end what uses it (watches,
   * timers) before the database and the tag threads are closed.
   */
  close(stopping: () => void): void {
    this.closed = true;
    this.closing.abort();
    stopping();
    this.db.close();
    void this.tagPool.close();
  }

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

  emit<K extends LibraryEventName>(name: K, payload: LibraryEventMap[K]): void {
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

  get isClosed(): boolean {
    return this.closed;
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
  noteLeftOut(id: number, root: string, list: LeftOut[]): void {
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

  folderRow(id: number): FolderRow | null {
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

  storeReadTags(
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

  wfPath(id: number): string {
    return path.join(this.dir, "waveforms", `${id}.wf`);
  }
}
