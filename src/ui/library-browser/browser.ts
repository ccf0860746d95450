// The music browser: builds the search bar, the tree, the track list and the cover wall on the
// page area, feeds them from the model, and hands the DJ's choices to the interface's handlers.
import {
  buildAlbums,
  COLUMNS,
  COVER_PX,
  columnLayout,
  countText,
  type Density,
  emptyState,
  isSortKey,
  NO_ALBUM_KEY,
  NO_ALBUM_NAME,
  nextSort,
  onDeckLetters,
  progressLine,
  REFRESH_DELAY_MS,
  ROW_H,
  SEARCH_DELAY_MS,
  type Sort,
  type SortKey,
  sameView,
  treeWidth,
  type View,
  WELCOME,
} from "../../common/browser-model";
import type { DeckIndex } from "../../common/decks";
import type { AnalysisProgress } from "../../common/host-bridge-types";
import { type FolderRow, type LibraryStats, TRACK_DRAG_TYPE, type TrackRow } from "../../common/library-types";
import { isContainer, type PlaylistEntry, type PlaylistNode } from "../../common/playlist-types";
import { TRACKS_DRAG_TYPE } from "../../common/playlist-view";
import { onPageResize, pageZoom } from "../layout";
import { CoverWall } from "./cover-wall";
import { CoverImages } from "./covers";
import { button, el, setHidden, setText } from "./dom";
import { FolderTree } from "./folder-tree";
import { type KeyedBrowser, onListKey, onTreeKey, onWallKey } from "./keys";
import { TrackList } from "./list-view";
import { BrowserModel, type FocusArea } from "./model";
import { PlaylistControls, type PlaylistHandlers } from "./playlist-drag";

export type { FocusArea } from "./model";

/**
 * Covers is a third button in the same group but not a density: the model keeps the list's spacing
 * in m.density and the choice between list and wall in m.mode, so going to the wall leaves the
 * spacing as it was.
 */
export type DensityChoice = Density | "covers";

export interface BrowserHandlers {
  /** Deck null: the interface picks the deck. */
  onLoad(id: number, deck: DeckIndex | null): void;
  /** `selected`: the tracks picked with it, for "Add to playlist ▸". */
  onTrackMenu(id: number, selected?: number[]): void;
  onFolderMenu(id: number): void;
  onAddFolder(): void;
  onPauseToggle(): void;
  /**
   * Called from setSort only while no playlist is open. restoreSort does not call it, so restoring
   * a stored sort does not report it back.
   */
  onSortChange(sort: Sort): void;
  /**
   * Called after setDensity or showCovers has switched the view, the back button's return to the
   * wall included. openAlbum also switches to the list but does not call it.
   */
  onDensity(density: DensityChoice): void;
  /** Initial density; "covers" starts on the wall. */
  density?: DensityChoice | string;
  /** Playlists in the tree and the list; without them the tree shows none. */
  playlists?: PlaylistHandlers;
  /** The clock for "Recently Added" (tests set it). */
  now?: () => number;
}

/** Figures for tests and benchmarks: plain counters, no cost worth measuring. */
export interface BrowserMetrics {
  /**
   * Counts runs of Browser.refresh; the other three figures are read from the list, the wall and
   * the tree, which count their own work.
   */
  refreshes: number;
  rowPaints: number;
  tilePaints: number;
  treeDraws: number;
}

/**
 * Owns the page elements and the timers, while the state lives in one BrowserModel shared by the
 * list, the wall, the tree and the playlist controls. A method here changes the model first and
 * then redraws: refresh when the rows themselves may differ, list.paint(true) when only their
 * marks do, tree.draw for the tree. Key presses go to the handlers in the keys module, which get
 * this object and act through it.
 */
export class Browser implements KeyedBrowser {
  /**
   * The same object is handed to each part at construction, so its fields may be changed but the
   * model itself must not be swapped for another.
   */
  readonly m: BrowserModel;
  readonly list: TrackList;
  readonly wall: CoverWall;
  readonly tree: FolderTree;
  readonly playlists: PlaylistControls | null;
  private refreshes = 0;
  /**
   * Page width last used for the columns, in rounded page pixels. Starting at 0 lets the first
   * onWindowResize in the constructor get past its equality check and lay out the columns.
   */
  private windowW = 0;
  private columns: string[] = [];
  /**
   * Not null exactly while a refresh is waiting; scheduleRefresh relies on this to keep one timer
   * at a time.
   */
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Not null while typed text has not been applied yet. The search box's key handler checks it to
   * know whether the results on show are behind the text.
   */
  private searchTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly root: HTMLElement;
  private readonly searchEl: HTMLInputElement;
  private readonly backEl: HTMLButtonElement;
  private readonly countEl: HTMLSpanElement;
  private readonly progressEl: HTMLDivElement;
  private readonly progressFill: HTMLDivElement;
  private readonly progressText: HTMLSpanElement;
  private readonly progressBtn: HTMLButtonElement;
  private readonly viewBtns: Record<DensityChoice, HTMLButtonElement>;
  private readonly emptyEl: HTMLDivElement;

  constructor(
    area: HTMLElement,
    private readonly h: BrowserHandlers,
  ) {
    const m = (this.m = new BrowserModel(h.now ?? Date.now));
    const covers = new CoverImages();
    this.list = new TrackList(m, covers);
    this.wall = new CoverWall(m, covers, (key) => this.openAlbum(key));
    this.tree = new FolderTree(m);
    this.playlists = h.playlists
      ? new PlaylistControls(m, this.list, this.tree, h.playlists, () => this.list.paint(true))
      : null;
    this.root = area;
    area.classList.add("br");
    area.replaceChildren();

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

    this.emptyEl = el("div", "br-empty");
    this.emptyEl.hidden = true;

    const body = el("div", "br-body");
    body.append(this.list.gridEl, this.wall.wallEl, this.emptyEl);
    main.append(bar, body);
    area.append(this.tree.treeEl, main);

    // Sets the model directly instead of calling setDensity, so the initial choice is not reported
    // through onDensity. A string other than "compact" or "covers" leaves the model's own defaults
    // in place.
    const d = h.density;
    if (d === "compact") m.density = "compact";
    if (d === "covers") m.mode = "covers";
    // The mode and row height come first, then the listeners, then the columns, and only then the
    // first refresh, which draws with all of these already set.
    this.applyMode();
    this.listen();
    this.onWindowResize();
    this.refresh(true);
    this.tree.draw();
    this.drawProgress();
  }

  // ---- state readable by the interface ---------------------------------------------------------

  get metrics(): BrowserMetrics {
    return {
      refreshes: this.refreshes,
      rowPaints: this.list.paints,
      tilePaints: this.wall.paints,
      treeDraws: this.tree.draws,
    };
  }
  get sort(): Sort {
    // A copy, so a caller that keeps or edits it cannot change the model's sort.
    return { ...this.m.sort };
  }
  get progress(): AnalysisProgress | null {
    return this.m.progress;
  }
  get focusArea(): FocusArea {
    return this.m.focusArea;
  }
  /** What the list shows, for tests and the controller surface. */
  get shown(): readonly TrackRow[] {
    // The model's own array, not a copy: read it when needed rather than holding on to it, since a
    // refresh rebuilds the list.
    return this.m.list;
  }
  get currentView(): View {
    return this.m.view;
  }

  // ---- data updates ----------------------------------------------------------------------------

  setAll(tracks: readonly TrackRow[], folders: readonly FolderRow[], stats: LibraryStats): void {
    this.m.setAll(tracks, folders, stats);
    // The refresh on the next line already covers changes still waiting on the timer, so running
    // that one later would be wasted work.
    this.cancelRefresh();
    this.refresh(true);
    this.tree.draw();
    this.drawProgress();
  }

  upsert(rows: readonly TrackRow[]): void {
    if (rows.length === 0) return;
    this.m.upsert(rows);
    // Delayed so that a burst of updates shares one rebuild: fifty calls within the delay lead to
    // a single refresh. The model itself is already up to date.
    this.scheduleRefresh();
  }

  remove(ids: readonly number[]): void {
    if (ids.length === 0) return;
    this.m.remove(ids);
    this.scheduleRefresh();
  }

  setFolders(folders: readonly FolderRow[]): void {
    this.m.setFolders(folders);
    // The tree follows at once, while the track list waits for the shared timer.
    this.tree.draw();
    this.scheduleRefresh();
  }

  setStats(stats: LibraryStats): void {
    this.m.stats = { ...stats };
    // As if All Tracks were clicked.
    if (this.m.dropGoneViews()) this.refresh(true);
    this.tree.draw();
    this.drawProgress();
  }

  setProgress(progress: AnalysisProgress): void {
    // Copies the report, so later changes by the sender do not reach the model. A missing list of
    // current tracks counts as empty.
    this.m.progress = { paused: !!progress.paused, current: [...(progress.current ?? [])] };
    // The same ids as a set, rebuilt with every report so that the two cannot drift apart; the
    // list is repainted below because its rows may need new marks.
    this.m.analysing = new Set(this.m.progress.current);
    this.drawProgress();
    this.list.paint(true);
  }

  /** The decks' track ids (deck A first; null for an empty deck) and the Camelot code on air. */
  setDecks(deckIds: readonly (number | null)[], reference: string | null): void {
    const m = this.m;
    const letters = onDeckLetters(deckIds);
    // Equal sizes plus every new pair found in the old map means the maps are equal. With tracks 5
    // and 9 swapping decks the sizes match, but the letter for 5 differs, so the list is
    // repainted. An unchanged report ends without a paint.
    let same = letters.size === m.onDeck.size && reference === m.reference;
    if (same) for (const [id, l] of letters) if (m.onDeck.get(id) !== l) same = false;
    if (same) return;
    m.onDeck = letters;
    m.reference = reference;
    this.list.paint(true);
  }

  setPlaylists(nodes: readonly PlaylistNode[]): void {
    const m = this.m;
    // Read before the update, because setPlaylists on the model may move the view elsewhere when
    // the open playlist is gone. The checks below compare the two.
    const was = m.view;
    m.setPlaylists(nodes);
    if (was.kind === "playlist" && m.view.kind !== "playlist") this.leavePlaylist();
    this.tree.draw();
    // Only a changed view rebuilds the list and scrolls to the top; a change to other playlists
    // leaves the DJ's place alone.
    if (!sameView(was, m.view)) this.refresh(true);
  }

  setEntries(id: number, entries: readonly PlaylistEntry[]): void {
    this.m.setEntries(id, entries);
    // Entries of a playlist that is not open are stored without a refresh. For the open one the
    // scroll position is kept.
    if (this.m.view.kind === "playlist" && this.m.view.id === id) this.refresh(false);
  }

  /** The add-to-playlist shortcut's playlist; null clears it. */
  setTargetPlaylist(id: number | null): void {
    this.m.targetPlaylist = id;
    this.tree.draw();
  }

  /** The selected tracks to the target playlist; false when there is none or nothing is selected. */
  addToTarget(): boolean {
    return this.playlists?.addToTarget() ?? false;
  }

  private leavePlaylist(): void {
    const m = this.m;
    // Puts back the sort that chooseView saved on entering the first playlist. With nothing saved
    // the current sort stays, and clearing the field makes a second call harmless to the sort.
    if (m.librarySort) m.sort = m.librarySort;
    m.librarySort = null;
    m.picked.clear();
    this.applyColumns();
  }

  addHistory(id: number): void {
    this.m.addHistory(id);
    this.tree.draw();
    // The history view gains or moves a row and needs a rebuild; other views keep their rows and
    // are only repainted.
    if (this.m.view.kind === "history") this.refresh(false);
    else this.list.paint(true);
  }

  selectedTrack(): TrackRow | null {
    const m = this.m;
    // The selected id can outlive its track, for example after a removal, so the lookup may also
    // end in null.
    return m.selected === null ? null : (m.tracks.get(m.selected) ?? null);
  }

  focusSearch(): void {
    this.searchEl.focus();
    this.searchEl.select();
  }

  /** The DJ picks a sort key: the same key reverses, another sorts ascending. */
  setSort(key: SortKey): void {
    // Separates a sort the DJ picked from one set by restoreSort. Choosing the history view clears
    // the mark again.
    this.m.sortTouched = true;
    this.m.sort = nextSort(this.m.sort, key);
    this.refresh(false);
    // A playlist's sort is its own; the library's stored one stays.
    if (this.m.view.kind !== "playlist") this.h.onSortChange(this.sort);
  }

  /** Restores a stored sort without counting it as the DJ's choice; an unknown key is ignored. */
  restoreSort(sort: { key: unknown; dir: unknown }): void {
    if (!isSortKey(sort.key)) return;
    // Any direction other than exactly −1 becomes ascending, so a damaged stored value still gives
    // a usable sort.
    this.m.sort = { key: sort.key, dir: sort.dir === -1 ? -1 : 1 };
    this.refresh(false);
  }

  setDensity(density: DensityChoice): void {
    const m = this.m;
    if (density === "covers") {
      this.showCovers();
      return;
    }
    if (density === m.density && m.mode === "list") return;
    const fromWall = m.mode === "covers";
    // The index of the top row, taken before the density changes because it needs the old row
    // height. If rows went from 40 px to 24 px, a scroll position of 450 px would give row 11, and
    // the list would then be set to 11 × 24 = 264 px, with the same track on top.
    const top = Math.floor(this.list.top / ROW_H[m.density]);
    m.mode = "list";
    m.density = density;
    this.applyMode();
    // Resized before the position is set further down, since an element cannot be scrolled past
    // its content.
    this.list.sizeToList();
    // Must follow applyMode: while the list is hidden behind the wall its client height reads 0.
    this.measure();
    if (!fromWall) this.list.setTop(top * ROW_H[m.density]);
    this.list.paint(true);
    this.h.onDensity(density);
  }

  showCovers(): void {
    const m = this.m;
    m.mode = "covers";
    // An open album would leave a wall with that one album, so the wall returns to the view the
    // album was opened from, or to all tracks when none was kept.
    if (m.view.kind === "album") {
      m.view = m.previousView ?? { kind: "all" };
      m.previousView = null;
      this.tree.draw();
    }
    this.applyMode();
    this.refresh(true);
    this.h.onDensity("covers");
  }

  openAlbum(key: string): void {
    const m = this.m;
    const album = m.albums.find((a) => a.key === key);
    // An album missing from the last built wall still opens: the key of tracks without an album
    // gets its fixed name, and another key serves as its own name.
    const name = album?.name ?? (key === NO_ALBUM_KEY ? NO_ALBUM_NAME : key);
    // Going from one album straight to another keeps the earlier way back; otherwise the back
    // button would lead to an album.
    if (m.view.kind !== "album") m.previousView = m.view;
    m.view = { kind: "album", album: key, name };
    // Remembered for the return to the wall, where refresh keeps it as long as that album is still
    // shown.
    m.selectedAlbum = key;
    m.mode = "list";
    this.applyMode();
    this.refresh(true);
    this.tree.draw();
    // The grid must be visible before it can take focus, hence after applyMode. Its focus listener
    // also makes the list the active area.
    this.list.gridEl.focus();
  }

  /** A controller's browse knob: moves the selection (or the tree) by delta steps. */
  browse(delta: number): void {
    const m = this.m;
    if (!Number.isFinite(delta) || delta === 0) return;
    // Cuts toward zero: 2.7 moves two steps forward and −2.7 two back.
    delta = Math.trunc(delta);
    if (m.mode === "covers" && m.focusArea !== "tree") {
      this.wall.selectAlbum(this.wall.selectedIndex() + delta, false);
      return;
    }
    if (m.focusArea === "tree") {
      const items = this.tree.items;
      // Gives −1 when the current view has no row among the tree's items; one step forward then
      // lands on the first.
      const i = items.findIndex((t) => sameView(t.view, m.view));
      // Stops at the ends instead of wrapping: with 10 items, five steps on from index 8 land on
      // 9. An empty tree gives 0, for which no item is found.
      const n = Math.max(0, Math.min(items.length - 1, i + delta));
      const item = items[n];
      if (!item) return;
      this.chooseView(item.view);
      // Looked up again by index, because choosing the view redraws the tree and the item held
      // above may refer to an old element.
      this.tree.items[n]?.el.scrollIntoView({ block: "nearest" });
      return;
    }
    this.selectIndex(m.selectedIndex() + delta, true);
  }

  toggleFocusArea(): FocusArea {
    const m = this.m;
    m.focusArea = m.focusArea === "tree" ? "list" : "tree";
    this.tree.showFocus(m.focusArea === "tree");
    // Gives the knob a starting row when the list becomes active with nothing selected.
    if (m.focusArea === "list" && m.selected === null && m.mode === "list") this.selectIndex(0, true);
    return m.focusArea;
  }

  /** Selects a track; when asked, scrolls by the least amount that shows its row whole. */
  select(id: number | null, bringIntoView = false): void {
    this.m.selected = id;
    if (bringIntoView && id !== null) this.list.bringIntoView(id);
    this.list.paint(true);
  }

  selectAlbum(index: number, open: boolean): void {
    this.wall.selectAlbum(index, open);
  }

  selectIndex(i: number, bringIntoView: boolean): void {
    const list = this.m.list;
    if (list.length === 0) return;
    // Out-of-range positions go to the nearest end: in a list of three, 7 becomes 2 and −1,
    // meaning no selection, becomes 0. An empty list returned above with the selection untouched.
    const n = Math.max(0, Math.min(list.length - 1, i));
    this.select(list[n]!.id, bringIntoView);
  }

  /**
   * Switches what the list or the wall shows without changing between the two. A playlist brings
   * its own sort and picks; a playlist container only folds or unfolds and leaves the current view
   * in place, and an unknown playlist id is ignored.
   */
  chooseView(view: View): void {
    const m = this.m;
    if (view.kind === "playlist") {
      const node = m.playlists.find((n) => n.id === view.id);
      if (!node) return;
      if (isContainer(node.kind)) {
        this.tree.toggleNode(`p:${node.id}`);
        return;
      }
      // Saved only when coming from outside the playlists. Going from one playlist to another
      // would otherwise overwrite the library's sort with the first playlist's.
      if (m.view.kind !== "playlist") m.librarySort = m.sort;
      // Choosing the open playlist again keeps the sort and the picked tracks the DJ has there; a
      // different playlist starts in its own order with nothing picked.
      if (!(m.view.kind === "playlist" && m.view.id === view.id)) {
        m.sort = { key: "position", dir: 1 };
        m.picked.clear();
      }
      m.view = view;
      // The view is set before this call, so entries that come back through setEntries, even at
      // once, match the open playlist and refresh the list.
      this.h.playlists?.open(view.id);
      this.applyColumns();
      this.refresh(true);
      this.tree.draw();
      return;
    }
    if (m.view.kind === "playlist") this.leavePlaylist();
    if (view.kind === "history") m.sortTouched = false;
    // Choosing another view drops the way back from the album, so a later visit to the wall does
    // not return to a view the DJ has left.
    if (m.view.kind === "album" && view.kind !== "album") m.previousView = null;
    m.view = view;
    this.refresh(true);
    this.tree.draw();
  }

  load(id: number, deck: DeckIndex | null): void {
    this.h.onLoad(id, deck);
  }

  folderMenu(folderId: number): void {
    this.h.onFolderMenu(folderId);
  }

  playlistMenu(id: number): void {
    this.h.playlists?.menu(id);
  }

  // ---- refresh ---------------------------------------------------------------------------------

  private scheduleRefresh(): void {
    // A waiting timer is kept, not restarted, so a steady stream of updates cannot put the refresh
    // off forever.
    if (this.refreshTimer !== null) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      this.refresh(false);
      this.tree.draw();
    }, REFRESH_DELAY_MS);
  }

  private cancelRefresh(): void {
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  /**
   * Rebuilds the list from the model and then redraws what depends on it: back button, count,
   * header, sizes, empty message, rows and tiles. With `reset` both views go back to the top,
   * which suits a new view or search; without it the DJ keeps the scroll position.
   */
  private refresh(reset: boolean): void {
    const m = this.m;
    this.refreshes++;
    m.rebuildList();

    if (m.view.kind === "album") {
      const name = m.view.name || "Albums";
      setText(this.backEl, name);
      this.backEl.title = `Back to all albums — ${name}`;
      setHidden(this.backEl, false);
    } else setHidden(this.backEl, true);

    if (m.mode === "covers") {
      // Built from the filtered list, so the wall holds just the albums of the current view and
      // search. It is skipped in list mode, where m.albums keeps its last contents.
      m.albums = buildAlbums(m.list);
      if (m.selectedAlbum !== null && !m.albums.some((a) => a.key === m.selectedAlbum)) m.selectedAlbum = null;
      setText(this.countEl, countText(m.albums.length, "album", "albums"));
    } else setText(this.countEl, countText(m.list.length, "track", "tracks"));

    this.list.drawHead();
    // Scroll before resizing: with layout still clean, setting the position costs nothing.
    if (reset) {
      if (this.list.top !== 0) this.list.setTop(0);
      if (this.wall.top !== 0) this.wall.setTop(0);
    }
    this.list.sizeToList();
    this.drawEmpty();
    this.list.paint(true);
    this.wall.paint(true);
  }

  private drawEmpty(): void {
    const m = this.m;
    const showing = m.mode === "covers" ? m.albums.length : m.list.length;
    // Until the model counts as loaded an empty list shows no message, so the welcome text does
    // not appear ahead of the library.
    if (showing > 0 || !m.loaded) {
      setHidden(this.emptyEl, true);
      return;
    }
    const s = emptyState(m.folders.length, m.tracks.size, m.search, m.view);
    const sig = s.kind === "welcome" ? "welcome" : s.text;
    // The message is rebuilt only when it differs from the one in place, so repeated refreshes do
    // not replace the welcome button under the pointer or the keyboard focus.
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
    const p = progressLine(this.m.stats, this.m.progress);
    setHidden(this.progressEl, !p.visible);
    if (!p.visible) return;
    // Percent to one decimal for the bar: a fraction of 0.1234 gives 12.3, and the value announced
    // below is rounded to 12.
    const pct = Math.round(p.fraction * 1000) / 10;
    this.progressFill.style.width = `${pct}%`;
    this.progressFill.parentElement!.setAttribute("aria-valuenow", String(Math.round(pct)));
    setText(this.progressText, p.text);
    setText(this.progressBtn, p.button);
  }

  // ---- layout ----------------------------------------------------------------------------------

  private applyMode(): void {
    const m = this.m;
    const covers = m.mode === "covers";
    setHidden(this.list.gridEl, covers);
    setHidden(this.wall.wallEl, !covers);
    this.root.dataset.density = m.density;
    this.root.style.setProperty("--row-h", `${ROW_H[m.density]}px`);
    this.root.style.setProperty("--cover-px", `${COVER_PX[m.density]}px`);
    const active: DensityChoice = covers ? "covers" : m.density;
    for (const [d, b] of Object.entries(this.viewBtns)) {
      const on = d === active;
      b.classList.toggle("br-active", on);
      b.setAttribute("aria-pressed", on ? "true" : "false");
    }
    // Both views drop what they had drawn, as the row height or visibility may have changed.
    // Nothing is painted here, so a caller has to refresh or paint afterwards.
    this.list.invalidate();
    this.wall.invalidate();
  }

  /**
   * Handles the width only. A resize that changes just the height stops at the comparison, and the
   * observer in listen picks up the new view heights.
   */
  private onWindowResize(): void {
    // The page's own width: the interface scale narrows the page as much as a narrower window.
    const w = Math.round(window.innerWidth / pageZoom());
    if (w === this.windowW) return;
    this.windowW = w;
    this.applyColumns();
  }

  /** The columns for the window's width and the view (a playlist shows its positions). */
  private applyColumns(): void {
    const w = this.windowW;
    const layout = columnLayout(w, this.m.view.kind === "playlist");
    // The template and the tree width are set on every call, since they can change with the width
    // while the same columns stay visible.
    this.root.style.setProperty("--br-cols", layout.template);
    this.root.style.setProperty("--tree-w", `${treeWidth(w)}px`);
    const shown = layout.keys.join(",");
    // Compares the keys as text because the arrays are different objects; the hide classes are
    // touched only when a column comes or goes.
    if (shown !== this.columns.join(",")) {
      this.columns = layout.keys;
      for (const c of COLUMNS) this.root.classList.toggle(`br-hide-${c.key}`, !layout.keys.includes(c.key));
    }
  }

  /**
   * Stores the sizes on the list and the wall, so that painting during a scroll need not read the
   * layout again.
   */
  private measure(): void {
    this.list.height = this.list.listEl.clientHeight;
    this.wall.width = this.wall.wallEl.clientWidth;
    this.wall.height = this.wall.wallEl.clientHeight;
  }

  // ---- events ----------------------------------------------------------------------------------

  private listen(): void {
    const { list, wall, tree, m } = this;
    const sizes = () => `${list.height}|${wall.width}|${wall.height}`;
    // The observer also reports once when observation begins, which delivers the first sizes.
    // Reports that change none of the three numbers do not repaint.
    const ro = new ResizeObserver(() => {
      const before = sizes();
      this.measure();
      if (before === sizes()) return;
      list.paint(false);
      wall.paint(false);
    });
    ro.observe(list.listEl);
    ro.observe(wall.wallEl);
    onPageResize(() => this.onWindowResize());

    list.listEl.addEventListener(
      "scroll",
      () => {
        // The position is kept as a number, which refresh and setDensity read instead of asking
        // the element.
        list.top = list.listEl.scrollTop;
        list.paint(false);
      },
      { passive: true },
    );
    wall.wallEl.addEventListener(
      "scroll",
      () => {
        wall.top = wall.wallEl.scrollTop;
        wall.paint(false);
      },
      { passive: true },
    );

    // Search: waits for the DJ to stop typing.
    this.searchEl.addEventListener("input", () => {
      // Restarted on each keystroke, unlike the refresh timer, so the search runs once the typing
      // pauses.
      if (this.searchTimer !== null) clearTimeout(this.searchTimer);
      this.searchTimer = setTimeout(() => {
        this.searchTimer = null;
        this.applySearch();
      }, SEARCH_DELAY_MS);
    });
    this.searchEl.addEventListener("keydown", (e) => {
      if (e.key === "Escape") {
        e.preventDefault();
        e.stopPropagation();
        this.searchEl.value = "";
        if (this.searchTimer !== null) clearTimeout(this.searchTimer);
        this.searchTimer = null;
        // Clearing takes effect without the delay. If no search was active, applySearch finds
        // nothing changed and returns.
        this.applySearch();
      } else if ((e.key === "ArrowDown" || e.key === "Enter") && !e.isComposing) {
        e.preventDefault();
        e.stopPropagation();
        // Enter must act on what was typed, not on the results from before the delay.
        if (this.searchTimer !== null) {
          clearTimeout(this.searchTimer);
          this.searchTimer = null;
          this.applySearch();
        }
        if (m.mode === "covers") wall.wallEl.focus();
        else {
          list.gridEl.focus();
          // Keeps a selection that is still in the results; otherwise the first result is
          // selected, so the next key has a row to act on.
          if (m.selectedIndex() < 0) this.selectIndex(0, true);
        }
      }
    });

    this.backEl.addEventListener("click", () => {
      this.showCovers();
      // The button hides itself: keep the keyboard on the wall rather than losing focus.
      wall.wallEl.focus();
    });
    this.progressBtn.addEventListener("click", () => this.h.onPauseToggle());
    for (const [d, b] of Object.entries(this.viewBtns))
      b.addEventListener("click", () => this.setDensity(d as DensityChoice));
    list.headEl.addEventListener("click", (e) => {
      const b = (e.target as HTMLElement).closest<HTMLElement>("[data-sort]");
      if (b) this.setSort(b.dataset.sort as SortKey);
    });

    // Rows, by delegation: pooled elements change tracks as the list scrolls.
    list.listEl.addEventListener("click", (e) => {
      const t = list.rowOf(e);
      if (!t) return;
      this.playlists?.pick(t, e);
      this.select(t.id);
    });
    list.listEl.addEventListener("dblclick", (e) => {
      const t = list.rowOf(e);
      if (t) {
        this.select(t.id);
        this.h.onLoad(t.id, null);
      }
    });
    list.listEl.addEventListener("contextmenu", (e) => {
      const t = list.rowOf(e);
      if (!t) return;
      e.preventDefault();
      // A right-click on a picked track offers the whole pick; on any other track it clears the
      // pick and concerns that track alone. A pick of one is passed as undefined, since it adds
      // nothing to the id.
      const picked = m.isPicked(t) ? m.pickedRows().map((r) => r.id) : [];
      if (!m.isPicked(t)) m.picked.clear();
      this.select(t.id);
      this.h.onTrackMenu(t.id, picked.length > 1 ? picked : undefined);
    });
    list.listEl.addEventListener("dragstart", (e) => {
      const t = list.rowOf(e);
      if (!t || !e.dataTransfer) return;
      // The single id is always set, and with playlists the whole dragged group is added under a
      // second type, so a drop target can read whichever it understands.
      e.dataTransfer.setData(TRACK_DRAG_TYPE, String(t.id));
      if (this.playlists) e.dataTransfer.setData(TRACKS_DRAG_TYPE, JSON.stringify(this.playlists.dragOf(t)));
      e.dataTransfer.effectAllowed = "copy";
    });
    list.gridEl.addEventListener("keydown", (e) => {
      if ((e.key === "Delete" || e.key === "Backspace") && this.playlists?.removePicked()) {
        e.preventDefault();
        e.stopPropagation();
      }
    });
    // The menu key (or Shift+F10) on the list: the selected row's menu.
    list.gridEl.addEventListener("contextmenu", (e) => {
      // Right-clicks on rows bubble up to here after their own listener has handled them; the
      // target check keeps them from opening a second menu.
      if (e.target !== list.gridEl) return;
      e.preventDefault();
      // The selected id may belong to a removed track, so the menu opens only if the model still
      // has it.
      if (m.selected !== null && m.tracks.has(m.selected)) this.h.onTrackMenu(m.selected);
    });
    list.gridEl.addEventListener("focus", () => this.setFocusArea("list"));
    list.gridEl.addEventListener("keydown", (e) => onListKey(this, e));

    wall.wallEl.addEventListener("click", (e) => {
      const tile = (e.target as HTMLElement).closest<HTMLElement>(".br-tile");
      if (tile?.dataset.album !== undefined) this.openAlbum(tile.dataset.album);
    });
    // There are only two focus areas, so the wall counts as the list; browse tells them apart by
    // the mode.
    wall.wallEl.addEventListener("focus", () => this.setFocusArea("list"));
    wall.wallEl.addEventListener("keydown", (e) => onWallKey(this, e));

    tree.treeEl.addEventListener("click", (e) => {
      const target = e.target as HTMLElement;
      if (target.closest("[data-new]")) return;
      if (target.closest(".br-add")) {
        this.h.onAddFolder();
        return;
      }
      // Checked before the row, because a caret click would otherwise also choose the view of the
      // row it sits in.
      const caret = target.closest<HTMLElement>(".br-caret");
      if (caret?.dataset.node) {
        tree.toggleNode(caret.dataset.node);
        return;
      }
      const it = tree.itemOf(target);
      if (it) this.chooseView(it.view);
    });
    tree.treeEl.addEventListener("contextmenu", (e) => {
      const it = tree.itemOf(e.target as HTMLElement);
      // Only a top folder has this menu; subfolders and other rows return before the default is
      // prevented.
      if (it?.view.kind !== "folder" || it.view.sub !== null) return;
      e.preventDefault();
      this.h.onFolderMenu(it.view.folderId);
    });
    // Uses focusin because focus events do not bubble and elements inside the tree can take the
    // focus.
    tree.treeEl.addEventListener("focusin", () => this.setFocusArea("tree"));
    tree.treeEl.addEventListener("keydown", (e) => onTreeKey(this, e));
  }

  private applySearch(): void {
    const s = this.searchEl.value.trim();
    // Compared after trimming, so typing a trailing space neither rebuilds the list nor scrolls it
    // to the top.
    if (s === this.m.search) return;
    this.m.search = s;
    this.refresh(true);
  }

  private setFocusArea(area: FocusArea): void {
    this.m.focusArea = area;
    this.tree.showFocus(area === "tree");
  }
}
