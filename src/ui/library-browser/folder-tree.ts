// The tree on the browser's left: the smart lists, then the music folders with their sub-folders,
// with roving focus for the keyboard.
import { RECENT_DAYS, type SubFolder, sameView, TREE_INDENT, type View } from "../../common/browser-model";
import { folderStatus } from "../../common/format";
import type { FolderRow } from "../../common/library-types";
import { button, el, folderIcon } from "./dom";
import type { BrowserModel } from "./model";
import { drawPlaylists } from "./playlist-tree";

/**
 * A row and the view it stands for. Elements last only until the next draw, so the view is what
 * identifies a row across redraws.
 */
export interface TreeItem {
  el: HTMLElement;
  view: View;
}

/**
 * `caret` is the node's id in the open or closed set; null or left out means a row without
 * children, which still gets an empty caret element.
 */
type ItemOptions = { tip?: string; depth?: number; icon?: Node; caret?: string | null; cls?: string };
/**
 * The type of the row builder inside `draw`, passed on to `drawSubs` and `drawPlaylists` so that
 * their rows join the same fragment and the same item list.
 */
type AddItem = (view: View, label: string, count: number | null, opts?: ItemOptions) => HTMLElement;

export class FolderTree {
  readonly treeEl: HTMLDivElement;
  /**
   * The rows in display order, replaced as a whole by each `draw`. Children of closed nodes are
   * absent, so the arrow keys pass over them.
   */
  items: TreeItem[] = [];
  /** The open nodes, by "f:{folder}" or "f:{folder}:{path}". */
  readonly expanded = new Set<string>();
  /** Playlist folders the DJ closed, by "p:{id}" (they start open). */
  readonly closedLists = new Set<string>();
  /** The name field open on a playlist: kept across redraws, which the library's events cause often. */
  private editing: { id: number; input: HTMLInputElement; cancel: () => void } | null = null;
  draws = 0;

  constructor(private readonly m: BrowserModel) {
    this.treeEl = el("div", "br-tree");
    this.treeEl.setAttribute("role", "tree");
    this.treeEl.setAttribute("aria-label", "Library");
  }

  /**
   * Builds the whole tree in a fragment, swaps it in at once, then puts back what the swap
   * destroyed: the open name field, the Tab stop and the keyboard focus.
   */
  draw(): void {
    const m = this.m;
    this.draws++;
    // Must be read before the swap. The view is remembered, not the element, because the focused
    // element is about to be thrown away.
    const focusedView = this.items.find((t) => t.el === document.activeElement)?.view ?? null;
    const items: TreeItem[] = [];
    const frag = document.createDocumentFragment();
    const heading = (text: string) => {
      const hd = el("div", "br-th");
      hd.setAttribute("role", "none");
      hd.appendChild(el("span", "br-th-text", text));
      frag.appendChild(hd);
      return hd;
    };
    const item: AddItem = (view, label, count, opts = {}) => {
      const it = el("div", `br-ti${opts.cls ? ` ${opts.cls}` : ""}`);
      it.setAttribute("role", "treeitem");
      it.tabIndex = -1;
      // Depth counts from 0 but `aria-level` from 1: a folder's direct sub-folder has depth 1 and
      // level 2.
      const depth = opts.depth ?? 0;
      it.setAttribute("aria-level", String(depth + 1));
      if (depth > 0) it.style.paddingLeft = `${8 + depth * TREE_INDENT}px`;
      const caret = el("span", "br-caret");
      if (opts.caret) {
        const open = this.isOpen(opts.caret);
        // The keyboard handler reads the node id back from here to know what to open or close.
        caret.dataset.node = opts.caret;
        caret.classList.add(open ? "br-open" : "br-closed");
        it.setAttribute("aria-expanded", open ? "true" : "false");
      }
      it.appendChild(caret);
      if (opts.icon) it.appendChild(opts.icon);
      it.appendChild(el("span", "br-ti-label", label));
      if (count !== null) it.appendChild(el("span", "br-ti-count", count.toLocaleString()));
      if (opts.tip) it.title = opts.tip;
      const on = sameView(view, m.view);
      if (on) {
        it.classList.add("br-current");
        it.setAttribute("aria-selected", "true");
      }
      frag.appendChild(it);
      items.push({ el: it, view });
      return it;
    };

    heading("Library");
    const c = m.counts();
    item({ kind: "all" }, "All Tracks", c.all);
    item({ kind: "recent" }, "Recently Added", c.recent, { tip: `Added in the last ${RECENT_DAYS} days` });
    item({ kind: "history" }, "Played This Session", m.history.length);
    if (m.stats.pending > 0) item({ kind: "pending" }, "Needs Analysis", m.stats.pending);
    if (m.stats.missing > 0) item({ kind: "missing" }, "Missing Files", m.stats.missing);
    const fh = heading("Music folders");
    const add = button("br-add", "+ Add", "Add a music folder");
    fh.appendChild(add);
    // Until the library has loaded, an empty list does not yet mean that there are no folders.
    if (m.folders.length === 0 && m.loaded) frag.appendChild(el("div", "br-none", "No folders yet."));
    for (const f of m.folders) {
      const subs = m.subFolders(f);
      const node = `f:${f.id}`;
      const it = item({ kind: "folder", folderId: f.id, sub: null }, f.name, f.tracks, {
        tip: folderStatus(f),
        icon: folderIcon(f.offline),
        caret: subs.length ? node : null,
        cls: f.offline ? "br-ti-offline" : "br-ti-folder",
      });
      it.dataset.folder = String(f.id);
      if (subs.length && this.expanded.has(node)) this.drawSubs(item, f, subs, 1);
    }
    drawPlaylists(frag, heading, item, m.playlists, this.closedLists, m.targetPlaylist);
    // Read before the swap too, since taking the field out of the document makes it lose focus.
    const typing = this.editing && document.activeElement === this.editing.input;
    this.treeEl.replaceChildren(frag);
    // Has to come before the editing step: `labelOf` searches `this.items` and would otherwise
    // find the discarded rows.
    this.items = items;
    if (this.editing) {
      const ed = this.editing;
      const label = this.labelOf(ed.id);
      // The playlist has no row in the new tree, so the edit ends and its callback gets null.
      if (!label) ed.cancel();
      else {
        label.replaceWith(ed.input);
        if (typing) ed.input.focus({ preventScroll: true });
      }
    }
    // Roving focus: the highlighted item (or the first) is the one Tab reaches.
    const cur = items.find((t) => sameView(t.view, m.view)) ?? items[0];
    if (cur) cur.el.tabIndex = 0;
    if (focusedView) items.find((t) => sameView(t.view, focusedView))?.el.focus({ preventScroll: true });
  }

  /**
   * Draws one level and calls itself for each open sub-folder, so every child follows its parent
   * directly in `items`. With folder id 3, a node's id is "f:3:" followed by the sub-folder's
   * path.
   */
  private drawSubs(item: AddItem, f: FolderRow, subs: SubFolder[], depth: number): void {
    for (const s of subs) {
      const node = `f:${f.id}:${s.path}`;
      const it = item({ kind: "folder", folderId: f.id, sub: s.path }, s.name, s.count, {
        depth,
        caret: s.children.length ? node : null,
      });
      it.classList.add("br-ti-sub");
      it.title = s.path;
      if (s.children.length && this.expanded.has(node)) this.drawSubs(item, f, s.children, depth + 1);
    }
  }

  /** Whether a node with children shows them (playlist folders start open, the library's closed). */
  isOpen(node: string): boolean {
    return node.startsWith("p:") ? !this.closedLists.has(node) : this.expanded.has(node);
  }

  /**
   * The two sets have opposite meanings, but the flip is the same: adding "p:4" closes that
   * playlist folder, while adding "f:3" opens that music folder.
   */
  toggleNode(node: string): void {
    const set = node.startsWith("p:") ? this.closedLists : this.expanded;
    if (set.has(node)) set.delete(node);
    else set.add(node);
    this.draw();
  }

  /** An inline field over a playlist's name; `done` gets the text, or null when cancelled. */
  editName(id: number, done: (name: string | null) => void): boolean {
    // Only one field can be open; the earlier edit ends first, and its callback gets null.
    this.editing?.cancel();
    const label = this.labelOf(id);
    // No field was opened, and `done` will not be called.
    if (!label) return false;
    const input = el("input", "br-ti-rename");
    input.value = label.textContent ?? "";
    input.setAttribute("aria-label", "Playlist name");
    input.maxLength = 200;
    // Several events can end one edit: Enter takes the field out, and a blur may then call
    // `finish` again. The flag makes sure `done` runs once.
    let finished = false;
    const finish = (name: string | null) => {
      if (finished) return;
      finished = true;
      // Cleared before `done` runs, so that a redraw started from there does not put the field
      // back.
      this.editing = null;
      // While the field stands in the row there is no label to find, so the one taken at the start
      // goes back, still with its old text. The typed name goes only to `done`.
      const now = this.labelOf(id) ?? label;
      // When a redraw has dropped the playlist's row, the field is already out of the document and
      // there is nothing to replace.
      if (input.isConnected) input.replaceWith(now);
      done(name);
    };
    this.editing = { id, input, cancel: () => finish(null) };
    input.addEventListener("keydown", (e) => {
      // Typed letters, arrows and spaces must not reach the key handlers of the elements around
      // the field.
      e.stopPropagation();
      if (e.key === "Enter") finish(input.value);
      else if (e.key === "Escape") finish(null);
    });
    // A redraw moves the field and focuses it again; only a real move elsewhere ends the edit.
    input.addEventListener("blur", () =>
      setTimeout(() => {
        // By the time this runs, a redraw has already given the focus back. Leaving the field for
        // good keeps the typed text, as Enter does; only Escape or a cancel drops it.
        if (document.activeElement !== input) finish(input.value);
      }, 0),
    );
    input.addEventListener("click", (e) => e.stopPropagation());
    label.replaceWith(input);
    input.focus();
    input.select();
    return true;
  }

  /**
   * Null when the playlist has no row, and also while the name field has taken the label's place.
   */
  private labelOf(id: number): HTMLElement | null {
    const it = this.items.find((t) => t.view.kind === "playlist" && t.view.id === id);
    return it?.el.querySelector<HTMLElement>(".br-ti-label") ?? null;
  }

  /**
   * Finds the row around an event's target, such as its caret or label; null outside the rows or
   * for an element of an earlier draw.
   */
  itemOf(target: HTMLElement): TreeItem | null {
    const e = target.closest<HTMLElement>(".br-ti");
    return e ? (this.items.find((t) => t.el === e) ?? null) : null;
  }

  showFocus(on: boolean): void {
    this.treeEl.classList.toggle("br-tree-focus", on);
  }
}
