// The wall of album covers: tiles from a pool, laid out in rows that fill the width, only the
// rows in view drawn.
import { albumTooltip, TILE, type WallGeometry, wallGeometry, wallWindow } from "../../common/browser-model";
import type { CoverImages } from "./covers";
import { el, setHidden, setText } from "./dom";
import type { BrowserModel } from "./model";

/**
 * The elements of one pooled tile, kept so that a repaint writes to them without searching the
 * DOM. `index` is the album the tile was last filled with, or −1 in a new tile and in one hidden
 * as surplus.
 */
interface TileEls {
  root: HTMLDivElement;
  img: HTMLImageElement;
  note: SVGSVGElement;
  count: HTMLSpanElement;
  name: HTMLDivElement;
  artist: HTMLDivElement;
  index: number;
}

export class CoverWall {
  readonly wallEl: HTMLDivElement;
  private readonly spacer: HTMLDivElement;
  private tilePool: TileEls[] = [];
  /**
   * What the last full paint drew. An unforced `paint` that works out the same five values returns
   * early; −1 cannot match a real first index, so it stands for "nothing drawn yet".
   */
  private lastTiles = { first: -1, last: -1, length: -1, cols: -1, tw: -1 };
  /**
   * Set by `paint` alone, and null while there is no layout; `setTop` and `selectAlbum` work from
   * the last painted value.
   */
  geometry: WallGeometry | null = null;
  /** The scroll position as last set or reported: reading it back would force a layout. */
  top = 0;
  width = 0;
  height = 0;
  paints = 0;

  constructor(
    private readonly m: BrowserModel,
    private readonly covers: CoverImages,
    /** Opens the album (the list then shows its tracks). */
    private readonly open: (key: string) => void,
  ) {
    this.wallEl = el("div", "br-wall");
    // A selectable set of tiles: a list box for assistive technology.
    this.wallEl.setAttribute("role", "listbox");
    this.wallEl.setAttribute("aria-label", "Albums");
    this.wallEl.tabIndex = 0;
    this.wallEl.hidden = true;
    this.spacer = el("div", "br-spacer");
    this.wallEl.appendChild(this.spacer);
  }

  /**
   * Draws nothing itself: it only makes the next unforced `paint` see a difference and refill its
   * tiles.
   */
  invalidate(): void {
    this.lastTiles.first = -1;
  }

  /**
   * Clamps to the scrollable range before writing. With a content height of 1000 and a view of
   * 400, a request for 900 gives 600. Without a geometry the range is empty and the result is 0.
   */
  setTop(top: number): void {
    const max = Math.max(0, (this.geometry?.height ?? 0) - this.height);
    this.top = Math.max(0, Math.min(max, top));
    this.wallEl.scrollTop = this.top;
  }

  paint(force: boolean): void {
    const m = this.m;
    if (m.mode !== "covers") return;
    const g = wallGeometry(this.width, this.height, m.albums.length);
    this.geometry = g;
    if (!g) {
      for (const t of this.tilePool) setHidden(t.root, true);
      this.lastTiles = { first: -1, last: -1, length: -1, cols: -1, tw: -1 };
      return;
    }
    this.spacer.style.height = `${g.height}px`;
    // The position is clamped again here because the wall may have become shorter since `top` was
    // set; `this.top` itself stays as it is.
    const { firstRow, rowCount } = wallWindow(g, Math.max(0, Math.min(this.top, g.height - this.height)), this.height);
    // Rows become album indexes, with `last` exclusive. With 5 columns, 23 albums, first row 2 and
    // 4 rows, `first` is 10 and `last` is 23 rather than 30, as the final row is part empty.
    const first = Math.min(m.albums.length, firstRow * g.cols);
    const last = Math.min(m.albums.length, (firstRow + rowCount) * g.cols);
    const lt = this.lastTiles;
    if (
      !force &&
      lt.first === first &&
      lt.last === last &&
      lt.length === m.albums.length &&
      lt.cols === g.cols &&
      lt.tw === g.tw
    )
      return;
    this.lastTiles = { first, last, length: m.albums.length, cols: g.cols, tw: g.tw };
    this.paints++;
    this.wallEl.style.setProperty("--tile-w", `${g.tw}px`);
    const need = last - first;
    // The pool grows to the largest window needed so far and does not shrink; tiles beyond `need`
    // are hidden and kept for later.
    while (this.tilePool.length < need) this.tilePool.push(this.makeTile());
    for (let k = 0; k < this.tilePool.length; k++) {
      const tile = this.tilePool[k]!;
      if (k < need) this.fillTile(tile, first + k, g);
      else if (!tile.root.hidden) {
        tile.root.hidden = true;
        tile.index = -1;
      }
    }
  }

  /** Selects the album at an index (clamped) and scrolls its row into view, or opens it. */
  selectAlbum(index: number, open: boolean): void {
    const m = this.m;
    if (m.albums.length === 0) return;
    const i = Math.max(0, Math.min(m.albums.length - 1, index));
    const a = m.albums[i]!;
    // Opening leaves the selection and the scroll position alone and hands the key to the
    // callback.
    if (open) {
      this.open(a.key);
      return;
    }
    m.selectedAlbum = a.key;
    const g = this.geometry;
    if (g) {
      // Top edge of the album's row: index 12 with 5 columns is in row 2. The wall then scrolls
      // only if that row, with its padding, sticks out above or below the view, and just far
      // enough to show it.
      const top = TILE.pad + Math.floor(i / g.cols) * g.step;
      const st = this.top;
      if (top - TILE.pad < st) this.setTop(Math.max(0, top - TILE.pad));
      else if (top + g.tw + TILE.text + TILE.pad > st + this.height)
        this.setTop(top + g.tw + TILE.text + TILE.pad - this.height);
    }
    // Forced because the selection is not among the values in `lastTiles`: without a scroll, an
    // unforced paint would return early and leave the old highlight.
    this.paint(true);
  }

  /** The selected album's index, or −1. */
  selectedIndex(): number {
    return this.m.albums.findIndex((a) => a.key === this.m.selectedAlbum);
  }

  private makeTile(): TileEls {
    const root = el("div", "br-tile");
    root.setAttribute("role", "option");
    const pic = el("div", "br-tile-pic");
    const { img, note } = this.covers.make();
    const count = el("span", "br-tile-count");
    pic.append(img, note, count);
    const name = el("div", "br-tile-name");
    const artist = el("div", "br-tile-artist");
    root.append(pic, name, artist);
    this.wallEl.appendChild(root);
    return { root, img, note, count, name, artist, index: -1 };
  }

  /**
   * Rewrites all that depends on the album, since the tile may have shown another one before.
   * Position comes from the index alone: album 12 in 5 columns goes to column 2, row 2, whichever
   * pooled tile holds it.
   */
  private fillTile(tile: TileEls, i: number, g: WallGeometry): void {
    const a = this.m.albums[i]!;
    tile.index = i;
    setHidden(tile.root, false);
    const col = i % g.cols;
    const row = Math.floor(i / g.cols);
    tile.root.style.transform = `translate(${TILE.pad + col * (g.tw + TILE.gap)}px, ${TILE.pad + row * g.step}px)`;
    tile.root.dataset.album = a.key;
    const selected = a.key === this.m.selectedAlbum;
    tile.root.classList.toggle("br-selected", selected);
    tile.root.setAttribute("aria-selected", selected ? "true" : "false");
    tile.root.title = albumTooltip(a);
    this.covers.show(tile.img, tile.note, a.cover);
    setText(tile.count, a.count.toLocaleString());
    setText(tile.name, a.name);
    setText(tile.artist, a.artist);
  }
}
