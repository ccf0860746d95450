// The browser's keyboard: the track list (moving, loading as the key bindings say), the cover wall
// and the tree. Each handler takes the key when it acts on it, so the window's shortcuts do not.
import { listKeyTarget, pageRows, ROW_H, type View } from "../../common/browser-model";
import type { DeckIndex } from "../../common/decks";
import { listLoadKey } from "../../common/key-bindings";
import type { CoverWall } from "./cover-wall";
import type { FolderTree } from "./folder-tree";
import type { TrackList } from "./list-view";
import type { BrowserModel } from "./model";

/** What the keys act on: the coordinator's parts and its operations. */
export interface KeyedBrowser {
  readonly m: BrowserModel;
  readonly list: TrackList;
  readonly wall: CoverWall;
  readonly tree: FolderTree;
  load(id: number, deck: DeckIndex | null): void;
  selectIndex(i: number, bringIntoView: boolean): void;
  chooseView(view: View): void;
  folderMenu(folderId: number): void;
  playlistMenu(id: number): void;
}

/**
 * Stops both the browser's own action, such as scrolling, and the handlers further up.
 */
function taken(e: KeyboardEvent): void {
  e.preventDefault();
  e.stopPropagation();
}

/**
 * Keys the list takes even when there is no row to move to, so that they do not scroll something
 * instead.
 */
const NAV_KEYS = ["ArrowDown", "ArrowUp", "PageDown", "PageUp", "Home", "End"];

export function onListKey(b: KeyedBrowser, e: KeyboardEvent): void {
  // Keys on a header's sort button are the button's own (Enter sorts, it does not load).
  if (e.target !== b.list.gridEl) return;
  // Shift is left out of this test because `listLoadKey` takes it into account.
  if (e.ctrlKey || e.metaKey || e.altKey) return;
  const sel = b.m.selected;
  const load = listLoadKey(e.key, e.shiftKey);
  // Undefined means that this is not a load key; null is a valid result and goes on to `load` as
  // the deck. Without a selection nothing loads, but the key is still taken.
  if (load !== undefined) {
    if (sel !== null) b.load(sel, load);
  } else {
    const target = listKeyTarget(
      e.key,
      b.m.selectedIndex(),
      b.m.list.length,
      pageRows(b.list.height, ROW_H[b.m.density]),
    );
    if (target === null) {
      if (!NAV_KEYS.includes(e.key)) return;
    } else b.selectIndex(target, true);
  }
  taken(e);
}

export function onWallKey(b: KeyedBrowser, e: KeyboardEvent): void {
  if (e.ctrlKey || e.metaKey || e.altKey) return;
  // Before the first layout the wall counts as one column.
  const cols = b.wall.geometry?.cols ?? 1;
  const i = b.wall.selectedIndex();
  // Up and Down move by a whole row: with 5 columns, Down from album 7 goes to 12 and Up to 2. Up
  // from 3 gives −2, which `selectAlbum` clamps to 0.
  const step: Record<string, number> = { ArrowRight: 1, ArrowLeft: -1, ArrowDown: cols, ArrowUp: -cols };
  // With nothing selected, any arrow selects the first album.
  if (e.key in step) b.wall.selectAlbum(i < 0 ? 0 : i + step[e.key]!, false);
  else if (e.key === "Home") b.wall.selectAlbum(0, false);
  else if (e.key === "End") b.wall.selectAlbum(b.m.albums.length - 1, false);
  else if (e.key === "Enter") {
    if (i >= 0) b.wall.selectAlbum(i, true);
  } else return;
  taken(e);
}

export function onTreeKey(b: KeyedBrowser, e: KeyboardEvent): void {
  if (e.ctrlKey || e.metaKey || e.altKey) return;
  const items = b.tree.items;
  const at = items.findIndex((t) => t.el === document.activeElement);
  // The focus is not on a row, for instance in the name field, so the key is left alone.
  if (at < 0) return;
  const it = items[at]!;
  // Undefined for a row without children, on which Left and Right then change nothing.
  const node = it.el.querySelector<HTMLElement>(".br-caret")?.dataset.node;
  // Stops at both ends instead of wrapping round. Moving the focus does not change the view; that
  // takes Enter or Space.
  const focus = (i: number) => items[Math.max(0, Math.min(items.length - 1, i))]?.el.focus();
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
      focus(items.length - 1);
      break;
    case "ArrowRight":
      // The toggle redraws the tree, so `items` and `it` are out of date afterwards; `draw` itself
      // focuses the new row of the same view.
      if (node && !b.tree.isOpen(node)) b.tree.toggleNode(node);
      break;
    case "ArrowLeft":
      if (node && b.tree.isOpen(node)) b.tree.toggleNode(node);
      break;
    case "Enter":
    case " ":
      b.chooseView(it.view);
      break;
    case "ContextMenu":
      // Only a music folder itself has a menu here, not its sub-folders; on rows without one the
      // key is still taken.
      if (it.view.kind === "folder" && it.view.sub === null) b.folderMenu(it.view.folderId);
      else if (it.view.kind === "playlist") b.playlistMenu(it.view.id);
      break;
    default:
      return;
  }
  taken(e);
}
