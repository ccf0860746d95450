// The host's model of the DJ's music: the SQLite database of folders and tracks, folder watches and
// scans, tags and covers, and the events by which every change reaches the interface. This class
// is the one way in; its parts live in ./library/ (the store, folder scans, relinking, covers and
// analysis storage). Everything runs on the host thread except the tag parsing, which runs on a
// few threads of its own; statements are synchronous and prepared once.
import type { AnalysisJob, WaveformBands } from "../src/common/host-bridge-types";
import type { FolderRow, LibraryEventMap, LibraryEventName, LibraryStats, TrackRow } from "../src/common/library-types";
import { type ArtMemory, type CoverAnswer, makeThumbnail, type Thumbnailer } from "./covers";
import type { TrackRecord } from "./library-db";
import { TagPool } from "./tag-pool";
import type { Tags } from "./titles";
import { type AnalysisToStore, AnalysisStore, type FileCheck } from "./library/analysis-store";
import { type AddFolderOutcome, FolderScanner } from "./library/folder-scan";
import { Playlists } from "./library/playlists";
import { type LocateOutcome, Relinker } from "./library/relinking";
import { LibraryStore } from "./library/store";
import { LibraryCovers } from "./library/track-covers";

export { ANALYSIS_VERSION, HOTCUES, KEY_VERSION, LOUDNESS_VERSION } from "../src/common/library-types";
export { AUDIO_EXT, isAudio, isInside } from "./folders";
export { readTags } from "./titles";
export {
  type AnalysisToStore,
  ERROR_MAX,
  type FileCheck,
  MAX_ANALYZE_SECONDS,
  TOO_LONG,
} from "./library/analysis-store";
export { type AddFolderOutcome, RESCAN_DELAY } from "./library/folder-scan";
export type { LocateOutcome } from "./library/relinking";
export { ANALYZE_CANDIDATES, COVER_BATCH, LEFT_OUT_SHOWN, TAG_BATCH } from "./library/store";

/**
 * Gives callers one object to hold while the work is done by parts that share a single store,
 * which carries the database, the events and the closed state. The constructor wires them: the
 * scanner is handed the relinker, and the playlists get the database with two callbacks that turn
 * their changes into store events. Most methods pass straight through, so rules and edge cases
 * live in the parts. A typical path is a folder being added, watched and scanned, its tags read
 * and moved files relinked; analysis then takes tracks one by one and stores results against the
 * same rows.
 */
export class Library {
  readonly dir: string;
  private readonly store: LibraryStore;
  private readonly scanner: FolderScanner;
  private readonly relink: Relinker;
  private readonly coverArt: LibraryCovers;
  private readonly analysis: AnalysisStore;
  /** Playlists, their folders and the set history. */
  readonly playlists: Playlists;

  /** `tagPool` reads the tags; its threads start with the first read and end with `close`. */
  constructor(dir: string, thumbnail: Thumbnailer = makeThumbnail, tagPool: TagPool = new TagPool()) {
    this.dir = dir;
    this.store = new LibraryStore(dir, thumbnail, tagPool);
    this.playlists = new Playlists(this.store.db, {
      tree: (nodes) => this.store.emit("playlists", nodes),
      entries: (contents) => this.store.emit("playlist", contents),
    });
    // Tracks leaving the library leave their playlists too (the database closes the gaps).
    this.store.on("removed", () => this.playlists.tellTree());
    // Built before the scanner, which calls it after reading tags, so that a moved file can be
    // matched to its missing row.
    this.relink = new Relinker(this.store, this.playlists);
    this.scanner = new FolderScanner(this.store, this.relink);
    this.coverArt = new LibraryCovers(this.store);
    this.analysis = new AnalysisStore(this.store);
  }

  /** Adds a listener; listeners run synchronously in the order they were added. Returns its remover. */
  on<K extends LibraryEventName>(name: K, listener: (payload: LibraryEventMap[K]) => void): () => void {
    // The constructor's own "removed" listener was added first, so the playlist tree is told
    // before a listener added here runs.
    return this.store.on(name, listener);
  }

  get isClosed(): boolean {
    return this.store.isClosed;
  }

  close(): void {
    if (this.store.isClosed) return;
    // The scanner's stop ends the watches and clears pending rescan timers; a scan already under
    // way notices the closed store after its next wait and returns.
    this.store.close(() => this.scanner.stop());
  }

  // ── reading and the DJ's own data ──

  backupTo(file: string): Promise<unknown> {
    return this.store.backupTo(file);
  }

  toRow(record: TrackRecord): TrackRow {
    return this.store.toRow(record);
  }

  tracks(): TrackRow[] {
    return this.store.tracks();
  }

  track(id: number): TrackRow | null {
    return this.store.track(id);
  }

  trackByPath(file: string): TrackRow | null {
    return this.store.trackByPath(file);
  }

  folders(): FolderRow[] {
    return this.store.folders();
  }

  stats(): LibraryStats {
    return this.store.stats();
  }

  /**
   * Null means there is no such folder; scans ask again after waiting, to notice a folder removed
   * meanwhile.
   */
  folderPath(id: number): string | null {
    return this.store.folderPath(id);
  }

  emitTracks(ids: readonly number[]): void {
    this.store.emitTracks(ids);
  }

  setCue(id: number, seconds: number | null): void {
    this.store.setCue(id, seconds);
  }

  setHotcues(id: number, list: readonly unknown[]): void {
    this.store.setHotcues(id, list);
  }

  setStems(id: number, ready: boolean): void {
    this.store.setStems(id, ready);
  }

  markPlayed(id: number): void {
    this.store.markPlayed(id);
  }

  readTagsFor(items: readonly { id: number; path: string }[]): Promise<void> {
    return this.store.readTagsFor(items);
  }

  wfPath(id: number): string {
    return this.store.wfPath(id);
  }

  // ── music folders ──

  addFolder(chosen: string): Promise<AddFolderOutcome> {
    // Resolves once the folder is stored, not once it is scanned: the outcome's `scan` promise
    // covers that. With /music/house present, adding /music moves its rows to the new folder,
    // while adding /music/house/old is refused and answers with the existing folder.
    return this.scanner.addFolder(chosen);
  }

  /**
   * Rows go in one transaction before any event is sent, so listeners to "removed" already find
   * them gone.
   */
  removeFolder(id: number): boolean {
    return this.scanner.removeFolder(id);
  }

  /**
   * Does nothing when the folder is already watched; the entry is recorded before the watch has
   * started, so a second call cannot start another.
   */
  watch(id: number, root: string): void {
    this.scanner.watch(id, root);
  }

  watching(id: number): Promise<boolean> {
    return this.scanner.watching(id);
  }

  /**
   * Also cancels a rescan still waiting on its delay, but not a scan already running.
   */
  unwatch(id: number): void {
    this.scanner.unwatch(id);
  }

  watchAll(): void {
    this.scanner.watchAll();
  }

  /**
   * Calls made during a pass share one promise and ask for one further pass: three calls during
   * the first pass give two passes in all, not four.
   */
  scanFolder(id: number): Promise<void> {
    return this.scanner.scanFolder(id);
  }

  /**
   * Folders are scanned one after another, in sequence.
   */
  scanAll(): Promise<void> {
    return this.scanner.scanAll();
  }

  walk(root: string) {
    return this.scanner.walk(root);
  }

  /**
   * A bare pass, which can reject and does not join a running one; `scanFolder` adds both
   * protections.
   */
  doScan(id: number): Promise<void> {
    return this.scanner.doScan(id);
  }

  /**
   * Null when the file is not audio, cannot be read or is not a regular file; a path already known
   * returns its row without touching the disk.
   */
  registerLoose(file: string): Promise<TrackRow | null> {
    return this.scanner.registerLoose(file);
  }

  // ── relinking ──

  relinkMoved(): void {
    this.relink.relinkMoved();
  }

  locate(id: number, file: string): Promise<LocateOutcome> {
    return this.relink.locate(id, file);
  }

  // ── covers ──

  coverPath(id: string): string | null {
    return this.coverArt.coverPath(id);
  }

  storeCover(picture: Uint8Array | null | undefined): Promise<CoverAnswer> {
    return this.coverArt.storeCover(picture);
  }

  folderArt(dir: string, memory: ArtMemory): Promise<CoverAnswer> {
    return this.coverArt.folderArt(dir, memory);
  }

  coverFor(file: string, tags: Tags | null | undefined, memory: ArtMemory): Promise<CoverAnswer> {
    return this.coverArt.coverFor(file, tags, memory);
  }

  deckCover(file: string): Promise<string | null> {
    return this.coverArt.deckCover(file);
  }

  coverPass(): Promise<void> {
    return this.coverArt.coverPass();
  }

  // ── analysis ──

  nextToAnalyze(skip: ReadonlySet<number> = new Set()): AnalysisJob | null {
    // Not a pure read: a candidate over 1800 seconds, say 1801, is marked failed on the way and
    // the search goes on.
    return this.analysis.nextToAnalyze(skip);
  }

  /**
   * Take this before analysing and hand it back as `made`, so that a file replaced meanwhile is
   * detected by path, size or time.
   */
  fileCheck(id: number): FileCheck | null {
    return this.analysis.fileCheck(id);
  }

  /**
   * The waveform is written first and the row read afterwards, so a BPM set by hand during the
   * write still wins. A failed waveform write is logged and the figures are stored anyway.
   */
  saveAnalysis(id: number, result: AnalysisToStore, made?: FileCheck | null): Promise<TrackRow | null> {
    return this.analysis.saveAnalysis(id, result, made);
  }

  nextToRefresh(skip: ReadonlySet<number> = new Set()): AnalysisJob | null {
    return this.analysis.nextToRefresh(skip);
  }

  /**
   * Writes no waveform and runs without waiting, so one check of the file is enough.
   */
  saveRefresh(id: number, result: AnalysisToStore, made?: FileCheck | null): TrackRow | null {
    return this.analysis.saveRefresh(id, result, made);
  }

  /**
   * Blank messages get a standard text, since an empty one would queue the track again; longer
   * ones are cut to 300 characters.
   */
  analysisFailed(id: number, message: string): void {
    this.analysis.analysisFailed(id, message);
  }

  reanalyze(id: number): void {
    this.analysis.reanalyze(id);
  }

  /**
   * Without `offset` a separate statement runs that is given no grid position; passing one stores
   * both together.
   */
  setBpm(id: number, bpm: number, offset?: number): void {
    this.analysis.setBpm(id, bpm, offset);
  }

  /**
   * Rejects if the write fails; `saveAnalysis` catches that itself, other callers must.
   */
  saveWaveform(id: number, waveform: WaveformBands): Promise<void> {
    return this.analysis.saveWaveform(id, waveform);
  }

  loadWaveform(id: number): Promise<WaveformBands | null> {
    return this.analysis.loadWaveform(id);
  }
}
