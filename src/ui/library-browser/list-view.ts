// The track list: a grid with sortable headers whose rows come from a pool of elements, so only
// the rows in view exist however long the list is.
import {
  COLUMNS,
  bpmCell,
  deckBadge,
  fmtLength,
  keyCell,
  ROW_H,
  rowStatus,
  rowWindow,
  type SortKey,
  scrollToShow,
} from "../../common/browser-model";
import type { TrackRow } from "../../common/library-types";
import { isPlaylistRow } from "../../common/playlist-view";
import type { CoverImages } from "./covers";
import { button, el, setHidden, setText, setTitle, stemsIcon } from "./dom";
import type { BrowserModel } from "./model";

/**
 * One pooled row: its elements, plus the last written `statusKind`, `codeColor` and `index`, which
 * `paint` and `fillRow` compare against to skip DOM work.
 */
interface RowEls {
  root: HTMLDivElement;
  pos: HTMLDivElement;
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
  statusKind: string;
  codeColor: string;
  /**
   * List index the element currently shows, or -1 while it is hidden or new; -1 matches no real
   * index, so such a row is always filled before it is shown.
   */
  index: number;
}

export class TrackList {
  readonly gridEl: HTMLDivElement;
  readonly headEl: HTMLDivElement;
  readonly listEl: HTMLDivElement;
  private readonly spacer: HTMLDivElement;
  /** Where dragged tracks would land in a playlist. */
  private readonly dropLine: HTMLDivElement;
  /**
   * Keyed by column key, while `sortBtns` is keyed by sort key; the two differ for the title
   * column, which holds two buttons, and for `pos`, whose sort key is `position`.
   */
  private readonly headers = new Map<string, HTMLElement>();
  private readonly sortBtns = new Map<SortKey, HTMLButtonElement>();
  private rowPool: RowEls[] = [];
  private lastPaint = { first: -1, last: -1, length: -1, rowH: -1 };
  /** The scroll position as last set or reported: reading it back would force a layout. */
  top = 0;
  /**
   * Visible height in pixels. This class only reads it, so it has to be current before `setTop`,
   * `bringIntoView` or `paint` runs.
   */
  height = 0;
  paints = 0;

  constructor(
    private readonly m: BrowserModel,
    private readonly covers: CoverImages,
  ) {
    this.gridEl = el("div", "br-grid");
    this.gridEl.setAttribute("role", "grid");
    this.gridEl.setAttribute("aria-label", "Tracks");
    // The grid itself takes keyboard focus; rows are never focused, and the current one is
    // announced through `aria-activedescendant`.
    this.gridEl.tabIndex = 0;
    this.headEl = el("div", "br-head");
    this.headEl.setAttribute("role", "row");
    this.headEl.setAttribute("aria-rowindex", "1");
    for (const c of COLUMNS) {
      const cell = el("div", `br-h br-c-${c.key}`);
      cell.setAttribute("role", "columnheader");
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
        const key: SortKey = c.key === "pos" ? "position" : (c.key as SortKey);
        b.dataset.sort = key;
        if (c.key === "pos") b.title = "Playlist order";
        cell.appendChild(b);
        this.sortBtns.set(key, b);
      }
      this.headers.set(c.key, cell);
      this.headEl.appendChild(cell);
    }
    this.listEl = el("div", "br-list");
    this.listEl.setAttribute("role", "rowgroup");
    this.spacer = el("div", "br-spacer");
    this.dropLine = el("div", "br-drop-line");
    this.dropLine.hidden = true;
    this.listEl.append(this.spacer, this.dropLine);
    this.gridEl.append(this.headEl, this.listEl);
  }

  /** The headers' sort marks and the list's height, after the list changed. */
  drawHead(): void {
    const m = this.m;
    // Turns the sort key into the column that carries the mark: `artist` lives in the title column
    // and `position` in `pos`. Play order gives null, which matches no column, so each sortable
    // header reads "none".
    const sortCol = m.playOrder
      ? null
      : m.sort.key === "artist"
        ? "title"
        : m.sort.key === "position"
          ? "pos"
          : m.sort.key;
    for (const [key, cell] of this.headers) {
      const c = COLUMNS.find((x) => x.key === key);
      if (!c?.sortable) continue;
      cell.setAttribute("aria-sort", key === sortCol ? (m.sort.dir === 1 ? "ascending" : "descending") : "none");
    }
    for (const [key, b] of this.sortBtns) {
      // Compared by sort key rather than column, so Title and Artist light up separately although
      // they share a header cell.
      const on = !m.playOrder && key === m.sort.key;
      b.classList.toggle("br-sorted", on);
      b.dataset.dir = on ? (m.sort.dir === 1 ? "asc" : "desc") : "";
    }
  }

  /**
   * The pooled rows cover just the window, so the spacer supplies the full scroll length: 1000
   * rows of 40 px make 40000 px. Needed again whenever the list length or the density changes.
   */
  sizeToList(): void {
    this.spacer.style.height = `${this.m.list.length * ROW_H[this.m.density]}px`;
    // The header row counts as one.
    this.gridEl.setAttribute("aria-rowcount", String(this.m.list.length + 1));
  }

  /** Forgets what was painted, so the next paint fills every row. */
  invalidate(): void {
    this.lastPaint.first = -1;
  }

  setTop(top: number): void {
    // The inner difference is negative when the list is shorter than the view, so the outer max
    // holds the limit at 0.
    const max = Math.max(0, this.m.list.length * ROW_H[this.m.density] - this.height);
    this.top = Math.max(0, Math.min(max, top));
    // The browser clamps `scrollTop` to the laid out content, so `sizeToList` has to come first or
    // `top` and the real scroll position would drift apart.
    this.listEl.scrollTop = this.top;
  }

  /** Scrolls by the least amount that shows the track's row whole. */
  bringIntoView(id: number): void {
    // Takes the first row with this id, so a track placed twice in a playlist is shown at its
    // earlier place. A track not in the list leaves the scroll alone.
    const i = this.m.list.findIndex((t) => t.id === id);
    if (i < 0) return;
    const rh = ROW_H[this.m.density];
    const top = scrollToShow(this.top, this.height, i * rh, rh);
    if (top !== this.top) this.setTop(top);
  }

  /**
   * Fills the rows in view and hides the rest. Without `force`, a row that keeps its index also
   * keeps its old contents, so changes to selection, decks, key reference or track data need
   * `force` to show.
   */
  paint(force: boolean): void {
    const m = this.m;
    if (m.mode !== "list") return;
    const rh = ROW_H[m.density];
    // Clamped again because the list may have shrunk since `top` was set; `top` itself is left as
    // it was.
    const top = Math.max(0, Math.min(this.top, m.list.length * rh - this.height));
    const { first, last } = rowWindow(top, this.height, rh, m.list.length);
    const lp = this.lastPaint;
    if (!force && lp.first === first && lp.last === last && lp.length === m.list.length && lp.rowH === rh) return;
    this.lastPaint = { first, last, length: m.list.length, rowH: rh };
    this.paints++;
    const need = last - first;
    // The pool grows but never shrinks. With at least as many elements as rows in the window,
    // consecutive indexes cannot share a slot. Growing it remaps slots (index 11 moves from slot 1
    // of 10 to slot 11 of 12), and the index check below then refills them.
    while (this.rowPool.length < need) this.rowPool.push(this.makeRow());
    // Each index has its own slot (index mod pool size), so rows that stay in view keep their
    // element and contents while scrolling: only the rows coming into view are filled.
    const pool = this.rowPool.length;
    const used = new Uint8Array(pool);
    for (let i = first; i < last; i++) {
      const slot = i % pool;
      used[slot] = 1;
      const r = this.rowPool[slot]!;
      if (force || r.index !== i) this.fillRow(r, i, rh);
    }
    for (let k = 0; k < pool; k++) {
      const r = this.rowPool[k]!;
      if (used[k] || r.root.hidden) continue;
      // Clearing the index forces a refill when the slot is next used, and dropping the id keeps a
      // hidden element from still answering to `br-row-selected`.
      r.root.hidden = true;
      r.index = -1;
      r.root.removeAttribute("id");
    }
    // The attribute must name an element that exists, so it goes once the selected row is scrolled
    // out of the window.
    const sel = m.selectedIndex();
    if (sel >= first && sel < last) this.gridEl.setAttribute("aria-activedescendant", "br-row-selected");
    else this.gridEl.removeAttribute("aria-activedescendant");
  }

  /** The row an event happened in, as the list holds it (a playlist's place carries its entry). */
  rowOf(e: Event): TrackRow | null {
    const r = (e.target as HTMLElement).closest<HTMLElement>(".br-row");
    const at = r?.dataset.index;
    const row = at === undefined ? undefined : this.m.list[Number(at)];
    // The list may have been replaced since the row was painted, so the index counts only if the
    // id still agrees. Otherwise the lookup falls back to the library's row, which lacks the
    // playlist entry.
    if (row && String(row.id) === r?.dataset.id) return row;
    const id = r?.dataset.id;
    return id ? (this.m.tracks.get(Number(id)) ?? null) : null;
  }

  /** The insertion line before list index `i` (the end when i = length); null hides it. */
  showDrop(i: number | null): void {
    if (i === null) {
      this.dropLine.hidden = true;
      return;
    }
    this.dropLine.hidden = false;
    // One pixel up puts the line on the boundary between rows: with 40 px rows, index 3 gives 119
    // px.
    this.dropLine.style.transform = `translateY(${i * ROW_H[this.m.density] - 1}px)`;
  }

  private makeRow(): RowEls {
    const root = el("div", "br-row");
    root.setAttribute("role", "row");
    root.draggable = true;
    const cell = (key: string) => {
      const c = el("div", `br-c br-c-${key}`);
      c.setAttribute("role", "gridcell");
      return c;
    };
    const pos = cell("pos");
    const cover = cell("cover");
    const { img, note } = this.covers.make();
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
    // The cell order is fixed here and not read from `COLUMNS`, so a new or moved column has to be
    // changed in both places.
    root.append(pos, cover, title, remix, genre, keyC, bpm, dur, status);
    this.listEl.appendChild(root);
    return {
      root,
      pos,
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

  /**
   * The element may have shown another track before, so each field is written or cleared here;
   * anything skipped would leak over from the previous track.
   */
  private fillRow(r: RowEls, index: number, rh: number): void {
    const m = this.m;
    const t = m.list[index]!;
    r.index = index;
    setHidden(r.root, false);
    r.root.style.transform = `translateY(${index * rh}px)`;
    r.root.dataset.id = String(t.id);
    r.root.dataset.index = String(index);
    // ARIA rows count from 1 and the header is row 1, so list index 0 becomes 2 and the last row
    // equals `aria-rowcount`.
    r.root.setAttribute("aria-rowindex", String(index + 2));
    setText(r.pos, isPlaylistRow(t) ? String(t.pos) : "");
    const selected = m.isPicked(t);
    r.root.classList.toggle("br-selected", selected);
    r.root.setAttribute("aria-selected", selected ? "true" : "false");
    // Several rows can be picked, but an id must be unique, so only the row at `selectedIndex`
    // gets it.
    if (selected && index === m.selectedIndex()) r.root.id = "br-row-selected";
    else if (r.root.id) r.root.removeAttribute("id");
    r.root.classList.toggle("br-played", m.history.includes(t.id));
    r.root.classList.toggle("br-missing", t.missing);
    this.covers.show(r.img, r.note, t.cover);

    setText(r.title, t.title);
    setTitle(r.title.parentElement!, t.path);
    setText(r.artist, t.artist);
    const badge = deckBadge(m.onDeck.get(t.id));
    if (badge) {
      setText(r.badge, badge.text);
      setTitle(r.badge, badge.tip);
      r.badge.dataset.deck = badge.deck === 0 ? "a" : "b";
      setHidden(r.badge, false);
    } else setHidden(r.badge, true);
    setText(r.remix, t.remix);
    setText(r.genre, t.genre);

    const k = keyCell(t, m.reference);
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

    const st = rowStatus(t, m.analysing);
    // The mark is rebuilt only when the kind changes, so a busy row's spinner is not replaced on
    // each refill.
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
    // Set outside the check because the tip can differ while the kind stays the same.
    setTitle(r.status, st.tip || null);
  }
}
