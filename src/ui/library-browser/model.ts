// The music browser's state without the page: the library as last heard, the view, search and
// sort, the selection, and the caches that keep a library of tens of thousands of tracks quick
// (the view's sorted list, folder counts, search texts). The views draw from it.
import {
  type Album,
  DirCounts,
  type Density,
  inView,
  parseSearch,
  patchSorted,
  SearchIndex,
  type Sort,
  type SubFolder,
  searchText,
  sortTracks,
  treeCounts,
  type View,
} from "../../common/browser-model";
import type { AnalysisProgress } from "../../common/host-bridge-types";
import type { FolderRow, LibraryStats, TrackRow } from "../../common/library-types";
import type { PlaylistEntry, PlaylistNode } from "../../common/playlist-types";
import { playlistRows, rowKey } from "../../common/playlist-view";

export type FocusArea = "list" | "tree";

export class BrowserModel {
  tracks = new Map<number, TrackRow>();
  folders: FolderRow[] = [];
  stats: LibraryStats = { total: 0, pending: 0, missing: 0 };
  view: View = { kind: "all" };
  search = "";
  sort: Sort = { key: "title", dir: 1 };
  /** The DJ chose a sort since Played This Session was opened (it is in play order until then). */
  sortTouched = false;
  /** What the list shows: the view's tracks after the search. */
  list: TrackRow[] = [];
  selected: number | null = null;
  private selIdx = -1;
  onDeck = new Map<number, string>();
  history: number[] = [];
  /** The Camelot code on air, for the harmonic marks. */
  reference: string | null = null;
  analysing = new Set<number>();
  progress: AnalysisProgress | null = null;
  density: Density = "comfortable";
  mode: "list" | "covers" = "list";
  albums: Album[] = [];
  selectedAlbum: string | null = null;
  /** The view an open album returns to. */
  previousView: View | null = null;
  focusArea: FocusArea = "list";
  /** False until the library first arrives: an empty list before that says nothing yet. */
  loaded = false;
  playlists: PlaylistNode[] = [];
  /** Places of the playlists opened so far, kept current by the host's events. */
  entries = new Map<number, PlaylistEntry[]>();
  /** Where the add-to-playlist shortcut puts the selected tracks. */
  targetPlaylist: number | null = null;
  /** The rows picked with Ctrl or Shift, by `rowKey`; empty: just the selected track. */
  picked = new Set<string>();
  /** The library's sort while a playlist (sorted by its own order) is shown. */
  librarySort: Sort | null = null;

  /** Bumped on every change of the track set, so caches know when to rebuild. */
  private dataVersion = 0;
  /** Bumped when rows may have moved between views wholesale (new library, folders changed). */
  private structVersion = 0;
  /** Ids upserted or removed since the view's list was last built: patched in, not re-sorted. */
  private changed = new Set<number>();
  private baseCache: { key: string; version: number; list: TrackRow[] } | null = null;
  private dirs = new DirCounts(new Map());
  private dirsVersion = 0;
  private subCache = new Map<number, { version: number; subs: SubFolder[] }>();
  private countsCache: { version: number; day: number; all: number; recent: number } | null = null;
  /** Search text per track id, dropped when the row changes. */
  private hay = new Map<number, string>();
  private hayTimer: ReturnType<typeof setTimeout> | null = null;
  private searchIndex: SearchIndex | null = null;

  constructor(readonly now: () => number) {}

  // ---- the library ----

  setAll(tracks: readonly TrackRow[], folders: readonly FolderRow[], stats: LibraryStats): void {
    this.tracks = new Map(tracks.map((t) => [t.id, t]));
    this.folders = [...folders];
    this.stats = { ...stats };
    this.loaded = true;
    this.dropGoneViews();
    if (this.selected !== null && !this.tracks.has(this.selected)) this.selected = null;
    this.dataVersion++;
    this.structVersion++;
    this.rebuildDirs();
    this.hay.clear();
    this.warmSearch();
  }

  upsert(rows: readonly TrackRow[]): void {
    for (const r of rows) {
      const old = this.tracks.get(r.id);
      if (old) this.dirs.add(old, -1);
      this.dirs.add(r, 1);
      this.tracks.set(r.id, r);
      this.hay.delete(r.id);
      this.changed.add(r.id);
    }
    this.dataVersion++;
    this.dirsVersion++;
  }

  remove(ids: readonly number[]): void {
    for (const id of ids) {
      const old = this.tracks.get(id);
      if (!old) continue;
      this.dirs.add(old, -1);
      this.tracks.delete(id);
      this.hay.delete(id);
      this.changed.add(id);
      if (this.selected === id) this.selected = null;
    }
    this.dataVersion++;
    this.dirsVersion++;
  }

  setFolders(folders: readonly FolderRow[]): void {
    this.folders = [...folders];
    this.loaded = true;
    this.dropGoneViews();
    this.dataVersion++;
    this.structVersion++;
    this.rebuildDirs();
  }

  setPlaylists(nodes: readonly PlaylistNode[]): void {
    this.playlists = [...nodes];
    const have = new Set(nodes.map((n) => n.id));
    for (const id of this.entries.keys()) if (!have.has(id)) this.entries.delete(id);
    if (this.targetPlaylist !== null && !have.has(this.targetPlaylist)) this.targetPlaylist = null;
    if (this.view.kind === "playlist" && !have.has(this.view.id)) this.view = { kind: "all" };
  }

  setEntries(id: number, entries: readonly PlaylistEntry[]): void {
    this.entries.set(id, [...entries]);
    if (this.view.kind === "playlist" && this.view.id === id) {
      this.dataVersion++;
      this.structVersion++;
    }
  }

  /** Whether a row is among those the DJ picked (the selected track alone when none are). */
  isPicked(t: TrackRow): boolean {
    return this.picked.size > 0 ? this.picked.has(rowKey(t)) : t.id === this.selected;
  }

  /** The rows picked, in list order. */
  pickedRows(): TrackRow[] {
    if (this.picked.size === 0) {
      const t = this.selected === null ? null : (this.list[this.selectedIndex()] ?? this.tracks.get(this.selected));
      return t ? [t] : [];
    }
    return this.list.filter((t) => this.picked.has(rowKey(t)));
  }

  addHistory(id: number): void {
    const at = this.history.indexOf(id);
    if (at >= 0) this.history.splice(at, 1);
    this.history.unshift(id);
    if (this.view.kind === "history") this.baseCache = null;
  }

  /** Whether the tree no longer offers a view: its folder went away, or a list shown only while it holds tracks emptied. */
  private viewGone(v: View | null): boolean {
    if (!v) return false;
    if (v.kind === "folder") return !this.folders.some((f) => f.id === v.folderId);
    if (v.kind === "pending") return !(this.stats.pending > 0);
    if (v.kind === "missing") return !(this.stats.missing > 0);
    return false;
  }

  /**
   * A view that left the tree gives way to All Tracks, the one an open album returns to included,
   * rather than leaving the DJ on an empty list nothing in the tree points to. True when the
   * current view went.
   */
  dropGoneViews(): boolean {
    const gone = this.viewGone(this.view);
    if (gone) this.view = { kind: "all" };
    if (this.viewGone(this.previousView)) this.previousView = { kind: "all" };
    return gone;
  }

  private folderPaths(): Map<number, string> {
    return new Map(this.folders.map((f) => [f.id, f.path]));
  }

  private rebuildDirs(): void {
    this.dirs = new DirCounts(this.folderPaths());
    for (const t of this.tracks.values()) this.dirs.add(t, 1);
    this.dirsVersion++;
  }

  // ---- the list ----

  /** In play order no column is sorted. */
  get playOrder(): boolean {
    return this.view.kind === "history" && !this.sortTouched;
  }

  /**
   * The view's tracks in order, before the search. Kept between refreshes: rows that changed since
   * are taken out and put back at their places, so a scan's stream of updates costs a merge, not a
   * sort of the whole library.
   */
  private baseList(): TrackRow[] {
    const v = this.view;
    const playOrder = this.playOrder;
    const viewKey =
      v.kind === "folder"
        ? `folder:${v.folderId}:${v.sub ?? ""}`
        : v.kind === "album"
          ? `album:${v.album}`
          : v.kind === "playlist"
            ? `playlist:${v.id}`
            : v.kind;
    // Recently Added moves with the clock.
    const minute = v.kind === "recent" ? Math.floor(this.now() / 60_000) : 0;
    const key = `${this.structVersion}|${viewKey}|${playOrder ? "play" : `${this.sort.key}${this.sort.dir}`}|${minute}`;
    const cache = this.baseCache;
    if (cache?.key === key && cache.version === this.dataVersion) return cache.list;
    const ctx = { now: this.now(), folderPaths: this.folderPaths() };
    let list: TrackRow[];
    if (v.kind === "playlist") {
      const rows = playlistRows(this.entries.get(v.id) ?? [], this.tracks);
      list = this.sort.key === "position" && this.sort.dir === 1 ? rows : sortTracks(rows, this.sort);
    } else if (v.kind === "history") {
      const rows: TrackRow[] = [];
      for (const id of this.history) {
        const t = this.tracks.get(id);
        if (t) rows.push(t);
      }
      list = playOrder ? rows : sortTracks(rows, this.sort);
    } else if (cache?.key === key && this.changed.size <= Math.max(256, cache.list.length / 8)) {
      const add: TrackRow[] = [];
      for (const id of this.changed) {
        const t = this.tracks.get(id);
        if (t && inView(v, t, ctx)) add.push(t);
      }
      list = patchSorted(cache.list, this.changed, add, this.sort);
    } else {
      const rows: TrackRow[] = [];
      for (const t of this.tracks.values()) if (inView(v, t, ctx)) rows.push(t);
      list = sortTracks(rows, this.sort);
    }
    this.changed.clear();
    this.baseCache = { key, version: this.dataVersion, list };
    return list;
  }

  private hayOf(t: TrackRow): string {
    let h = this.hay.get(t.id);
    if (h === undefined) this.hay.set(t.id, (h = searchText(t)));
    return h;
  }

  /** Builds the search texts in small slices after a new library arrives, so the first search is quick. */
  private warmSearch(): void {
    if (this.hayTimer !== null) clearTimeout(this.hayTimer);
    const ids = [...this.tracks.keys()];
    let at = 0;
    const step = () => {
      this.hayTimer = null;
      const end = Math.min(ids.length, at + 4000);
      for (; at < end; at++) {
        const t = this.tracks.get(ids[at]!);
        if (t) this.hayOf(t);
      }
      if (at < ids.length) this.hayTimer = setTimeout(step, 0);
      else {
        // The first keystroke then only filters.
        const base = this.baseList();
        if (this.searchIndex?.rows !== base) this.searchIndex = new SearchIndex(base, (t) => this.hayOf(t));
      }
    };
    this.hayTimer = setTimeout(step, 50);
  }

  /** Rebuilds `list` (and the albums on the wall) for the view, the sort and the search. */
  rebuildList(): void {
    const base = this.baseList();
    const terms = parseSearch(this.search);
    if (terms.length === 0) this.list = base;
    else {
      if (this.searchIndex?.rows !== base) this.searchIndex = new SearchIndex(base, (t) => this.hayOf(t));
      this.list = this.searchIndex.filter(terms);
    }
  }

  /** Index of the selected track in the list, or −1; remembered so scrolling does not search. */
  selectedIndex(): number {
    if (this.selected === null) return -1;
    if (this.list[this.selIdx]?.id !== this.selected) this.selIdx = this.list.findIndex((t) => t.id === this.selected);
    return this.selIdx;
  }

  // ---- the tree's figures ----

  subFolders(folder: FolderRow): SubFolder[] {
    if (!this.dirs.hasSubFolders(folder.id)) return [];
    const hit = this.subCache.get(folder.id);
    if (hit?.version === this.dirsVersion) return hit.subs;
    const subs = this.dirs.subFolders(folder.id);
    this.subCache.set(folder.id, { version: this.dirsVersion, subs });
    return subs;
  }

  counts(): { all: number; recent: number } {
    const now = this.now();
    const minute = Math.floor(now / 60_000);
    if (this.countsCache?.version !== this.dataVersion || this.countsCache.day !== minute) {
      this.countsCache = { version: this.dataVersion, day: minute, ...treeCounts(this.tracks.values(), now) };
    }
    return this.countsCache;
  }
}
