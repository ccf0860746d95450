// The music browser: a tree of smart lists and music folders, a searchable, sortable track list
// drawn from a pool of row elements (only the rows in view exist), and a wall of album covers.
import {
  type Album,
  albumTooltip,
  buildAlbums,
  COLUMNS,
  COVER_PX,
  columnLayout,
  countText,
  DirCounts,
  type Density,
  deckBadge,
  emptyState,
  bpmCell,
  fmtLength,
  inView,
  isSortKey,
  keyCell,
  listKeyTarget,
  NO_ALBUM_KEY,
  NO_ALBUM_NAME,
  nextSort,
  onDeckLetters,
  pageRows,
  parseSearch,
  patchSorted,
  SearchIndex,
  searchText,
  progressLine,
  RECENT_DAYS,
  REFRESH_DELAY_MS,
  ROW_H,
  rowStatus,
  rowWindow,
  SEARCH_DELAY_MS,
  type Sort,
  type SortKey,
  type SubFolder,
  sameView,
  scrollToShow,
  sortTracks,
  TILE,
  TREE_INDENT,
  treeCounts,
  treeWidth,
  type View,
  WELCOME,
  type WallGeometry,
  wallGeometry,
  wallWindow,
} from "../common/browser-model";
import type { DeckIndex } from "../common/decks";
import { folderStatus } from "../common/format";
import type { AnalysisProgress } from "../common/host-bridge-types";
import type { FolderRow, LibraryStats, TrackRow } from "../common/library-types";
import { button, el, folderIcon, noteIcon, setHidden, setText, setTitle, stemsIcon } from "./browser-dom";
import { onPageResize, pageZoom } from "./layout";

/**
 * A type of its own lets a drop target tell a track from other dragged things. The data is the
 * track's id as text.
 */
export const DRAG_TYPE = "application/x-dj-track";
/**
 * "covers" is a choice for the DJ but not a row height. The class therefore keeps the wall in
 * `mode` and the spacing of the list in `density`.
 */
export type DensityChoice = Density | "covers";
export type FocusArea = "list" | "tree";

/**
 * Loading, menus, folder changes and the storing of preferences are left to whoever supplies
 * these.
 */
export interface BrowserHandlers {
  /** Deck null: the interface picks the deck. */
  onLoad(id: number, deck: DeckIndex | null): void;
  onTrackMenu(id: number): void;
  onFolderMenu(id: number): void;
  onAddFolder(): void;
  onPauseToggle(): void;
  onSortChange(sort: Sort): void;
  onDensity(density: DensityChoice): void;
  /** Initial density; "covers" starts on the wall. */
  density?: DensityChoice | string;
  /** The clock for "Recently Added" (tests set it). */
  now?: () => number;
}

/** Figures for tests and benchmarks: plain counters, no cost worth measuring. */
export interface BrowserMetrics {
  refreshes: number;
  /**
   * Counts paint passes that got beyond the check for an unchanged window, not single rows.
   */
  rowPaints: number;
  tilePaints: number;
  treeDraws: number;
}

/**
 * One pooled row. Its elements are created once and then given to different tracks as the list
 * scrolls.
 */
interface RowEls {
  root: HTMLDivElement;
  img: HTMLImageElement;
  note: SVGSVGElement;
  title: HTMLDivElement;
  badge: HTMLSpanElement;
  artist: HTMLSpanElement;
  remix: HTMLDivElement;
  genre: HTMLDivElement;
  keyCell: HTMLDivElement;
  code: HTMLSpanElement;
  match: HTMLSpanElement;
  bpm: HTMLDivElement;
  dur: HTMLDivElement;
  status: HTMLDivElement;
  /**
   * The kind and the colour last written, kept so that `fillRow` can skip writes that change
   * nothing.
   */
  statusKind: string;
  codeColor: string;
  /**
   * The list index shown at present, or -1 while the row is parked and hidden.
   */
  index: number;
}

interface TileEls {
  root: HTMLDivElement;
  img: HTMLImageElement;
  note: SVGSVGElement;
  count: HTMLSpanElement;
  name: HTMLDivElement;
  artist: HTMLDivElement;
  index: number;
}

interface TreeItem {
  el: HTMLElement;
  view: View;
}

const coverUrl = (id: string) => `/covers/${id}.jpg`;

/**
 * Data flows one way. Updates from the host change the track map and raise version numbers;
 * `baseList` turns the map into the current view's ordered rows; `refresh` applies the search and,
 * on the wall, groups the result into albums; `paintRows` and `paintTiles` then fill pooled
 * elements for the part in view. The selection is kept as a track id or an album key, so it
 * survives sorting and filtering.
 */
export class Browser {
  readonly metrics: BrowserMetrics = { refreshes: 0, rowPaints: 0, tilePaints: 0, treeDraws: 0 };

  /**
   * The one store of rows. An update replaces the whole row object, so lists built earlier can
   * hold outdated rows until the next refresh.
   */
  private tracks = new Map<number, TrackRow>();
  private folders: FolderRow[] = [];
  private stats: LibraryStats = { total: 0, pending: 0, missing: 0 };
  private view: View = { kind: "all" };
  private search = "";
  private _sort: Sort = { key: "title", dir: 1 };
  /**
   * Says whether the session history follows the chosen sort. While false, that view keeps the
   * order of play.
   */
  private sortTouched = false;
  private list: TrackRow[] = [];
  private selected: number | null = null;
  /**
   * Only a hint to where the selected track was last found; `selectedIndex` checks it before use.
   */
  private selIdx = -1;
  /**
   * Keys of the open tree nodes: "f:3" for folder 3, and "f:3:" followed by the path for a folder
   * inside it.
   */
  private expanded = new Set<string>();
  private onDeck = new Map<number, string>();
  /**
   * Newest first, with each track at most once.
   */
  private history: number[] = [];
  private reference: string | null = null;
  private analysing = new Set<number>();
  private _progress: AnalysisProgress | null = null;
  private density: Density = "comfortable";
  private mode: "list" | "covers" = "list";
  /**
   * Rebuilt by `refresh` in covers mode only, so in list mode it still describes the wall as last
   * shown.
   */
  private albums: Album[] = [];
  private selectedAlbum: string | null = null;
  /**
   * The view an open album was reached from, restored when the wall comes back.
   */
  private previousView: View | null = null;
  private _focusArea: FocusArea = "list";
  /** False until the library first arrives: an empty list before that says nothing yet. */
  private loaded = false;

  /** Bumped on every change of the track set, so caches know when to rebuild. */
  private dataVersion = 0;
  /** Bumped when rows may have moved between views wholesale (new library, folders changed). */
  private structVersion = 0;
  /** Ids upserted or removed since the view's list was last built: patched in, not re-sorted. */
  private changed = new Set<number>();
  /**
   * The last list before the search. `key` describes the view and its order, `version` the state
   * of the data it was built from.
   */
  private baseCache: { key: string; version: number; list: TrackRow[] } | null = null;
  private dirs = new DirCounts(new Map());
  /**
   * Raised when the folder counts change; the cached subfolder trees are compared with it.
   */
  private dirsVersion = 0;
  private subCache = new Map<number, { version: number; subs: SubFolder[] }>();
  /**
   * `day` holds a minute number, see `counts`.
   */
  private countsCache: { version: number; day: number; all: number; recent: number } | null = null;
  /** Search text per track id, dropped when the row changes. */
  private hay = new Map<number, string>();
  private hayTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Belongs to one particular base array and is replaced as soon as `baseList` returns a different
   * one.
   */
  private searchIndex: SearchIndex | null = null;
  /** Scroll positions as last set or reported: reading them back would force a layout. */
  private listTop = 0;
  private wallTop = 0;

  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * What the last paint covered. The values of -1 match no real window, so the first paint always
   * goes through.
   */
  private lastPaint = { first: -1, last: -1, length: -1, rowH: -1 };
  private lastTiles = { first: -1, last: -1, length: -1, cols: -1, tw: -1 };
  /**
   * Null until the wall has been laid out, and whenever no layout is possible.
   */
  private geometry: WallGeometry | null = null;
  private rowPool: RowEls[] = [];
  private tilePool: TileEls[] = [];
  /**
   * In the order drawn, which is also the order the arrow keys and the browse knob step through.
   */
  private treeItems: TreeItem[] = [];
  /**
   * Cover ids whose picture could not be loaded, shared by rows and tiles.
   */
  private failedCovers = new Set<string>();
  /**
   * Sizes from the last `measure`. They stay 0 until the resize observer first reports.
   */
  private listH = 0;
  private wallW = 0;
  private wallH = 0;
  private windowW = 0;
  private columns: string[] = [];

  private readonly root: HTMLElement;
  private readonly treeEl: HTMLDivElement;
  private readonly searchEl: HTMLInputElement;
  private readonly backEl: HTMLButtonElement;
  private readonly countEl: HTMLSpanElement;
  private readonly progressEl: HTMLDivElement;
  private readonly progressFill: HTMLDivElement;
  private readonly progressText: HTMLSpanElement;
  private readonly progressBtn: HTMLButtonElement;
  private readonly viewBtns: Record<DensityChoice, HTMLButtonElement>;
  private readonly gridEl: HTMLDivElement;
  private readonly headEl: HTMLDivElement;
  private readonly headers = new Map<string, HTMLElement>();
  private readonly sortBtns = new Map<SortKey, HTMLButtonElement>();
  private readonly listEl: HTMLDivElement;
  private readonly spacer: HTMLDivElement;
  private readonly wallEl: HTMLDivElement;
  private readonly wallSpacer: HTMLDivElement;
  private readonly emptyEl: HTMLDivElement;
  private readonly now: () => number;

  constructor(
    area: HTMLElement,
    private readonly h: BrowserHandlers,
  ) {
    this.now = h.now ?? Date.now;
    this.root = area;
    area.classList.add("br");
    // The browser takes over the whole element, so whatever it held before is removed.
    area.replaceChildren();

    this.treeEl = el("div", "br-tree");
    this.treeEl.setAttribute("role", "tree");
    this.treeEl.setAttribute("aria-label", "Library");

    const main = el("div", "br-main");
    const bar = el("div", "br-bar");
    this.searchEl = el("input", "br-search");
    this.searchEl.type = "search";
    this.searchEl.placeholder = "Search title, artist, remix, genre, key (8A) or BPM";
    this.searchEl.setAttribute("aria-label", "Search the library");
    this.searchEl.spellcheck = false;
    this.searchEl.autocomplete = "off";
    this.backEl = button("br-back", "");
    this.backEl.hidden = true;
    this.countEl = el("span", "br-count");
    this.countEl.setAttribute("aria-live", "polite");

    this.progressEl = el("div", "br-progress");
    this.progressEl.hidden = true;
    const pbar = el("div", "br-pbar");
    pbar.setAttribute("role", "progressbar");
    pbar.setAttribute("aria-label", "Analysis progress");
    pbar.setAttribute("aria-valuemin", "0");
    pbar.setAttribute("aria-valuemax", "100");
    this.progressFill = el("div", "br-pfill");
    pbar.appendChild(this.progressFill);
    this.progressText = el("span", "br-ptext");
    this.progressBtn = button("br-pbtn", "Pause");
    this.progressEl.append(pbar, this.progressText, this.progressBtn);

    const views = el("div", "br-views");
    views.setAttribute("role", "group");
    views.setAttribute("aria-label", "List spacing");
    this.viewBtns = {
      comfortable: button("br-view br-view-comfortable", "", "Spaced list with covers"),
      compact: button("br-view br-view-compact", "", "Compact list"),
      covers: button("br-view br-view-covers", "", "Album covers"),
    };
    for (const [d, b] of Object.entries(this.viewBtns)) {
      b.setAttribute("aria-label", b.title);
      b.setAttribute("aria-pressed", "false");
      b.dataset.density = d;
      views.appendChild(b);
    }
    bar.append(this.searchEl, this.backEl, this.countEl, this.progressEl, views);

    this.gridEl = el("div", "br-grid");
    this.gridEl.setAttribute("role", "grid");
    this.gridEl.setAttribute("aria-label", "Tracks");
    this.gridEl.tabIndex = 0;
    this.headEl = el("div", "br-head");
    this.headEl.setAttribute("role", "row");
    this.headEl.setAttribute("aria-rowindex", "1");
    for (const c of COLUMNS) {
      const cell = el("div", `br-h br-c-${c.key}`);
      cell.setAttribute("role", "columnheader");
      // The title column carries two sort buttons, one for the title and one for the artist,
      // because both texts share that cell.
      if (c.key === "title") {
        const t = button("br-sort", "Title");
        t.dataset.sort = "title";
        const a = button("br-sort", "Artist");
        a.dataset.sort = "artist";
        cell.append(t, el("span", "br-dot", "·"), a);
        this.sortBtns.set("title", t);
        this.sortBtns.set("artist", a);
      } else if (c.sortable && c.header) {
        const b = button("br-sort", c.header);
        b.dataset.sort = c.key;
        cell.appendChild(b);
        this.sortBtns.set(c.key as SortKey, b);
      }
      this.headers.set(c.key, cell);
      this.headEl.appendChild(cell);
    }
    this.listEl = el("div", "br-list");
    this.listEl.setAttribute("role", "rowgroup");
    this.spacer = el("div", "br-spacer");
    this.listEl.appendChild(this.spacer);
    this.gridEl.append(this.headEl, this.listEl);

    this.wallEl = el("div", "br-wall");
    // A selectable set of tiles: a list box for assistive technology.
    this.wallEl.setAttribute("role", "listbox");
    this.wallEl.setAttribute("aria-label", "Albums");
    this.wallEl.tabIndex = 0;
    this.wallEl.hidden = true;
    this.wallSpacer = el("div", "br-spacer");
    this.wallEl.appendChild(this.wallSpacer);

    this.emptyEl = el("div", "br-empty");
    this.emptyEl.hidden = true;

    const body = el("div", "br-body");
    body.append(this.gridEl, this.wallEl, this.emptyEl);
    main.append(bar, body);
    area.append(this.treeEl, main);

    const d = h.density;
    // Any other value, an unknown string included, keeps the comfortable list. Starting on the
    // wall also leaves `density` at comfortable.
    if (d === "compact") this.density = "compact";
    if (d === "covers") this.mode = "covers";
    // The mode is applied before anything is painted, since it decides whether rows or tiles are
    // drawn. The first refresh finds no tracks and shows no message, because `loaded` is still
    // false.
    this.applyMode();
    this.listen();
    this.onWindowResize();
    this.refresh(true);
    this.drawTree();
    this.drawProgress();
  }

  // ---- state readable by the interface ---------------------------------------------------------

  get sort(): Sort {
    // A copy, so that a caller cannot change the sort without a refresh.
    return { ...this._sort };
  }
  get progress(): AnalysisProgress | null {
    return this._progress;
  }
  get focusArea(): FocusArea {
    return this._focusArea;
  }
  /** What the list shows, for tests and the controller surface. */
  get shown(): readonly TrackRow[] {
    return this.list;
  }
  get currentView(): View {
    return this.view;
  }

  // ---- data updates ----------------------------------------------------------------------------

  setAll(tracks: readonly TrackRow[], folders: readonly FolderRow[], stats: LibraryStats): void {
    this.tracks = new Map(tracks.map((t) => [t.id, t]));
    this.folders = [...folders];
    this.stats = { ...stats };
    this.loaded = true;
    // Needs the new folders and stats, so it follows them, and it must come before the refresh,
    // which builds the list for whatever view remains.
    this.dropGoneViews();
    if (this.selected !== null && !this.tracks.has(this.selected)) this.selected = null;
    this.dataVersion++;
    // Changes the key of the cached list, which forces a full build: patching needs a record of
    // changed ids, and a replaced library has none.
    this.structVersion++;
    this.rebuildDirs();
    this.hay.clear();
    this.warmSearch();
    // The refresh below already covers whatever a waiting one would have shown.
    this.cancelRefresh();
    this.refresh(true);
    this.drawTree();
    this.drawProgress();
  }

  upsert(rows: readonly TrackRow[]): void {
    if (rows.length === 0) return;
    for (const r of rows) {
      const old = this.tracks.get(r.id);
      // The old row is taken out of the folder counts before the new one goes in. Without this a
      // known track would be counted twice, and one that moved would stay in its former folder's
      // count.
      if (old) this.dirs.add(old, -1);
      this.dirs.add(r, 1);
      this.tracks.set(r.id, r);
      this.hay.delete(r.id);
      this.changed.add(r.id);
    }
    this.dataVersion++;
    this.dirsVersion++;
    // Nothing is drawn yet: updates that arrive close together share one refresh.
    this.scheduleRefresh();
  }

  remove(ids: readonly number[]): void {
    if (ids.length === 0) return;
    for (const id of ids) {
      const old = this.tracks.get(id);
      // An id that is not held has no counts to take back and no row to patch out.
      if (!old) continue;
      this.dirs.add(old, -1);
      this.tracks.delete(id);
      this.hay.delete(id);
      this.changed.add(id);
      if (this.selected === id) this.selected = null;
    }
    this.dataVersion++;
    this.dirsVersion++;
    this.scheduleRefresh();
  }

  setFolders(folders: readonly FolderRow[]): void {
    this.folders = [...folders];
    this.loaded = true;
    this.dropGoneViews();
    this.dataVersion++;
    this.structVersion++;
    this.rebuildDirs();
    // The tree changes at once, while the list waits for the shared refresh.
    this.drawTree();
    this.scheduleRefresh();
  }

  setStats(stats: LibraryStats): void {
    this.stats = { ...stats };
    // As if All Tracks were clicked.
    if (this.dropGoneViews()) this.refresh(true);
    this.drawTree();
    this.drawProgress();
  }

  setProgress(progress: AnalysisProgress): void {
    // Copied and completed: a missing `current` becomes an empty list.
    this._progress = { paused: !!progress.paused, current: [...(progress.current ?? [])] };
    this.analysing = new Set(this._progress.current);
    this.drawProgress();
    // The status marks depend on `analysing`, so the rows are refilled even though the window has
    // not moved.
    this.paintRows(true);
  }

  /** The decks' track ids (deck A first; null for an empty deck) and the Camelot code on air. */
  setDecks(deckIds: readonly (number | null)[], reference: string | null): void {
    const letters = onDeckLetters(deckIds);
    // Equal sizes plus equal letters for each id mean that the two maps are the same, and the
    // repaint can be skipped.
    let same = letters.size === this.onDeck.size && reference === this.reference;
    if (same) for (const [id, l] of letters) if (this.onDeck.get(id) !== l) same = false;
    if (same) return;
    this.onDeck = letters;
    this.reference = reference;
    this.paintRows(true);
  }

  addHistory(id: number): void {
    const at = this.history.indexOf(id);
    // A track played again moves to the front instead of appearing twice.
    if (at >= 0) this.history.splice(at, 1);
    this.history.unshift(id);
    // The history is not part of the cache key and does not raise `dataVersion`, so the cached
    // list has to be dropped by hand.
    if (this.view.kind === "history") this.baseCache = null;
    this.drawTree();
    if (this.view.kind === "history") this.refresh(false);
    else this.paintRows(true);
  }

  selectedTrack(): TrackRow | null {
    return this.selected === null ? null : (this.tracks.get(this.selected) ?? null);
  }

  focusSearch(): void {
    this.searchEl.focus();
    this.searchEl.select();
  }

  /** The DJ picks a sort key: the same key reverses, another sorts ascending. */
  setSort(key: SortKey): void {
    // Set before the refresh, since `baseList` reads it to decide between play order and a sorted
    // history.
    this.sortTouched = true;
    this._sort = nextSort(this._sort, key);
    this.refresh(false);
    this.h.onSortChange(this.sort);
  }

  /** Restores a stored sort without counting it as the DJ's choice; an unknown key is ignored. */
  restoreSort(sort: { key: unknown; dir: unknown }): void {
    if (!isSortKey(sort.key)) return;
    this._sort = { key: sort.key, dir: sort.dir === -1 ? -1 : 1 };
    // The sort handler is not called, because this value came from the stored settings.
    this.refresh(false);
  }

  setDensity(density: DensityChoice): void {
    if (density === "covers") {
      this.showCovers();
      return;
    }
    if (density === this.density && this.mode === "list") return;
    const fromWall = this.mode === "covers";
    // The row at the top, worked out with the old row height before `density` changes. If the
    // heights were 44 and 24, a position of 440 would be row 10, and the list would then be placed
    // at 240.
    const top = Math.floor(this.listTop / ROW_H[this.density]);
    this.mode = "list";
    this.density = density;
    this.applyMode();
    // Comes before the scroll position is set, because the page limits scrolling to the height
    // that exists at that moment.
    this.spacer.style.height = `${this.list.length * ROW_H[this.density]}px`;
    // The list may just have been made visible, and while hidden its height reads 0.
    this.measure();
    if (!fromWall) this.setListTop(top * ROW_H[this.density]);
    this.paintRows(true);
    this.h.onDensity(density);
  }

  showCovers(): void {
    this.mode = "covers";
    if (this.view.kind === "album") {
      // An open album is left for the view it came from; otherwise the wall would show that single
      // album.
      this.view = this.previousView ?? { kind: "all" };
      this.previousView = null;
      this.drawTree();
    }
    this.applyMode();
    this.refresh(true);
    this.h.onDensity("covers");
  }

  openAlbum(key: string): void {
    const album = this.albums.find((a) => a.key === key);
    // The album may be missing from the last built wall, in which case the key stands in for the
    // name.
    const name = album?.name ?? (key === NO_ALBUM_KEY ? NO_ALBUM_NAME : key);
    // Kept only when coming from another kind of view, so that opening one album from another
    // still leads back to the view before both.
    if (this.view.kind !== "album") this.previousView = this.view;
    this.view = { kind: "album", album: key, name };
    this.selectedAlbum = key;
    this.mode = "list";
    this.applyMode();
    this.refresh(true);
    this.drawTree();
    // The wall is hidden by now and cannot keep the keyboard.
    this.gridEl.focus();
  }

  /** A controller's browse knob: moves the selection (or the tree) by delta steps. */
  browse(delta: number): void {
    if (!Number.isFinite(delta) || delta === 0) return;
    // Part steps are cut towards zero: 1.7 becomes 1 and -1.7 becomes -1.
    delta = Math.trunc(delta);
    if (this.mode === "covers" && this._focusArea !== "tree") {
      // With no album selected the index is -1, so one step forward lands on the first album.
      const i = this.albums.findIndex((a) => a.key === this.selectedAlbum);
      this.selectAlbum(i + delta, false);
      return;
    }
    if (this._focusArea === "tree") {
      const i = this.treeItems.findIndex((t) => sameView(t.view, this.view));
      // Kept inside the tree. A view without an item, such as an open album, gives -1, and one
      // step down then reaches the first item.
      const n = Math.max(0, Math.min(this.treeItems.length - 1, i + delta));
      const item = this.treeItems[n];
      if (!item) return;
      this.chooseView(item.view);
      // `chooseView` has rebuilt the tree, so `item.el` is no longer on the page and the new
      // element is looked up by its position.
      this.treeItems[n]?.el.scrollIntoView({ block: "nearest" });
      return;
    }
    const i = this.selectedIndex();
    this.selectIndex(i + delta, true);
  }

  toggleFocusArea(): FocusArea {
    this._focusArea = this._focusArea === "tree" ? "list" : "tree";
    this.treeEl.classList.toggle("br-tree-focus", this._focusArea === "tree");
    // Entering the list with nothing selected picks the first row, so a controller has something
    // to load.
    if (this._focusArea === "list" && this.selected === null && this.mode === "list") this.selectIndex(0, true);
    return this._focusArea;
  }

  /** Selects a track; when asked, scrolls by the least amount that shows its row whole. */
  select(id: number | null, bringIntoView = false): void {
    // The id may be absent from the current list. It stays selected, and the row is marked again
    // once the list contains it.
    this.selected = id;
    if (bringIntoView && id !== null) {
      const i = this.list.findIndex((t) => t.id === id);
      if (i >= 0) {
        const rh = ROW_H[this.density];
        // The row is described by its top edge and its height: row 7 at 30 pixels runs from 210 to
        // 240.
        const top = scrollToShow(this.listTop, this.listH, i * rh, rh);
        if (top !== this.listTop) this.setListTop(top);
      }
    }
    this.paintRows(true);
  }

  // ---- refresh ---------------------------------------------------------------------------------

  private scheduleRefresh(): void {
    // A running timer is left alone rather than restarted, so a steady stream of updates still
    // shows at regular intervals.
    if (this.refreshTimer !== null) return;
    this.refreshTimer = setTimeout(() => {
      // Cleared first, so that a change arriving later can start a new timer.
      this.refreshTimer = null;
      this.refresh(false);
      this.drawTree();
    }, REFRESH_DELAY_MS);
  }

  private cancelRefresh(): void {
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  /** Whether the tree no longer offers a view: its folder went away, or a list shown only while it holds tracks emptied. */
  private viewGone(v: View | null): boolean {
    if (!v) return false;
    if (v.kind === "folder") return !this.folders.some((f) => f.id === v.folderId);
    // Written as "not above zero", so that a missing or invalid figure also counts as empty.
    if (v.kind === "pending") return !(this.stats.pending > 0);
    if (v.kind === "missing") return !(this.stats.missing > 0);
    return false;
  }

  /**
   * A view that left the tree gives way to All Tracks, the one an open album returns to included,
   * rather than leaving the DJ on an empty list nothing in the tree points to. True when the
   * current view went.
   */
  private dropGoneViews(): boolean {
    const gone = this.viewGone(this.view);
    // Only the state changes here. Refreshing and drawing are up to the caller.
    if (gone) this.view = { kind: "all" };
    if (this.viewGone(this.previousView)) this.previousView = { kind: "all" };
    return gone;
  }

  private folderPaths(): Map<number, string> {
    return new Map(this.folders.map((f) => [f.id, f.path]));
  }

  /**
   * New folder paths can place any track differently, so the counts are built again from all the
   * tracks instead of being adjusted.
   */
  private rebuildDirs(): void {
    this.dirs = new DirCounts(this.folderPaths());
    for (const t of this.tracks.values()) this.dirs.add(t, 1);
    this.dirsVersion++;
  }

  /**
   * The view's tracks in order, before the search. Kept between refreshes: rows that changed since
   * are taken out and put back at their places, so a scan's stream of updates costs a merge, not a
   * sort of the whole library.
   */
  private baseList(): TrackRow[] {
    const v = this.view;
    const playOrder = v.kind === "history" && !this.sortTouched;
    const viewKey =
      v.kind === "folder" ? `folder:${v.folderId}:${v.sub ?? ""}` : v.kind === "album" ? `album:${v.album}` : v.kind;
    // Recently Added moves with the clock.
    const minute = v.kind === "recent" ? Math.floor(this.now() / 60_000) : 0;
    // With structure version 3, folder 2 without a subfolder and titles ascending, the key is
    // "3|folder:2:|title1|0". For the recent view the last part is the current minute: a new
    // minute forces a full build, because rows can grow too old without having changed.
    const key = `${this.structVersion}|${viewKey}|${playOrder ? "play" : `${this._sort.key}${this._sort.dir}`}|${minute}`;
    const cache = this.baseCache;
    // Returns the very same array when nothing changed, and the search index relies on that
    // identity.
    if (cache?.key === key && cache.version === this.dataVersion) return cache.list;
    const ctx = { now: this.now(), folderPaths: this.folderPaths() };
    let list: TrackRow[];
    if (v.kind === "history") {
      const rows: TrackRow[] = [];
      for (const id of this.history) {
        // A track removed from the library stays in the history but has no row to show.
        const t = this.tracks.get(id);
        if (t) rows.push(t);
      }
      list = playOrder ? rows : sortTracks(rows, this._sort);
    } else if (cache?.key === key && this.changed.size <= Math.max(256, cache.list.length / 8)) {
      // Patching is used while the changes are few: up to 256, or an eighth of the list if that is
      // more. A list of 8,000 rows accepts 1,000 changes; beyond that a full build is used.
      const add: TrackRow[] = [];
      for (const id of this.changed) {
        const t = this.tracks.get(id);
        // A changed row that no longer fits the view is not added back, though its id is still in
        // `changed`, so its old entry is taken out.
        if (t && inView(v, t, ctx)) add.push(t);
      }
      // Takes the changed ids out of the old list and puts the fitting rows back. Both must use
      // the sort that the cached list was built with, which the matching key ensures.
      list = patchSorted(cache.list, this.changed, add, this._sort);
    } else {
      const rows: TrackRow[] = [];
      for (const t of this.tracks.values()) if (inView(v, t, ctx)) rows.push(t);
      list = sortTracks(rows, this._sort);
    }
    // The list just built reflects these changes, whichever branch made it. Keeping the ids would
    // only make later patches larger.
    this.changed.clear();
    this.baseCache = { key, version: this.dataVersion, list };
    return list;
  }

  private hayOf(t: TrackRow): string {
    let h = this.hay.get(t.id);
    // Made on first need and then kept. `upsert` and `remove` drop the entry, so the text never
    // outlives its row.
    if (h === undefined) this.hay.set(t.id, (h = searchText(t)));
    return h;
  }

  /** Builds the search texts in small slices after a new library arrives, so the first search is quick. */
  private warmSearch(): void {
    // A library arriving during an earlier run starts the work again with the new ids.
    if (this.hayTimer !== null) clearTimeout(this.hayTimer);
    const ids = [...this.tracks.keys()];
    let at = 0;
    const step = () => {
      this.hayTimer = null;
      // At most 4,000 texts per slice, so 10,000 tracks take three slices. The timers between them
      // leave the page free for input and painting.
      const end = Math.min(ids.length, at + 4000);
      for (; at < end; at++) {
        // The ids were noted at the start, and a track may have been removed since.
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

  /**
   * Rebuilds what is shown from the current view, sort and search. `reset` returns to the top and
   * is meant for a new view or search; updates in the background pass false so that the DJ's place
   * is kept.
   */
  private refresh(reset: boolean): void {
    this.metrics.refreshes++;
    const base = this.baseList();
    const terms = parseSearch(this.search);
    // Without search terms the list is the cached array itself, not a copy, so it must not be
    // changed in place.
    if (terms.length === 0) this.list = base;
    else {
      if (this.searchIndex?.rows !== base) this.searchIndex = new SearchIndex(base, (t) => this.hayOf(t));
      this.list = this.searchIndex.filter(terms);
    }

    if (this.view.kind === "album") {
      const name = this.view.name || "Albums";
      setText(this.backEl, name);
      this.backEl.title = `Back to all albums — ${name}`;
      setHidden(this.backEl, false);
    } else setHidden(this.backEl, true);

    if (this.mode === "covers") {
      // Built from the filtered rows, so a search narrows the wall to albums with matching tracks.
      this.albums = buildAlbums(this.list);
      if (this.selectedAlbum !== null && !this.albums.some((a) => a.key === this.selectedAlbum))
        this.selectedAlbum = null;
      setText(this.countEl, countText(this.albums.length, "album", "albums"));
    } else setText(this.countEl, countText(this.list.length, "track", "tracks"));

    // In play order no column is sorted.
    const playOrder = this.view.kind === "history" && !this.sortTouched;
    // The artist sort is announced on the title column, because its button sits in that cell.
    const sortCol = playOrder ? null : this._sort.key === "artist" ? "title" : this._sort.key;
    for (const [key, cell] of this.headers) {
      const c = COLUMNS.find((x) => x.key === key);
      if (!c?.sortable) continue;
      cell.setAttribute("aria-sort", key === sortCol ? (this._sort.dir === 1 ? "ascending" : "descending") : "none");
    }
    for (const [key, b] of this.sortBtns) {
      const on = !playOrder && key === this._sort.key;
      b.classList.toggle("br-sorted", on);
      b.dataset.dir = on ? (this._sort.dir === 1 ? "asc" : "desc") : "";
    }

    // Scroll before resizing: with layout still clean, setting the position costs nothing.
    if (reset) {
      if (this.listTop !== 0) this.setListTop(0);
      if (this.wallTop !== 0) this.setWallTop(0);
    }
    // Gives the scrollbar its full length although few rows exist: 10,000 rows of 30 pixels need
    // 300,000 pixels.
    this.spacer.style.height = `${this.list.length * ROW_H[this.density]}px`;
    // The header row counts as one.
    this.gridEl.setAttribute("aria-rowcount", String(this.list.length + 1));
    this.drawEmpty();
    this.paintRows(true);
    this.paintTiles(true);
  }

  private drawEmpty(): void {
    const showing = this.mode === "covers" ? this.albums.length : this.list.length;
    // Before the library has arrived an empty list proves nothing, so no message is shown.
    if (showing > 0 || !this.loaded) {
      setHidden(this.emptyEl, true);
      return;
    }
    const s = emptyState(this.folders.length, this.tracks.size, this.search, this.view);
    const sig = s.kind === "welcome" ? "welcome" : s.text;
    // The message is rebuilt only when it differs, so repeated refreshes leave the welcome button
    // in place along with any focus it has.
    if (this.emptyEl.dataset.sig !== sig) {
      this.emptyEl.dataset.sig = sig;
      if (s.kind === "welcome") {
        const b = button("br-empty-btn", WELCOME.button);
        b.addEventListener("click", () => this.h.onAddFolder());
        this.emptyEl.replaceChildren(el("h2", "br-empty-h", WELCOME.heading), el("p", "br-empty-p", WELCOME.text), b);
      } else this.emptyEl.replaceChildren(el("p", "br-empty-p", s.text));
    }
    setHidden(this.emptyEl, false);
  }

  private drawProgress(): void {
    const p = progressLine(this.stats, this._progress);
    setHidden(this.progressEl, !p.visible);
    if (!p.visible) return;
    // One decimal for the width of the bar: 0.1234 becomes 12.3. The value announced below is
    // whole, here 12.
    const pct = Math.round(p.fraction * 1000) / 10;
    this.progressFill.style.width = `${pct}%`;
    this.progressFill.parentElement!.setAttribute("aria-valuenow", String(Math.round(pct)));
    setText(this.progressText, p.text);
    setText(this.progressBtn, p.button);
  }

  // ---- rows ------------------------------------------------------------------------------------

  private paintRows(force: boolean): void {
    if (this.mode !== "list") return;
    const rh = ROW_H[this.density];
    // The list may have become shorter than the remembered position, so the position is limited
    // here instead of painting past the end.
    const top = Math.max(0, Math.min(this.listTop, this.list.length * rh - this.listH));
    const { first, last } = rowWindow(top, this.listH, rh, this.list.length);
    const lp = this.lastPaint;
    // Small scroll movements often stay within the same window of rows and need no work. Changes
    // to the contents pass `force`, since this check cannot see them.
    if (!force && lp.first === first && lp.last === last && lp.length === this.list.length && lp.rowH === rh) return;
    this.lastPaint = { first, last, length: this.list.length, rowH: rh };
    this.metrics.rowPaints++;
    const need = last - first;
    // The pool grows to the largest window needed and is not reduced; surplus rows are hidden
    // below.
    while (this.rowPool.length < need) this.rowPool.push(this.makeRow());
    // Each index has its own slot (index mod pool size), so rows that stay in view keep their
    // element and contents while scrolling: only the rows coming into view are filled.
    const pool = this.rowPool.length;
    const used = new Uint8Array(pool);
    for (let i = first; i < last; i++) {
      // With a pool of 20, moving from rows 5–24 to 6–25 gives row 25 the slot that row 5 left,
      // and the other 19 stay untouched.
      const slot = i % pool;
      used[slot] = 1;
      const r = this.rowPool[slot]!;
      if (force || r.index !== i) this.fillRow(r, i, rh);
    }
    for (let k = 0; k < pool; k++) {
      const r = this.rowPool[k]!;
      if (used[k] || r.root.hidden) continue;
      // Parked rows also lose their element id, so that "br-row-selected" cannot remain on a
      // hidden row while another one carries it.
      r.root.hidden = true;
      r.index = -1;
      r.root.removeAttribute("id");
    }
    // The grid may only point to a selected row that exists as an element. When it is scrolled out
    // of the window the reference is removed.
    const sel = this.selectedIndex();
    if (sel >= first && sel < last) this.gridEl.setAttribute("aria-activedescendant", "br-row-selected");
    else this.gridEl.removeAttribute("aria-activedescendant");
  }

  /**
   * Builds the bare structure once and adds it to the list. The texts come from `fillRow`, and
   * clicks are handled by the list element, so no row needs listeners for them.
   */
  private makeRow(): RowEls {
    const root = el("div", "br-row");
    root.setAttribute("role", "row");
    root.draggable = true;
    const cell = (key: string) => {
      const c = el("div", `br-c br-c-${key}`);
      c.setAttribute("role", "gridcell");
      return c;
    };
    const cover = cell("cover");
    const { img, note } = this.coverImage();
    cover.append(img, note);
    const title = cell("title");
    const t1 = el("div", "br-t1");
    const t2 = el("div", "br-t2");
    const badge = el("span", "br-badge");
    const artist = el("span", "br-artist");
    t2.append(badge, artist);
    title.append(t1, t2);
    const remix = cell("remix");
    const genre = cell("genre");
    const keyC = cell("key");
    const code = el("span", "br-code");
    const match = el("span", "br-match");
    match.setAttribute("aria-label", "mixes with the deck on air");
    keyC.append(code, match);
    const bpm = cell("bpm");
    const dur = cell("duration");
    const status = cell("status");
    root.append(cover, title, remix, genre, keyC, bpm, dur, status);
    this.listEl.appendChild(root);
    return {
      root,
      img,
      note,
      title: t1,
      badge,
      artist,
      remix,
      genre,
      keyCell: keyC,
      code,
      match,
      bpm,
      dur,
      status,
      statusKind: "",
      codeColor: "",
      index: -1,
    };
  }

  private fillRow(r: RowEls, index: number, rh: number): void {
    const t = this.list[index]!;
    r.index = index;
    setHidden(r.root, false);
    // Rows are placed by their index, so their order among the page's elements does not matter.
    r.root.style.transform = `translateY(${index * rh}px)`;
    // The event handlers find the track through this id, so it must be rewritten with each new
    // track.
    r.root.dataset.id = String(t.id);
    // Counting starts at 1 and the header is row 1, so index 0 becomes row 2.
    r.root.setAttribute("aria-rowindex", String(index + 2));
    const selected = t.id === this.selected;
    r.root.classList.toggle("br-selected", selected);
    r.root.setAttribute("aria-selected", selected ? "true" : "false");
    if (selected) r.root.id = "br-row-selected";
    else if (r.root.id) r.root.removeAttribute("id");
    r.root.classList.toggle("br-played", this.history.includes(t.id));
    r.root.classList.toggle("br-missing", t.missing);

    const cover = t.cover && !this.failedCovers.has(t.cover) ? t.cover : null;
    if (cover) {
      // The source is set only for a different cover, so repainting a row does not start its
      // picture again. The id is compared because `src` reads back as a full address.
      if (r.img.dataset.cover !== cover) {
        r.img.dataset.cover = cover;
        r.img.src = coverUrl(cover);
      }
      setHidden(r.img, false);
      r.note.style.display = "none";
    } else {
      setHidden(r.img, true);
      r.note.style.display = "";
    }

    setText(r.title, t.title);
    setTitle(r.title.parentElement!, t.path);
    setText(r.artist, t.artist);
    const badge = deckBadge(this.onDeck.get(t.id));
    if (badge) {
      setText(r.badge, badge.text);
      setTitle(r.badge, badge.tip);
      r.badge.dataset.deck = badge.deck === 0 ? "a" : "b";
      setHidden(r.badge, false);
    } else setHidden(r.badge, true);
    setText(r.remix, t.remix);
    setText(r.genre, t.genre);

    const k = keyCell(t, this.reference);
    setText(r.code, k.code);
    const color = k.color ?? "";
    // style.color reads back as rgb(), so compare with what was last written.
    if (r.codeColor !== color) {
      r.codeColor = color;
      r.code.style.color = color;
    }
    setHidden(r.match, !k.match);
    setTitle(r.keyCell, k.tip);

    const b = bpmCell(t);
    setText(r.bpm, b.text);
    setTitle(r.bpm, b.tip);
    r.bpm.classList.toggle("uncertain", b.uncertain);
    setText(r.dur, fmtLength(t.duration));

    const st = rowStatus(t, this.analysing);
    // The mark is replaced only when its kind changes. An element left in place keeps any running
    // animation, which a repaint would otherwise restart.
    if (r.statusKind !== st.kind) {
      r.statusKind = st.kind;
      r.status.dataset.status = st.kind;
      const mark =
        st.kind === "missing" || st.kind === "error"
          ? el("span", "br-st br-st-bang", "!")
          : st.kind === "busy"
            ? el("span", "br-st br-st-spin")
            : st.kind === "waiting"
              ? el("span", "br-st br-st-dot")
              : st.kind === "stems"
                ? stemsIcon()
                : null;
      if (mark) r.status.replaceChildren(mark);
      else r.status.replaceChildren();
    }
    // Set on each fill, because the tip can differ between tracks whose mark is the same.
    setTitle(r.status, st.tip || null);
  }

  /** Index of the selected track in the list, or −1; remembered so scrolling does not search. */
  private selectedIndex(): number {
    if (this.selected === null) return -1;
    // The remembered index is trusted only if that position still holds the selected id. After a
    // sort or filter it fails the test and the list is searched once.
    if (this.list[this.selIdx]?.id !== this.selected) this.selIdx = this.list.findIndex((t) => t.id === this.selected);
    return this.selIdx;
  }

  private selectIndex(i: number, bringIntoView: boolean): void {
    if (this.list.length === 0) return;
    // Limited to the list, so stepping up from -1 or past the end lands on the first or last row.
    const n = Math.max(0, Math.min(this.list.length - 1, i));
    this.select(this.list[n]!.id, bringIntoView);
  }

  // ---- cover wall ------------------------------------------------------------------------------

  private paintTiles(force: boolean): void {
    if (this.mode !== "covers") return;
    const g = wallGeometry(this.wallW, this.wallH, this.albums.length);
    this.geometry = g;
    if (!g) {
      for (const t of this.tilePool) setHidden(t.root, true);
      // Forgets the last window, so that tiles are painted again as soon as a layout is possible.
      this.lastTiles = { first: -1, last: -1, length: -1, cols: -1, tw: -1 };
      return;
    }
    this.wallSpacer.style.height = `${g.height}px`;
    const { firstRow, rowCount } = wallWindow(
      g,
      Math.max(0, Math.min(this.wallTop, g.height - this.wallH)),
      this.wallH,
    );
    // Whole rows of tiles are turned into album numbers. With 5 columns, first row 2, 4 rows and
    // 23 albums this gives 10 up to, but not including, 23.
    const first = Math.min(this.albums.length, firstRow * g.cols);
    const last = Math.min(this.albums.length, (firstRow + rowCount) * g.cols);
    const lt = this.lastTiles;
    if (
      !force &&
      lt.first === first &&
      lt.last === last &&
      lt.length === this.albums.length &&
      lt.cols === g.cols &&
      lt.tw === g.tw
    )
      return;
    this.lastTiles = { first, last, length: this.albums.length, cols: g.cols, tw: g.tw };
    this.metrics.tilePaints++;
    this.wallEl.style.setProperty("--tile-w", `${g.tw}px`);
    const need = last - first;
    while (this.tilePool.length < need) this.tilePool.push(this.makeTile());
    for (let k = 0; k < this.tilePool.length; k++) {
      const tile = this.tilePool[k]!;
      // Unlike the rows, tiles are filled in order from the first one in view, so a shift of the
      // window refills them.
      if (k < need) this.fillTile(tile, first + k, g);
      else if (!tile.root.hidden) {
        tile.root.hidden = true;
        tile.index = -1;
      }
    }
  }

  /** A cover picture with its placeholder; a picture that fails to load is not asked for again. */
  private coverImage(): { img: HTMLImageElement; note: SVGSVGElement } {
    const img = el("img", "br-img");
    img.alt = "";
    img.decoding = "async";
    img.draggable = false;
    img.hidden = true;
    const note = noteIcon();
    // The id is noted for rows and tiles alike, and both check the set when filled. This element
    // switches to its placeholder at once.
    img.addEventListener("error", () => {
      const src = img.dataset.cover;
      if (src) this.failedCovers.add(src);
      img.hidden = true;
      note.style.display = "";
    });
    return { img, note };
  }

  private makeTile(): TileEls {
    const root = el("div", "br-tile");
    root.setAttribute("role", "option");
    const pic = el("div", "br-tile-pic");
    const { img, note } = this.coverImage();
    const count = el("span", "br-tile-count");
    pic.append(img, note, count);
    const name = el("div", "br-tile-name");
    const artist = el("div", "br-tile-artist");
    root.append(pic, name, artist);
    this.wallEl.appendChild(root);
    return { root, img, note, count, name, artist, index: -1 };
  }

  private fillTile(tile: TileEls, i: number, g: WallGeometry): void {
    const a = this.albums[i]!;
    tile.index = i;
    setHidden(tile.root, false);
    const col = i % g.cols;
    const row = Math.floor(i / g.cols);
    // With 5 columns, tile 7 sits in column 2 of row 1: two tile widths and gaps from the left
    // padding and one step down.
    tile.root.style.transform = `translate(${TILE.pad + col * (g.tw + TILE.gap)}px, ${TILE.pad + row * g.step}px)`;
    tile.root.dataset.album = a.key;
    const selected = a.key === this.selectedAlbum;
    tile.root.classList.toggle("br-selected", selected);
    tile.root.setAttribute("aria-selected", selected ? "true" : "false");
    tile.root.title = albumTooltip(a);
    const cover = a.cover && !this.failedCovers.has(a.cover) ? a.cover : null;
    if (cover) {
      // As in the rows, an unchanged cover is not requested again.
      if (tile.img.dataset.cover !== cover) {
        tile.img.dataset.cover = cover;
        tile.img.src = coverUrl(cover);
      }
      setHidden(tile.img, false);
      tile.note.style.display = "none";
    } else {
      setHidden(tile.img, true);
      tile.note.style.display = "";
    }
    setText(tile.count, a.count.toLocaleString());
    setText(tile.name, a.name);
    setText(tile.artist, a.artist);
  }

  /** Selects the album at an index (clamped) and scrolls its row into view, or opens it. */
  selectAlbum(index: number, open: boolean): void {
    if (this.albums.length === 0) return;
    const i = Math.max(0, Math.min(this.albums.length - 1, index));
    const a = this.albums[i]!;
    if (open) {
      this.openAlbum(a.key);
      return;
    }
    this.selectedAlbum = a.key;
    const g = this.geometry;
    if (g) {
      const top = TILE.pad + Math.floor(i / g.cols) * g.step;
      const st = this.wallTop;
      // Scrolls as little as needed: a tile above the view is brought to the top edge, one below
      // it to the bottom edge, and one already visible moves nothing.
      if (top - TILE.pad < st) this.setWallTop(Math.max(0, top - TILE.pad));
      else if (top + g.tw + TILE.text + TILE.pad > st + this.wallH)
        this.setWallTop(top + g.tw + TILE.text + TILE.pad - this.wallH);
    }
    // Forced, because the change of selection alone does not alter the window.
    this.paintTiles(true);
  }

  // ---- tree ------------------------------------------------------------------------------------

  private subFolders(folder: FolderRow): SubFolder[] {
    if (!this.dirs.hasSubFolders(folder.id)) return [];
    const hit = this.subCache.get(folder.id);
    // Valid until a track or folder change raises `dirsVersion`, so redrawing the tree for another
    // reason does not rebuild it.
    if (hit?.version === this.dirsVersion) return hit.subs;
    const subs = this.dirs.subFolders(folder.id);
    this.subCache.set(folder.id, { version: this.dirsVersion, subs });
    return subs;
  }

  private counts(): { all: number; recent: number } {
    const now = this.now();
    const minute = Math.floor(now / 60_000);
    // Counted again after a data change or when a new minute begins, since tracks drop out of the
    // recent count as time passes.
    if (this.countsCache?.version !== this.dataVersion || this.countsCache.day !== minute) {
      this.countsCache = { version: this.dataVersion, day: minute, ...treeCounts(this.tracks.values(), now) };
    }
    return this.countsCache;
  }

  private drawTree(): void {
    this.metrics.treeDraws++;
    // All items are replaced below, which would lose the keyboard focus. The view of the focused
    // item is remembered and its new element focused at the end.
    const focusedView = this.treeItems.find((t) => t.el === document.activeElement)?.view ?? null;
    const items: TreeItem[] = [];
    const frag = document.createDocumentFragment();
    const heading = (text: string) => {
      const hd = el("div", "br-th");
      hd.setAttribute("role", "none");
      hd.appendChild(el("span", "br-th-text", text));
      frag.appendChild(hd);
      return hd;
    };
    // Adds one line to the tree. The element and its view are recorded together, so that
    // `treeItems` follows the visible order.
    const item = (
      view: View,
      label: string,
      count: number | null,
      opts: { tip?: string; depth?: number; icon?: Node; caret?: string | null; cls?: string } = {},
    ) => {
      const it = el("div", `br-ti${opts.cls ? ` ${opts.cls}` : ""}`);
      it.setAttribute("role", "treeitem");
      it.tabIndex = -1;
      const depth = opts.depth ?? 0;
      it.setAttribute("aria-level", String(depth + 1));
      // Depth 0 keeps the padding of the style sheet; depth 2 gets 8 pixels plus two indents.
      if (depth > 0) it.style.paddingLeft = `${8 + depth * TREE_INDENT}px`;
      const caret = el("span", "br-caret");
      if (opts.caret) {
        const open = this.expanded.has(opts.caret);
        // Only a caret that can open something carries a node key, and this is how the click and
        // key handlers recognise one.
        caret.dataset.node = opts.caret;
        caret.classList.add(open ? "br-open" : "br-closed");
        it.setAttribute("aria-expanded", open ? "true" : "false");
      }
      it.appendChild(caret);
      if (opts.icon) it.appendChild(opts.icon);
      it.appendChild(el("span", "br-ti-label", label));
      if (count !== null) it.appendChild(el("span", "br-ti-count", count.toLocaleString()));
      if (opts.tip) it.title = opts.tip;
      const on = sameView(view, this.view);
      if (on) {
        it.classList.add("br-current");
        it.setAttribute("aria-selected", "true");
      }
      frag.appendChild(it);
      items.push({ el: it, view });
      return it;
    };

    heading("Library");
    const c = this.counts();
    item({ kind: "all" }, "All Tracks", c.all);
    item({ kind: "recent" }, "Recently Added", c.recent, { tip: `Added in the last ${RECENT_DAYS} days` });
    item({ kind: "history" }, "Played This Session", this.history.length);
    // This entry and the next exist only while their figure is above zero. `viewGone` uses the
    // same test, so a view cannot remain open without its entry.
    if (this.stats.pending > 0) item({ kind: "pending" }, "Needs Analysis", this.stats.pending);
    if (this.stats.missing > 0) item({ kind: "missing" }, "Missing Files", this.stats.missing);
    const fh = heading("Music folders");
    const add = button("br-add", "+ Add", "Add a music folder");
    fh.appendChild(add);
    if (this.folders.length === 0 && this.loaded) frag.appendChild(el("div", "br-none", "No folders yet."));
    for (const f of this.folders) {
      const subs = this.subFolders(f);
      const node = `f:${f.id}`;
      // A null `sub` stands for the whole folder, and only such entries offer the folder menu.
      const it = item({ kind: "folder", folderId: f.id, sub: null }, f.name, f.tracks, {
        tip: folderStatus(f),
        icon: folderIcon(f.offline),
        caret: subs.length ? node : null,
        cls: f.offline ? "br-ti-offline" : "br-ti-folder",
      });
      it.dataset.folder = String(f.id);
      if (subs.length && this.expanded.has(node)) this.drawSubs(item, f, subs, 1);
    }
    this.treeEl.replaceChildren(frag);
    this.treeItems = items;
    // Roving focus: the highlighted item (or the first) is the one Tab reaches.
    const cur = items.find((t) => sameView(t.view, this.view)) ?? items[0];
    // The others stay at -1, so Tab enters the tree once and the arrow keys move within it.
    if (cur) cur.el.tabIndex = 0;
    if (focusedView) items.find((t) => sameView(t.view, focusedView))?.el.focus({ preventScroll: true });
  }

  private drawSubs(
    item: (
      view: View,
      label: string,
      count: number | null,
      opts: { depth?: number; caret?: string | null },
    ) => HTMLElement,
    f: FolderRow,
    subs: SubFolder[],
    depth: number,
  ): void {
    for (const s of subs) {
      // The folder id is part of the key, so equal paths below two music folders open and close
      // separately.
      const node = `f:${f.id}:${s.path}`;
      const it = item({ kind: "folder", folderId: f.id, sub: s.path }, s.name, s.count, {
        depth,
        caret: s.children.length ? node : null,
      });
      it.classList.add("br-ti-sub");
      it.title = s.path;
      // Goes down only into open nodes, so closed branches cost no elements.
      if (s.children.length && this.expanded.has(node)) this.drawSubs(item, f, s.children, depth + 1);
    }
  }

  private chooseView(view: View): void {
    // Choosing the history again returns it to the order of play, even if it was sorted before.
    if (view.kind === "history") this.sortTouched = false;
    // Leaving an album through the tree is a fresh choice, so the old way back is forgotten.
    if (this.view.kind === "album" && view.kind !== "album") this.previousView = null;
    this.view = view;
    this.refresh(true);
    this.drawTree();
  }

  private toggleNode(node: string): void {
    if (this.expanded.has(node)) this.expanded.delete(node);
    else this.expanded.add(node);
    this.drawTree();
  }

  // ---- layout ----------------------------------------------------------------------------------

  private applyMode(): void {
    const covers = this.mode === "covers";
    setHidden(this.gridEl, covers);
    setHidden(this.wallEl, !covers);
    this.root.dataset.density = this.density;
    this.root.style.setProperty("--row-h", `${ROW_H[this.density]}px`);
    this.root.style.setProperty("--cover-px", `${COVER_PX[this.density]}px`);
    const active: DensityChoice = covers ? "covers" : this.density;
    for (const [d, b] of Object.entries(this.viewBtns)) {
      const on = d === active;
      b.classList.toggle("br-active", on);
      b.setAttribute("aria-pressed", on ? "true" : "false");
    }
    // These values no longer match any window, so the next paint runs even if it is not forced.
    this.lastPaint.first = -1;
    this.lastTiles.first = -1;
  }

  private onWindowResize(): void {
    // The page's own width: the interface scale narrows the page as much as a narrower window.
    const w = Math.round(window.innerWidth / pageZoom());
    if (w === this.windowW) return;
    this.windowW = w;
    const layout = columnLayout(w);
    this.root.style.setProperty("--br-cols", layout.template);
    this.root.style.setProperty("--tree-w", `${treeWidth(w)}px`);
    const shown = layout.keys.join(",");
    // The column classes are touched only when the set of visible columns changes, not for each
    // new width.
    if (shown !== this.columns.join(",")) {
      this.columns = layout.keys;
      for (const c of COLUMNS) this.root.classList.toggle(`br-hide-${c.key}`, !layout.keys.includes(c.key));
    }
  }

  private setListTop(top: number): void {
    const max = Math.max(0, this.list.length * ROW_H[this.density] - this.listH);
    // Limited in the same way the page limits scrolling, so that the remembered position and the
    // real one agree without reading it back.
    this.listTop = Math.max(0, Math.min(max, top));
    this.listEl.scrollTop = this.listTop;
  }

  private setWallTop(top: number): void {
    const max = Math.max(0, (this.geometry?.height ?? 0) - this.wallH);
    this.wallTop = Math.max(0, Math.min(max, top));
    this.wallEl.scrollTop = this.wallTop;
  }

  /**
   * A hidden element reports 0, so the sizes of the list are 0 while the wall is shown and the
   * other way round.
   */
  private measure(): void {
    this.listH = this.listEl.clientHeight;
    this.wallW = this.wallEl.clientWidth;
    this.wallH = this.wallEl.clientHeight;
  }

  // ---- events ----------------------------------------------------------------------------------

  private listen(): void {
    // The observer also reports once after it starts, which supplies the first real sizes and
    // leads to the first filled paint.
    const ro = new ResizeObserver(() => {
      const before = `${this.listH}|${this.wallW}|${this.wallH}`;
      this.measure();
      if (before === `${this.listH}|${this.wallW}|${this.wallH}`) return;
      this.paintRows(false);
      this.paintTiles(false);
    });
    ro.observe(this.listEl);
    ro.observe(this.wallEl);
    onPageResize(() => this.onWindowResize());

    this.listEl.addEventListener(
      "scroll",
      () => {
        this.listTop = this.listEl.scrollTop;
        // Not forced: rows that remain in view keep their contents.
        this.paintRows(false);
      },
      { passive: true },
    );
    this.wallEl.addEventListener(
      "scroll",
      () => {
        this.wallTop = this.wallEl.scrollTop;
        this.paintTiles(false);
      },
      { passive: true },
    );

    // Search: waits for the DJ to stop typing.
    this.searchEl.addEventListener("input", () => {
      if (this.searchTimer !== null) clearTimeout(this.searchTimer);
      // Each keystroke starts the wait again, so the search runs once after the last one.
      this.searchTimer = setTimeout(() => {
        this.searchTimer = null;
        this.applySearch();
      }, SEARCH_DELAY_MS);
    });
    this.searchEl.addEventListener("keydown", (e) => {
      if (e.key === "Escape") {
        e.preventDefault();
        // Escape only clears the search here and does not reach handlers further out.
        e.stopPropagation();
        this.searchEl.value = "";
        // A search still waiting would run a second time for nothing.
        if (this.searchTimer !== null) clearTimeout(this.searchTimer);
        this.searchTimer = null;
        this.applySearch();
      } else if ((e.key === "ArrowDown" || e.key === "Enter") && !e.isComposing) {
        // Enter while an input method is composing text confirms that text, so the condition above
        // leaves it alone.
        e.preventDefault();
        e.stopPropagation();
        // Enter must act on what was typed, not on the results from before the delay.
        if (this.searchTimer !== null) {
          clearTimeout(this.searchTimer);
          this.searchTimer = null;
          this.applySearch();
        }
        if (this.mode === "covers") this.wallEl.focus();
        else {
          this.gridEl.focus();
          // Gives Enter in the list something to load, but keeps a selected track that is among
          // the results.
          if (this.selectedIndex() < 0) this.selectIndex(0, true);
        }
      }
    });

    this.backEl.addEventListener("click", () => {
      this.showCovers();
      // The button hides itself: keep the keyboard on the wall rather than losing focus.
      this.wallEl.focus();
    });
    this.progressBtn.addEventListener("click", () => this.h.onPauseToggle());
    for (const [d, b] of Object.entries(this.viewBtns))
      b.addEventListener("click", () => this.setDensity(d as DensityChoice));
    this.headEl.addEventListener("click", (e) => {
      const b = (e.target as HTMLElement).closest<HTMLElement>("[data-sort]");
      if (b) this.setSort(b.dataset.sort as SortKey);
    });

    // Rows, by delegation: pooled elements change tracks as the list scrolls.
    const rowOf = (e: Event): TrackRow | null => {
      const r = (e.target as HTMLElement).closest<HTMLElement>(".br-row");
      const id = r?.dataset.id;
      // A row can outlast its track until the next refresh, in which case this gives null and the
      // event is ignored.
      return id ? (this.tracks.get(Number(id)) ?? null) : null;
    };
    this.listEl.addEventListener("click", (e) => {
      const t = rowOf(e);
      if (t) this.select(t.id);
    });
    this.listEl.addEventListener("dblclick", (e) => {
      const t = rowOf(e);
      if (t) {
        this.select(t.id);
        this.h.onLoad(t.id, null);
      }
    });
    this.listEl.addEventListener("contextmenu", (e) => {
      const t = rowOf(e);
      if (!t) return;
      e.preventDefault();
      // The row is selected first, so the list shows which track the menu is about.
      this.select(t.id);
      this.h.onTrackMenu(t.id);
    });
    this.listEl.addEventListener("dragstart", (e) => {
      const t = rowOf(e);
      if (!t || !e.dataTransfer) return;
      e.dataTransfer.setData(DRAG_TYPE, String(t.id));
      e.dataTransfer.effectAllowed = "copy";
    });
    // The menu key (or Shift+F10) on the list: the selected row's menu.
    this.gridEl.addEventListener("contextmenu", (e) => {
      // A right click on a row bubbles up to here after the list has handled it. Only an event on
      // the grid itself comes from the keyboard case.
      if (e.target !== this.gridEl) return;
      e.preventDefault();
      if (this.selected !== null && this.tracks.has(this.selected)) this.h.onTrackMenu(this.selected);
    });
    this.gridEl.addEventListener("focus", () => this.setFocusArea("list"));
    this.gridEl.addEventListener("keydown", (e) => this.onListKey(e));

    this.wallEl.addEventListener("click", (e) => {
      const tile = (e.target as HTMLElement).closest<HTMLElement>(".br-tile");
      // Compared with undefined, so that an album with an empty key could still be opened.
      if (tile?.dataset.album !== undefined) this.openAlbum(tile.dataset.album);
    });
    this.wallEl.addEventListener("focus", () => this.setFocusArea("list"));
    this.wallEl.addEventListener("keydown", (e) => this.onWallKey(e));

    this.treeEl.addEventListener("click", (e) => {
      const target = e.target as HTMLElement;
      // Tested from the inside outwards: a caret lies within an item, so checking the item first
      // would change the view instead of opening the node.
      if (target.closest(".br-add")) {
        this.h.onAddFolder();
        return;
      }
      const caret = target.closest<HTMLElement>(".br-caret");
      if (caret?.dataset.node) {
        this.toggleNode(caret.dataset.node);
        return;
      }
      const it = this.treeItemOf(target);
      if (it) this.chooseView(it.view);
    });
    this.treeEl.addEventListener("contextmenu", (e) => {
      const it = this.treeItemOf(e.target as HTMLElement);
      if (it?.view.kind !== "folder" || it.view.sub !== null) return;
      e.preventDefault();
      this.h.onFolderMenu(it.view.folderId);
    });
    // `focusin` is used because it bubbles: focus lands on an item, not on the tree element
    // itself.
    this.treeEl.addEventListener("focusin", () => this.setFocusArea("tree"));
    this.treeEl.addEventListener("keydown", (e) => this.onTreeKey(e));
  }

  private applySearch(): void {
    const s = this.searchEl.value.trim();
    // Compared after trimming, so a space typed at the end does not send the list back to the top.
    if (s === this.search) return;
    this.search = s;
    this.refresh(true);
  }

  private setFocusArea(area: FocusArea): void {
    this._focusArea = area;
    this.treeEl.classList.toggle("br-tree-focus", area === "tree");
  }

  private treeItemOf(target: HTMLElement): TreeItem | null {
    const e = target.closest<HTMLElement>(".br-ti");
    return e ? (this.treeItems.find((t) => t.el === e) ?? null) : null;
  }

  private onListKey(e: KeyboardEvent): void {
    // Keys on a header's sort button are the button's own (Enter sorts, it does not load).
    if (e.target !== this.gridEl) return;
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    const sel = this.selected;
    if (e.key === "Enter") {
      if (sel !== null) this.h.onLoad(sel, null);
    } else if (e.shiftKey && (e.key === "ArrowLeft" || e.key === "ArrowRight")) {
      // Shift with the left arrow loads deck 0, with the right arrow deck 1; plain Enter leaves
      // the choice of deck open.
      if (sel !== null) this.h.onLoad(sel, e.key === "ArrowLeft" ? 0 : 1);
    } else {
      const target = listKeyTarget(
        e.key,
        this.selectedIndex(),
        this.list.length,
        pageRows(this.listH, ROW_H[this.density]),
      );
      if (target === null) {
        // A navigation key without a target is still consumed, which keeps the grid from scrolling
        // by itself. Any other key goes on to the page untouched.
        if (!["ArrowDown", "ArrowUp", "PageDown", "PageUp", "Home", "End"].includes(e.key)) return;
      } else this.selectIndex(target, true);
    }
    e.preventDefault();
    e.stopPropagation();
  }

  private onWallKey(e: KeyboardEvent): void {
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    const cols = this.geometry?.cols ?? 1;
    const i = this.albums.findIndex((a) => a.key === this.selectedAlbum);
    const step: Record<string, number> = { ArrowRight: 1, ArrowLeft: -1, ArrowDown: cols, ArrowUp: -cols };
    // With no album selected, any arrow starts at the first one. With 5 columns, the down arrow on
    // album 7 goes to 12.
    if (e.key in step) this.selectAlbum(i < 0 ? 0 : i + step[e.key]!, false);
    else if (e.key === "Home") this.selectAlbum(0, false);
    else if (e.key === "End") this.selectAlbum(this.albums.length - 1, false);
    else if (e.key === "Enter") {
      if (i >= 0) this.selectAlbum(i, true);
    } else return;
    e.preventDefault();
    e.stopPropagation();
  }

  private onTreeKey(e: KeyboardEvent): void {
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    // The keys work from the focused item, which may differ from the current view: arrows move the
    // focus, and Enter or Space then opens that view.
    const at = this.treeItems.findIndex((t) => t.el === document.activeElement);
    if (at < 0) return;
    const it = this.treeItems[at]!;
    const node = it.el.querySelector<HTMLElement>(".br-caret")?.dataset.node;
    // Stops at both ends instead of wrapping round.
    const focus = (i: number) => this.treeItems[Math.max(0, Math.min(this.treeItems.length - 1, i))]?.el.focus();
    switch (e.key) {
      case "ArrowDown":
        focus(at + 1);
        break;
      case "ArrowUp":
        focus(at - 1);
        break;
      case "Home":
        focus(0);
        break;
      case "End":
        focus(this.treeItems.length - 1);
        break;
      case "ArrowRight":
        // Opens a closed node and does nothing on an open one. The redraw that follows puts the
        // focus back on the same item.
        if (node && !this.expanded.has(node)) this.toggleNode(node);
        break;
      case "ArrowLeft":
        if (node && this.expanded.has(node)) this.toggleNode(node);
        break;
      case "Enter":
      case " ":
        this.chooseView(it.view);
        break;
      case "ContextMenu":
        if (it.view.kind === "folder" && it.view.sub === null) this.h.onFolderMenu(it.view.folderId);
        break;
      default:
        return;
    }
    e.preventDefault();
    e.stopPropagation();
  }
}
