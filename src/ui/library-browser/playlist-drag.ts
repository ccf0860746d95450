// The DJ's hands on playlists in the browser: picking several rows, dragging them onto a playlist
// in the tree or to a place in the open playlist, reordering by drag, removing places with Delete,
// and naming playlists in the tree. The host does every edit; its events redraw.
import { ROW_H } from "../../common/browser-model";
import { TRACK_DRAG_TYPE, type TrackRow } from "../../common/library-types";
import { isContainer, isEditable } from "../../common/playlist-types";
import {
  canReorder,
  dropBefore,
  isPlaylistRow,
  type PlaylistRow,
  parseTracksDrag,
  rowKey,
  TRACKS_DRAG_TYPE,
  type TracksDrag,
} from "../../common/playlist-view";
import type { FolderTree } from "./folder-tree";
import type { TrackList } from "./list-view";
import type { BrowserModel } from "./model";

export interface PlaylistHandlers {
  /** The page needs a playlist's places (it opened). */
  open(id: number): void;
  menu(id: number): void;
  /** Answers the new node's id, or null. */
  create(parentId: number | null, kind: "playlist" | "folder"): Promise<number | null>;
  rename(id: number, name: string): void;
  add(id: number, tracks: number[], before: number | null): void;
  reorder(id: number, entries: number[], before: number | null): void;
  removeEntries(id: number, entries: number[]): void;
  moveNode(id: number, parentId: number | null): void;
  /** Deletes a playlist or folder (the host asks first when it holds anything). */
  remove(id: number): void;
  importFile(): void;
}

/** The drag data a tree node carries when the DJ moves it into a folder. */
const NODE_DRAG_TYPE = "application/x-dj-playlist-node";

export class PlaylistControls {
  /** Index of the row a Shift range starts from. */
  private anchor = -1;

  constructor(
    private readonly m: BrowserModel,
    private readonly list: TrackList,
    private readonly tree: FolderTree,
    private readonly h: PlaylistHandlers,
    private readonly repaint: () => void,
  ) {
    this.listen();
  }

  /** A click on a row: Ctrl (Cmd) adds or takes it out, Shift picks the range from the last click. */
  pick(t: TrackRow, e: MouseEvent): void {
    const m = this.m;
    const at = m.list.indexOf(t);
    if (e.shiftKey && this.anchor >= 0 && at >= 0) {
      m.picked.clear();
      const [a, b] = this.anchor < at ? [this.anchor, at] : [at, this.anchor];
      for (let i = a; i <= b; i++) m.picked.add(rowKey(m.list[i]!));
    } else if (e.ctrlKey || e.metaKey) {
      if (m.picked.size === 0 && m.selected !== null) {
        const cur = m.list[m.selectedIndex()];
        if (cur) m.picked.add(rowKey(cur));
      }
      const k = rowKey(t);
      if (m.picked.has(k)) m.picked.delete(k);
      else m.picked.add(k);
      this.anchor = at;
    } else {
      m.picked.clear();
      this.anchor = at;
    }
  }

  /** What a drag from the list starting on `t` carries: the picked rows when it is one of them. */
  dragOf(t: TrackRow): TracksDrag {
    const m = this.m;
    const rows = m.isPicked(t) ? m.pickedRows() : [t];
    const v = m.view;
    const places = rows.filter(isPlaylistRow);
    const from =
      v.kind === "playlist" && places.length === rows.length
        ? { playlist: v.id, entries: places.map((r) => r.entry) }
        : null;
    return { tracks: rows.map((r) => r.id), from };
  }

  /** Delete in an open playlist: its picked places go (the tracks stay in the library). */
  removePicked(): boolean {
    const m = this.m;
    if (m.view.kind !== "playlist") return false;
    const places = m.pickedRows().filter(isPlaylistRow);
    if (places.length === 0) return false;
    this.h.removeEntries(
      m.view.id,
      places.map((r) => r.entry),
    );
    m.picked.clear();
    return true;
  }

  /** The add-to-target shortcut: the picked tracks go to the end of the target playlist. */
  addToTarget(): boolean {
    const m = this.m;
    const target = m.targetPlaylist;
    const rows = m.pickedRows();
    if (target === null || rows.length === 0) return false;
    this.h.add(
      target,
      rows.map((r) => r.id),
      null,
    );
    return true;
  }

  /** Makes a playlist or folder (inside `parentId`) and puts the name field on it. */
  async createAndName(parentId: number | null, kind: "playlist" | "folder"): Promise<void> {
    const id = await this.h.create(parentId, kind);
    if (id === null) return;
    if (parentId !== null) this.tree.closedLists.delete(`p:${parentId}`);
    this.tree.draw();
    this.rename(id);
  }

  rename(id: number): void {
    this.tree.editName(id, (name) => {
      const node = this.m.playlists.find((n) => n.id === id);
      if (name !== null && node && name.trim() !== "" && name.trim() !== node.name) this.h.rename(id, name);
      this.tree.draw();
    });
  }

  private dragged(dt: DataTransfer): TracksDrag | null {
    if (dt.types.includes(TRACKS_DRAG_TYPE)) return parseTracksDrag(dt.getData(TRACKS_DRAG_TYPE));
    const id = Number(dt.getData(TRACK_DRAG_TYPE));
    return Number.isInteger(id) && id > 0 ? { tracks: [id], from: null } : null;
  }

  private carriesTracks(dt: DataTransfer | null): boolean {
    return !!dt && (dt.types.includes(TRACKS_DRAG_TYPE) || dt.types.includes(TRACK_DRAG_TYPE));
  }

  private nodeAt(target: EventTarget | null): { el: HTMLElement; id: number; kind: string } | null {
    const it = (target as HTMLElement | null)?.closest<HTMLElement>(".br-ti-pl");
    if (!it?.dataset.playlist) return null;
    return { el: it, id: Number(it.dataset.playlist), kind: it.dataset.kind ?? "" };
  }

  private listen(): void {
    const { tree, list, m } = this;
    let lit: HTMLElement | null = null;
    const light = (e: HTMLElement | null) => {
      if (lit === e) return;
      lit?.classList.remove("br-drop-on");
      lit = e;
      lit?.classList.add("br-drop-on");
    };

    // Tree: tracks onto a playlist; a playlist or folder into a folder.
    tree.treeEl.addEventListener("dragstart", (e) => {
      const n = this.nodeAt(e.target);
      if (!n || !e.dataTransfer || n.kind === "history" || n.kind === "history-folder") return;
      e.dataTransfer.setData(NODE_DRAG_TYPE, String(n.id));
      e.dataTransfer.effectAllowed = "move";
    });
    const topOf = (t: EventTarget | null) => (t as HTMLElement | null)?.closest<HTMLElement>("[data-playlists-top]");
    const overTree = (e: DragEvent) => {
      const n = this.nodeAt(e.target);
      const dt = e.dataTransfer;
      if (dt?.types.includes(NODE_DRAG_TYPE) && topOf(e.target)) {
        light(topOf(e.target)!);
        e.preventDefault();
        e.stopPropagation();
        dt.dropEffect = "move";
        return;
      }
      const ok =
        !!n &&
        !!dt &&
        ((this.carriesTracks(dt) && n.kind === "playlist") ||
          (dt.types.includes(NODE_DRAG_TYPE) && n.kind === "folder"));
      light(ok ? n!.el : null);
      if (!ok) return;
      // Taken here: the window refuses every drop that reaches it.
      e.preventDefault();
      e.stopPropagation();
      dt!.dropEffect = dt!.types.includes(NODE_DRAG_TYPE) ? "move" : "copy";
    };
    // Both must be taken for the drop to come.
    tree.treeEl.addEventListener("dragenter", overTree);
    tree.treeEl.addEventListener("dragover", overTree);
    tree.treeEl.addEventListener("dragleave", (e) => {
      if (!tree.treeEl.contains(e.relatedTarget as Node | null)) light(null);
    });
    tree.treeEl.addEventListener("drop", (e) => {
      light(null);
      const n = this.nodeAt(e.target);
      const dt = e.dataTransfer;
      const moving = dt?.getData(NODE_DRAG_TYPE) ?? "";
      if (moving !== "" && topOf(e.target)) {
        e.preventDefault();
        this.h.moveNode(Number(moving), null);
        return;
      }
      if (!n || !dt) return;
      e.preventDefault();
      const node = dt.getData(NODE_DRAG_TYPE);
      if (node !== "" && n.kind === "folder") {
        if (Number(node) !== n.id) this.h.moveNode(Number(node), n.id);
        return;
      }
      const d = this.dragged(dt);
      if (d?.tracks.length && n.kind === "playlist") this.h.add(n.id, d.tracks, null);
    });
    tree.treeEl.addEventListener("contextmenu", (e) => {
      const n = this.nodeAt(e.target);
      if (!n) return;
      e.preventDefault();
      this.h.menu(n.id);
    });
    tree.treeEl.addEventListener("keydown", (e) => {
      if (e.key !== "Delete" && e.key !== "Backspace") return;
      const n = this.nodeAt(e.target);
      if (!n) return;
      e.preventDefault();
      e.stopPropagation();
      this.h.remove(n.id);
    });
    tree.treeEl.addEventListener("dblclick", (e) => {
      const n = this.nodeAt(e.target);
      if (n && n.kind !== "history-folder") this.rename(n.id);
    });
    tree.treeEl.addEventListener("click", (e) => {
      const b = (e.target as HTMLElement).closest<HTMLElement>("[data-new]");
      if (!b) return;
      e.stopPropagation();
      if (b.dataset.new === "import") {
        this.h.importFile();
        return;
      }
      const cur = m.view.kind === "playlist" ? m.playlists.find((x) => x.id === (m.view as { id: number }).id) : null;
      void this.createAndName(
        cur?.kind === "folder" ? cur.id : null,
        b.dataset.new === "folder" ? "folder" : "playlist",
      );
    });
    // Tree nodes drag (the playlist ones); folders of the library stay put.
    const markDraggable = new MutationObserver(() => {
      for (const it of tree.treeEl.querySelectorAll<HTMLElement>(".br-ti-pl"))
        it.draggable = it.dataset.kind === "playlist" || it.dataset.kind === "folder";
    });
    markDraggable.observe(tree.treeEl, { childList: true });

    // The open playlist: tracks dropped between its rows, its own rows moved.
    const rowH = () => ROW_H[m.density];
    const yIn = (e: DragEvent) => e.clientY - list.listEl.getBoundingClientRect().top + list.top;
    const editable = () => {
      const v = m.view;
      const node = v.kind === "playlist" ? m.playlists.find((n) => n.id === v.id) : null;
      return node && isEditable(node.kind) ? node.id : null;
    };
    const overList = (e: DragEvent) => {
      const id = editable();
      if (id === null || !this.carriesTracks(e.dataTransfer)) return;
      const ordered = canReorder(m.view, m.playlists, m.sort, m.search);
      e.preventDefault();
      e.stopPropagation();
      e.dataTransfer!.dropEffect = "copy";
      if (!ordered) {
        list.showDrop(null);
        return;
      }
      const i = Math.min(m.list.length, Math.max(0, Math.floor(yIn(e) / rowH() + 0.5)));
      list.showDrop(i);
    };
    list.listEl.addEventListener("dragenter", overList);
    list.listEl.addEventListener("dragover", overList);
    list.listEl.addEventListener("dragleave", (e) => {
      if (!list.listEl.contains(e.relatedTarget as Node | null)) list.showDrop(null);
    });
    list.listEl.addEventListener("dragend", () => list.showDrop(null));
    list.listEl.addEventListener("drop", (e) => {
      list.showDrop(null);
      const id = editable();
      const dt = e.dataTransfer;
      if (id === null || !dt) return;
      const d = this.dragged(dt);
      if (!d) return;
      e.preventDefault();
      const ordered = canReorder(m.view, m.playlists, m.sort, m.search);
      const before = ordered ? dropBefore(m.list as PlaylistRow[], yIn(e), rowH()) : null;
      if (d.from && d.from.playlist === id) {
        if (ordered) this.h.reorder(id, d.from.entries, before);
      } else this.h.add(id, d.tracks, before);
      m.picked.clear();
      this.repaint();
    });
  }

  /** Whether a tree node is one the DJ opens as a list (not a folder). */
  static opens(kind: string | undefined): boolean {
    return kind !== undefined && !isContainer(kind as never);
  }
}
