// The playlists' part of the browser's tree: folders the DJ made, their playlists, and the
// history folder last; folders open unless the DJ closed them.
import type { View } from "../../common/browser-model";
import { isContainer, type PlaylistNode } from "../../common/playlist-types";
import { button, el } from "./dom";

type AddItem = (
  view: View,
  label: string,
  count: number | null,
  opts?: { depth?: number; caret?: string | null; cls?: string; tip?: string },
) => HTMLElement;

/**
 * Primary sort key, lowest first: 0 for containers, 1 for playlists, 2 for the history folder. The
 * history folder is tested before `isContainer`, so it gets 2 whatever that function says about
 * it.
 */
const rank = (n: PlaylistNode) => (n.kind === "history-folder" ? 2 : isContainer(n.kind) ? 0 : 1);

/** Siblings: folders first, then playlists, by name; history folder last, its days newest first. */
export function orderChildren(nodes: readonly PlaylistNode[]): PlaylistNode[] {
  // Sorts a copy, because `sort` works in place and the caller's array is readonly.
  return [...nodes].sort((a, b) => {
    if (a.kind === "history" && b.kind === "history") return b.name.localeCompare(a.name);
    // Each `||` moves on only when the comparison before it gives 0. Names differing only in case,
    // such as "House" and "house", therefore tie and fall to the id, which keeps their order
    // stable between redraws.
    return rank(a) - rank(b) || a.name.localeCompare(b.name, undefined, { sensitivity: "base" }) || a.id - b.id;
  });
}

export function drawPlaylists(
  frag: DocumentFragment,
  heading: (text: string) => HTMLElement,
  item: AddItem,
  nodes: readonly PlaylistNode[],
  closed: ReadonlySet<string>,
  target: number | null,
): void {
  const hd = heading("Playlists");
  // Playlists and folders dropped on the heading go to the top level.
  hd.dataset.playlistsTop = "1";
  const newList = button("br-add br-new-playlist", "+ Playlist", "New playlist");
  newList.dataset.new = "playlist";
  const newFolder = button("br-add br-new-folder", "+ Folder", "New playlist folder");
  newFolder.dataset.new = "folder";
  const load = button("br-add br-import-playlist", "Import…", "Import an M3U playlist file");
  load.dataset.new = "import";
  hd.append(newList, newFolder, load);
  if (nodes.length === 0) frag.appendChild(el("div", "br-none", "No playlists yet."));
  const kids = new Map<number | null, PlaylistNode[]>();
  const ids = new Set(nodes.map((n) => n.id));
  for (const n of nodes) {
    // A node whose parent is not in the list is filed under null and shown at the top level; filed
    // under the absent id, it would never be reached by `walk`.
    const p = n.parentId !== null && ids.has(n.parentId) ? n.parentId : null;
    kids.set(p, [...(kids.get(p) ?? []), n]);
  }
  const walk = (parent: number | null, depth: number) => {
    for (const n of orderChildren(kids.get(parent) ?? [])) {
      const container = isContainer(n.kind);
      const has = (kids.get(n.id)?.length ?? 0) > 0;
      // The same `p:<id>` string is the key looked up in `closed`, so both must keep one format.
      // An empty folder gets no caret.
      const caret = container && has ? `p:${n.id}` : null;
      const it = item({ kind: "playlist", id: n.id }, n.name, container ? null : n.count, {
        depth,
        caret,
        cls: `br-ti-pl br-ti-${n.kind}${n.id === target ? " br-target" : ""}`,
        tip: n.id === target ? "Target playlist for the add shortcut" : undefined,
      });
      it.dataset.playlist = String(n.id);
      it.dataset.kind = n.kind;
      // A closed folder's descendants are not created at all, rather than hidden.
      if (caret && !closed.has(caret)) walk(n.id, depth + 1);
    }
  };
  walk(null, 0);
}
