// The music browser's pure logic: views, search, sort, the folder tree, albums, wall geometry and
// the texts of a row. No DOM here, so all of it runs under Node tests.
import { camelotParts, harmonicMatch, keyColor } from "./camelot";
import { tempoShown, UNCERTAIN_MARK, UNCERTAIN_TIP } from "./tempo-shown";
import type { AnalysisProgress } from "./host-bridge-types";
import type { FolderRow, LibraryStats, TrackRow } from "./library-types";

export const ROW_H = { comfortable: 64, compact: 38 } as const;
export const COVER_PX = { comfortable: 52, compact: 28 } as const;
export const RECENT_DAYS = 14;
export const DAY_MS = 86_400_000;
export const TILE = { min: 128, max: 184, floor: 84, gap: 16, pad: 16, text: 44 } as const;
export const SEARCH_DELAY_MS = 90;
export const REFRESH_DELAY_MS = 120;
/** Rows drawn beyond the visible ones, on each side. */
export const ROW_SPARE = 4;
/** Tree indent per sub-folder level. */
export const TREE_INDENT = 14;
export const TREE_W = { normal: 250, narrow: 198 } as const;
export const TREE_NARROW_BELOW = 1260;
export const COLUMNS_NARROW_BELOW = 1500;

export type Density = "comfortable" | "compact";
export type SortKey = "title" | "artist" | "remix" | "genre" | "key" | "bpm" | "duration" | "position";
export type SortDir = 1 | -1;
export interface Sort {
  key: SortKey;
  dir: SortDir;
}
export const SORT_KEYS: readonly SortKey[] = ["title", "artist", "remix", "genre", "key", "bpm", "duration"];

export type ColumnKey = "pos" | "cover" | "title" | "remix" | "genre" | "key" | "bpm" | "duration" | "status";
/** A column's width: fixed pixels, or at least `min` pixels and `fr` shares of what is left; 0 hides it. */
export type ColumnWidth = { px: number } | { min: number; fr: number };
export interface Column {
  key: ColumnKey;
  header: string | null;
  sortable: boolean;
  normal: ColumnWidth;
  narrow: ColumnWidth;
}

export const COLUMNS: readonly Column[] = [
  // Shown only for a playlist: its places, 1 up.
  { key: "pos", header: "#", sortable: true, normal: { px: 52 }, narrow: { px: 46 } },
  { key: "cover", header: null, sortable: false, normal: { px: 76 }, narrow: { px: 76 } },
  { key: "title", header: "Title", sortable: true, normal: { min: 160, fr: 3.2 }, narrow: { min: 160, fr: 3 } },
  { key: "remix", header: "Remix", sortable: true, normal: { min: 110, fr: 1.8 }, narrow: { min: 100, fr: 1.6 } },
  { key: "genre", header: "Genre", sortable: true, normal: { min: 90, fr: 1.1 }, narrow: { px: 0 } },
  { key: "key", header: "Key", sortable: true, normal: { px: 70 }, narrow: { px: 70 } },
  { key: "bpm", header: "BPM", sortable: true, normal: { px: 64 }, narrow: { px: 60 } },
  { key: "duration", header: "Time", sortable: true, normal: { px: 62 }, narrow: { px: 58 } },
  { key: "status", header: null, sortable: false, normal: { px: 36 }, narrow: { px: 34 } },
];

/** The columns shown at a window width (with the position column for a playlist), with their CSS grid track sizes. */
export function columnLayout(windowWidth: number, positions = false): { keys: ColumnKey[]; template: string } {
  const narrow = windowWidth < COLUMNS_NARROW_BELOW;
  const keys: ColumnKey[] = [];
  const tracks: string[] = [];
  for (const c of COLUMNS) {
    if (c.key === "pos" && !positions) continue;
    const w = narrow ? c.narrow : c.normal;
    if ("px" in w && w.px === 0) continue;
    keys.push(c.key);
    tracks.push("px" in w ? `${w.px}px` : `minmax(${w.min}px, ${w.fr}fr)`);
  }
  return { keys, template: tracks.join(" ") };
}

export function treeWidth(windowWidth: number): number {
  return windowWidth < TREE_NARROW_BELOW ? TREE_W.narrow : TREE_W.normal;
}

// ---------------------------------------------------------------------------------------------
// Views

export type View =
  | { kind: "all" }
  | { kind: "recent" }
  | { kind: "history" }
  | { kind: "pending" }
  | { kind: "missing" }
  | { kind: "album"; album: string; name: string }
  | { kind: "folder"; folderId: number; sub: string | null }
  | { kind: "playlist"; id: number };

export function sameView(a: View, b: View): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === "playlist" && b.kind === "playlist") return a.id === b.id;
  if (a.kind === "folder" && b.kind === "folder")
    return a.folderId === b.folderId && (a.sub ?? null) === (b.sub ?? null);
  if (a.kind === "album" && b.kind === "album") return a.album === b.album;
  return true;
}

/** Tracks without an album share the key "": every real album key is non-empty text. */
export const NO_ALBUM_KEY = "";
export const NO_ALBUM_NAME = "No album";

export function albumKey(t: TrackRow): string {
  return (t.album ?? "").trim().toLowerCase();
}

export function isRecent(t: TrackRow, now: number): boolean {
  return now - t.addedAt <= RECENT_DAYS * DAY_MS;
}

export function isPending(t: TrackRow): boolean {
  return !t.missing && !t.analyzed && !t.error;
}

/** Splits a path at "/" and "\", dropping empty parts. */
export function pathParts(path: string): string[] {
  return path.split(/[\\/]+/).filter((p) => p !== "");
}

let baseFor = "";
let baseParts: string[] = [];

const isSep = (c: string | undefined) => c === "/" || c === "\\";

/** The common case without splitting: the path starts with the folder's path and a separator. */
function fastSubDir(path: string, folderPath: string): string | null {
  if (folderPath === "" || !path.startsWith(folderPath)) return null;
  let i = folderPath.length;
  if (!isSep(folderPath[i - 1]) && !isSep(path[i])) return null;
  while (isSep(path[i])) i++;
  const last = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  if (last < i) return "";
  const dir = path.slice(i, last);
  return dir.includes("\\") || dir.includes("//") || dir.endsWith("/") ? pathParts(dir).join("/") : dir;
}

/**
 * The directory of a track below its music folder, components joined by "/" ("" when the file
 * lies in the folder itself).
 */
export function subDir(t: TrackRow, folderPath: string): string {
  const fast = fastSubDir(t.path, folderPath);
  if (fast !== null) return fast;
  if (folderPath !== baseFor) {
    baseFor = folderPath;
    baseParts = pathParts(folderPath);
  }
  const base = baseParts;
  const parts = pathParts(t.path);
  let i = 0;
  while (i < base.length && i < parts.length && parts[i] === base[i]) i++;
  // Ignoring case only as a fallback, for folders on case-insensitive file systems.
  if (i < base.length) {
    i = 0;
    while (i < base.length && i < parts.length && parts[i]!.toLowerCase() === base[i]!.toLowerCase()) i++;
  }
  return i === base.length ? parts.slice(i, -1).join("/") : "";
}

export interface ViewContext {
  now: number;
  folderPaths: ReadonlyMap<number, string>;
}

/** Whether a view (other than history and playlists, which list their own ids) shows a track. */
export function inView(view: View, t: TrackRow, ctx: ViewContext): boolean {
  switch (view.kind) {
    case "playlist":
      return true;
    case "all":
      return !t.missing;
    case "recent":
      return !t.missing && isRecent(t, ctx.now);
    case "history":
      return true;
    case "pending":
      return isPending(t);
    case "missing":
      return t.missing;
    case "album":
      return !t.missing && albumKey(t) === view.album;
    case "folder": {
      if (t.missing || t.folderId !== view.folderId) return false;
      if (!view.sub) return true;
      const dir = subDir(t, ctx.folderPaths.get(view.folderId) ?? "");
      return dir === view.sub || dir.startsWith(`${view.sub}/`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Search

export interface SearchTerm {
  text: string;
  /** Set for a term of 2 or 3 digits with an optional decimal part. */
  bpm: number | null;
  /** How close a BPM must be: 1, or 0.05 with a decimal point. */
  within: number;
}

const BPM_TERM_RE = /^\d{2,3}(\.\d+)?$/;
// Keeps the edges exclusive despite binary fractions (124.55 − 124.5 is 0.04999…).
const BPM_EPS = 1e-9;

export function parseSearch(search: string): SearchTerm[] {
  const terms: SearchTerm[] = [];
  for (const text of search.toLowerCase().split(/\s+/)) {
    if (text === "") continue;
    const m = BPM_TERM_RE.exec(text);
    terms.push({ text, bpm: m ? Number(text) : null, within: m?.[1] ? 0.05 : 1 });
  }
  return terms;
}

/** The lower-cased text a search looks in: title, artist, remix, genre, album and Camelot code. */
export function searchText(t: TrackRow): string {
  return `${t.title} ${t.artist} ${t.remix} ${t.genre} ${t.album} ${t.camelot ?? ""}`.toLowerCase();
}

/** Whether a track matches every term; `hay` is its `searchText`, when the caller keeps them. */
export function matchesSearch(t: TrackRow, terms: readonly SearchTerm[], hay?: string): boolean {
  if (terms.length === 0) return true;
  hay ??= searchText(t);
  for (const term of terms) {
    if (term.bpm !== null && t.bpm && Math.abs(t.bpm - term.bpm) < term.within - BPM_EPS) continue;
    if (!hay.includes(term.text)) return false;
  }
  return true;
}

/**
 * A list prepared for searching: every row's search text in one string, one row per line. One
 * `indexOf` pass over it per term reads memory in order, which is several times quicker than
 * testing tens of thousands of separate strings.
 */
export class SearchIndex {
  private readonly text: string;
  /** Where each row's text starts; one more entry marks the end. */
  private readonly starts: Int32Array;
  private readonly bpm: Float64Array;

  constructor(
    readonly rows: readonly TrackRow[],
    hayOf: (t: TrackRow) => string = searchText,
  ) {
    const n = rows.length;
    const parts = new Array<string>(n);
    this.starts = new Int32Array(n + 1);
    this.bpm = new Float64Array(n);
    let at = 0;
    for (let i = 0; i < n; i++) {
      const t = rows[i]!;
      const h = hayOf(t);
      parts[i] = h;
      this.starts[i] = at;
      at += h.length + 1;
      this.bpm[i] = t.bpm || 0;
    }
    this.starts[n] = at;
    this.text = parts.join("\n");
  }

  filter(terms: readonly SearchTerm[]): TrackRow[] {
    const n = this.rows.length;
    if (terms.length === 0) return this.rows.slice();
    // need[i] counts the terms row i still has to match.
    const need = new Uint8Array(n).fill(terms.length);
    const { text, starts, bpm } = this;
    for (const term of terms) {
      const hit = new Uint8Array(n);
      if (term.bpm !== null) {
        const lim = term.within - BPM_EPS;
        for (let i = 0; i < n; i++) if (bpm[i]! && Math.abs(bpm[i]! - term.bpm) < lim) hit[i] = 1;
      }
      let row = 0;
      let pos = text.indexOf(term.text);
      while (pos >= 0) {
        while (starts[row + 1]! <= pos) row++;
        hit[row] = 1;
        if (row + 1 >= n) break;
        pos = text.indexOf(term.text, starts[row + 1]!);
      }
      for (let i = 0; i < n; i++) if (hit[i]) need[i]!--;
    }
    const out: TrackRow[] = [];
    for (let i = 0; i < n; i++) if (need[i] === 0) out.push(this.rows[i]!);
    return out;
  }
}

// ---------------------------------------------------------------------------------------------
// Sort

const collator = new Intl.Collator(undefined);
/** Names in the tree and on the wall: ignoring case and accents. */
export const nameCollator = new Intl.Collator(undefined, { sensitivity: "base" });

/** Key sort value: 1A = 2, 1B = 3, … 12B = 25; keyless tracks 99, last when ascending. */
export function keySortValue(code: string | null): number {
  const p = camelotParts(code);
  return p ? p.number * 2 + (p.letter === "B" ? 1 : 0) : 99;
}

export function sortValue(t: TrackRow, key: SortKey): number | string {
  switch (key) {
    case "key":
      return keySortValue(t.camelot);
    case "bpm":
      return t.bpm ? t.bpm : 9999;
    case "duration":
      return t.duration ?? 0;
    case "position":
      return (t as TrackRow & { pos?: number }).pos ?? 0;
    default:
      return (t[key] ?? "").toLowerCase();
  }
}

/** Title order for equal sort values: the locale's, then the id so the order is total. */
function titleOrder(a: TrackRow, b: TrackRow): number {
  return collator.compare(a.title, b.title) || a.id - b.id;
}

/** The list order for a sort, as a comparison; equal values keep title order in both directions. */
export function trackComparator(sort: Sort): (a: TrackRow, b: TrackRow) => number {
  const dir = sort.dir;
  return (a, b) => {
    const va = sortValue(a, sort.key);
    const vb = sortValue(b, sort.key);
    if (va < vb) return -dir;
    if (va > vb) return dir;
    return titleOrder(a, b);
  };
}

/**
 * Sorts by the key's value in the direction; equal values keep title order (the locale's) in
 * both directions. Returns a new array.
 *
 * The locale comparison is slow (a third of a microsecond), so the first pass orders ties by the
 * lower-cased title's character codes, which nearly always agrees with it; the second pass puts
 * each run of equal values in the locale's order, and on an almost sorted run the merge sort
 * needs about one comparison per row.
 */
export function sortTracks(tracks: readonly TrackRow[], sort: Sort): TrackRow[] {
  const n = tracks.length;
  const rows = tracks.slice();
  const tk = new Array<string>(n);
  const idx = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    idx[i] = i;
    tk[i] = lowerTitle(rows[i]!);
  }
  const dir = sort.dir;
  let sameAt: (a: number, b: number) => boolean;
  if (sort.key === "key" || sort.key === "bpm" || sort.key === "duration" || sort.key === "position") {
    const v = new Float64Array(n);
    for (let i = 0; i < n; i++) v[i] = sortValue(rows[i]!, sort.key) as number;
    idx.sort((a, b) => {
      const d = v[a]! - v[b]!;
      if (d !== 0) return d < 0 ? -dir : dir;
      return tk[a]! < tk[b]! ? -1 : tk[a]! > tk[b]! ? 1 : a - b;
    });
    sameAt = (a, b) => v[a] === v[b];
  } else {
    const v = new Array<string>(n);
    for (let i = 0; i < n; i++) v[i] = sort.key === "title" ? tk[i]! : (sortValue(rows[i]!, sort.key) as string);
    idx.sort((a, b) => {
      const va = v[a]!;
      const vb = v[b]!;
      if (va !== vb) return va < vb ? -dir : dir;
      return tk[a]! < tk[b]! ? -1 : tk[a]! > tk[b]! ? 1 : a - b;
    });
    sameAt = (a, b) => v[a] === v[b];
  }
  const out = new Array<TrackRow>(n);
  for (let i = 0; i < n; i++) out[i] = rows[idx[i]!]!;
  // Runs of equal values into the locale's title order.
  for (let i = 0; i < n; ) {
    let j = i + 1;
    while (j < n && sameAt(idx[i]!, idx[j]!)) j++;
    if (j - i > 1) {
      const run = out.slice(i, j).sort(titleOrder);
      for (let k = 0; k < run.length; k++) out[i + k] = run[k]!;
    }
    i = j;
  }
  return out;
}

function lowerTitle(t: TrackRow): string {
  return (t.title ?? "").toLowerCase();
}

/**
 * A sorted list after some of its rows changed: `changed` ids leave it, and `add` (the changed
 * rows that still belong, in any order) go in at their places. Equal to sorting from scratch,
 * for a fraction of the work when few rows changed.
 */
export function patchSorted(
  list: readonly TrackRow[],
  changed: ReadonlySet<number>,
  add: readonly TrackRow[],
  sort: Sort,
): TrackRow[] {
  const cmp = trackComparator(sort);
  const kept = changed.size ? list.filter((t) => !changed.has(t.id)) : list.slice();
  if (add.length === 0) return kept;
  const ins = add.slice().sort(cmp);
  const out = new Array<TrackRow>(kept.length + ins.length);
  let from = 0;
  let o = 0;
  for (const row of ins) {
    // First kept row that sorts after this one.
    let lo = from;
    let hi = kept.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (cmp(kept[mid]!, row) < 0) lo = mid + 1;
      else hi = mid;
    }
    while (from < lo) out[o++] = kept[from++]!;
    out[o++] = row;
  }
  while (from < kept.length) out[o++] = kept[from++]!;
  return out;
}

/** The next sort after the DJ picks a key: the same key reverses, another sorts ascending. */
export function nextSort(current: Sort, key: SortKey): Sort {
  return current.key === key ? { key, dir: current.dir === 1 ? -1 : 1 } : { key, dir: 1 };
}

export function isSortKey(k: unknown): k is SortKey {
  return typeof k === "string" && (SORT_KEYS as readonly string[]).includes(k);
}

// ---------------------------------------------------------------------------------------------
// Folder tree

export interface SubFolder {
  name: string;
  /** Components below the music folder joined by "/". */
  path: string;
  /** Tracks at or below it. */
  count: number;
  children: SubFolder[];
}

/** Sub-folders of a music folder, from the directories of its tracks that are not missing. */
export function buildSubFolders(folder: FolderRow, tracks: Iterable<TrackRow>): SubFolder[] {
  const dirs = new DirCounts(new Map([[folder.id, folder.path]]));
  for (const t of tracks) dirs.add(t, 1);
  return dirs.subFolders(folder.id);
}

/**
 * Tracks per directory below each music folder, kept up to date row by row so that the tree does
 * not walk the whole library at every refresh. A library has far fewer directories than tracks.
 */
export class DirCounts {
  private byFolder = new Map<number, Map<string, number>>();

  constructor(private readonly folderPaths: ReadonlyMap<number, string>) {}

  /** Counts a row in (sign 1) or out (sign −1). Missing tracks and loose tracks do not count. */
  add(t: TrackRow, sign: 1 | -1): void {
    if (t.missing || t.folderId === null) return;
    const fp = this.folderPaths.get(t.folderId);
    if (fp === undefined) return;
    const dir = subDir(t, fp);
    if (dir === "") return;
    let m = this.byFolder.get(t.folderId);
    if (!m) this.byFolder.set(t.folderId, (m = new Map()));
    const n = (m.get(dir) ?? 0) + sign;
    if (n > 0) m.set(dir, n);
    else m.delete(dir);
  }

  hasSubFolders(folderId: number): boolean {
    return (this.byFolder.get(folderId)?.size ?? 0) > 0;
  }

  subFolders(folderId: number): SubFolder[] {
    const root: SubFolder = { name: "", path: "", count: 0, children: [] };
    const byPath = new Map<string, SubFolder>();
    for (const [dir, count] of this.byFolder.get(folderId) ?? []) {
      let node = root;
      let path = "";
      for (const name of dir.split("/")) {
        path = path ? `${path}/${name}` : name;
        let child = byPath.get(path);
        if (!child) {
          child = { name, path, count: 0, children: [] };
          byPath.set(path, child);
          node.children.push(child);
        }
        child.count += count;
        node = child;
      }
    }
    const order = (nodes: SubFolder[]) => {
      nodes.sort((a, b) => nameCollator.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const c of nodes) order(c.children);
    };
    order(root.children);
    return root.children;
  }
}

export interface TreeCounts {
  all: number;
  recent: number;
}

export function treeCounts(tracks: Iterable<TrackRow>, now: number): TreeCounts {
  let all = 0;
  let recent = 0;
  for (const t of tracks) {
    if (t.missing) continue;
    all++;
    if (isRecent(t, now)) recent++;
  }
  return { all, recent };
}

// ---------------------------------------------------------------------------------------------
// Cover wall

export interface Album {
  key: string;
  name: string;
  count: number;
  /** Cover id of the first track in list order that has one. */
  cover: string | null;
  /** The single artist, "{n} artists", or "" when none is known. */
  artist: string;
}

export function buildAlbums(list: readonly TrackRow[]): Album[] {
  const map = new Map<string, { album: Album; artists: Set<string> }>();
  for (const t of list) {
    const key = albumKey(t);
    let e = map.get(key);
    if (!e) {
      e = {
        album: { key, name: key === NO_ALBUM_KEY ? NO_ALBUM_NAME : t.album.trim(), count: 0, cover: null, artist: "" },
        artists: new Set(),
      };
      map.set(key, e);
    }
    e.album.count++;
    if (!e.album.cover && t.cover) e.album.cover = t.cover;
    const artist = (t.artist ?? "").trim();
    if (artist) e.artists.add(artist);
  }
  const out: Album[] = [];
  for (const { album, artists } of map.values()) {
    album.artist = artists.size === 1 ? [...artists][0]! : artists.size > 1 ? `${artists.size} artists` : "";
    out.push(album);
  }
  out.sort((a, b) => {
    if (a.key === NO_ALBUM_KEY) return b.key === NO_ALBUM_KEY ? 0 : 1;
    if (b.key === NO_ALBUM_KEY) return -1;
    return nameCollator.compare(a.name, b.name) || (a.key < b.key ? -1 : 1);
  });
  return out;
}

export function albumTooltip(a: Album): string {
  const n = `${a.count.toLocaleString()} ${a.count === 1 ? "track" : "tracks"}`;
  return a.artist ? `${a.name} — ${a.artist} · ${n}` : `${a.name} · ${n}`;
}

export interface WallGeometry {
  cols: number;
  /** Tile width, also the picture's side. */
  tw: number;
  /** Distance between rows. */
  step: number;
  rows: number;
  /** Height of the scrolled content. */
  height: number;
}

/** Tile layout for a wall of width W and height H holding n albums; null when there is no room. */
export function wallGeometry(W: number, H: number, n: number): WallGeometry | null {
  const { min, max, floor, gap, pad, text } = TILE;
  const w = W - 2 * pad;
  if (w <= 0) return null;
  let cols = Math.max(1, Math.floor((w + gap) / (min + gap)));
  const width = () => Math.floor((w - gap * (cols - 1)) / cols);
  let tw = width();
  if (tw > max) {
    cols++;
    tw = width();
  }
  const fit = H - 2 * pad - text;
  if (fit > floor && tw > fit) {
    cols = Math.max(1, Math.ceil((w + gap) / (Math.max(floor, fit) + gap)));
    tw = width();
  }
  const step = tw + text + gap;
  const rows = Math.ceil(n / cols);
  return { cols, tw, step, rows, height: Math.max(0, rows * step - gap) + 2 * pad };
}

/** The rows of tiles to draw: one extra above and two below the visible ones. */
export function wallWindow(g: WallGeometry, scrollTop: number, H: number): { firstRow: number; rowCount: number } {
  return {
    firstRow: Math.max(0, Math.floor((scrollTop - TILE.pad) / g.step) - 1),
    rowCount: Math.ceil(H / g.step) + 2,
  };
}

// ---------------------------------------------------------------------------------------------
// Rows

/** The list indexes to draw: the visible rows and ROW_SPARE on each side. */
export function rowWindow(
  scrollTop: number,
  visibleHeight: number,
  rowH: number,
  length: number,
): { first: number; last: number } {
  const first = Math.max(0, Math.floor(scrollTop / rowH) - ROW_SPARE);
  const count = Math.ceil(visibleHeight / rowH) + 2 * ROW_SPARE;
  return { first, last: Math.min(length, first + count) };
}

export function fmtBpm(bpm: number | null): string {
  if (!bpm || !Number.isFinite(bpm)) return "";
  return Number.isInteger(bpm) ? String(bpm) : bpm.toFixed(1);
}

export interface BpmCell {
  text: string;
  uncertain: boolean;
  tip: string | null;
}

/** The BPM column: an uncertain tempo keeps its figure, marked "≈" and explained in the tip. */
export function bpmCell(t: Pick<TrackRow, "bpm" | "bpmConfidence" | "bpmUser">): BpmCell {
  const text = fmtBpm(t.bpm);
  const uncertain = tempoShown(t.bpm, t.bpmConfidence, t.bpmUser) === "uncertain";
  return uncertain
    ? { text: `${UNCERTAIN_MARK}${text}`, uncertain, tip: UNCERTAIN_TIP }
    : { text, uncertain, tip: null };
}

/** Minutes:seconds with two-digit seconds, seconds rounded down. */
export function fmtLength(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds) || seconds <= 0) return "";
  const s = Math.floor(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

export function countText(n: number, one: string, many: string): string {
  return `${n.toLocaleString()} ${n === 1 ? one : many}`;
}

export interface DeckBadge {
  text: string;
  /** Deck whose colour the badge takes: A when it holds the track at all. */
  deck: 0 | 1;
  tip: string;
}

export function deckBadge(letters: string | undefined): DeckBadge | null {
  if (!letters) return null;
  return {
    text: letters,
    deck: letters.includes("A") ? 0 : 1,
    tip: `Loaded on deck ${letters.split("").join(" and ")}`,
  };
}

/** Track id → "A", "B" or "AB" from the decks' track ids. */
export function onDeckLetters(deckIds: readonly (number | null | undefined)[]): Map<number, string> {
  const m = new Map<number, string>();
  deckIds.forEach((id, deck) => {
    if (id === null || id === undefined) return;
    m.set(id, (m.get(id) ?? "") + (deck === 0 ? "A" : "B"));
  });
  return m;
}

export interface KeyCell {
  code: string;
  color: string | null;
  match: boolean;
  tip: string | null;
}

export function keyCell(t: TrackRow, reference: string | null): KeyCell {
  const code = t.camelot ?? "";
  const match = reference !== null && harmonicMatch(code, reference);
  const tip = t.keyName ? (match ? `${t.keyName} — mixes with the deck on air` : t.keyName) : null;
  return { code, color: keyColor(code), match, tip };
}

export type StatusKind = "missing" | "error" | "busy" | "waiting" | "stems" | "none";

export function rowStatus(t: TrackRow, analysing: ReadonlySet<number>): { kind: StatusKind; tip: string } {
  if (t.missing) return { kind: "missing", tip: "File not found" };
  if (t.error) return { kind: "error", tip: t.error };
  if (analysing.has(t.id)) return { kind: "busy", tip: "Analyzing…" };
  if (!t.analyzed) return { kind: "waiting", tip: "Waiting to be analyzed" };
  if (t.stems) return { kind: "stems", tip: "Stems ready" };
  return { kind: "none", tip: "" };
}

export interface ProgressLine {
  visible: boolean;
  /** 0..1 */
  fraction: number;
  text: string;
  button: "Pause" | "Resume";
}

export function progressLine(stats: LibraryStats, progress: AnalysisProgress | null): ProgressLine {
  const paused = !!progress?.paused;
  const inFlight = progress?.current?.length ?? 0;
  const done = Math.max(0, stats.total - stats.pending - stats.missing);
  const pending = stats.pending.toLocaleString();
  return {
    visible: stats.pending > 0 || inFlight > 0,
    fraction: stats.total > 0 ? Math.min(1, done / stats.total) : 0,
    text: paused ? `Analysis paused · ${pending} to go` : `Analyzing · ${pending} to go`,
    button: paused ? "Resume" : "Pause",
  };
}

export type EmptyState = { kind: "welcome" } | { kind: "text"; text: string };

export const WELCOME = {
  heading: "Add your music folder",
  text: "Point the app at the folder where you keep your DJ music. Every track is analyzed once for BPM and key, and the results are saved on this computer.",
  button: "Choose folder…",
} as const;

export function emptyState(folderCount: number, trackCount: number, search: string, view: View): EmptyState {
  if (folderCount === 0 && trackCount === 0) return { kind: "welcome" };
  if (search) return { kind: "text", text: `No tracks match “${search}”.` };
  if (view.kind === "history") return { kind: "text", text: "Tracks you play will be listed here." };
  return { kind: "text", text: "Nothing here yet." };
}

/** The row to select after a list key, or null when the key is not a movement. */
export function listKeyTarget(key: string, selectedIndex: number, length: number, pageRows: number): number | null {
  if (length === 0) return null;
  const last = length - 1;
  const clamp = (i: number) => Math.max(0, Math.min(last, i));
  switch (key) {
    case "ArrowDown":
      return selectedIndex < 0 ? 0 : clamp(selectedIndex + 1);
    case "ArrowUp":
      return selectedIndex < 0 ? 0 : clamp(selectedIndex - 1);
    case "PageDown":
      return clamp(Math.max(0, selectedIndex) + pageRows);
    case "PageUp":
      return clamp(Math.max(0, selectedIndex) - pageRows);
    case "Home":
      return 0;
    case "End":
      return last;
    default:
      return null;
  }
}

/** One page of rows: the visible rows less one, at least one. */
export function pageRows(visibleHeight: number, rowH: number): number {
  return Math.max(1, Math.floor(visibleHeight / rowH) - 1);
}

/** The scroll top that shows row i whole, moving by the least amount. */
export function scrollToShow(scrollTop: number, visibleHeight: number, top: number, height: number): number {
  if (top < scrollTop) return top;
  if (top + height > scrollTop + visibleHeight) return Math.max(0, top + height - visibleHeight);
  return scrollTop;
}
